// The kit's web server and control interface, over real HTTP on loopback with the whole kit running.
import { request } from "node:http";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { p256 } from "@noble/curves/p256";
import { bytesToHex } from "@noble/hashes/utils";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDevKit, type DevKit } from "./kit";
import { staticFile } from "./web_host";

/**
 * One kit serves the whole file and the tests run in order on it, so what a test changes stays for
 * the next: the owner and application set in the second test are still there in the later ones. A
 * test that switches faults on has to clear them again.
 */
let kit: DevKit;

// The kit is started once, since a start brings up the relay, the fleet and the web server
// together. The 60 seconds replace the runner's much shorter default for hooks, and the cache
// folder is named here so that these runs have one of their own.
beforeAll(async () => {
  kit = await startDevKit({
    mode: "dev",
    cacheDir: join(import.meta.dirname, "../../node_modules/.vite-kit-test"),
  });
}, 60_000);
afterAll(async () => {
  // If the start in beforeAll failed, kit was never assigned although its type says otherwise; the
  // ?. keeps this hook from adding a second error that would hide the first.
  await kit?.close();
});

/**
 * Takes the body as text rather than an object, so a test can also send broken JSON or a form. The
 * status is not looked at here: a 400 comes back as an ordinary response for the caller to check.
 */
function post(path: string, body: string, contentType = "application/json") {
  return fetch(kit.web.origin + path, { method: "POST", headers: { "content-type": contentType }, body });
}

/** A request with a Host header of our choosing (fetch always sends the real one). */
function getWithHost(path: string, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port: kit.web.port, path, headers: { host } }, (res) => {
      // The body is not needed but has to be drained, or the response never ends and its socket
      // stays occupied.
      res.resume();
      // The type allows a missing status; 0 equals no status a test expects, so that case fails
      // the comparison.
      resolve(res.statusCode ?? 0);
    });
    // Without this a refused connection would leave the promise pending until the test times out,
    // with no cause shown.
    req.on("error", reject);
    req.end();
  });
}

