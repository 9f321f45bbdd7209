// Device tag session: one device's identity, the values read from it and the writes pending, and
// the two tag contacts (read, update) that the setup screens drive. Foreground side.
import { LocalizedError } from "../../app/i18n";
import { errorText, forEachAsync, isSecretTopic, log, redactTopicValue, sleep } from "../../app/utils";
import type { NfcSession, NfcTag, NfcVHandle } from "../../platform/nfc";
import { nfcReader } from "../../platform/nfc";
import { DeviceInfo } from "../../store/records";
import { CommandTooLongError, ftmHexExchange, ftmInit, maxMessageBytes, ST25DVResponse } from "../st25dv";
import * as P from "./tag_protocol";

const READ_TRIES = 10;
const READ_RETRY_WAIT_MS = 50;

/** The topics a read fetches after the identity, per product, in order. */
export const productParameters: Readonly<Record<string, readonly string[]>> = {
  gateway: [P.TOPIC_NAME, P.TOPIC_GW_OWNER, P.TOPIC_GW_KEY, P.TOPIC_GW_WIFI_ID, P.TOPIC_GW_WIFI_PW].map(
    P.state,
  ),
  wrist: [
    P.TOPIC_NAME,
    P.TOPIC_RTC,
    P.TOPIC_FF_THS,
    P.TOPIC_FF_DUR,
    P.TOPIC_FF_TIMEOUT,
    P.TOPIC_TAP_DELAY,
    P.TOPIC_TAP_THS,
    P.TOPIC_TAP_DUR,
  ].map(P.state),
};

/** A flush that stopped: what it had written before, and whether trying again could mend it. */
export class FlushError extends Error {
  constructor(
    message: string,
    /** The "/set" topics written in this contact before the failure, in order. */
    readonly written: readonly string[],
    /** The value cannot be written as it stands (a character, a length): every try fails alike. */
    readonly permanent: boolean,
  ) {
    super(message);
    this.name = "FlushError";
  }
}

/** A device as its identity names it: identifier and product version. */
export function deviceInfoText(info: DeviceInfo): string {
  return `${info.identifier} (${info.version})`;
}

export class TamrokTag {
  deviceInfo: DeviceInfo | undefined = undefined;
  readonly readValues = new Map<string, string>();
  readonly pendingWrites = new Map<string, string>();
  /** The reader's largest command at this device's last contact; unknown before one. */
  maxTransceiveLength: number | undefined = undefined;

  /** The longest text one write of `parameter` carries, in characters (one byte each). */
  maxTextLength(parameter: string): number {
    return maxMessageBytes(this.maxTransceiveLength) - P.writeOverheadBytes(P.set(parameter));
  }

  get isWrist(): boolean {
    return this.deviceInfo?.kind === "wrist";
  }

  get isGateway(): boolean {
    return this.deviceInfo?.kind === "gateway";
  }

  /** 0 when both tags show the same identity (kind, version, identifier), otherwise 1. */
  compareTo(other: TamrokTag): number {
    const a = this.deviceInfo;
    const b = other.deviceInfo;
    // the screens show this text: a tag that was never read cannot be matched with a device
    if (!a || !b) throw new LocalizedError("st25dv_error_tag_not_read");
    return a.kind === b.kind && a.version === b.version && a.identifier === b.identifier ? 0 : 1;
  }

  async _identify(handle: NfcVHandle): Promise<void> {
    await this._readParameter(handle, P.TOPIC_INFO);
    this.deviceInfo = new DeviceInfo(this.readValues.get(P.TOPIC_INFO) ?? "");
    if (!Object.hasOwn(productParameters, this.deviceInfo.kind)) {
      throw new LocalizedError("st25dv_error_unsupported_product");
    }
  }

  async _read(handle: NfcVHandle): Promise<void> {
    const kind = this.deviceInfo?.kind ?? "";
    const topics = Object.hasOwn(productParameters, kind) ? productParameters[kind] : [];
    for (const topic of topics) await this._readParameter(handle, topic);
  }

