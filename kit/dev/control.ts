// The control page of the development kit and its small JSON interface:
//   GET  /kit                 the page
//   GET  /kit/api/state       the kit's addresses and the fleet
//   POST /kit/api/unit        {"unit", "action"}   a wrist unit falls, calls, runs low, goes quiet, ...
//   POST /kit/api/field       {"device"}           "gateway", a unit's address, or "" to empty the field
//   POST /kit/api/owner       {"public_key_hex"}   makes a key the gateway's owner without NFC
//   POST /kit/api/app         {"public_key_hex"}   an application page of the development build says who it is
//   GET|POST /kit/api/faults  the relay's and the gateway's fault switches (fault_route.ts)
// The server listens on loopback only; requests must name this server as their host (so a page of
// another site cannot reach it through a rebound name) and actions must come as JSON (so a plain
// form of another site cannot post one).
import { isPublicKeyHex } from "../device/gateway";
import { UNIT_ACTIONS, type Fleet, type FleetState, type UnitAction } from "./fleet";
import { controlPageHtml } from "./control_page";
import { FAULTS_PATH, handleFaultRequest } from "./fault_route";
import { BadRequest, readJson, send } from "./json_api";
import type { Relay } from "../relay/server";
import type { Route } from "./web_host";

export interface KitStatus {
  appUrl: string;
  controlUrl: string;
  relayUrl: string;
  relayRunning: boolean;
  pushUrl: string;
  nfcBridgeUrl: string;
  fleet: FleetState;
}

function publicKeyOf(m: Record<string, unknown>): string {
  const key = typeof m.public_key_hex === "string" ? m.public_key_hex.trim().toLowerCase() : "";
  if (!isPublicKeyHex(key))
    throw new BadRequest("public_key_hex must be an uncompressed P-256 public key (130 hex digits)");
  return key;
}

/** True when the Host header names this server on loopback. */
export function isOwnHost(hostHeader: string | undefined, port: number): boolean {
  return hostHeader === `127.0.0.1:${port}` || hostHeader === `localhost:${port}`;
}

export function controlRoute(fleet: Fleet, relay: Relay, status: () => KitStatus, port: () => number): Route {
  return async (req, res) => {
    const path = new URL(req.url ?? "/", "http://x").pathname;
    if (path !== "/kit" && path !== "/kit/" && !path.startsWith("/kit/api/")) return false;
    if (!isOwnHost(req.headers.host, port())) {
      send(res, 403, { error: "unknown host" });
      return true;
    }
    try {
      if (req.method === "GET" && (path === "/kit" || path === "/kit/")) {
        res.setHeader("content-type", "text/html; charset=utf-8");
        res.setHeader("cache-control", "no-store");
        res.end(controlPageHtml());
      } else if (path === FAULTS_PATH) {
        await handleFaultRequest(fleet, relay, req, res);
      } else if (req.method === "GET" && path === "/kit/api/state") {
        send(res, 200, status());
      } else if (req.method === "POST" && path === "/kit/api/unit") {
        const m = await readJson(req);
        const unit = m.unit;
        const action = m.action;
        if (typeof unit !== "string") throw new BadRequest("unit must be text");
        if (typeof action !== "string" || !(UNIT_ACTIONS as readonly string[]).includes(action))
          throw new BadRequest(`action must be one of ${UNIT_ACTIONS.join(", ")}`);
        if (!fleet.state().units.some((u) => u.address === unit))
          throw new BadRequest(`no wrist unit ${unit}`);
        send(res, 200, { recipients: fleet.act(unit, action as UnitAction) });
      } else if (req.method === "POST" && path === "/kit/api/field") {
        const m = await readJson(req);
        const device = m.device;
        const known = ["", "gateway", ...fleet.state().units.map((u) => u.address)];
        if (typeof device !== "string" || !known.includes(device))
          throw new BadRequest(`device must be one of ${known.map((d) => JSON.stringify(d)).join(", ")}`);
        fleet.putInField(device);
        send(res, 200, { inField: device });
      } else if (req.method === "POST" && (path === "/kit/api/owner" || path === "/kit/api/app")) {
        const key = publicKeyOf(await readJson(req));
        if (path === "/kit/api/owner") fleet.setOwner(key);
        else fleet.noteApplication(key);
        send(res, 200, { public_key_hex: key });
      } else {
        send(res, 404, { error: "no such request" });
      }
    } catch (e) {
      if (e instanceof BadRequest) send(res, 400, { error: e.message });
      else send(res, 500, { error: e instanceof Error ? e.message : String(e) });
    }
    return true;
  };
}
