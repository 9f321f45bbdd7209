// Loopback WebSocket bridge from the kit's simulated NFC field to a browser host's reader. The kit
// decides what lies in the field (place/remove on the simulated reader); the browser's reader
// session discovers it and sends its commands here, as a phone's reader would send them over RF.
//
// Only the application's pages may use it: a browser names the page's origin in every WebSocket
// handshake, and a socket from any other origin is refused (a program that is no browser sends
// none). One page at a time holds the field: while its reader session runs, another page's start
// is refused with a reason, so that nobody takes a set-up's tag from under it.
//
// CLI: npx tsx kit/device/ws_bridge.ts [--port 8766] [--allow-origin http://127.0.0.1:5173 ...];
// commands on stdin: "wrist", "gateway", "remove", "quit". Without --allow-origin the application's
// usual addresses are let in (http://127.0.0.1:5173, http://localhost:5173).
import { createInterface } from "node:readline";
import type { IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { parseArgs } from "node:util";
import { WebSocketServer, type WebSocket } from "ws";
import { kitLogger, type KitLogger } from "../relay/kit_log";
import type { NfcSession, NfcVHandle } from "../../src/platform/nfc";
import { SimGateway } from "./gateway";
import {
  DEFAULT_BRIDGE_PORT,
  type BridgeEvent,
  type BridgeRequest,
} from "../../src/hosts/web/nfc_bridge_protocol";
import { SimNfcReader, type FieldTarget } from "./sim_reader";
import { SimWrist } from "./wrist";

export interface NfcBridge {
  /** ws:// address for the browser host's settings. */
  readonly url: string;
  /** The simulated reader whose field the browser reads. */
  readonly reader: SimNfcReader;
  /** Holds a device to the reader; resolves when the browser's session has handled the contact. */
  place(target: FieldTarget): Promise<void>;
  remove(): void;
  close(): Promise<void>;
}

const MAX_FRAME_HEX = 2 * 1024;

/** Where the kit's web server usually serves the application. */
export const DEFAULT_APP_ORIGINS: readonly string[] = ["http://127.0.0.1:5173", "http://localhost:5173"];

export const FIELD_IN_USE =
  "The NFC field is in use by another page of the application: leave the set-up there, or close that page, first.";

/** The page whose reader session has the field, if any. */
interface Field {
  holder: BridgeClient | undefined;
}

function hexToBytes(hex: string): Uint8Array {
  if (hex.length % 2 !== 0 || hex.length > MAX_FRAME_HEX || !/^[0-9a-f]*$/i.test(hex))
    throw new Error("command is not a hexadecimal frame");
  return Uint8Array.from({ length: hex.length / 2 }, (_, i) => parseInt(hex.slice(2 * i, 2 * i + 2), 16));
}

const bytesToHex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");

function parseRequest(data: unknown): BridgeRequest | undefined {
  try {
    const m = JSON.parse(String(data)) as Partial<BridgeRequest> | null;
    if (!m || typeof m !== "object" || typeof m.t !== "string") return undefined;
    if (m.t === "handled") return typeof m.tag === "number" ? (m as BridgeRequest) : undefined;
    if (typeof (m as { req?: unknown }).req !== "number") return undefined;
    return m as BridgeRequest;
  } catch {
    return undefined;
  }
}

/** One browser connection: at most one reader session, and the handles of the tags it was given. */
class BridgeClient {
  private session: NfcSession | undefined;
  private readonly handles = new Map<number, NfcVHandle | null>();
  private readonly handled = new Map<number, () => void>();
  private nextTag = 1;

  constructor(
    private readonly socket: WebSocket,
    private readonly reader: SimNfcReader,
    private readonly field: Field,
    private readonly origin: string,
    private readonly logger: KitLogger,
  ) {
    socket.on("message", (data) => void this.onMessage(data));
    socket.on("close", () => this.end());
  }

  private send(event: BridgeEvent): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(JSON.stringify(event));
  }

  private release(): void {
    this.session = undefined;
    if (this.field.holder === this) this.field.holder = undefined;
  }

  private end(): void {
    void this.session?.stop();
    this.release();
    for (const done of this.handled.values()) done();
    this.handled.clear();
    this.handles.clear();
  }

  private async onMessage(data: unknown): Promise<void> {
    const m = parseRequest(data);
    if (!m) {
      this.send({ t: "error", error: "malformed bridge message" });
      return;
    }
    if (m.t === "handled") {
      this.handled.get(m.tag)?.();
      this.handled.delete(m.tag);
      return;
    }
    try {
      this.send({ t: "reply", req: m.req, ok: true, value: await this.answer(m) });
    } catch (e) {
      this.send({ t: "reply", req: m.req, ok: false, error: e instanceof Error ? e.message : String(e) });
    }
  }

  private handle(tag: number): NfcVHandle {
    const h = this.handles.get(tag);
    if (!h) throw new Error(h === null ? "tag has no NfcV access" : "unknown tag");
    return h;
  }

  private async start(): Promise<void> {
    if (this.field.holder !== undefined && this.field.holder !== this) {
      this.logger.warn(
        `a page of ${this.origin} asked for the NFC field while another page holds it: refused`,
      );
      throw new Error(FIELD_IN_USE);
    }
    this.field.holder = this;
    try {
      await this.session?.stop();
      this.session = undefined;
      this.session = await this.reader.startSession({
        onDiscovered: (tag) => {
          const id = this.nextTag++;
          const nfcV = tag.nfcV();
          this.handles.set(id, nfcV);
          return new Promise<void>((resolve) => {
            this.handled.set(id, resolve);
            this.send({ t: "tag", tag: id, nfcv: nfcV !== null });
          });
        },
        onError: (error) => {
          this.release();
          this.send({ t: "error", error: error instanceof Error ? error.message : String(error) });
        },
      });
    } catch (e) {
      this.release();
      throw e;
    }
    // the page went away while the session started
    if (this.socket.readyState !== this.socket.OPEN) this.end();
  }

  private async answer(m: Exclude<BridgeRequest, { t: "handled" }>): Promise<unknown> {
    switch (m.t) {
      case "available":
        return this.reader.available;
      case "start":
        await this.start();
        return true;
      case "stop":
        await this.session?.stop();
        this.release();
        return true;
      case "maxlen":
        return this.handle(m.tag).maxTransceiveLength();
      case "transceive":
        if (typeof m.hex !== "string") throw new Error("command is not a hexadecimal frame");
        return bytesToHex(await this.handle(m.tag).transceive(hexToBytes(m.hex)));
      default:
        throw new Error(`unknown bridge request ${(m as { t: string }).t}`);
    }
  }
}

