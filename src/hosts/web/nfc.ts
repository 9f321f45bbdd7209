// NFC reader of the browser host. A browser has no NfcV access, so the reader talks to the
// development kit's simulated field over a loopback WebSocket (kit/device/ws_bridge.ts): the kit
// puts a device in the field, the session here discovers it and carries each command there.
import { i18nKey } from "../../app/i18n";
import type { BridgeEvent, BridgeRequest } from "./nfc_bridge_protocol";
import {
  nfcReader,
  type NfcReader,
  type NfcSession,
  type NfcSessionOptions,
  type NfcTag,
} from "../../platform/nfc";
import { nfcSettings, type NfcSettingsOutcome } from "../../platform/nfc_settings";

const CONNECT_TIMEOUT_MS = 2000;
const REQUEST_TIMEOUT_MS = 10_000;

type Pending = { resolve(v: unknown): void; reject(e: Error): void; timer: ReturnType<typeof setTimeout> };
type Request = BridgeRequest extends infer R ? (R extends { req: number } ? Omit<R, "req"> : never) : never;

export class WebNfcReader implements NfcReader {
  private socket: Promise<WebSocket> | undefined;
  private nextReq = 1;
  private readonly pending = new Map<number, Pending>();
  private session: NfcSessionOptions | undefined;
  // contacts are handed to the session one at a time, in arrival order
  private contacts: Promise<void> = Promise.resolve();

  constructor(private readonly bridgeUrl: string) {}

  async isAvailable(): Promise<boolean> {
    if (!this.bridgeUrl) return false;
    try {
      return (await this.request({ t: "available" })) === true;
    } catch {
      return false;
    }
  }

  async startSession(options: NfcSessionOptions): Promise<NfcSession> {
    const session = { ...options }; // this session's identity: stopping a replaced one does nothing
    this.session = session;
    try {
      await this.request({ t: "start" });
    } catch (e) {
      if (this.session === session) this.session = undefined;
      throw e;
    }
    return {
      stop: async () => {
        if (this.session !== session) return;
        this.session = undefined;
        await this.request({ t: "stop" }).catch(() => undefined);
      },
    };
  }

  private connect(): Promise<WebSocket> {
    if (!this.bridgeUrl) return Promise.reject(new Error("no NFC bridge is configured"));
    this.socket ??= new Promise<WebSocket>((resolve, reject) => {
      const ws = new WebSocket(this.bridgeUrl);
      const timer = setTimeout(() => {
        ws.close();
        reject(new Error("NFC bridge not reachable"));
      }, CONNECT_TIMEOUT_MS);
      ws.onopen = () => {
        clearTimeout(timer);
        resolve(ws);
      };
      ws.onerror = () => {
        clearTimeout(timer);
        reject(new Error("NFC bridge not reachable"));
      };
      ws.onclose = () => this.lost();
      ws.onmessage = (e: MessageEvent) => this.onEvent(e.data);
    });
    this.socket.catch(() => (this.socket = undefined));
    return this.socket;
  }

  /** The connection ended: requests fail, the running session is over, the next call reconnects. */
  private lost(): void {
    this.socket = undefined;
    for (const p of this.pending.values()) {
      clearTimeout(p.timer);
      p.reject(new Error("NFC bridge connection lost"));
    }
    this.pending.clear();
    const session = this.session;
    this.session = undefined;
    session?.onError(new Error("NFC bridge connection lost"));
  }

  private async request(body: Request): Promise<unknown> {
    const ws = await this.connect();
    const req = this.nextReq++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(req);
        reject(new Error("NFC bridge did not answer"));
      }, REQUEST_TIMEOUT_MS);
      this.pending.set(req, { resolve, reject, timer });
      ws.send(JSON.stringify({ ...body, req }));
    });
  }

  private onEvent(data: unknown): void {
    let event: BridgeEvent;
    try {
      event = JSON.parse(String(data)) as BridgeEvent;
    } catch {
      return; // not from a bridge of ours; nothing to act on
    }
    if (event?.t === "reply") {
      const p = this.pending.get(event.req);
      if (!p) return;
      this.pending.delete(event.req);
      clearTimeout(p.timer);
      if (event.ok) p.resolve(event.value);
      else p.reject(new Error(String(event.error)));
    } else if (event?.t === "tag" && typeof event.tag === "number") {
      this.discovered(event.tag, event.nfcv === true);
    } else if (event?.t === "error") {
      const session = this.session;
      this.session = undefined;
      session?.onError(new Error(String(event.error)));
    }
  }

  private discovered(id: number, nfcv: boolean): void {
    const tag: NfcTag = {
      nfcV: () =>
        nfcv
          ? {
              maxTransceiveLength: async () => Number(await this.request({ t: "maxlen", tag: id })),
              transceive: async (command) => {
                const hex = Array.from(command, (b) => b.toString(16).padStart(2, "0")).join("");
                const reply = String(await this.request({ t: "transceive", tag: id, hex }));
                if (!/^(?:[0-9a-f]{2})*$/.test(reply)) throw new Error("NFC bridge gave a malformed frame");
                return Uint8Array.from({ length: reply.length / 2 }, (_, i) =>
                  parseInt(reply.slice(2 * i, 2 * i + 2), 16),
                );
              },
            }
          : null,
    };
    const run = async () => {
      const session = this.session;
      try {
        if (session) await session.onDiscovered(tag);
      } catch {
        // the session's own handler reports its failures; the next contact still goes through
      } finally {
        this.socket?.then((ws) => ws.send(JSON.stringify({ t: "handled", tag: id }))).catch(() => undefined);
      }
    };
    this.contacts = this.contacts.then(run, run);
  }
}

/**
 * A browser has no NFC settings screen: the answer tells the user how this host's reader becomes
 * available, the development kit's simulated field at the bridge address.
 */
export function webNfcSettingsOutcome(bridgeUrl: string): NfcSettingsOutcome {
  return bridgeUrl
    ? { opened: false, hintKey: i18nKey("nfc_settings_web_hint"), hintArgs: [bridgeUrl] }
    : { opened: false, hintKey: i18nKey("nfc_settings_web_no_bridge"), hintArgs: [] };
}

export function installWebNfc(bridgeUrl: string): WebNfcReader {
  const reader = new WebNfcReader(bridgeUrl);
  nfcReader.set(reader);
  nfcSettings.set({ openNfcSettings: async () => webNfcSettingsOutcome(bridgeUrl) });
  return reader;
}
