import { facility } from "./facility";

/**
 * Raw ISO/IEC 15693 access to the tag in the field (Android's NfcV). Both calls are plain async
 * bytes-in/bytes-out so that a host may forward them to a reader elsewhere (a bridge, a simulator).
 */
export interface NfcVHandle {
  /** Largest command, in bytes, that `transceive` accepts. Asked before every command, never cached. */
  maxTransceiveLength(): Promise<number>;
  /** Sends one command frame (no CRC) and gives the response frame (no CRC). Fails when the tag leaves the field. */
  transceive(command: Uint8Array): Promise<Uint8Array>;
}

/** A tag the reader discovered. */
export interface NfcTag {
  /** The tag's NfcV access, or null when it is not an ISO/IEC 15693 tag. */
  nfcV(): NfcVHandle | null;
}

export interface NfcSessionOptions {
  /** Called for each tag discovered while the session runs; contacts are handed over one at a time. */
  onDiscovered(tag: NfcTag): Promise<void> | void;
  /** Called when the reader itself fails (the session is over). */
  onError(error: unknown): void;
}

/** A running reader session. */
export interface NfcSession {
  /** Stops this session; does nothing once a newer session has replaced it. */
  stop(): Promise<void>;
}

/** The phone's NFC reader, polling for ISO/IEC 15693 (NfcV) tags only. */
export interface NfcReader {
  /** Whether NFC is present and switched on. */
  isAvailable(): Promise<boolean>;
  /** Starts a reader session; one started before is replaced. */
  startSession(options: NfcSessionOptions): Promise<NfcSession>;
}

export const nfcReader = facility<NfcReader>("nfc reader");
