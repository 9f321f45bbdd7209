// A Node-host NFC reader with simulated devices in its field. Implements the platform reader, so
// the application's tag session runs against it unchanged; transceive stays a plain async
// bytes-in/bytes-out call so that a bridge can carry it elsewhere.
import type { NfcReader, NfcSession, NfcSessionOptions, NfcTag, NfcVHandle } from "../../src/platform/nfc";
import type { St25dvChip } from "./chip";

/** What can be held to the reader: a device with an ST25DV chip, or a tag without NfcV access. */
export type FieldTarget = { chip: St25dvChip } | "not-nfcv";

export const TAG_LOST = "Tag was lost.";
export const TRANSCEIVE_FAILED = "Transceive failed";

export class SimNfcReader implements NfcReader {
  /** NFC present and switched on. */
  available = true;
  /** When set, the next `startSession` fails with it. */
  startFailure: Error | undefined = undefined;
  /** Delay of each transceive, in ms (0: none). */
  rfLatencyMs = 0;
  sessionsStarted = 0;
  sessionsStopped = 0;

  private session: NfcSessionOptions | undefined = undefined;
  private target: FieldTarget | undefined = undefined;
  // contacts are handed to the session one at a time, as the phone's reader does
  private contacts: Promise<void> = Promise.resolve();

  async isAvailable(): Promise<boolean> {
    return this.available;
  }

  async startSession(options: NfcSessionOptions): Promise<NfcSession> {
    if (this.startFailure) {
      const e = this.startFailure;
      this.startFailure = undefined;
      throw e;
    }
    // the options object is this session's identity: stopping a replaced session does nothing
    const session = { ...options };
    this.session = session;
    this.sessionsStarted++;
    // a tag already lying on the reader is discovered as soon as polling starts
    if (this.target) void this.discover(this.target);
    return {
      stop: async () => {
        if (this.session !== session) return;
        this.session = undefined;
        this.sessionsStopped++;
      },
    };
  }

  get sessionRunning(): boolean {
    return this.session !== undefined;
  }

  /** Holds a device (or a non-NfcV tag) to the reader; resolves when the session has handled the contact. */
  place(target: FieldTarget): Promise<void> {
    this.remove();
    this.target = target;
    if (target !== "not-nfcv") target.chip.setField(true);
    return this.discover(target);
  }

  /** The NfcV handle of the device now in the field, as a discovery would give it. */
  handle(): NfcVHandle {
    const target = this.target;
    if (!target || target === "not-nfcv") throw new Error("no device in the field");
    return this.handleFor(target);
  }

  /** Takes the tag away: its handle fails from now on. */
  remove(): void {
    if (this.target && this.target !== "not-nfcv") this.target.chip.setField(false);
    this.target = undefined;
  }

  /** The reader reports a session error (the session ends). */
  fail(error: unknown): void {
    const session = this.session;
    this.session = undefined;
    session?.onError(error);
  }

  private discover(target: FieldTarget): Promise<void> {
    const run = async () => {
      const session = this.session;
      if (!session || this.target !== target) return;
      const tag: NfcTag = { nfcV: () => (target === "not-nfcv" ? null : this.handleFor(target)) };
      await session.onDiscovered(tag);
    };
    this.contacts = this.contacts.then(run, run);
    return this.contacts;
  }

  private handleFor(target: { chip: St25dvChip }): NfcVHandle {
    const chip = target.chip;
    const present = () => this.target === target && chip.inField;
    return {
      maxTransceiveLength: async () => chip.maxTransceiveLength,
      transceive: async (command: Uint8Array) => {
        if (this.rfLatencyMs > 0) await new Promise((r) => setTimeout(r, this.rfLatencyMs));
        if (!present()) throw new Error(TAG_LOST);
        if (command.length > chip.maxTransceiveLength) throw new Error(TRANSCEIVE_FAILED);
        const outcome = chip.rf(Uint8Array.from(command));
        if ("left" in outcome) {
          this.remove();
          throw new Error(TAG_LOST);
        }
        if ("silent" in outcome) throw new Error(TRANSCEIVE_FAILED);
        return outcome.response;
      },
    };
  }
}
