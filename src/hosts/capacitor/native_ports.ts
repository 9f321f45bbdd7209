// Port name registry of the phone: one native registry of the application's process (PortNames.java)
// shared by the application's web view (through the TamrokPorts plugin) and the headless push and
// task contexts (through their interface object). A port id carries its context; messages between
// contexts travel as JSON text (every port message of the system is a list of texts or plain JSON),
// messages within a context are copied the same way and delivered here.
import { portRegistry, type PortRegistry, type ReceivePort, type SendPort } from "../../platform/ports";
import { logError } from "../../app/utils";
import { ReceivePortBase } from "../shared/receive_port_base";

/** As in PortNames.java. */
export const PORTS_PER_CONTEXT = 1_000_000;

/** A context's way to the native registry; either kind of answer (a value or a promise) is taken. */
export interface NativePortLink {
  /** This context's id, handed out by the native registry. */
  attach(): Promise<number>;
  /** False when no running context owns `port`. */
  register(name: string, port: number): Promise<boolean>;
  lookup(name: string): Promise<number | undefined>;
  remove(name: string): Promise<boolean>;
  /** Hands `json` to the context owning `port`; a message to an ended context is dropped. */
  send(port: number, json: string): void;
}

/** The message as JSON text; what JSON cannot carry is refused, as a structured clone would refuse it. */
export function encodePortMessage(message: unknown): string {
  const json = JSON.stringify(message);
  if (json === undefined) throw new TypeError(`a ${typeof message} cannot be sent through a port`);
  return json;
}

class NativeReceivePort extends ReceivePortBase {
  readonly sendPort: SendPort;

  constructor(id: number, onClose: (id: number) => void) {
    super(id);
    this.onClose = onClose;
    this.sendPort = {
      id,
      send: (message) => {
        if (this.closed) throw new Error(`port ${id} is closed`);
        const json = encodePortMessage(message);
        // asynchronous, in send order, and a copy: as from another context
        queueMicrotask(() => this.take(json));
      },
    };
  }

  private readonly onClose: (id: number) => void;

  take(json: string): void {
    let message: unknown;
    try {
      message = JSON.parse(json);
    } catch (e) {
      logError(new Error(`port ${this.id}: a message that is not JSON was dropped (${String(e)})`));
      return;
    }
    this.deliver(message);
  }

  protected released(): void {
    this.onClose(this.id);
  }
}

export class NativePortRegistry implements PortRegistry {
  private nextLocal = 1;
  private readonly own = new Map<number, NativeReceivePort>();

  constructor(
    private readonly link: NativePortLink,
    readonly context: number,
  ) {
    if (!Number.isSafeInteger(context) || context <= 0) throw new Error(`no port context: ${context}`);
  }

  /** A message from the native registry for one of this context's ports. */
  deliver(port: number, json: string): void {
    const target = this.own.get(port);
    if (target) target.take(json);
    // else: the port has closed meanwhile, and its messages are dropped
  }

  newReceivePort(): ReceivePort {
    if (this.nextLocal >= PORTS_PER_CONTEXT) throw new Error("this context has made all the ports it may");
    const port = new NativeReceivePort(this.context * PORTS_PER_CONTEXT + this.nextLocal++, (id) =>
      this.own.delete(id),
    );
    this.own.set(port.id, port);
    return port;
  }

  private sendPortOf(id: number): SendPort {
    const local = this.own.get(id);
    if (local) return local.sendPort;
    if (Math.floor(id / PORTS_PER_CONTEXT) === this.context) {
      // one of ours that has closed
      return {
        id,
        send: () => {
          throw new Error(`port ${id} is closed`);
        },
      };
    }
    return { id, send: (message) => this.link.send(id, encodePortMessage(message)) };
  }

  async register(name: string, port: SendPort): Promise<void> {
    if (!(await this.link.register(name, port.id)))
      throw new Error(`port ${port.id} cannot be registered as "${name}": its context has ended`);
  }

  async lookup(name: string): Promise<SendPort | undefined> {
    const id = await this.link.lookup(name);
    return id === undefined ? undefined : this.sendPortOf(id);
  }

  async remove(name: string): Promise<boolean> {
    return this.link.remove(name);
  }
}

/** Attaches this context to the native registry and installs it as the port registry. */
export async function installNativePorts(
  link: NativePortLink,
  listen: (deliver: (port: number, json: string) => void) => void | Promise<void>,
): Promise<NativePortRegistry> {
  const ready: { registry?: NativePortRegistry } = {};
  const early: [number, string][] = [];
  // listening first: nothing can be sent to our ports before they exist, but keep order anyway
  await listen((port, json) =>
    ready.registry ? ready.registry.deliver(port, json) : early.push([port, json]),
  );
  const registry = new NativePortRegistry(link, await link.attach());
  ready.registry = registry;
  for (const [port, json] of early) registry.deliver(port, json);
  portRegistry.set(registry);
  return registry;
}
