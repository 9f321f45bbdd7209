// Screen-text tables, one per language, bundled so every host has them without file access.
import en from "./en.json";

export const tables: Record<string, Record<string, string>> = { en };
