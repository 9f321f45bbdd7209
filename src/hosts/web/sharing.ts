// Clipboard and share sheet of the browser host: the async Clipboard API, and Web Share where the
// browser has it, else a copy to the clipboard that the caller reports to the user.
import { clipboard, type Clipboard } from "../../platform/clipboard";
import { shareSheet, type ShareContent, type ShareOutcome, type ShareSheet } from "../../platform/share";

export const webClipboard: Clipboard = {
  async writeText(text) {
    if (!navigator.clipboard) throw new Error("the clipboard is not available on this page");
    await navigator.clipboard.writeText(text);
  },
  async readText() {
    if (!navigator.clipboard) throw new Error("the clipboard is not available on this page");
    return navigator.clipboard.readText();
  },
};

export function webShareSheet(copy: Clipboard = webClipboard): ShareSheet {
  return {
    async share(content: ShareContent): Promise<ShareOutcome> {
      const data: ShareData = { text: content.text, ...(content.subject ? { title: content.subject } : {}) };
      if (typeof navigator.share === "function" && (navigator.canShare?.(data) ?? true)) {
        try {
          await navigator.share(data);
          return "shared";
        } catch (e) {
          if (e instanceof DOMException && e.name === "AbortError") return "dismissed";
          // no share target or not allowed here: fall back to the clipboard
        }
      }
      await copy.writeText(content.text);
      return "copied";
    },
  };
}

export function installWebSharing(): void {
  clipboard.set(webClipboard);
  shareSheet.set(webShareSheet());
}
