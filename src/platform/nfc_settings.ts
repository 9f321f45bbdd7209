import { facility } from "./facility";

/**
 * What became of a request to open the system's NFC settings. A host without such a screen says
 * how its reader is made available instead: the key of a screen text and the text's arguments.
 */
export type NfcSettingsOutcome = { opened: true } | { opened: false; hintKey: string; hintArgs: string[] };

/** The system's NFC settings screen (on the phone, where NFC is switched on). */
export interface NfcSettings {
  openNfcSettings(): Promise<NfcSettingsOutcome>;
}

export const nfcSettings = facility<NfcSettings>("nfc settings");
