// Simulated gateway behind its tag: nickname, Wi-Fi settings, its own key and its owner. Taking
// ownership over NFC is observable, so the relay side of the same gateway can follow it.
import { randomBytes } from "node:crypto";
import { p256 } from "@noble/curves/p256";
import { bytesToHex } from "@noble/hashes/utils";
import { SimDevice, type DeviceOptions } from "./processor";

export interface GatewayOptions extends DeviceOptions {
  version?: string;
  identifier?: string;
  nickname?: string;
  /** The gateway's own public key (uncompressed, hex); a fresh one when not given. */
  publicKeyHex?: string;
  owner?: string;
  wifiId?: string;
  wifiPassword?: string;
}

/** An uncompressed P-256 public point as 130 hex digits beginning "04". */
export function isPublicKeyHex(text: string): boolean {
  if (!/^04[0-9a-f]{128}$/.test(text)) return false;
  try {
    p256.ProjectivePoint.fromHex(text).assertValidity();
    return true;
  } catch {
    return false;
  }
}

export class SimGateway extends SimDevice {
  readonly publicKeyHex: string;
  private ownerListeners: Array<(publicKeyHex: string) => void> = [];

  constructor(options: GatewayOptions = {}) {
    const identifier = options.identifier ?? randomBytes(4).toString("hex").toUpperCase();
    super(`1,${options.version ?? "gateway-3.0"},hw2,fw2.0.7,${identifier}`, options);
    this.publicKeyHex =
      options.publicKeyHex ?? bytesToHex(p256.getPublicKey(p256.utils.randomPrivateKey(), false));
    this.define({ base: "tamrok/@/name", value: options.nickname ?? "", readable: true, writable: true });
    this.define({
      base: "tamrok/@/gwowner",
      value: options.owner ?? "",
      readable: true,
      writable: true,
      accepts: isPublicKeyHex,
      onSet: (key) => {
        for (const listener of this.ownerListeners) listener(key);
      },
    });
    this.define({ base: "tamrok/@/gwkey", value: this.publicKeyHex, readable: true, writable: false });
    this.define({ base: "tamrok/@/gwwifiid", value: options.wifiId ?? "", readable: true, writable: true });
    this.define({
      base: "tamrok/@/gwwifipw",
      value: options.wifiPassword ?? "",
      readable: true,
      writable: true,
    });
  }

  /** The owner's public key hex ("" while the gateway has none). */
  get owner(): string {
    return this.value("tamrok/@/gwowner") ?? "";
  }

  /** An owner set on the gateway by other means than NFC (its console): the tag reads it from then on. */
  recordOwner(publicKeyHex: string): void {
    this.store("tamrok/@/gwowner", publicKeyHex);
  }

  /** Called with the key each time an owner is accepted over NFC; gives the function that unsubscribes. */
  onOwnerSet(listener: (publicKeyHex: string) => void): () => void {
    this.ownerListeners.push(listener);
    return () => {
      this.ownerListeners = this.ownerListeners.filter((l) => l !== listener);
    };
  }

  get wifiId(): string {
    return this.value("tamrok/@/gwwifiid") ?? "";
  }

  get wifiPassword(): string {
    return this.value("tamrok/@/gwwifipw") ?? "";
  }

  get nickname(): string {
    return this.value("tamrok/@/name") ?? "";
  }
}