  async _readParameter(handle: NfcVHandle, topic: string): Promise<void> {
    log("MQTT read request: '" + topic + "'?");
    const value = await this._readMQTT(handle, topic);
    log("MQTT read: '" + topic + "' -> '" + redactTopicValue(topic, value) + "'");
    this.readValues.set(topic, value);
  }

  async _readMQTT(handle: NfcVHandle, topic: string): Promise<string> {
    const request = P.readRequest(topic);
    for (let attempt = 1; ; attempt++) {
      const reply = await ftmHexExchange(handle, request, { secret: isSecretTopic(topic) });
      const status = reply.data[0];
      if (status === P.STATUS_REFUSED) {
        log("Error reading " + topic + ": " + Array.from(reply.data.subarray(1, 5), hex2).join(""));
        throw new LocalizedError("st25dv_error_write_rejected");
      }
      if (status === P.STATUS_ACCEPTED) {
        try {
          return this.extractPayload(reply, topic);
        } catch (e) {
          if (attempt >= READ_TRIES) throw e;
        }
      } else if (attempt >= READ_TRIES) {
        throw new LocalizedError("st25dv_error_write_rejected");
      }
      await sleep(READ_RETRY_WAIT_MS);
    }
  }

  extractPayload(reply: ST25DVResponse, topic: string): string {
    return P.extractPayload(reply.data, topic);
  }

  async _writeMQTT(handle: NfcVHandle, topic: string, value: string): Promise<void> {
    log("MQTT write: '" + topic + "' -> '" + redactTopicValue(topic, value) + "'");
    const reply = await ftmHexExchange(handle, P.writeMessage(topic, value), {
      secret: isSecretTopic(topic),
    });
    if (reply.data[0] !== P.STATUS_ACCEPTED) throw new LocalizedError("st25dv_error_write_rejected");
    log("MQTT write: ok");
  }

  /**
   * Writes every pending value in the order first set; the first failure ends it, and so does
   * `signal` (its page was left: nothing more is written unseen). Keeps `pendingWrites`.
   */
  async _flushParameters(handle: NfcVHandle, signal?: AbortSignal): Promise<void> {
    const written: string[] = [];
    try {
      await forEachAsync(this.pendingWrites, async (topic, value) => {
        if (signal?.aborted) throw new LocalizedError("setup_session_ended");
        await this._writeMQTT(handle, topic, value);
        written.push(topic);
      });
    } catch (e) {
      const permanent = e instanceof CommandTooLongError || e instanceof P.UnsendableTextError;
      throw new FlushError(asTextError(e).message, written, permanent);
    }
  }

  // ---- parameters ---------------------------------------------------------------------------

  private text(parameter: string): string {
    return this.pendingWrites.get(P.set(parameter)) ?? this.readValues.get(P.state(parameter)) ?? "";
  }

  private optional(parameter: string): string | undefined {
    return this.pendingWrites.get(P.set(parameter)) ?? this.readValues.get(P.state(parameter));
  }

  private put(parameter: string, value: string, current: string | undefined): void {
    if (value !== current) this.pendingWrites.set(P.set(parameter), value);
  }

  private putWrist(parameter: string, value: string | null | undefined): void {
    if (value === undefined || value === null) throw new Error(`no value given for ${P.set(parameter)}`);
    this.put(parameter, value, this.optional(parameter));
  }

  getNickname = (): string => this.text(P.TOPIC_NAME);
  getWifiId = (): string => this.text(P.TOPIC_GW_WIFI_ID);
  getWifiPw = (): string => this.text(P.TOPIC_GW_WIFI_PW);
  getPairingSecret = (): string => this.text(P.TOPIC_PAIRING);
  getOwnerPublicKey = (): string => this.text(P.TOPIC_GW_OWNER);
  getGWPublicKey = (): string => this.readValues.get(P.state(P.TOPIC_GW_KEY)) ?? "";

