// ST25DV dynamic tag chip: single ISO/IEC 15693 commands and the fast transfer mailbox exchange.
// Foreground side, inside a reader session; one tag contact awaits each command before the next.
import { i18nKey, LocalizedError, tr } from "../app/i18n";
import { bin2hex, hex2bin, log, sleep } from "../app/utils";
import type { NfcVHandle } from "../platform/nfc";

const ERROR_FLAG = 0x01;
const TRIES = 10;
const RETRY_WAIT_MS = 50;
const SUPPLY_WAIT_MS = 1000;
const SUPPLY_CHECKS = 3;
const MAILBOX_SETTLE_MS = 500;
const POLL_WAIT_MS = 50;
const REPLY_BUDGET_MS = 30000;
/** The Write Message length byte holds length - 1. */
export const MAX_MESSAGE_BYTES = 256;
/** What Write Message puts before the message: flags, command, manufacturer code, length byte. */
export const WRITE_MESSAGE_HEADER_BYTES = 4;

const CMD_GET_SYSTEM_INFO = "022B";
const CMD_READ_EH_CTRL = "02AD0202";
const CMD_ENABLE_EH = "02AE020203";
const CMD_ENABLE_MAILBOX = "02AE020D01";
const CMD_READ_MB_CTRL = "02AD020D";
const CMD_READ_MESSAGE = "02AC020000";
const CMD_WRITE_MESSAGE = "02AA02";

const SUPPLY_BITS = 0x0f; // EH_EN, EH_ON, FIELD_ON, VCC_ON
const MB_EN = 0x01;
const HOST_CURRENT_MSG = 0x40;

const SUPPORTED_INFO_FLAGS = [0x0f, 0x0b];
const SUPPORTED_IC_REFS = [0x24, 0x26, 0x50, 0x51];

const ERROR_CODE_KEYS: Record<number, string> = {
  0x01: i18nKey("st25dv_error_command_not_supported"),
  0x02: i18nKey("st25dv_error_command_not_recognized"),
  0x03: i18nKey("st25dv_error_option_unsupported"),
  0x0f: i18nKey("st25dv_error_generic_error"),
  0x10: i18nKey("st25dv_error_block_unavailable"),
  0x11: i18nKey("st25dv_error_block_locked_cannot_lock"),
  0x12: i18nKey("st25dv_error_block_locked_cannot_change"),
  0x13: i18nKey("st25dv_error_programming_error"),
  0x14: i18nKey("st25dv_error_unsuccessfully_locked"),
  0x15: i18nKey("st25dv_error_block_protected"),
};

/** One answer of the chip. */
export class ST25DVResponse {
  /** The response frame as transceived: flags byte, then the answer. */
  readonly raw: Uint8Array;
  /** The answer proper, without the flags byte. */
  readonly data: Uint8Array;
  readonly isError: boolean;

  constructor(raw: Uint8Array) {
    this.raw = Uint8Array.from(raw);
    this.data = this.raw.slice(1);
    this.isError = this.raw.length > 0 && (this.raw[0] & ERROR_FLAG) !== 0;
  }

  toString(): string {
    if (this.isError) return tr(ERROR_CODE_KEYS[this.raw[1]] ?? i18nKey("st25dv_error_undefined"));
    return tr("st25dv_reply") + ": " + bin2hex(this.data);
  }
}

/** A command that no retry can send as it stands: too long for the reader or the mailbox. */
export class CommandTooLongError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "CommandTooLongError";
  }
}

/** The longest message one Write Message carries through a reader of `maxTransceiveLength` bytes. */
export function maxMessageBytes(maxTransceiveLength?: number): number {
  if (maxTransceiveLength === undefined) return MAX_MESSAGE_BYTES;
  return Math.min(MAX_MESSAGE_BYTES, maxTransceiveLength - WRITE_MESSAGE_HEADER_BYTES);
}

/** Failure carrying an error response's text form. */
export class ST25DVError extends Error {
  constructor(readonly response: ST25DVResponse) {
    super(response.toString());
    this.name = "ST25DVError";
  }
}

/** How a command and its answer appear in the log when they may carry a secret. */
export interface ExchangeLogging {
  /** The message (or its reply) carries a secret: log only the frame headers. */
  secret?: boolean;
}

function redactedCommand(hex: string, keepChars: number): string {
  return (
    hex.substring(0, keepChars) + `<redacted ${Math.max(0, Math.floor((hex.length - keepChars) / 2))} bytes>`
  );
}

/**
 * Sends one command, retrying error answers: up to 10 tries, 50 ms apart. Gives the first answer
 * without the error flag, or the last error answer. A transceive failure (tag gone) propagates.
 */
