// The kit's JSON interface to the fault switches of its relay and its gateway, served by the
// control route (which checks the host):
//   GET  /kit/api/faults   {"relay": switches, "gateway": switches}
//   POST /kit/api/faults   {"target": "relay" | "gateway", "set": {switch: value, ...}}
//                          {"target": "relay" | "gateway", "clear": true}     every switch off
//                          {"target": "relay", "action": "disconnect"}        the relay closes every
//                                                                             socket but the gateway's
// Counts say how many times a fault is still to happen (see kit/faults/board.ts).
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Relay } from "../relay/server";
import type { Fleet } from "./fleet";
import { BadRequest, readJson, send } from "./json_api";

export const FAULTS_PATH = "/kit/api/faults";

/** Answers one request to FAULTS_PATH, about the relay and the fleet's gateway; a bad one throws. */
export async function handleFaultRequest(
  fleet: Fleet,
  relay: Relay,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const gateway = fleet.gateway;
  const state = () => ({ relay: relay.faults.state(), gateway: gateway.faults.state() });
  if (req.method === "GET") {
    send(res, 200, state());
    return;
  }
  if (req.method !== "POST") throw new BadRequest("GET or POST");
  const m = await readJson(req);
  const board = m.target === "relay" ? relay.faults : m.target === "gateway" ? gateway.faults : undefined;
  if (!board) throw new BadRequest('target must be "relay" or "gateway"');
  if (m.action === "disconnect") {
    if (m.target !== "relay") throw new BadRequest("only the relay closes sockets");
    const closed = relay.disconnectSockets(undefined, { except: gateway.publicKeyHex });
    send(res, 200, { ...state(), closed });
    return;
  }
  if (m.clear === true) board.clear();
  else if (m.set !== null && typeof m.set === "object" && !Array.isArray(m.set)) {
    try {
      board.set(m.set as Record<string, unknown>);
    } catch (e) {
      throw new BadRequest(e instanceof Error ? e.message : String(e));
    }
  } else throw new BadRequest('send "set" with the switches to change, "clear" or "action"');
  send(res, 200, state());
}
