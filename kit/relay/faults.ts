// The conditions a real relay can put the application in, switchable from tests and from the kit's
// control page: refusals before the challenge and of a valid answer, "auth_error", tokens of any
// lifetime, challenges and grants delayed or dropped. The relay also counts each socket's
// "auth_init", so a test can tell a link that recovers from one that spins.
import { FaultBoard } from "../faults/board";

export const RELAY_FAULTS = [
  /** Answer "auth_init" with "auth_invalid" instead of a challenge. */
  "refuseAuthInit",
  /** Refuse a correct answer to the challenge with "auth_invalid". */
  "refuseAnswer",
  /** Answer an answer to the challenge with "auth_error". */
  "authError",
  /** Drop a challenge or a grant. */
  "dropReplies",
] as const;

export type RelayFault = (typeof RELAY_FAULTS)[number];

export class RelayFaults extends FaultBoard<RelayFault> {
  private readonly inits = new Map<string, { count: number; key?: string }>();

  constructor() {
    super(RELAY_FAULTS);
  }

  noteAuthInit(socketId: string): void {
    const s = this.inits.get(socketId);
    if (s) s.count++;
    else this.inits.set(socketId, { count: 1 });
  }

  /** The key a socket's answer named; its "auth_init" count from then on belongs to that key. */
  noteKey(socketId: string, key: string): void {
    const s = this.inits.get(socketId);
    if (s) s.key = key;
    else this.inits.set(socketId, { count: 0, key });
  }

  /** "auth_init" received on the sockets that have named the key, over the relay's life. */
  authInitsOf(key: string): number {
    let n = 0;
    for (const s of this.inits.values()) if (s.key === key) n += s.count;
    return n;
  }
}