describe("the kit's web server", () => {
  // The addresses are compared with those of the running kit, not with fixed text, because its
  // services can be on other ports in each run.
  it("serves the page's settings from the running kit and sends / to the application", async () => {
    const settings = await (await fetch(kit.web.origin + "/src/hosts/web/settings.json")).json();
    expect(settings).toEqual({ relayUrl: kit.relay.url, nfcBridgeUrl: kit.bridge.url });
    // With "manual" fetch hands back the 302 itself; by default it would follow the redirect and
    // the test would see only the page behind it.
    const root = await fetch(kit.web.origin + "/", { redirect: "manual" });
    expect([root.status, root.headers.get("location")]).toEqual([302, "/src/hosts/web/index.html"]);
    const page = await fetch(kit.appUrl);
    expect(await page.text()).toContain('id="root"');
    const control = await fetch(kit.controlUrl);
    expect(await control.text()).toContain("Tamrok development kit");
  });

  it("makes a wrist unit act and reports the fleet", async () => {
    // The reply carries the number fleet.act returned, and the same 0 has to turn up in the unit's
    // lastReport in the state read below.
    const r = await post("/kit/api/unit", JSON.stringify({ unit: "W2", action: "quiet" }));
    expect(r.status).toBe(200);
    expect(await r.json()).toEqual({ recipients: 0 });
    const state = await (await fetch(kit.web.origin + "/kit/api/state")).json();
    expect(state.relayUrl).toBe(kit.relay.url);
    // A partial match, because lastReport also holds the time of the report, which differs from
    // run to run.
    expect(state.fleet.units.find((u: { address: string }) => u.address === "W2")).toMatchObject({
      online: false,
      lastReport: { action: "quiet", recipients: 0 },
    });
    // Puts a unit in the field and then empties it with "", which the route accepts as a device of
    // its own. The fleet is read directly after each step, so the reply alone cannot satisfy the
    // test.
    expect((await post("/kit/api/field", JSON.stringify({ device: "W1" }))).status).toBe(200);
    expect(kit.fleet.state().inField).toBe("W1");
    expect((await post("/kit/api/field", JSON.stringify({ device: "" }))).status).toBe(200);
    expect(kit.fleet.state().inField).toBe("");
    // The false asks for the uncompressed form: 04 and two coordinates of 32 bytes, 65 bytes or
    // 130 hex digits, the length the route requires. A random key gives a real point on the curve.
    const key = bytesToHex(p256.getPublicKey(p256.utils.randomPrivateKey(), false));
    // Sent in capitals, while the fleet must hold the lower-case form. The page finds the owner's
    // row by comparing key texts with ===, so two spellings of one key would count as two
    // applications.
    expect((await post("/kit/api/app", JSON.stringify({ public_key_hex: key.toUpperCase() }))).status).toBe(
      200,
    );
    expect(kit.fleet.state().applications).toEqual([key]);
    // The spaces around the key stand for a careless paste; publicKeyOf trims them before it
    // checks the length.
    expect((await post("/kit/api/owner", JSON.stringify({ public_key_hex: ` ${key} ` }))).status).toBe(200);
    expect(kit.fleet.state().gateway.owner).toBe(key);
  });

  it("refuses bad requests with a reason and changes nothing", async () => {
    // The whole fleet state as text, compared again after the last case. It includes the activity
    // list, so a refused request that only left a line there would be noticed too.
    const before = JSON.stringify(kit.fleet.state());
    // Each case is path, body, content type and expected reason. An undefined type makes post fall
    // back to its default, JSON. Each body is wrong in one respect, so the reason shows which
    // check refused it: W9 comes with a valid action because the action is checked before the
    // unit, and the padded body names a valid unit and action so that only its size can be at
    // fault.
    const cases: Array<[string, string, string | undefined, RegExp]> = [
      ["/kit/api/unit", JSON.stringify({ unit: "W9", action: "fall" }), undefined, /no wrist unit W9/],
      [
        "/kit/api/unit",
        JSON.stringify({ unit: "W1", action: "explode" }),
        undefined,
        /action must be one of/,
      ],
      ["/kit/api/unit", "{not json", undefined, /not JSON/],
      ["/kit/api/unit", "[1]", undefined, /JSON object/],
      ["/kit/api/unit", "unit=W1&action=fall", "application/x-www-form-urlencoded", /send JSON/],
      [
        "/kit/api/unit",
        JSON.stringify({ unit: "W1", action: "fall", pad: "x".repeat(5000) }),
        undefined,
        /too large/,
      ],
      ["/kit/api/field", JSON.stringify({ device: "../etc" }), undefined, /device must be one of/],
      ["/kit/api/owner", JSON.stringify({ public_key_hex: "04" + "00".repeat(64) }), undefined, /public key/],
      ["/kit/api/app", JSON.stringify({ public_key_hex: 4 }), undefined, /public key/],
    ];
    for (const [path, body, type, reason] of cases) {
      const r = await post(path, body, type);
      // Path and start of the body stand on both sides so that a failure names its case; 30
      // characters keep the padded body of over 5000 out of the message.
      expect([path, body.slice(0, 30), r.status]).toEqual([path, body.slice(0, 30), 400]);
      expect((await r.json()).error).toMatch(reason);
    }
    expect(JSON.stringify(kit.fleet.state())).toBe(before);
  });

  it("switches the relay's and the gateway's faults, refusing bad switches with a reason", async () => {
    // Reads the switches anew over HTTP on each call, so the comparisons see what the interface
    // reports at that moment.
    const faults = () => fetch(kit.web.origin + "/kit/api/faults").then((r) => r.json());
    // The switches must start off, which here means 0 for a counter and null for a setting without
    // a value; nothing earlier in this file may leave one on.
    expect((await faults()).relay).toMatchObject({ refuseAuthInit: 0, tokenTtlSeconds: null });
    let r = await post("/kit/api/faults", JSON.stringify({ target: "relay", set: { refuseAuthInit: 2 } }));
    expect((await r.json()).relay.refuseAuthInit).toBe(2);
    r = await post(
      "/kit/api/faults",
      JSON.stringify({ target: "gateway", set: { errorReplies: 1, tokenTtlSeconds: 40 * 86_400 } }),
    );
    // Read from the gateway itself, to show that the request reached its switches and not just the
    // reply. 40 days of 86,400 seconds are 3,456,000.
    expect(kit.fleet.gateway.faults.state()).toMatchObject({ errorReplies: 1, tokenTtlSeconds: 3_456_000 });
    // Covers an unknown target, an unknown switch, values out of range or of the wrong type, an
    // action the gateway does not have, and a request that names a target but asks for nothing.
    const cases: [unknown, RegExp][] = [
      [{ target: "push", set: {} }, /target must be/],
      [{ target: "relay", set: { explode: 1 } }, /no fault switch explode/],
      [{ target: "relay", set: { refuseAuthInit: -1 } }, /whole number/],
      [{ target: "gateway", set: { replyDelayMs: "soon" } }, /replyDelayMs/],
      [{ target: "gateway", action: "disconnect" }, /only the relay/],
      [{ target: "relay" }, /send "set"/],
    ];
    for (const [body, reason] of cases) {
      r = await post("/kit/api/faults", JSON.stringify(body));
      expect([body, r.status]).toEqual([body, 400]);
      expect((await r.json()).error).toMatch(reason);
    }
    // Still the 2 set above: the refused -1 for the same switch did not overwrite it.
    expect(kit.relay.faults.state().refuseAuthInit).toBe(2);
    // Clears both targets, which the checks below rely on and which leaves the shared kit without
    // faults for the tests that follow.
    for (const target of ["relay", "gateway"])
      expect((await post("/kit/api/faults", JSON.stringify({ target, clear: true }))).status).toBe(200);
    expect(await faults()).toEqual({
      relay: kit.relay.faults.state(),
      gateway: kit.fleet.gateway.faults.state(),
    });
    // Goes over every relay switch, not just the one set above. A new switch whose off value is
    // neither 0 nor null, such as false, would fail here and needs the filter widened.
    expect(Object.values(kit.relay.faults.state()).filter((v) => v !== 0 && v !== null)).toEqual([]);
    // The fault requests are handled in a module of their own, but controlRoute compares the host
    // before it hands them on, so a foreign name gets 403 here as well.
    expect(await getWithHost("/kit/api/faults", `attacker.example:${kit.web.port}`)).toBe(403);
  });

  it("answers only requests that name it as their host", async () => {
    expect(await getWithHost("/kit/api/state", `127.0.0.1:${kit.web.port}`)).toBe(200);
    expect(await getWithHost("/kit/api/state", `localhost:${kit.web.port}`)).toBe(200);
    expect(await getWithHost("/kit/api/state", `attacker.example:${kit.web.port}`)).toBe(403);
    expect(await getWithHost("/kit", "attacker.example")).toBe(403);
  });
});