export async function transceiveHex(
  handle: NfcVHandle,
  command: string,
  logging: { logAs?: string; redactReplyAfter?: number } = {},
): Promise<ST25DVResponse> {
  for (let attempt = 1; ; attempt++) {
    log("NFC << " + (logging.logAs ?? command));
    const bytes = hex2bin(command);
    const max = await handle.maxTransceiveLength();
    if (max < bytes.length) throw new CommandTooLongError("NFC commands exceeds the MTU: " + max);
    const response = new ST25DVResponse(await handle.transceive(bytes));
    const rawHex = bin2hex(response.raw);
    log(
      "NFC >> " +
        (logging.redactReplyAfter === undefined
          ? rawHex
          : redactedCommand(rawHex, 2 * logging.redactReplyAfter)),
    );
    if (!response.isError || attempt >= TRIES) return response;
    await sleep(RETRY_WAIT_MS);
  }
}

async function sendChecked(handle: NfcVHandle, command: string, logging = {}): Promise<ST25DVResponse> {
  const response = await transceiveHex(handle, command, logging);
  if (response.isError) throw new ST25DVError(response);
  return response;
}

/** The Write Message command for one message (hex text of 1 to 256 bytes). */
export function buildCommand(message: string): string {
  const bytes = Math.floor(message.length / 2);
  if (bytes < 1 || bytes > MAX_MESSAGE_BYTES) {
    throw new CommandTooLongError(tr("st25dv_error_message_length", bytes, MAX_MESSAGE_BYTES));
  }
  const l = (bytes - 1) & 0xff;
  return CMD_WRITE_MESSAGE + l.toString(16).padStart(2, "0") + message;
}

/** Checks the chip, makes sure the device is supplied, enables the mailbox. */
export async function ftmInit(handle: NfcVHandle): Promise<void> {
  const info = await sendChecked(handle, CMD_GET_SYSTEM_INFO);
  const flags = info.data[0];
  // flags, UID (8), DSFID, AFI, then the memory size (2) only when bit 2 is set, then the IC reference
  const icRef = info.data[(flags & 0x04) !== 0 ? 13 : 11];
  if (!SUPPORTED_INFO_FLAGS.includes(flags) || icRef === undefined || !SUPPORTED_IC_REFS.includes(icRef)) {
    throw new LocalizedError("st25dv_error_unsupported_chip_detected");
  }

  for (let checks = SUPPLY_CHECKS; ; checks--) {
    const eh = await sendChecked(handle, CMD_READ_EH_CTRL);
    if (((eh.raw[1] ?? 0) & SUPPLY_BITS) === SUPPLY_BITS) break;
    await sendChecked(handle, CMD_ENABLE_EH);
    if (checks <= 0) throw new LocalizedError("st25dv_error_vcc_not_present");
    await sleep(SUPPLY_WAIT_MS);
  }

  await sendChecked(handle, CMD_ENABLE_MAILBOX);
  await sleep(MAILBOX_SETTLE_MS);
}

/** Writes one message (hex text) into the mailbox and gives the device's reply. */
export async function ftmHexExchange(
  handle: NfcVHandle,
  message: string,
  logging: ExchangeLogging = {},
): Promise<ST25DVResponse> {
  const command = buildCommand(message);
  // keep "02AA02" + length + the 3-byte message header in the log of a secret write
  await sendChecked(handle, command, logging.secret ? { logAs: redactedCommand(command, 14) } : {});
  return ftmHexRead(handle, logging);
}

/** Waits (50 ms polls, 30 s budget) until the device has put its reply in the mailbox, and reads it. */
export async function ftmHexRead(handle: NfcVHandle, logging: ExchangeLogging = {}): Promise<ST25DVResponse> {
  // The budget counts the waits; the clock also bounds it, since slow or retried polls take time too.
  const deadline = Date.now() + REPLY_BUDGET_MS;
  for (let budget = REPLY_BUDGET_MS; ;) {
    const state = (await sendChecked(handle, CMD_READ_MB_CTRL)).data[0] ?? 0;
    if ((state & MB_EN) === 0) throw new LocalizedError("st25dv_error_mailbox_disabled");
    if ((state & HOST_CURRENT_MSG) !== 0) {
      // flags and status byte stay readable in the log of a secret reply
      return sendChecked(handle, CMD_READ_MESSAGE, logging.secret ? { redactReplyAfter: 2 } : {});
    }
    await sleep(POLL_WAIT_MS);
    budget -= POLL_WAIT_MS;
    if (budget <= 0 || Date.now() >= deadline) throw new LocalizedError("error_timeout");
  }
}
