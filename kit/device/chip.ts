// Model of an ST25DV dynamic tag chip as the phone (RF side) and the device's processor (wired
// side) see it: Get System Info, the dynamic registers EH_CTRL_Dyn and MB_CTRL_Dyn, and the fast
// transfer mailbox with Write Message / Read Message.
//
// The message flags of MB_CTRL_Dyn each follow their own rule, as on the chip:
//   HOST_PUT_MSG / RF_PUT_MSG   set when that side puts a message; cleared once the other side has
//                               read it to its end, or when the mailbox watchdog runs out first
//                               (the message is then "missed": HOST_MISS_MSG / RF_MISS_MSG). While
//                               either is set the mailbox is busy and takes no new message.
//   HOST_CURRENT_MSG / RF_CURRENT_MSG  which side put the message now in the mailbox; they stay
//                               after the message has been read or missed, until the other side
//                               puts a message or the mailbox is switched off.
// So a reply the device put is still there to read, and flagged HOST_CURRENT_MSG, after HOST_PUT_MSG
// has gone (read once already, or released by the watchdog). The watchdog lasts
// 2^(MB_WDG-1) × 30 ms (MB_WDG 7, the factory value: 1.92 s; 0: none).
import { bin2hex } from "../../src/app/utils";

// request flags
const FLAG_ADDRESSED = 0x20;
// response flags
const RESPONSE_OK = 0x00;
const RESPONSE_ERROR = 0x01;

export const ERR_NOT_SUPPORTED = 0x01;
export const ERR_NOT_RECOGNIZED = 0x02;
export const ERR_GENERIC = 0x0f;
export const ERR_BLOCK_UNAVAILABLE = 0x10;

const CMD_GET_SYSTEM_INFO = 0x2b;
const CMD_WRITE_MESSAGE = 0xaa;
const CMD_READ_MESSAGE_LENGTH = 0xab;
const CMD_READ_MESSAGE = 0xac;
const CMD_READ_DYN_CONFIG = 0xad;
const CMD_WRITE_DYN_CONFIG = 0xae;
const ST_MANUFACTURER = 0x02;

export const REG_EH_CTRL_DYN = 0x02;
export const REG_MB_CTRL_DYN = 0x0d;

// EH_CTRL_Dyn
export const EH_EN = 0x01;
export const EH_ON = 0x02;
export const FIELD_ON = 0x04;
export const VCC_ON = 0x08;
// MB_CTRL_Dyn
export const MB_EN = 0x01;
export const HOST_PUT_MSG = 0x02;
export const RF_PUT_MSG = 0x04;
export const HOST_MISS_MSG = 0x10;
export const RF_MISS_MSG = 0x20;
export const HOST_CURRENT_MSG = 0x40;
export const RF_CURRENT_MSG = 0x80;

export const MAILBOX_SIZE = 256;

/**
 * Where the device's processor gets its supply: its own battery, the energy the chip harvests from
 * the reader's field (only once energy harvesting is on), or nowhere.
 */
export type Supply = "battery" | "harvested" | "none";

export interface ChipOptions {
  /** 8 bytes, most significant first (E0 02 ...); sent least significant first as the protocol has it. */
  uid?: Uint8Array;
  /** Information flags of Get System Info: bit 0 DSFID, 1 AFI, 2 memory size, 3 IC reference. */
  infoFlags?: number;
  icRef?: number;
  /** Largest command the reader may send, in bytes. */
  maxTransceiveLength?: number;
  supply?: Supply;
  /** EH_MODE: energy harvesting switched on at boot (otherwise the reader switches it on). */
  energyHarvestingAtBoot?: boolean;
  /** MB_MODE: whether the mailbox may be enabled at all. */
  mailboxAllowed?: boolean;
  /** MB_WDG, 0 to 7: the mailbox watchdog lasts 2^(MB_WDG-1) × 30 ms; 0 switches it off. */
  mailboxWatchdog?: number;
}

/** Watchdog time of an MB_WDG value, in ms; undefined when it is off. */
export function watchdogMs(mbWdg: number): number | undefined {
  return mbWdg <= 0 ? undefined : 2 ** (Math.min(7, Math.floor(mbWdg)) - 1) * 30;
}

/** What the chip does with one RF frame instead of answering it normally. */
export type ChipFault =
  | { error: number } // answer with the error flag and this code
  | { raw: Uint8Array } // answer these bytes
  | { silent: true } // no answer at all
  | { leaveField: true; deliver?: boolean }; // the tag leaves mid-command; `deliver`: the command took effect

/** The outcome of one RF frame: the response, no response, or the tag left the field. */
export type RfOutcome = { response: Uint8Array } | { silent: true } | { left: true };

