// The browser host over the development kit: the relay connection with socket.io-client in real
// headless Chromium, and a tag read through the loopback NFC bridge, compared with the same read on
// the Node host's simulated reader.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startNfcBridge, type NfcBridge } from "../../kit/device/ws_bridge";
import { SimNfcReader } from "../../kit/device/sim_reader";
import { SimWrist } from "../../kit/device/wrist";
import { silentLogger } from "../../kit/relay/kit_log";
import { startRelay, type Relay } from "../../kit/relay/server";
import { TestController } from "../../kit/relay/test_client";
import { fallMessage } from "../fixtures/relay_test_kit";
import { readTamrokTag } from "../../src/devices/tamrok/tag";
import { nfcReader } from "../../src/platform/nfc";
import { generateECKeyPair } from "../../src/relay/api/e2e";
import { closeHostSession, inPage, openHostSession, type BrowserProfile, type WebServer } from "./harness";

let relay: Relay;
let bridge: NfcBridge;
let server: WebServer;
let profile: BrowserProfile;
let page: Page;

beforeAll(async () => {
  // Port 0 lets the system pick a free port. The relay has to be up before the page's session
  // opens, because its address goes into the page's settings.
  relay = await startRelay({ host: "127.0.0.1", port: 0, logger: silentLogger });
  // the test page's server starts after the bridge, whose address is in its settings
  const pageOrigin: string[] = [];
  // The bridge needs the page's origin and the page needs the bridge's address. Passing a function
  // breaks the circle: it hands out the array, which is still empty now and is filled once the
  // server's address is known.
  bridge = await startNfcBridge({ port: 0, allowedOrigins: () => pageOrigin, logger: silentLogger });
  ({ server, profile, page } = await openHostSession({
    relayUrl: relay.url,
    nfcBridgeUrl: bridge.url,
  }));
  pageOrigin.push(server.url);
}, 60_000);

afterAll(async () => {
  // The page's session ends first, so nothing is still using the bridge or the relay when they
  // close.
  await closeHostSession({ server, profile });
  await bridge?.close();
  await relay?.close();
});

describe("relay connection in the browser", () => {
  it("authenticates at the kit relay and stores the alert a gateway sends", async () => {
    const db = `/relay-${process.pid}.sqlite`;
    const appKey = await inPage(page, "relayConnect", db);
    // An uncompressed public key in hex: 04 and then 64 bytes, 130 characters in total. The
    // gateway below addresses its message to it.
    expect(appKey).toMatch(/^04[0-9a-f]{128}$/);
    const gateway = await TestController.connect(relay.url, generateECKeyPair());
    try {
      gateway.send(appKey, fallMessage("W1", "g=3.1"));
      const events = JSON.parse(await inPage(page, "relayEvents", 1)) as Record<string, unknown>[];
      expect(events).toHaveLength(1);
      expect(events[0]).toMatchObject({ rd_public_key_hex: gateway.publicKeyHex, value: "g=3.1" });
      expect(JSON.stringify(events[0])).toContain("g=3.1");
      // the post is acknowledged once processed, which takes it off the relay's queue
      const end = Date.now() + 5000;
      // Looks every 20 ms for at most 5 seconds. The loop itself does not fail on a timeout; the
      // expectation after it does.
      while (relay.queuedCount(appKey) > 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
      expect(relay.queuedCount(appKey)).toBe(0);
    } finally {
      // Runs after a failed expectation too. The connection is closed before the database it
      // writes to is destroyed.
      await inPage(page, "relayClose");
      gateway.client.close();
      await inPage(page, "destroyStore", db);
    }
  });
});

describe("NFC through the kit's WebSocket bridge", () => {
  it("reads the simulated wrist unit to the same tag as the Node host's reader", async () => {
    const wrist = new SimWrist({ identity: "1,wrist-2.1,hw3,fw1.4.2,BRIDGE01", nickname: "Grandma" });

    const local = new SimNfcReader();
    nfcReader.set(local);
    const read = readTamrokTag(() => undefined);
    // Yields one turn of the event loop so that the read is under way before the wrist unit is
    // placed on the reader.
    await new Promise((r) => setTimeout(r, 0));
    void local.place(wrist);
    const inNode = await read;
    local.remove();

    // The same wrist object as in the Node read, so a difference between the results comes from
    // the way it was read.
    await bridge.place(wrist);
    const inBrowser = await inPage(page, "readTag");
    bridge.remove();

    // The unit's clock may advance between the two reads, so it is left out of the exact
    // comparison and checked with a tolerance at the end.
    const withoutClock = (values: Iterable<[string, string]>) =>
      [...values].filter(([k]) => k !== "tamrok/@/rtc/state");
    expect(inBrowser.kind).toBe("wrist");
    expect(inBrowser.nickname).toBe("Grandma");
    expect(inBrowser.info).toBe(inNode.readValues.get("tamrok/@/info"));
    expect(withoutClock(inBrowser.values)).toEqual(withoutClock(inNode.readValues));
    // A Map iterates in insertion order, so this also requires both hosts to deliver the values in
    // the same order.
    expect(inBrowser.values.map(([k]) => k)).toEqual([...inNode.readValues.keys()]);
    const clock = (values: Iterable<[string, string]>) => Number(new Map(values).get("tamrok/@/rtc/state"));
    expect(Math.abs(clock(inBrowser.values) - clock(inNode.readValues))).toBeLessThan(30);
  });

  it("answers that NFC is unavailable when the kit is not reachable", async () => {
    // The positive answer comes first, to show that the later false is due to the missing bridge
    // and not to a check that cannot succeed.
    expect(await inPage(page, "nfcAvailable", bridge.url)).toBe(true);
    // Starting a bridge and closing it again yields an address at which nothing listens any more.
    const gone = await startNfcBridge({ port: 0 });
    const url = gone.url;
    await gone.close();
    expect(await inPage(page, "nfcAvailable", url)).toBe(false);
  });
});