  setNickname = (v: string): void => this.put(P.TOPIC_NAME, v, this.getNickname());
  setWifiId = (v: string): void => this.put(P.TOPIC_GW_WIFI_ID, v, this.getWifiId());
  setWifiPw = (v: string): void => this.put(P.TOPIC_GW_WIFI_PW, v, this.getWifiPw());
  setPairingSecret = (v: string): void => this.put(P.TOPIC_PAIRING, v, this.getPairingSecret());
  setOwnerPublicKey = (v: string): void => this.put(P.TOPIC_GW_OWNER, v, this.getOwnerPublicKey());
  /** Drops a pending owner change; the owner read from the device shows again. */
  unsetOwnerPublicKey = (): void => {
    this.pendingWrites.delete(P.set(P.TOPIC_GW_OWNER));
  };

  getWristFreeFallThreshold = (): string | undefined => this.optional(P.TOPIC_FF_THS);
  getWristFreeFallDuration = (): string | undefined => this.optional(P.TOPIC_FF_DUR);
  getWristFreeFallToTapTimeout = (): string | undefined => this.optional(P.TOPIC_FF_TIMEOUT);
  getWristFreeFallToTapDelay = (): string | undefined => this.optional(P.TOPIC_TAP_DELAY);
  getWristTapThreshold = (): string | undefined => this.optional(P.TOPIC_TAP_THS);
  getWristTapTimeout = (): string | undefined => this.optional(P.TOPIC_TAP_DUR);

  setWristFreeFallThreshold = (v: string | null | undefined): void => this.putWrist(P.TOPIC_FF_THS, v);
  setWristFreeFallDuration = (v: string | null | undefined): void => this.putWrist(P.TOPIC_FF_DUR, v);
  setWristFreeFallToTapTimeout = (v: string | null | undefined): void => this.putWrist(P.TOPIC_FF_TIMEOUT, v);
  setWristFreeFallToTapDelay = (v: string | null | undefined): void => this.putWrist(P.TOPIC_TAP_DELAY, v);
  setWristTapThreshold = (v: string | null | undefined): void => this.putWrist(P.TOPIC_TAP_THS, v);
  setWristTapTimeout = (v: string | null | undefined): void => this.putWrist(P.TOPIC_TAP_DUR, v);
}

function hex2(b: number): string {
  return b.toString(16).padStart(2, "0");
}

/** Failures reach the scan's result as an Error whose message is the failure's text. */
function asTextError(e: unknown): Error {
  return e instanceof Error ? e : new Error(errorText(e));
}

// ---- tag contacts -----------------------------------------------------------------------------

/**
 * One reader session: gives the handler's value for the first tag contact that succeeds, or the
 * first failure. The session is left running after a success (the next scan replaces it).
 */
