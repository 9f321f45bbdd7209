// A plain socket.io-client speaking the relay protocol, for tests: every event received is kept in
// arrival order, and `next` takes the oldest one not yet taken.
import { io, type Socket } from "socket.io-client";
import {
  authSignature,
  decryptE2EMessage,
  encryptE2EMessage,
  type ECKeyPair,
  publicKeyToHex,
} from "../../src/relay/api/e2e";

export interface Grant {
  auth_token: string;
  expiration: number;
}

export class ProtocolClient {
  private readonly inbox = new Map<string, unknown[]>();
  private readonly waiters = new Map<string, ((v: unknown) => void)[]>();

  private constructor(readonly socket: Socket) {
    socket.onAny((event: string, arg: unknown) => {
      const waiting = this.waiters.get(event);
      if (waiting && waiting.length > 0) waiting.shift()!(arg);
      else this.queue(event).push(arg);
    });
  }

  static async connect(url: string): Promise<ProtocolClient> {
    const socket = io(url, { transports: ["websocket"], reconnection: false, forceNew: true });
    const client = new ProtocolClient(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once("connect", () => resolve());
      socket.once("connect_error", reject);
    });
    return client;
  }

  private queue(event: string): unknown[] {
    let q = this.inbox.get(event);
    if (!q) this.inbox.set(event, (q = []));
    return q;
  }

  emit(event: string, arg?: unknown): void {
    if (arg === undefined) this.socket.emit(event);
    else this.socket.emit(event, arg);
  }

  /** The oldest unread argument of `event`, waiting for it if need be. */
  next(event: string, timeoutMs = 5000): Promise<unknown> {
    const q = this.queue(event);
    if (q.length > 0) return Promise.resolve(q.shift());
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        const list = this.waiters.get(event) ?? [];
        const i = list.indexOf(done);
        if (i >= 0) list.splice(i, 1);
        reject(new Error(`no "${event}" within ${timeoutMs} ms`));
      }, timeoutMs);
      const done = (v: unknown) => {
        clearTimeout(timer);
        resolve(v);
      };
      const list = this.waiters.get(event) ?? [];
      list.push(done);
      this.waiters.set(event, list);
    });
  }

  /** Received but not yet taken arguments of `event` (taken now). */
  take(event: string): unknown[] {
    return this.queue(event).splice(0);
  }

  /**
   * Waits until the relay has handled everything this socket sent before: the relay answers in
   * order, so once the challenge for a new "auth_init" is back, earlier answers are in.
   */
  async barrier(): Promise<void> {
    this.emit("auth_init");
    await this.next("auth_challenge");
  }

  async authenticate(keys: ECKeyPair): Promise<Grant> {
    this.emit("auth_init");
    const challenge = (await this.next("auth_challenge")) as string;
    this.emit("auth_signature", authSignature(publicKeyToHex(keys.publicKey), keys.privateKey, challenge));
    return (await this.next("auth")) as Grant;
  }

  close(): void {
    this.socket.disconnect();
  }
}

/** An application identity talking to gateways through a `ProtocolClient`. */
export class TestController {
  readonly publicKeyHex: string;
  token: string | undefined;

  constructor(
    readonly client: ProtocolClient,
    readonly keys: ECKeyPair,
  ) {
    this.publicKeyHex = publicKeyToHex(keys.publicKey);
  }

  static async connect(url: string, keys: ECKeyPair): Promise<TestController> {
    const client = await ProtocolClient.connect(url);
    const controller = new TestController(client, keys);
    controller.token = (await client.authenticate(keys)).auth_token;
    return controller;
  }

  /** Encrypts `message` for `recipient` and posts it with the relay token. */
  send(recipient: string, message: Record<string, unknown>): void {
    this.client.emit("post", {
      ...encryptE2EMessage(this.publicKeyHex, recipient, message),
      auth_token: this.token,
    });
  }

  /** The next post delivered to this controller, decrypted and acknowledged. */
  async receive(timeoutMs = 5000): Promise<Record<string, unknown>> {
    const post = (await this.client.next("post", timeoutMs)) as { uid: string; payload: string };
    this.client.emit("postack", { uids: [post.uid], auth_token: this.token });
    return decryptE2EMessage(this.keys.privateKey, post.payload) as Record<string, unknown>;
  }

  async exchange(recipient: string, message: Record<string, unknown>): Promise<Record<string, unknown>> {
    this.send(recipient, message);
    return this.receive();
  }
}
