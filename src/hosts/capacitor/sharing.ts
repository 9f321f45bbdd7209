// Clipboard and share sheet of the phone host on @capacitor/clipboard and @capacitor/share.
import { Clipboard as ClipboardPlugin } from "@capacitor/clipboard";
import { Share } from "@capacitor/share";
import { clipboard, type Clipboard } from "../../platform/clipboard";
import { shareSheet, type ShareOutcome, type ShareSheet } from "../../platform/share";

export const capacitorClipboard: Clipboard = {
  async writeText(text) {
    await ClipboardPlugin.write({ string: text });
  },
  async readText() {
    try {
      const { type, value } = await ClipboardPlugin.read();
      return type.startsWith("text/") ? value : "";
    } catch (e) {
      // the plugin rejects an empty clipboard; that is "no text", not a failure
      if (e instanceof Error && /no data on the clipboard/i.test(e.message)) return "";
      throw e;
    }
  },
};

export function capacitorShareSheet(copy: Clipboard = capacitorClipboard): ShareSheet {
  return {
    // A file goes as its text, titled by its name: handing a file over would take a file system
    // plugin, and the text reaches every target that takes text (mail, messages, notes).
    async share(content): Promise<ShareOutcome> {
      if (!(await Share.canShare()).value) {
        await copy.writeText(content.text);
        return "copied";
      }
      try {
        const title = content.subject ?? content.file?.name;
        await Share.share({ text: content.text, ...(title ? { title } : {}) });
        return "shared";
      } catch (e) {
        if (e instanceof Error && /canceled/i.test(e.message)) return "dismissed";
        throw e;
      }
    },
  };
}

export function installCapacitorSharing(): void {
  clipboard.set(capacitorClipboard);
  shareSheet.set(capacitorShareSheet());
}
