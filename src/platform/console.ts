import { facility } from "./facility";

/** The platform console (Android log, browser console, stdout). */
export interface PlatformConsole {
  write(line: string): void;
  error(line: string): void;
}

export const platformConsole = facility<PlatformConsole>("console");
