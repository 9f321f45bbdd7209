// The two names of an alert's source, each with the device record behind it, from this side's
// store: the gateway that sent it and the device it is about.
import { answerText, answerTimeText } from "../../app/notification_service";
import type { EventSourceStore } from "../../devices/tamrok/event_kinds";
import type { AlertAnswerRecord, Device, RemoteEvent } from "../../store/records";
import { tr, type IconRef } from "../ui";

/** Marks who answered an alert, and the "I'm going" answer. */
export const ANSWERED_BY_ICON: IconRef = { set: "material-symbols", style: "outlined", codePoint: 0xe741 };

export interface AlertSource {
  gateway: Device;
  device: Device;
}

export function alertSource(store: EventSourceStore, event: RemoteEvent): AlertSource {
  // a gateway that has not reported its identity yet has no address: its record is an empty one
  const gatewayAddress = store.getRemoteGateway(event.rdPublicKeyHex).deviceAddress;
  return { gateway: store.getDevice(gatewayAddress), device: store.getDevice(event.deviceAddress()) };
}

/** The user's own answer in words: "You are going · 15:06". */
export function ownAnswerText(answer: AlertAnswerRecord): string {
  return tr(answer.state === "going" ? "answer_you_going" : "answer_you_resolved", answerTimeText(answer));
}

/**
 * Who answered and how, oldest first: "Anna is going · 15:06", "You are going · 15:07"; an alert
 * answered before answers carried their state shows its names alone.
 */
export function answerLines(event: RemoteEvent, selfPublicKey: string): string[] {
  if (event.answers.length === 0) return event.answeredBy.length > 0 ? [event.answeredBy.join(", ")] : [];
  return event.answers
    .slice()
    .sort((a, b) => (BigInt(a.at) < BigInt(b.at) ? -1 : BigInt(a.at) > BigInt(b.at) ? 1 : 0))
    .map((a) => (a.key === selfPublicKey ? ownAnswerText(a) : answerText(a)));
}
