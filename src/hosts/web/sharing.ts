// Clipboard and share sheet of the browser host: the async Clipboard API, and Web Share where the
// browser has it, else a copy to the clipboard that the caller reports to the user. A file goes to
// Web Share where the browser shares files, else it is saved as a download.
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

/** Hands `text` to the browser as a downloaded file. */
function download(text: string, file: { name: string; mimeType: string }): void {
  const url = URL.createObjectURL(new Blob([text], { type: file.mimeType }));
  const link = document.createElement("a");
  link.href = url;
  link.download = file.name;
  link.style.display = "none";
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
    // the download has taken the data once the click's task is over
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}

async function shareFile(content: ShareContent & { file: { name: string; mimeType: string } }) {
  const file = new File([content.text], content.file.name, { type: content.file.mimeType });
  const data: ShareData = { files: [file], ...(content.subject ? { title: content.subject } : {}) };
  if (typeof navigator.share === "function" && navigator.canShare?.(data) === true) {
    try {
      await navigator.share(data);
      return "shared";
    } catch (e) {
      if (e instanceof DOMException && e.name === "AbortError") return "dismissed";
      // refused here: a download still gives the user the file
    }
  }
  download(content.text, content.file);
  return "saved";
}

export function webShareSheet(copy: Clipboard = webClipboard): ShareSheet {
  return {
    async share(content: ShareContent): Promise<ShareOutcome> {
      if (content.file) return shareFile({ ...content, file: content.file });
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
