import { facility } from "./facility";

export interface ShareContent {
  text: string;
  /** Subject line, where the target takes one (e-mail). */
  subject?: string;
}

/**
 * How a share ended: handed to a target, dismissed by the user, or copied to the clipboard instead
 * because the platform has no share sheet (the caller then tells the user it was copied).
 */
export type ShareOutcome = "shared" | "dismissed" | "copied";

/** The platform's share sheet. */
export interface ShareSheet {
  share(content: ShareContent): Promise<ShareOutcome>;
}

export const shareSheet = facility<ShareSheet>("share sheet");
