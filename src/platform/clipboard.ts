import { facility } from "./facility";

/** The system clipboard (plain text). */
export interface Clipboard {
  writeText(text: string): Promise<void>;
  /** The clipboard's text; "" when it holds none. */
  readText(): Promise<string>;
}

export const clipboard = facility<Clipboard>("clipboard");
