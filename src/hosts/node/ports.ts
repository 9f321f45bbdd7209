// Port registry of one execution context of the Node host: talks to the process's hub over its
// control port. See port_hub.ts.
import { MessageChannel, isMainThread, type MessagePort } from "node:worker_threads";
import { portRegistry, type PortRegistry, type ReceivePort, type SendPort } from "../../platform/ports";
import { ReceivePortBase } from "../shared/receive_port_base";
import { portHub } from "./port_hub";
import { PORTS_PER_CONTEXT, contextOfPort, type ContextToHub, type HubToContext } from "./port_protocol";

class NodeSendPort implements SendPort {
  constructor(
    readonly id: number,
    private readonly owner: NodePortRegistry,
  ) {}

  send(message: unknown): void {
    this.owner.sendTo(this.id, message);
  }
}

class NodeReceivePort extends ReceivePortBase {
  readonly sendPort: SendPort;

  constructor(
    id: number,
    owner: NodePortRegistry,
    private readonly forget: (id: number) => void,
  ) {
    super(id);
    this.sendPort = new NodeSendPort(id, owner);
  }

  override deliver(message: unknown): void {
    super.deliver(message);
  }

  protected released(): void {
    this.forget(this.id);
  }
}

export class NodePortRegistry implements PortRegistry {
  private nextLocal = 1;
  private nextReq = 1;
  private readonly pending = new Map<number, { resolve: (value: unknown) => void; after: number }>();
  private readonly receivers = new Map<number, NodeReceivePort>();
  private readonly closedIds = new Set<number>();
  private shut = false;
  // copies for receive ends of this very context, delivered in order in a later task of its own
  // (one is due whenever any wait); each numbered, so that a reply to a request sent after it is
  // taken only once it is delivered
  private local: { n: number; target: number; message: unknown }[] = [];
  private localSent = 0;

  /**
   * `keepAlive`: whether the control port alone keeps the thread running (worker contexts); the
   * main thread only holds it while a request is pending.
   */
  constructor(
    private readonly contextId: number,
    private readonly control: MessagePort,
    private readonly keepAlive: boolean,
  ) {
    control.on("message", (m: HubToContext) => this.onControl(m));
    if (!keepAlive) control.unref();
  }

  get id(): number {
    return this.contextId;
  }

  newReceivePort(): ReceivePort {
    if (this.nextLocal >= PORTS_PER_CONTEXT) throw new Error("out of port ids");
    const id = this.contextId * PORTS_PER_CONTEXT + this.nextLocal++;
    const port = new NodeReceivePort(id, this, (gone) => {
      this.receivers.delete(gone);
      this.closedIds.add(gone);
    });
    this.receivers.set(id, port);
    return port;
  }

  async register(name: string, port: SendPort): Promise<void> {
    await this.request({ t: "register", req: 0, name, id: port.id });
  }

  async lookup(name: string): Promise<SendPort | undefined> {
    const id = await this.request({ t: "lookup", req: 0, name });
    return typeof id === "number" ? new NodeSendPort(id, this) : undefined;
  }

  async remove(name: string): Promise<boolean> {
    return (await this.request({ t: "remove", req: 0, name })) === true;
  }

  sendTo(target: number, message: unknown): void {
    if (this.closedIds.has(target)) throw new Error(`port ${target} is closed`);
    if (this.shut) throw new Error("port registry is shut down");
    if (contextOfPort(target) === this.contextId) {
      // the hub would only hand it back: copied here as postMessage copies it, and as late
      // throws DataCloneError as postMessage does
      const waiting = this.local.push({ n: ++this.localSent, target, message: structuredClone(message) });
      if (waiting === 1) setImmediate(() => this.deliverLocal());
      return;
    }
    const m: ContextToHub = { t: "send", target, message };
    this.control.postMessage(m); // throws DataCloneError for a value that cannot be copied
  }

  /**
   * Delivers the local messages up to number `upTo` (all sent so far by default), in order; what
   * their listeners send meanwhile waits for a later task, so that two ports answering each other
   * never hold the thread.
   */
  private deliverLocal(upTo = this.localSent): void {
    let due = 0;
    while (due < this.local.length && this.local[due].n <= upTo) due++;
    // taken out first: what the listeners send finds the queue as it is left, and asks for its task
    for (const { target, message } of this.local.splice(0, due))
      if (!this.shut) this.receivers.get(target)?.deliver(message);
  }

  /** Ends this context's link to the hub: pending requests fail, the thread may end. */
  shutdown(): void {
    this.shut = true;
    for (const { resolve } of this.pending.values()) resolve(undefined);
    this.pending.clear();
    this.control.close();
  }

  private request(m: ContextToHub & { req: number }): Promise<unknown> {
    if (this.shut) return Promise.reject(new Error("port registry is shut down"));
    const req = this.nextReq++;
    return new Promise((resolve) => {
      this.pending.set(req, { resolve, after: this.localSent });
      if (!this.keepAlive && this.pending.size === 1) this.control.ref();
      this.control.postMessage({ ...m, req });
    });
  }

  private onControl(m: HubToContext): void {
    // What this context sent itself before the request, or before this came from another context,
    // goes first, as it would have through the hub's one queue.
    if (m.t === "reply") {
      const request = this.pending.get(m.req);
      this.pending.delete(m.req);
      if (!this.keepAlive && this.pending.size === 0) this.control.unref();
      if (request) this.deliverLocal(request.after);
      request?.resolve(m.value);
    } else if (m.t === "deliver") {
      this.deliverLocal();
      this.receivers.get(m.target)?.deliver(m.message);
    }
  }
}

let installed: NodePortRegistry | undefined;

/**
 * Installs the port registry of this context. On the main thread it connects to the hub in-process;
 * a worker context passes the control port and id it was started with (worker_context.ts).
 */
export function installNodePorts(link?: { contextId: number; control: MessagePort }): NodePortRegistry {
  if (installed) return installed;
  if (link) {
    installed = new NodePortRegistry(link.contextId, link.control, true);
  } else {
    if (!isMainThread) throw new Error("a worker context needs its control port");
    const { port1, port2 } = new MessageChannel();
    portHub().attach(0, port1);
    installed = new NodePortRegistry(0, port2, false);
  }
  portRegistry.set(installed);
  return installed;
}
