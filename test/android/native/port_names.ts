// The process's port names as PortNames.java keeps them: context ids handed out once, a port id
// carrying its context, names dropped with their context, messages to an ended context dropped.
export const PORTS_PER_CONTEXT = 1_000_000;

export type Owner = (port: number, json: string) => void;

export const contextOf = (port: number) => Math.floor(port / PORTS_PER_CONTEXT);

export class PortNames {
  readonly names = new Map<string, number>();
  private readonly owners = new Map<number, Owner>();
  private nextContext = 1;

  attach(owner: Owner): number {
    const id = this.nextContext++;
    this.owners.set(id, owner);
    return id;
  }

  detach(context: number): void {
    this.owners.delete(context);
    for (const [name, port] of [...this.names]) if (contextOf(port) === context) this.names.delete(name);
  }

  register(name: string, port: number): boolean {
    if (port <= 0 || !this.owners.has(contextOf(port))) return false;
    this.names.set(name, port);
    return true;
  }

  lookup(name: string): number {
    return this.names.get(name) ?? -1;
  }

  remove(name: string): boolean {
    return this.names.delete(name);
  }

  send(port: number, json: string): boolean {
    const owner = this.owners.get(contextOf(port));
    if (!owner) return false;
    owner(port, json);
    return true;
  }

  running(context: number): boolean {
    return this.owners.has(context);
  }
}
