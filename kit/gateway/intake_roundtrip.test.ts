// The gateway's event messages, taken in by the application's own intake as a relay post would be.
import { afterEach, expect, it } from "vitest";
import { generateECKeyPair, type ECPrivateKey } from "../../src/relay/api/e2e";
import { processRelayMessage, type IntakeStore } from "../../src/relay/api/intake";
import { getRemoteEventSource } from "../../src/devices/tamrok/event_kinds";
import { Device, RemoteGateway, type RemoteEvent } from "../../src/store/records";
import { startRelay, type Relay, type RelayPost } from "../relay/server";
import { silentLogger } from "../relay/kit_log";
import { TestController } from "../relay/test_client";
import { GatewaySimulator } from "./simulator";

/**
 * Both lookups return a fresh record for an unknown address or key without adding it to the
 * arrays. Nothing in this class fills them, so what the test later finds in `devices` and
 * `remoteGateways` was put there by the intake.
 */
class MemoryStore implements IntakeStore {
  devices: Device[] = [];
  remoteGateways: RemoteGateway[] = [];
  constructor(private readonly key: ECPrivateKey) {}
  getSelfPrivateKey(): ECPrivateKey {
    return this.key;
  }
  getDevice(address: string): Device {
    return this.devices.find((d) => d.address === address) ?? new Device(address);
  }
  getRemoteGateway(key: string): RemoteGateway {
    return this.remoteGateways.find((g) => g.publicKeyHex === key) ?? new RemoteGateway(key);
  }
  /**
   * The arrays are the whole state, so there is nothing to write out.
   */
  async saveDevices(): Promise<void> {}
  async saveRemoteGateways(): Promise<void> {}
}

let relay: Relay | undefined;
const closing: (() => void)[] = [];
// Gateway and client close before the relay they are connected to. `splice(0)` empties the list,
// so no closer runs twice.
afterEach(async () => {
  for (const c of closing.splice(0)) c();
  await relay?.close();
  relay = undefined;
});

it("turns the gateway's reports into the application's devices and alerts", async () => {
  relay = await startRelay({ logger: silentLogger });
  const keys = generateECKeyPair();
  const app = await TestController.connect(relay.url, keys);
  closing.push(() => app.client.close());
  const gateway = new GatewaySimulator({
    relayUrl: relay.url,
    owner: app.publicKeyHex,
    nickname: "Home gateway",
    units: [{ address: "W1", nickname: "Grandma" }],
    logger: silentLogger,
  });
  closing.push(() => gateway.stop());
  await gateway.start();

  const store = new MemoryStore(keys.privateKey);
  // One call takes exactly one post, so every report below needs its own `take`, in the order
  // sent, or later checks would read the wrong message.
  const take = async (): Promise<RemoteEvent[]> => {
    const post = (await app.client.next("post")) as RelayPost;
    const made: RemoteEvent[] = [];
    await processRelayMessage(store, post.payload, (events) => void made.push(...events), null);
    return made;
  };

  // the gateway introduces itself once it is on the relay: the application learns its device
  expect(await take()).toEqual([]);
  // No device address is passed above, so "GW01" is the simulator's default.
  expect(store.remoteGateways.map((g) => [g.publicKeyHex, g.deviceAddress])).toEqual([
    [gateway.publicKeyHex, "GW01"],
  ]);
  expect(store.devices.map((d) => [d.address, d.nickname, d.version])).toEqual([
    ["GW01", "Home gateway", "gateway-sim-1.0"],
  ]);

  gateway.fall("W1");
  const [fall] = await take();
  expect(getRemoteEventSource(store, fall)).toBe("Home gateway / Grandma");
  expect([fall.topic, fall.level, fall.rdPublicKeyHex, fall.recipientHexKeys]).toEqual([
    "tamrok/W1/falldetection/state",
    0,
    gateway.publicKeyHex,
    [app.publicKeyHex],
  ]);
  // Level and voltage travel as one value joined by a semicolon: 25 and 3.61 give "25;3.61".
  gateway.lowBattery("W1", 25, 3.61);
  expect((await take()).map((e) => [e.topic, e.value, e.level])).toEqual([
    ["tamrok/W1/bat/state", "25;3.61", 1],
  ]);
  gateway.goQuiet("W1");
  expect((await take()).map((e) => e.level)).toEqual([1]);
  // An identity report updates records only; like the introduction it yields no event.
  gateway.reportIdentity();
  expect(await take()).toEqual([]);

  // a store that missed the introduction learns the gateway from any report
  const late = new MemoryStore(keys.privateKey);
  // Read without `take`, which would feed this post to the first store.
  gateway.callForHelp("W1");
  const post = (await app.client.next("post")) as RelayPost;
  const events: RemoteEvent[] = [];
  await processRelayMessage(late, post.payload, (e) => void events.push(...e), null);
  expect(events.map((e) => getRemoteEventSource(late, e))).toEqual(["Home gateway / Grandma"]);

  // The count is 1 because only the fall raises it; the battery and silence reports do not, and
  // the call for help went to the other store.
  const w1 = store.devices.find((d) => d.address === "W1")!;
  expect([w1.nickname, w1.fallCount, w1.batteryLevel, w1.remoteGatewayPublicKeyHex]).toEqual([
    "Grandma",
    1,
    25,
    gateway.publicKeyHex,
  ]);
  // Five posts from the same gateway have left one record, not five.
  expect(store.remoteGateways.map((g) => [g.publicKeyHex, g.deviceAddress])).toEqual([
    [gateway.publicKeyHex, "GW01"],
  ]);
});
