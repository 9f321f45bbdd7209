// Screen texts and locale date patterns for the screens.
import { format, isValid } from "date-fns";
import { enUS } from "date-fns/locale/en-US";
import type { Locale } from "date-fns";
import { currentLocale, tr } from "../../app/i18n";
import { log } from "../../app/utils";

export { tr };

/** The text lookup for a screen; the locale is loaded before the first screen is drawn. */
export function useTr(): typeof tr {
  return tr;
}

export type DatePatternKey = "dateformat_dMy" | "dateformat_hour_minute" | "dateformat_full";

// Used when a table holds a pattern date-fns cannot read, so a bad text never blanks a screen.
const fallbackPatterns: Record<DatePatternKey, string> = {
  dateformat_dMy: "M/d/yyyy",
  dateformat_hour_minute: "h:mm a",
  dateformat_full: "MMM d, yyyy h:mm:ss a",
};

const dateLocales: Record<string, Locale> = { en: enUS, en_US: enUS };

function dateLocale(): Locale {
  const name = currentLocale();
  return dateLocales[name] ?? dateLocales[name.split(/[-_]/)[0]] ?? enUS;
}

/** `date` in local time in the locale's pattern for `key`; "" for an invalid date. */
export function formatDate(date: Date | number, key: DatePatternKey): string {
  if (!isValid(date)) return "";
  const locale = dateLocale();
  const pattern = tr(key);
  try {
    return format(date, pattern, { locale });
  } catch (e) {
    log(`date pattern of ${key} is unusable (${String(e)}), using the default`);
    return format(date, fallbackPatterns[key], { locale });
  }
}
