// The base of both stores: the three record lists, the own identity texts and the lookups.
import { log } from "../app/utils";
import { privateKeyFromHex, type ECPrivateKey } from "../relay/api/e2e";
import { Device, RemoteEvent, RemoteGateway } from "./records";

export class CacheStorage {
  remoteGateways: RemoteGateway[] = [];
  devices: Device[] = [];
  remoteEvents: RemoteEvent[] = [];
  selfPrivateKey = "";
  selfPublicKey = "";
  selfNickname = "";
  // the key read from its text, for as long as the text stays the same: every message needs it
  private readKey: { text: string; key: ECPrivateKey } | undefined;

  /** The listed device of that address, else a new unlisted one (the caller adds it if wanted). */
  getDevice(address: string): Device {
    for (const d of this.devices) if (d.address === address) return d;
    log("device unknown for address: " + address + ", create it");
    return new Device(address);
  }

  /** The listed gateway of that key, else a new unlisted one. */
  getRemoteGateway(publicKeyHex: string): RemoteGateway {
    for (const g of this.remoteGateways) if (g.publicKeyHex === publicKeyHex) return g;
    log("remote gateway unknown for key: " + publicKeyHex + ", create it");
    return new RemoteGateway(publicKeyHex);
  }

  /** Fails with a format error while the identity is not loaded. */
  getSelfPrivateKey(): ECPrivateKey {
    const text = this.selfPrivateKey;
    if (this.readKey?.text !== text) this.readKey = { text, key: privateKeyFromHex(text) };
    return this.readKey.key;
  }
}
