// Service side and push context: takes in the answers other recipients give to an alert, and the
// word that someone added this application to a gateway's alerts. Nothing is done with a message
// until its signature verifies against the key that sent it, and an answer counts only from a key
// the alert was addressed to (never our own: that one we gave ourselves). A refused message is
// logged by why, never by what it holds; the post is acknowledged all the same, or it would come
// back for ever.
import { GenericNotifier } from "../../app/app_events";
import { errorText, log } from "../../app/utils";
import { foregroundStorage } from "../../store/foreground_storage";
import type { AlertAnswerRecord, RemoteEvent } from "../../store/records";
import {
  answeredAlert,
  readAppMessage,
  type AlertAnswer,
  type AppMessage,
  type RecipientAdded,
} from "./app_messages";

/** An answer for an alert that has not reached this phone yet waits this long for it. */
export const PENDING_ANSWER_MS = 10 * 60_000;
const PENDING_LIMIT = 500;

export interface AnsweredAlert {
  readonly event: RemoteEvent;
  readonly answer: AlertAnswerRecord;
}

export interface RecipientAddedNotice {
  readonly sender: string;
  readonly name: string;
  readonly added: RecipientAdded;
}

let answered: GenericNotifier<AnsweredAlert> | undefined;
let addedNotices: GenericNotifier<RecipientAddedNotice> | undefined;

/** An alert someone else answered, once the answer is taken in (this context's). */
export function alertAnswersNotifier(): GenericNotifier<AnsweredAlert> {
  return (answered ??= new GenericNotifier<AnsweredAlert>());
}

/** Someone added this application to a gateway's alerts (this context's). */
export function recipientAddedNotifier(): GenericNotifier<RecipientAddedNotice> {
  return (addedNotices ??= new GenericNotifier<RecipientAddedNotice>());
}

/** The name this phone knows for a key at a gateway: the gateway's own list of its controllers. */
export type NameOf = (gatewayPublicKeyHex: string, publicKeyHex: string) => string | undefined;

export const controllerNameOf: NameOf = (gateway, key) => {
  const g = foregroundStorage().remoteGateways.find((r) => r.publicKeyHex === gateway);
  const name = g?.controllers.get(key)?.nickname;
  return name ? name : undefined;
};

/** What the intake needs of the store: the own key, and the alert an answer names. */
export interface AnswerStore {
  readonly selfPublicKey: string;
  findRemoteEvent(event: RemoteEvent): Promise<RemoteEvent | undefined>;
  /** Stores an alert changed in place; absent where alerts are not stored (a push context). */
  saveChangedRemoteEvent?(event: RemoteEvent): Promise<void>;
}

function shortKey(key: string): string {
  return key.slice(0, 10) + "…";
}

export class AnswerIntake {
  private readonly pending = new Map<string, { sender: string; answer: AlertAnswer; until: number }[]>();

  constructor(
    private readonly store: AnswerStore,
    private readonly now: () => number = Date.now,
    private readonly nameOf: NameOf = controllerNameOf,
  ) {}

  /** One decrypted message of an application; every refusal is logged and ends here. */
  async take(message: Record<string, unknown>): Promise<void> {
    let read: AppMessage;
    try {
      read = readAppMessage(message);
    } catch (e) {
      return log("application message refused: " + errorText(e));
    }
    if (read.sender === this.store.selfPublicKey)
      return log("application message refused: it is signed by our own key");
    if (read.kind === "added") return this.takeAdded(read.sender, read.added);
    const alert = await this.store.findRemoteEvent(answeredAlert(read.answer));
    if (!alert) return this.keep(read.sender, read.answer);
    await this.apply(alert, read.sender, read.answer, true);
  }

  /**
   * Alerts that have just arrived, before they are stored and announced: the answers that came
   * ahead of them go in now. True when any alert took one.
   */
  applyPending(events: readonly RemoteEvent[]): boolean {
    this.dropExpired();
    let any = false;
    for (const event of events) {
      const waiting = this.pending.get(event.identityKey());
      if (!waiting) continue;
      this.pending.delete(event.identityKey());
      for (const w of waiting) if (this.accept(event, w.sender, w.answer)) any = true;
    }
    return any;
  }

  /** How many answers wait for their alert (tests). */
  get pendingCount(): number {
    this.dropExpired();
    let n = 0;
    for (const w of this.pending.values()) n += w.length;
    return n;
  }

  private keep(sender: string, answer: AlertAnswer): void {
    this.dropExpired();
    const key = answeredAlert(answer).identityKey();
    const waiting = this.pending.get(key) ?? [];
    if (
      waiting.some(
        (w) => w.sender === sender && w.answer.state === answer.state && w.answer.timeUs === answer.timeUs,
      )
    )
      return log("answer for an alert not here yet, already kept");
    if (this.pendingCount >= PENDING_LIMIT)
      return log("answer for an alert not here yet dropped: too many wait");
    waiting.push({ sender, answer, until: this.now() + PENDING_ANSWER_MS });
    this.pending.set(key, waiting);
    log("answer for an alert not here yet, kept for 10 minutes");
  }

  private dropExpired(): void {
    const now = this.now();
    for (const [key, waiting] of this.pending) {
      const live = waiting.filter((w) => w.until > now);
      if (live.length === 0) this.pending.delete(key);
      else if (live.length !== waiting.length) this.pending.set(key, live);
    }
  }

  /** Takes the answer into the alert in place; false when refused or already known. */
  private accept(alert: RemoteEvent, sender: string, answer: AlertAnswer): boolean {
    if (!alert.recipientHexKeys.includes(sender)) {
      log("answer refused: " + shortKey(sender) + " is not among the alert's recipients");
      return false;
    }
    const record: AlertAnswerRecord = {
      key: sender,
      name: this.nameOf(alert.rdPublicKeyHex, sender) ?? (answer.nickname.trim() || shortKey(sender)),
      state: answer.state,
      at: answer.timeUs,
    };
    if (!alert.addAnswer(record)) {
      log("answer already taken in, nothing changes");
      return false;
    }
    log("answer taken in: " + shortKey(sender) + " " + answer.state);
    return true;
  }

  private async apply(
    alert: RemoteEvent,
    sender: string,
    answer: AlertAnswer,
    announce: boolean,
  ): Promise<void> {
    if (!this.accept(alert, sender, answer)) return;
    await this.store.saveChangedRemoteEvent?.(alert);
    const record = alert.answerOf(sender);
    if (announce && record) alertAnswersNotifier().update({ event: alert, answer: record });
  }

  private takeAdded(sender: string, added: RecipientAdded): void {
    if (added.recipient !== this.store.selfPublicKey)
      return log("application message refused: it names another recipient");
    const name = this.nameOf(added.gateway, sender) ?? (added.nickname.trim() || shortKey(sender));
    log("added to the alerts of a gateway by " + shortKey(sender));
    recipientAddedNotifier().update({ sender, name, added });
  }
}