export interface NfcBridgeOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  reader?: SimNfcReader;
  /**
   * The origins of the application's pages, asked at each handshake (the kit's web server may get
   * its port after the bridge); default `DEFAULT_APP_ORIGINS`.
   */
  allowedOrigins?: readonly string[] | (() => readonly string[]);
  logger?: KitLogger;
}

/** Starts the bridge on loopback. */
export async function startNfcBridge(options: NfcBridgeOptions = {}): Promise<NfcBridge> {
  const reader = options.reader ?? new SimNfcReader();
  const host = options.host ?? "127.0.0.1";
  const logger = options.logger ?? kitLogger("bridge");
  const allowed = options.allowedOrigins ?? DEFAULT_APP_ORIGINS;
  const allowedNow = typeof allowed === "function" ? allowed : () => allowed;
  const field: Field = { holder: undefined };
  const server = new WebSocketServer({
    host,
    port: options.port ?? DEFAULT_BRIDGE_PORT,
    maxPayload: 64 * 1024,
    verifyClient: (
      { req }: { req: IncomingMessage },
      done: (ok: boolean, code?: number, why?: string) => void,
    ) => {
      const origin = req.headers.origin;
      if (origin === undefined || allowedNow().includes(origin)) return done(true);
      logger.warn(
        `refused a connection from ${origin}: not a page of the application (${allowedNow().join(", ") || "none yet"})`,
      );
      done(false, 403, "origin not allowed");
    },
  });
  await new Promise<void>((resolve, reject) => {
    server.once("listening", resolve);
    server.once("error", reject);
  });
  server.on(
    "connection",
    (socket, req) => new BridgeClient(socket, reader, field, req.headers.origin ?? "a program", logger),
  );
  const { port } = server.address() as AddressInfo;
  return {
    url: `ws://${host}:${port}`,
    reader,
    place: (target) => reader.place(target),
    remove: () => reader.remove(),
    close: () =>
      new Promise<void>((resolve) => {
        for (const c of server.clients) c.terminate();
        server.close(() => resolve());
      }),
  };
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: "string", default: String(DEFAULT_BRIDGE_PORT) },
      "allow-origin": { type: "string", multiple: true },
    },
  });
  const origins = values["allow-origin"] ?? DEFAULT_APP_ORIGINS;
  const bridge = await startNfcBridge({ port: Number(values.port), allowedOrigins: origins });
  console.log(
    `NFC bridge on ${bridge.url} for pages of ${origins.join(", ")}; commands: wrist, gateway, remove, quit`,
  );
  const wrist = new SimWrist({ nickname: "Wrist" });
  const gateway = new SimGateway({});
  for await (const line of createInterface({ input: process.stdin })) {
    const command = line.trim();
    if (command === "wrist" || command === "gateway") {
      void bridge.place(command === "wrist" ? wrist : gateway);
      console.log(`${command} is in the field`);
    } else if (command === "remove") {
      bridge.remove();
      console.log("the field is empty");
    } else if (command === "quit") break;
    else if (command) console.log("commands: wrist, gateway, remove, quit");
  }
  await bridge.close();
}

if (import.meta.url === `file://${process.argv[1]}`) void main();
