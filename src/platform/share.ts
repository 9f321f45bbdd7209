import { facility } from "./facility";

export interface ShareContent {
  text: string;
  /** Subject line, where the target takes one (e-mail). */
  subject?: string;
  /**
   * The text is the content of a file of this name and type: a host that can hand files to its
   * share sheet sends it as one; a browser without one may save it as a download instead.
   */
  file?: { name: string; mimeType: string };
}

/**
 * How a share ended: handed to a target, dismissed by the user, copied to the clipboard instead
 * because the platform has no share sheet (the caller then tells the user it was copied), or, for
 * a file, saved as a download.
 */
export type ShareOutcome = "shared" | "dismissed" | "copied" | "saved";

/** The platform's share sheet. */
export interface ShareSheet {
  share(content: ShareContent): Promise<ShareOutcome>;
}

export const shareSheet = facility<ShareSheet>("share sheet");
