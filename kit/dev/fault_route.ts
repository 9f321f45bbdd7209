// The kit's JSON interface to the fault switches of its relay and its gateway:
//   GET  /kit/api/faults   {"relay": switches, "gateway": switches}
//   POST /kit/api/faults   {"target": "relay" | "gateway", "set": {switch: value, ...}}
//                          {"target": "relay" | "gateway", "clear": true}     every switch off
//                          {"target": "relay", "action": "disconnect"}        the relay closes every
//                                                                             socket but the gateway's
// Counts say how many times a fault is still to happen (see kit/faults/board.ts).
import type { GatewaySimulator } from "../gateway/simulator";
import type { Relay } from "../relay/server";
import { BadRequest, isOwnHost, readJson, send } from "./control";
import type { Route } from "./web_host";

export const FAULTS_PATH = "/kit/api/faults";

export function faultRoute(relay: Relay, gateway: GatewaySimulator, port: () => number): Route {
  const state = () => ({ relay: relay.faults.state(), gateway: gateway.faults.state() });
  return async (req, res) => {
    if (new URL(req.url ?? "/", "http://x").pathname !== FAULTS_PATH) return false;
    if (!isOwnHost(req.headers.host, port())) {
      send(res, 403, { error: "unknown host" });
      return true;
    }
    try {
      if (req.method === "GET") {
        send(res, 200, state());
        return true;
      }
      if (req.method !== "POST") {
        send(res, 405, { error: "GET or POST" });
        return true;
      }
      const m = await readJson(req);
      const board = m.target === "relay" ? relay.faults : m.target === "gateway" ? gateway.faults : undefined;
      if (!board) throw new BadRequest('target must be "relay" or "gateway"');
      if (m.action === "disconnect") {
        if (m.target !== "relay") throw new BadRequest("only the relay closes sockets");
        const closed = relay.disconnectSockets(undefined, { except: gateway.publicKeyHex });
        send(res, 200, { ...state(), closed });
        return true;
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
    } catch (e) {
      if (e instanceof BadRequest) send(res, 400, { error: e.message });
      else send(res, 500, { error: e instanceof Error ? e.message : String(e) });
    }
    return true;
  };
}
