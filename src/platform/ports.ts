// Named message ports between execution contexts. A process-wide registry maps a name to the send
// end of a receive port; any context may register its own ports and look up those of the others.
// Every message is copied on the way (structured clone), never shared.
import { facility } from "./facility";

/** The send end of a receive port. It stays valid after its name is removed from the registry. */
export interface SendPort {
  /** Identifier of the receive end it addresses. */
  readonly id: number;
  /**
   * Copies `message` to the receive end; delivery is asynchronous, in send order. Throws when the
   * message cannot be copied or the receive end is known to be closed; a message to a receive end
   * that closes before delivery is dropped.
   */
  send(message: unknown): void;
}

/** A receive end, owned by the context that made it. */
export interface ReceivePort {
  /** Numeric identifier, unique in the process. */
  readonly id: number;
  readonly sendPort: SendPort;
  /** Starts delivery of messages (one listener per port); `onDone` runs once when the stream ends. */
  listen(onMessage: (message: unknown) => void, onDone?: () => void): void;
  /** Ends the stream: `onDone` runs, later messages are dropped. */
  close(): void;
  readonly closed: boolean;
}

export interface PortRegistry {
  newReceivePort(): ReceivePort;
  /** Maps `name` to `port`; any earlier mapping of the name is replaced. */
  register(name: string, port: SendPort): Promise<void>;
  /** The send end registered under `name`, or undefined. */
  lookup(name: string): Promise<SendPort | undefined>;
  /** Removes the mapping of `name`; true when there was one. */
  remove(name: string): Promise<boolean>;
}

export const portRegistry = facility<PortRegistry>("port registry");

export const PORT_STORAGE_FG_BG = "storageFGBGChannel";
export const PORT_STORAGE_BG_FG = "storageBGFGChannel";
export const PORT_MESSAGE_OUT = "messageOutChannel";
export const PORT_CONNECTION_STATE = "connectionStateChannel";
export const PORT_MESSAGE_IN = "messageInChannel";

export const ALL_PORT_NAMES = [
  PORT_STORAGE_FG_BG,
  PORT_STORAGE_BG_FG,
  PORT_MESSAGE_OUT,
  PORT_CONNECTION_STATE,
  PORT_MESSAGE_IN,
] as const;

/** Registers in two steps, remove then register, so that the last registrant of a name wins. */
export async function registerPortWithName(port: SendPort, name: string): Promise<void> {
  const registry = portRegistry.get();
  await registry.remove(name);
  await registry.register(name, port);
}

export function newReceivePort(): ReceivePort {
  return portRegistry.get().newReceivePort();
}

export function lookupPortByName(name: string): Promise<SendPort | undefined> {
  return portRegistry.get().lookup(name);
}

export function removePortNameMapping(name: string): Promise<boolean> {
  return portRegistry.get().remove(name);
}