describe("files of a built host", () => {
  // Calls staticFile directly on a folder made for the test, so the kit plays no part: a path it
  // may serve gives the file's full path, anything else undefined.
  it("are served from inside the build folder only", () => {
    const dir = mkdtempSync(join(tmpdir(), "tamrok-static-"));
    try {
      mkdirSync(join(dir, "assets"));
      writeFileSync(join(dir, "assets", "a.js"), "");
      // This file lies beside the folder, not in it, but its path begins with the folder's whole
      // path: for /tmp/tamrok-static-x it is /tmp/tamrok-static-x-secret.txt. A check that
      // compares only the beginning of the text, without the separator, would take it for a file
      // inside.
      writeFileSync(join(dir + "-secret.txt"), "");
      expect(staticFile(dir, "/assets/a.js")).toBe(join(dir, "assets", "a.js"));
      // In order: a plain step up, the same step percent-encoded, a NUL byte in the name, a folder
      // instead of a file, a file that does not exist, and an escape sequence cut short, on which
      // decodeURIComponent throws. All have to end in undefined, not in an exception.
      for (const path of [
        "/../package.json",
        "/%2e%2e/package.json",
        "/assets/%00a.js",
        "/assets",
        "/missing.js",
        "/%E0%A4%A",
      ])
        expect([path, staticFile(dir, path)]).toEqual([path, undefined]);
      // The last segment of the folder's path rebuilds the neighbour's name, which is random in
      // each run. The file does exist, so undefined here comes from its place and not from its
      // absence.
      expect(staticFile(dir, `/../${dir.split("/").pop()}-secret.txt`)).toBeUndefined();
    } finally {
      rmSync(dir, { recursive: true, force: true });
      // Outside the folder, so the recursive removal above does not reach it. With force a file
      // that was never written is no error, should the setup have failed before it.
      rmSync(dir + "-secret.txt", { force: true });
    }
  });
});
