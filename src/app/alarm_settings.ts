// How urgent alerts ring, as the user set it on the settings page. Kept as one item of the JSON
// store, so every context that notifies (the application, the background task, a push message)
// reads the same choice.
import { jsonStore } from "../platform/json_store";
import { errorText, log } from "./utils";

export interface AlarmSettings {
  /** The sound repeats until the alert is answered, opened or dismissed. */
  readonly ringUntilAnswered: boolean;
  /** The longest an urgent alert rings, in minutes. */
  readonly maxRingMinutes: number;
  /** An urgent alert nobody answered rings again after this many minutes (3 times); 0: never. */
  readonly escalateMinutes?: number;
}

export const ALARM_SETTINGS_KEY = "ALARM_SETTINGS";
export const RING_MINUTES_CHOICES: readonly number[] = [1, 2, 5, 10];
export const ESCALATE_MINUTES_CHOICES: readonly number[] = [0, 2, 3, 5, 10];
export const DEFAULT_ALARM_SETTINGS: AlarmSettings = Object.freeze({
  ringUntilAnswered: true,
  maxRingMinutes: 10,
  escalateMinutes: 3,
});

/** The stored form read back; a missing or unusable field takes its default. */
export function parseAlarmSettings(value: unknown): AlarmSettings {
  const v = (value ?? {}) as Partial<Record<keyof AlarmSettings, unknown>>;
  const minutes = v.maxRingMinutes;
  return {
    ringUntilAnswered:
      typeof v.ringUntilAnswered === "boolean"
        ? v.ringUntilAnswered
        : DEFAULT_ALARM_SETTINGS.ringUntilAnswered,
    maxRingMinutes:
      typeof minutes === "number" && RING_MINUTES_CHOICES.includes(minutes)
        ? minutes
        : DEFAULT_ALARM_SETTINGS.maxRingMinutes,
    escalateMinutes:
      typeof v.escalateMinutes === "number" && ESCALATE_MINUTES_CHOICES.includes(v.escalateMinutes)
        ? v.escalateMinutes
        : DEFAULT_ALARM_SETTINGS.escalateMinutes,
  };
}

// This context's copy, read once from the store and kept up to date by this context's writes: an
// alert is notified at once, without waiting for a read of the store.
let known: AlarmSettings | undefined;
let reading: Promise<AlarmSettings> | undefined;

/** The stored settings; the defaults when none are stored or the store cannot be read. */
export async function readAlarmSettings(): Promise<AlarmSettings> {
  if (!jsonStore.isSet()) return DEFAULT_ALARM_SETTINGS;
  try {
    return parseAlarmSettings(await jsonStore.get().getItem(ALARM_SETTINGS_KEY));
  } catch (e) {
    // an alert must ring even when its settings cannot be read
    log("alarm settings not read, the defaults apply: " + errorText(e));
    return DEFAULT_ALARM_SETTINGS;
  }
}

/** The settings as this context knows them, once they have been read. */
export function knownAlarmSettings(): AlarmSettings | undefined {
  return known;
}

/** Reads the settings once per context (again after the store was installed anew). */
export function loadAlarmSettings(): Promise<AlarmSettings> {
  // no store yet: nothing to remember, the next call reads it
  if (!jsonStore.isSet()) return Promise.resolve(known ?? DEFAULT_ALARM_SETTINGS);
  reading ??= readAlarmSettings().then((s) => {
    known ??= s;
    return known;
  });
  return reading;
}

/** Forgets this context's copy (tests, and a store installed anew). */
export function forgetAlarmSettings(): void {
  known = undefined;
  reading = undefined;
}

export async function writeAlarmSettings(settings: AlarmSettings): Promise<void> {
  const checked = parseAlarmSettings(settings);
  await jsonStore.get().setItem(ALARM_SETTINGS_KEY, JSON.stringify(checked));
  known = checked;
  log("alarm settings stored: " + JSON.stringify(checked));
}
