// Simulated wrist unit behind its tag: nickname, clock, fall detection parameters, pairing secret.
import { randomBytes } from "node:crypto";
import { isRegisterValue, SimDevice, type DeviceOptions } from "./processor";

export interface WristOptions extends DeviceOptions {
  version?: string;
  identifier?: string;
  nickname?: string;
  /** Seconds added to the host clock for the device's own clock. */
  clockOffsetS?: number;
}

/** Factory settings of the fall detection parameters. */
export const WRIST_DEFAULTS: Readonly<Record<string, string>> = {
  "tamrok/@/ff/ths": "250",
  "tamrok/@/ff/dur": "30",
  "tamrok/@/ff/timeout": "1000",
  "tamrok/@/tap/delay": "200",
  "tamrok/@/tap/ths": "2500",
  "tamrok/@/tap/dur": "60",
};

export class SimWrist extends SimDevice {
  /** The secret last written over NFC; the device never gives it back. */
  pairingSecret = "";

  constructor(options: WristOptions = {}) {
    const identifier = options.identifier ?? randomBytes(4).toString("hex").toUpperCase();
    super(`1,${options.version ?? "wrist-2.1"},hw3,fw1.4.2,${identifier}`, options);
    const clockOffsetS = options.clockOffsetS ?? 0;
    this.define({ base: "tamrok/@/name", value: options.nickname ?? "", readable: true, writable: true });
    this.define({
      base: "tamrok/@/rtc",
      value: "",
      readable: true,
      writable: false,
      live: () => String(Math.floor(Date.now() / 1000) + clockOffsetS),
    });
    for (const [base, value] of Object.entries(WRIST_DEFAULTS)) {
      this.define({ base, value, readable: true, writable: true, accepts: isRegisterValue });
    }
    this.define({
      base: "tamrok/@/pairing",
      value: "",
      readable: false,
      writable: true,
      onSet: (v) => (this.pairingSecret = v),
    });
  }
}