export class St25dvChip {
  readonly uid: Uint8Array;
  infoFlags: number;
  icRef: number;
  maxTransceiveLength: number;
  supply: Supply;
  mailboxAllowed: boolean;
  /** Fault injection: consulted for every RF frame. */
  fault: ((frame: Uint8Array) => ChipFault | undefined) | undefined = undefined;
  /** Every RF frame received, in order: its hex text and the (host) time it arrived. */
  readonly frames: Array<{ hex: string; at: number }> = [];

  private ehEnabled: boolean;
  private field = false;
  private mbEnabled = false;
  private mbFlags = 0; // the message bits of MB_CTRL_Dyn, MB_EN aside
  private message: Uint8Array | undefined = undefined;
  /** When the message waiting to be read was put (for the watchdog). */
  private putAt = 0;
  private readonly watchdog: number | undefined;
  private rfMessageListeners: Array<() => void> = [];

  constructor(options: ChipOptions = {}) {
    this.uid = options.uid ?? Uint8Array.from([0xe0, 0x02, 0x26, 0x00, 0x11, 0x22, 0x33, 0x44]);
    this.infoFlags = options.infoFlags ?? 0x0f;
    this.icRef = options.icRef ?? 0x24;
    this.maxTransceiveLength = options.maxTransceiveLength ?? 253;
    this.supply = options.supply ?? "battery";
    this.ehEnabled = options.energyHarvestingAtBoot ?? true;
    this.mailboxAllowed = options.mailboxAllowed ?? true;
    this.watchdog = watchdogMs(options.mailboxWatchdog ?? 7);
  }

  // ---- state --------------------------------------------------------------------------------

  get ehCtrlDyn(): number {
    const ehOn = this.ehEnabled && this.field;
    return (
      (this.ehEnabled ? EH_EN : 0) |
      (ehOn ? EH_ON : 0) |
      (this.field ? FIELD_ON : 0) |
      (this.vccOn ? VCC_ON : 0)
    );
  }

  get vccOn(): boolean {
    return this.supply === "battery" || (this.supply === "harvested" && this.ehEnabled && this.field);
  }

  get mbCtrlDyn(): number {
    this.runWatchdog();
    return (this.mbEnabled ? MB_EN : 0) | this.mbFlags;
  }

  /** A message not read within the watchdog time is released: the mailbox is free again. */
  private runWatchdog(): void {
    if (this.watchdog === undefined || !(this.mbFlags & (HOST_PUT_MSG | RF_PUT_MSG))) return;
    if (Date.now() - this.putAt < this.watchdog) return;
    if (this.mbFlags & HOST_PUT_MSG) this.mbFlags = (this.mbFlags & ~HOST_PUT_MSG) | HOST_MISS_MSG;
    if (this.mbFlags & RF_PUT_MSG) this.mbFlags = (this.mbFlags & ~RF_PUT_MSG) | RF_MISS_MSG;
  }

  private get mailboxBusy(): boolean {
    this.runWatchdog();
    return (this.mbFlags & (HOST_PUT_MSG | RF_PUT_MSG)) !== 0;
  }

  /** A new message from one side: it is the current one, and nothing is missed any more. */
  private put(bytes: Uint8Array, side: "host" | "rf"): void {
    this.message = Uint8Array.from(bytes);
    this.mbFlags = side === "host" ? HOST_PUT_MSG | HOST_CURRENT_MSG : RF_PUT_MSG | RF_CURRENT_MSG;
    this.putAt = Date.now();
  }

  setField(on: boolean): void {
    this.field = on;
  }

  get inField(): boolean {
    return this.field;
  }

  // ---- wired side (the device's processor) -------------------------------------------------------

  /** Called whenever the reader has put a message into the mailbox. */
  onRfMessage(listener: () => void): void {
    this.rfMessageListeners.push(listener);
  }

  /** The reader's message, once; undefined when there is none (it is then released). */
  hostTakeMessage(): Uint8Array | undefined {
    this.runWatchdog();
    if (!this.vccOn || !this.mbEnabled || !(this.mbFlags & RF_PUT_MSG) || !this.message) return undefined;
    this.mbFlags &= ~RF_PUT_MSG;
    return this.message;
  }

  /** Puts the device's reply into the mailbox; false when the mailbox is off or still holds a message. */
  hostPutMessage(bytes: Uint8Array): boolean {
    if (!this.vccOn || !this.mbEnabled || this.mailboxBusy) return false;
    if (bytes.length < 1 || bytes.length > MAILBOX_SIZE) return false;
    this.put(bytes, "host");
    return true;
  }

  // ---- RF side --------------------------------------------------------------------------------

  /** Handles one command frame from the reader (bytes without CRC). */
  rf(frame: Uint8Array): RfOutcome {
    this.frames.push({ hex: bin2hex(frame), at: Date.now() });
    const fault = this.fault?.(frame);
    if (fault) {
      if ("error" in fault) return { response: Uint8Array.from([RESPONSE_ERROR, fault.error]) };
      if ("raw" in fault) return { response: Uint8Array.from(fault.raw) };
      if ("silent" in fault) return { silent: true };
      if (fault.deliver) this.handle(frame);
      this.field = false;
      return { left: true };
    }
    const response = this.handle(frame);
    return response ? { response } : { silent: true };
  }

