// The one port name registry of a Node process, hosted by the main thread. Each execution context
// (the main thread itself and every worker thread) reaches it over one control MessagePort; messages
// between ports are routed through here, so they are copied by postMessage (structured clone).
import type { MessagePort } from "node:worker_threads";
import type { ContextToHub, HubToContext } from "./port_protocol";
import { contextOfPort } from "./port_protocol";

export class PortHub {
  private readonly names = new Map<string, number>();
  private readonly contexts = new Map<number, MessagePort>();
  private nextContextId = 1;

  /** A fresh context id; the main thread's own context is 0. */
  allocateContextId(): number {
    return this.nextContextId++;
  }

  attach(contextId: number, port: MessagePort): void {
    this.contexts.set(contextId, port);
    port.on("message", (m: ContextToHub) => this.handle(contextId, m));
    port.unref();
  }

  /**
   * A context has ended: its receive ends can never be reached again, so names that still point at
   * them are dropped (otherwise the other contexts would send into the void until re-registration).
   */
  detach(contextId: number): void {
    const port = this.contexts.get(contextId);
    this.contexts.delete(contextId);
    for (const [name, id] of [...this.names]) if (contextOfPort(id) === contextId) this.names.delete(name);
    port?.close();
  }

  private reply(contextId: number, req: number, value: unknown): void {
    this.post(contextId, { t: "reply", req, value });
  }

  private post(contextId: number, message: HubToContext): void {
    const port = this.contexts.get(contextId);
    if (!port) return;
    try {
      port.postMessage(message);
    } catch {
      // the message could be copied once already, so this only happens while the port closes
    }
  }

  private handle(from: number, m: ContextToHub): void {
    switch (m.t) {
      case "register":
        this.names.set(m.name, m.id);
        this.reply(from, m.req, true);
        return;
      case "lookup":
        this.reply(from, m.req, this.names.get(m.name) ?? null);
        return;
      case "remove":
        this.reply(from, m.req, this.names.delete(m.name));
        return;
      case "send":
        this.post(contextOfPort(m.target), { t: "deliver", target: m.target, message: m.message });
        return;
    }
  }
}

let hub: PortHub | undefined;

/** The process's hub; only the main thread has one. */
export function portHub(): PortHub {
  hub ??= new PortHub();
  return hub;
}
