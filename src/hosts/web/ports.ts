// Port name registry of the browser host. The page is the one application context, so the registry
// lives in the page; each receive port is a real MessageChannel, so every message is copied by the
// browser's structured clone and delivered asynchronously in send order, as between contexts.
import { portRegistry, type PortRegistry, type ReceivePort, type SendPort } from "../../platform/ports";
import { ReceivePortBase } from "../shared/receive_port_base";

class WebReceivePort extends ReceivePortBase {
  readonly sendPort: SendPort;
  private readonly channel = new MessageChannel();

  constructor(id: number) {
    super(id);
    const post = (message: unknown) => {
      if (this.closed) throw new Error(`port ${id} is closed`);
      this.channel.port2.postMessage(message); // throws DataCloneError for a value that cannot be copied
    };
    this.sendPort = { id, send: post };
    // messages that arrive before `listen` are kept, in order
    this.channel.port1.onmessage = (e: MessageEvent) => this.deliver(e.data);
    this.channel.port1.onmessageerror = () => this.deliver(undefined);
  }

  protected released(): void {
    this.channel.port1.close();
    this.channel.port2.close();
  }
}

export class WebPortRegistry implements PortRegistry {
  private nextId = 1;
  private readonly names = new Map<string, SendPort>();

  newReceivePort(): ReceivePort {
    return new WebReceivePort(this.nextId++);
  }

  async register(name: string, port: SendPort): Promise<void> {
    this.names.set(name, port);
  }

  async lookup(name: string): Promise<SendPort | undefined> {
    return this.names.get(name);
  }

  async remove(name: string): Promise<boolean> {
    return this.names.delete(name);
  }
}

let installed: WebPortRegistry | undefined;

/** Installs the page's port registry (once per page). */
export function installWebPorts(): WebPortRegistry {
  installed ??= new WebPortRegistry();
  portRegistry.set(installed);
  return installed;
}
