// The conditions a real gateway can put the application in, switchable from tests and from the
// kit's control page: a refused link start, a refused valid answer, "auth_error", tokens of any
// lifetime, replies delayed or dropped (any, or only the answers to requests), requests answered with "type": "error". The gateway also
// counts each controller's link starts, so a test can tell a link that recovers from one that spins.
import { FaultBoard } from "../faults/board";

export const GATEWAY_FAULTS = [
  /** Answer "auth_init" with "auth_invalid" instead of a challenge. */
  "refuseLinkStart",
  /** Refuse a correct answer to the challenge with "auth_invalid". */
  "refuseAnswer",
  /** Answer an answer to the challenge with "auth_error". */
  "authError",
  /** Drop a challenge, a grant or a reply. */
  "dropReplies",
  /** Answer a request with {"type": "error"} instead of its reply. */
  "errorReplies",
  /** Drop the answer to a request (its reply or error), leaving link messages alone. */
  "dropAnswers",
] as const;

export type GatewayFault = (typeof GATEWAY_FAULTS)[number];

export class GatewayFaults extends FaultBoard<GatewayFault> {
  private readonly starts = new Map<string, number>();

  constructor() {
    super(GATEWAY_FAULTS);
  }

  noteLinkStart(key: string): void {
    this.starts.set(key, (this.starts.get(key) ?? 0) + 1);
  }

  /** "auth_init" received from the key over the gateway's life. */
  linkStartsOf(key: string): number {
    return this.starts.get(key) ?? 0;
  }
}
