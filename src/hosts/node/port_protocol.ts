// Control messages between an execution context and the port hub of the Node host.

export type ContextToHub =
  | { t: "register"; req: number; name: string; id: number }
  | { t: "lookup"; req: number; name: string }
  | { t: "remove"; req: number; name: string }
  | { t: "send"; target: number; message: unknown };

export type HubToContext =
  { t: "reply"; req: number; value: unknown } | { t: "deliver"; target: number; message: unknown };

// Port ids carry their context: context id * PORTS_PER_CONTEXT + local number.
export const PORTS_PER_CONTEXT = 1_000_000;

export function contextOfPort(id: number): number {
  return Math.floor(id / PORTS_PER_CONTEXT);
}
