import { facility } from "./facility";

/** The platform's locale, e.g. "en_US" or "de". */
export interface PlatformLocale {
  localeName(): string;
}

export const platformLocale = facility<PlatformLocale>("locale");