  private handle(frame: Uint8Array): Uint8Array | undefined {
    if (frame.length < 2) return undefined;
    const flags = frame[0];
    const command = frame[1];
    let i = 2;
    const custom = command >= 0xa0 && command <= 0xdf;
    if (custom) {
      if (frame[i] !== ST_MANUFACTURER) return error(ERR_NOT_RECOGNIZED);
      i++;
    }
    if (flags & FLAG_ADDRESSED) {
      const uid = frame.subarray(i, i + 8);
      if (uid.length < 8 || !uid.every((b, k) => b === this.uid[7 - k])) return undefined; // not us
      i += 8;
    }
    const args = frame.subarray(i);
    switch (command) {
      case CMD_GET_SYSTEM_INFO:
        return this.systemInfo();
      case CMD_READ_DYN_CONFIG:
        return this.readDynamic(args);
      case CMD_WRITE_DYN_CONFIG:
        return this.writeDynamic(args);
      case CMD_WRITE_MESSAGE:
        return this.writeMessage(args);
      case CMD_READ_MESSAGE_LENGTH:
        return this.message && this.mbEnabled && this.mbFlags & HOST_CURRENT_MSG
          ? ok([this.message.length - 1])
          : error(ERR_GENERIC);
      case CMD_READ_MESSAGE:
        return this.readMessage(args);
      default:
        return error(ERR_NOT_SUPPORTED);
    }
  }

  private systemInfo(): Uint8Array {
    const out = [this.infoFlags, ...Array.from(this.uid).reverse()];
    if (this.infoFlags & 0x01) out.push(0x00); // DSFID
    if (this.infoFlags & 0x02) out.push(0x00); // AFI
    if (this.infoFlags & 0x04) out.push(0x7f, 0x03); // 128 blocks of 4 bytes
    if (this.infoFlags & 0x08) out.push(this.icRef);
    return ok(out);
  }

  private readDynamic(args: Uint8Array): Uint8Array {
    if (args.length !== 1) return error(ERR_NOT_RECOGNIZED);
    if (args[0] === REG_EH_CTRL_DYN) return ok([this.ehCtrlDyn]);
    if (args[0] === REG_MB_CTRL_DYN) return ok([this.mbCtrlDyn]);
    return error(ERR_BLOCK_UNAVAILABLE);
  }

  private writeDynamic(args: Uint8Array): Uint8Array {
    if (args.length !== 2) return error(ERR_NOT_RECOGNIZED);
    const [register, value] = args;
    if (register === REG_EH_CTRL_DYN) {
      this.ehEnabled = (value & EH_EN) !== 0; // the other bits are read-only
      return ok([]);
    }
    if (register === REG_MB_CTRL_DYN) {
      const enable = (value & MB_EN) !== 0 && this.mailboxAllowed;
      if (!enable || !this.mbEnabled) {
        // switching the mailbox on or off empties it
        this.message = undefined;
        this.mbFlags = 0;
      }
      this.mbEnabled = enable;
      return ok([]);
    }
    return error(ERR_BLOCK_UNAVAILABLE);
  }

  private writeMessage(args: Uint8Array): Uint8Array {
    if (args.length < 2) return error(ERR_NOT_RECOGNIZED);
    const body = args.subarray(1);
    if (body.length !== args[0] + 1) return error(ERR_GENERIC);
    // refused while the mailbox is off or busy: the device has not taken our previous message,
    // or its own reply is still waiting to be read
    if (!this.mbEnabled || this.mailboxBusy) return error(ERR_GENERIC);
    this.put(body, "rf");
    for (const listener of this.rfMessageListeners) listener();
    return ok([]);
  }

  private readMessage(args: Uint8Array): Uint8Array {
    if (args.length !== 2) return error(ERR_NOT_RECOGNIZED);
    // the device's message can be read as long as it is the current one, also again, and also
    // once the watchdog has released it
    this.runWatchdog();
    if (!this.mbEnabled || !this.message || !(this.mbFlags & HOST_CURRENT_MSG)) return error(ERR_GENERIC);
    const [pointer, count] = args;
    if (pointer >= this.message.length) return error(ERR_BLOCK_UNAVAILABLE);
    const end = count === 0 ? this.message.length : Math.min(this.message.length, pointer + count + 1);
    const bytes = this.message.subarray(pointer, end);
    // the whole message has been read: the mailbox is free for the next one
    if (end === this.message.length) this.mbFlags &= ~HOST_PUT_MSG;
    return ok(Array.from(bytes));
  }
}

function ok(bytes: ArrayLike<number>): Uint8Array {
  return Uint8Array.from([RESPONSE_OK, ...Array.from(bytes)]);
}

function error(code: number): Uint8Array {
  return Uint8Array.from([RESPONSE_ERROR, code]);
}
