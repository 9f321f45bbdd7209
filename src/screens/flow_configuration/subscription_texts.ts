// How a gateway's event kind reads on the subscription switches: the name the alerts themselves
// carry (the same texts as the notifications and the log), a line on what it means, and the raw
// topic kept beneath. A kind is recognised by the ending of its topic, as alerts are.
import { i18nKey } from "../../app/i18n";
import type { Event } from "../../relay/api/records";
import { tr } from "../ui/texts";

interface KindTexts {
  readonly nameKey: string;
  readonly meaningKey: string;
}

// The alert kinds share the notifications' keys; only the battery's takes a level there, so it has
// a name of its own here. "/info" is no alert, but a gateway may offer it.
const KINDS: readonly (readonly [string, KindTexts])[] = [
  [
    "/falldetection/state",
    { nameKey: i18nKey("event_fall_detected"), meaningKey: i18nKey("subscription_fall_means") },
  ],
  [
    "/action/state",
    { nameKey: i18nKey("event_holder_assistance"), meaningKey: i18nKey("subscription_help_means") },
  ],
  [
    "/inactivity/state",
    { nameKey: i18nKey("event_long_inactivity"), meaningKey: i18nKey("subscription_inactivity_means") },
  ],
  [
    "/bat/state",
    { nameKey: i18nKey("subscription_battery_low"), meaningKey: i18nKey("subscription_battery_means") },
  ],
  [
    "/meta/com/state",
    {
      nameKey: i18nKey("event_communication_was_lost"),
      meaningKey: i18nKey("subscription_communication_means"),
    },
  ],
  [
    "/info",
    { nameKey: i18nKey("subscription_device_identity"), meaningKey: i18nKey("subscription_identity_means") },
  ],
];

export interface SubscriptionTexts {
  /** The kind's name, as its alerts are named. */
  name: string;
  meaning: string;
}

export function subscriptionTexts(event: Pick<Event, "topic" | "description">): SubscriptionTexts {
  const kind = KINDS.find(([suffix]) => event.topic.endsWith(suffix))?.[1];
  if (kind) return { name: tr(kind.nameKey), meaning: tr(kind.meaningKey) };
  return { name: event.description || event.topic, meaning: tr("subscription_other_means") };
}
