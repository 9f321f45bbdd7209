// The phone's NFC reader on our TamrokNfcV plugin: reader mode for NfcV, a tag's frames as
// hexadecimal text, and the plugin's error codes turned into errors that say what happened.
import type { PluginListenerHandle } from "@capacitor/core";
import {
  nfcReader,
  type NfcReader,
  type NfcSession,
  type NfcSessionOptions,
  type NfcTag,
} from "../../platform/nfc";
import { nfcSettings } from "../../platform/nfc_settings";
import { bin2hex, hex2bin, logError } from "../../app/utils";
import { pluginErrorCode, TamrokNfcV, type TamrokNfcVPlugin } from "./plugins";

export class NfcError extends Error {
  override name = "NfcError";
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const MESSAGES: Record<string, string> = {
  TAG_LOST: "the tag has left the field",
  UNAVAILABLE: "NFC is switched off or not available",
  IO: "the tag did not answer",
  BAD_COMMAND: "the command could not be sent",
};

function nfcError(e: unknown): Error {
  const code = pluginErrorCode(e);
  if (code === undefined) return e instanceof Error ? e : new Error(String(e));
  return new NfcError(code, MESSAGES[code] ?? (e instanceof Error ? e.message : code));
}

/** The reader's answer frame; odd or non-hexadecimal text is a damaged answer, never bytes. */
function frameOf(text: string): Uint8Array {
  if (!/^(?:[0-9a-f]{2})*$/i.test(text)) throw new Error("the reader answered with a damaged frame");
  return hex2bin(text);
}

export class CapacitorNfcReader implements NfcReader {
  private listener: Promise<PluginListenerHandle> | undefined;
  private current: { number: number; options: NfcSessionOptions } | undefined;
  private contacts: Promise<void> = Promise.resolve();

  constructor(private readonly plugin: TamrokNfcVPlugin = TamrokNfcV) {}

  async isAvailable(): Promise<boolean> {
    return (await this.plugin.isAvailable()).available;
  }

  async startSession(options: NfcSessionOptions): Promise<NfcSession> {
    this.listener ??= this.plugin.addListener("tagDiscovered", (e) => this.discovered(e));
    await this.listener;
    let number: number;
    try {
      ({ session: number } = await this.plugin.startReader());
    } catch (e) {
      throw nfcError(e);
    }
    const session = { number, options };
    this.current = session;
    return {
      stop: async () => {
        if (this.current !== session) return;
        this.current = undefined;
        await this.plugin.stopReader({ session: number });
      },
    };
  }

  private discovered(event: { session: number; tag: string; nfcV: boolean }): void {
    const session = this.current;
    if (!session || event.session !== session.number) return; // from a session already replaced
    const tag: NfcTag = { nfcV: () => (event.nfcV ? this.handle(event.tag) : null) };
    // one contact at a time: the next tag waits until the previous one is dealt with
    this.contacts = this.contacts.then(async () => {
      if (this.current !== session) return;
      try {
        await session.options.onDiscovered(tag);
      } catch (e) {
        // the session's handler reports its own failures; the next contact still goes through
        logError(e);
      }
    });
  }

  private handle(tag: string) {
    return {
      maxTransceiveLength: async () => {
        try {
          return (await this.plugin.maxTransceiveLength({ tag })).length;
        } catch (e) {
          throw nfcError(e);
        }
      },
      transceive: async (command: Uint8Array) => {
        let response: string;
        try {
          ({ response } = await this.plugin.transceive({ tag, command: bin2hex(command) }));
        } catch (e) {
          throw nfcError(e);
        }
        return frameOf(response);
      },
    };
  }

  /** Opens the system's NFC settings, where the user switches NFC on. */
  async openSettings(): Promise<void> {
    try {
      await this.plugin.openSettings();
    } catch (e) {
      throw nfcError(e);
    }
  }
}

export function installCapacitorNfc(): CapacitorNfcReader {
  const reader = new CapacitorNfcReader();
  nfcReader.set(reader);
  // a phone without the settings screen rejects, and the check page says the open failed
  nfcSettings.set({
    openNfcSettings: async () => {
      await reader.openSettings();
      return { opened: true };
    },
  });
  return reader;
}
