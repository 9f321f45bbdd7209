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
}

export const ALARM_SETTINGS_KEY = "ALARM_SETTINGS";
export const RING_MINUTES_CHOICES: readonly number[] = [1, 2, 5, 10];
export const DEFAULT_ALARM_SETTINGS: AlarmSettings = Object.freeze({
  ringUntilAnswered: true,
  maxRingMinutes: 10,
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
  };
}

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

export async function writeAlarmSettings(settings: AlarmSettings): Promise<void> {
  const checked = parseAlarmSettings(settings);
  await jsonStore.get().setItem(ALARM_SETTINGS_KEY, JSON.stringify(checked));
  log("alarm settings stored: " + JSON.stringify(checked));
}
