// Localized screen texts: lookup by key, "%s" places filled in order.
import { tables } from "../../lib/i18n";
import { platformLocale } from "../platform/locale";
import { errorText, log } from "./utils";

const FALLBACK = "en";
let texts: Record<string, string> = { ...tables[FALLBACK] };
let loadedLocale = FALLBACK;

/**
 * Loads the texts for the platform's locale. The table is looked up by the whole locale name first,
 * then by its language part ("de_AT" -> "de"); English stays underneath so that a key missing in
 * another language still shows a text instead of a blank.
 */
export async function initLocale(): Promise<void> {
  try {
    const name = platformLocale.get().localeName();
    log("Initializing app with locale: " + name);
    loadLocale(name);
  } catch (e) {
    log(errorText(e));
  }
}

export function loadLocale(name: string): void {
  const lang = name.split(/[-_]/)[0];
  const table = tables[name] ?? tables[lang];
  texts = { ...tables[FALLBACK], ...(table ?? {}) };
  loadedLocale = table ? (tables[name] ? name : lang) : FALLBACK;
  if (!table) throw new Error(`no screen texts for locale ${name}, using ${FALLBACK}`);
}

export function currentLocale(): string {
  return loadedLocale;
}

/** The text of `key` with each "%s" replaced by the next argument; the key itself when it has no text. */
export function tr(key: string, ...args: unknown[]): string {
  const text = texts[key];
  if (text === undefined) return key;
  let i = 0;
  return text.replace(/%s/g, () => (i < args.length ? String(args[i++]) : ""));
}

/** An Error whose message is the localized text of `key`; `key` is kept for callers that branch on it. */
export class LocalizedError extends Error {
  constructor(
    readonly key: string,
    ...args: unknown[]
  ) {
    super(tr(key, ...args));
    this.name = "LocalizedError";
  }
}

/** Marks a localization key held in a table, so the key check of the tests finds it. */
export function i18nKey<T extends string>(key: T): T {
  return key;
}
