// The alarm tone a page plays while an urgent alert waits for an answer, and the application's
// badge. Optional: a host whose notifications ring by themselves (the phone) installs neither.
import { facility } from "./facility";

/**
 * "blocked": asked to play, but the page has had no user gesture yet (autoplay rules); the tone
 * starts at the next gesture.
 */
export type AlarmToneState = "idle" | "blocked" | "playing";

export interface AlarmTone {
  readonly state: AlarmToneState;
  /** Plays the tone in a loop until `stop`. */
  start(): void;
  /** Plays the tone once (the settings page's try-out). */
  playOnce(): void;
  stop(): void;
  /** Called on every change of `state`; answers the function that ends the subscription. */
  onChange(fn: () => void): () => void;
}

export interface AppBadge {
  /** Shows `count` on the application's icon; 0 clears it. */
  set(count: number): Promise<void>;
}

export const alarmTone = facility<AlarmTone>("alarm tone");
export const appBadge = facility<AppBadge>("app badge");

/**
 * What lets an urgent alert through on a phone: Do Not Disturb policy access (so that its channel
 * may ring through) and, from Android 14 on, full-screen intents. Both are the user's to grant in
 * the system's settings; the application only opens those pages.
 */
export interface UrgentPermissions {
  state(): Promise<{ policyAccess: boolean; fullScreen: boolean }>;
  openPolicyAccessSettings(): Promise<void>;
  openFullScreenSettings(): Promise<void>;
}

export const urgentPermissions = facility<UrgentPermissions>("urgent permissions");