export async function _scanTamrokTag<T>(
  onTagDetected: (handle: NfcVHandle) => void,
  handler: (handle: NfcVHandle) => Promise<T>,
  signal?: AbortSignal,
): Promise<T> {
  let settled = false;
  let resolveResult!: (value: T) => void;
  let rejectResult!: (error: Error) => void;
  const result = new Promise<T>((resolve, reject) => {
    resolveResult = resolve;
    rejectResult = reject;
  });
  /** Settles the result once; false when it had settled already. */
  const settle = (outcome: { value: T } | { error: unknown }): boolean => {
    if (settled) return false;
    settled = true;
    if ("value" in outcome) resolveResult(outcome.value);
    else rejectResult(asTextError(outcome.error));
    return true;
  };
  const reader = nfcReader.get();
  // a discovery may come before startSession has given its session: the stop then waits for it
  const own: { session?: NfcSession; stopRequested: boolean } = { stopRequested: false };
  const stopSession = async () => {
    try {
      await own.session?.stop();
    } catch (e) {
      log("NFC stop failed: " + errorText(e));
    }
  };
  const stop = async () => {
    log("NFC Stop");
    own.stopRequested = true;
    await stopSession();
  };
  const fail = async (prefix: string, e: unknown) => {
    log(prefix + errorText(e));
    if (!settle({ error: e })) log("Exception while scanning tag: the result had settled already");
    await stop();
  };

  const onDiscovered = async (tag: NfcTag) => {
    if (signal?.aborted) return; // the session is being stopped: this contact does nothing
    let handle: NfcVHandle | null = null;
    try {
      handle = tag.nfcV();
    } catch {
      handle = null;
    }
    if (!handle) {
      if (!settle({ error: new LocalizedError("st25dv_error_unsupported_nfc_device") })) {
        log("Exception while scanning tag: the result had settled already");
      }
      await stop();
      return;
    }
    try {
      onTagDetected(handle);
    } catch (e) {
      log("Exception while scanning tag: " + errorText(e));
    }
    try {
      await ftmInit(handle);
    } catch (e) {
      await fail("Error while initializing tag: ", e);
      return;
    }
    let value: T;
    try {
      value = await handler(handle);
    } catch (e) {
      await fail("Error while handling tag: ", e);
      return;
    }
    log("Tag handled without error");
    if (!settle({ value })) {
      // a later contact of the same session: its outcome is only logged
      log("Exception while scanning tag: the result had settled already");
      await stop();
    }
  };

  if (!(await isNfcAvailable(reader))) {
    settle({ error: new LocalizedError("nfc_unavailable") });
    return result;
  }
  if (signal?.aborted) {
    settle({ error: new LocalizedError("setup_session_ended") });
    return result;
  }
  // the page that wanted this contact is gone: no later touch may act on its behalf
  signal?.addEventListener(
    "abort",
    () => {
      settle({ error: new LocalizedError("setup_session_ended") });
      void stop();
    },
    { once: true },
  );
  own.session = await reader.startSession({
    onDiscovered: (tag) =>
      onDiscovered(tag).catch(async (e) => {
        log("Exception while scanning tag: " + errorText(e));
        settle({ error: e });
        await stop();
      }),
    onError: (e) => {
      log("NFC reader error: " + errorText(e));
      settle({ error: e });
    },
  });
  if (own.stopRequested) await stopSession();
  return result;
}

async function isNfcAvailable(reader: { isAvailable(): Promise<boolean> }): Promise<boolean> {
  try {
    return await reader.isAvailable();
  } catch (e) {
    log("NFC availability query failed: " + errorText(e));
    return false;
  }
}

/** Scans for a tag and gives a new, identified tag holding the identity and every topic of its product. */
export function readTamrokTag(
  onTagDetected: (handle: NfcVHandle) => void,
  signal?: AbortSignal,
): Promise<TamrokTag> {
  return _scanTamrokTag(
    onTagDetected,
    async (handle) => {
      const tag = new TamrokTag();
      await tag._identify(handle);
      await tag._read(handle);
      tag.maxTransceiveLength = await handle.maxTransceiveLength();
      return tag;
    },
    signal,
  );
}

/**
 * Scans for a tag, checks it is the device `tag` was read from, and writes `tag`'s pending writes
 * into it. Gives a fresh tag holding only the touched device's identity.
 */
export function updateTamrokTag(
  onTagDetected: (handle: NfcVHandle) => void,
  tag: TamrokTag,
  signal?: AbortSignal,
): Promise<TamrokTag> {
  return _scanTamrokTag(
    onTagDetected,
    async (handle) => {
      const touched = new TamrokTag();
      await touched._identify(handle);
      if (touched.compareTo(tag) !== 0) {
        const [read, seen] = [tag.deviceInfo, touched.deviceInfo];
        if (read && seen) {
          throw new LocalizedError(
            "st25dv_error_unexpected_tag_named",
            deviceInfoText(seen),
            deviceInfoText(read),
          );
        }
        throw new LocalizedError("st25dv_error_unexpected_tag");
      }
      // what the parameter pages allow follows what this contact's reader takes
      tag.maxTransceiveLength = await handle.maxTransceiveLength();
      await tag._flushParameters(handle, signal);
      return touched;
    },
    signal,
  );
}
