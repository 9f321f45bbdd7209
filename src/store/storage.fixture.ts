// Entry functions of worker contexts used by the store tests: each run is a context of its own on
// the same database file, as a restart of the application would be.
import { log, setLogPrefix, sleep } from "../app/utils";
import { nextContextMessage } from "../hosts/node/context_messages";
import {
  ALL_PORT_NAMES,
  PORT_MESSAGE_OUT,
  newReceivePort,
  registerPortWithName,
  removePortNameMapping,
} from "../platform/ports";
import { EventDate } from "./event_date";
import { foregroundStorage } from "./foreground_storage";
import { Device, RemoteEvent, RemoteGateway, toJsonText } from "./records";
import { ServiceStorage } from "./service_storage";

export const GATEWAY_SECRET_A = "Pa1r!ng-Secret-Alpha";
export const GATEWAY_SECRET_B = "Pa1r!ng-Secret-Bravo";
// One relay message: a fall and a low battery of the same wrist unit, with one date.
export const MESSAGE_DATE = 1_797_000_000_123_456n;

export async function firstRun(): Promise<{ privateKey: string; publicKey: string }> {
  const s = new ServiceStorage();
  await s.init();
  // two gateways set up over NFC whose device addresses are not known yet
  const a = new RemoteGateway("04" + "a".repeat(128));
  a.pairingSecret = GATEWAY_SECRET_A;
  const b = new RemoteGateway("04" + "b".repeat(128));
  b.pairingSecret = GATEWAY_SECRET_B;
  s.remoteGateways.push(a, b);
  const d = new Device("wrist-01");
  d.nickname = "Grandma";
  d.batteryLevel = 15;
  s.devices.push(d);
  const date = EventDate.fromMicros(MESSAGE_DATE);
  s.remoteEvents.push(
    new RemoteEvent(a.publicKeyHex, "tamrok/wrist-01/fall", "1", date, 0),
    new RemoteEvent(a.publicKeyHex, "tamrok/wrist-01/bat/state", "low", date, 1),
  );
  s.setSelfNickName("First nickname");
  s.setSelfNickName("Night shift");
  await Promise.all([s.saveRemoteGateways(), s.saveDevices(), s.saveRemoteEvents()]);
  return { privateKey: s.selfPrivateKey, publicKey: s.selfPublicKey };
}

export async function restart(): Promise<Record<string, string>> {
  const s = new ServiceStorage();
  await s.init();
  return {
    publicKey: s.selfPublicKey,
    privateKey: s.selfPrivateKey,
    nickname: s.selfNickname,
    remoteGateways: toJsonText(s.remoteGateways),
    devices: toJsonText(s.devices),
    remoteEvents: toJsonText(s.remoteEvents),
  };
}

/**
 * Wires the stores as the background task does (its own service side and foreground store, taking
 * over both storage names and "messageOutChannel"), then on the starter's word removes all five
 * names, as the task's teardown does.
 */
export async function backgroundStores(): Promise<{ loaded: string[]; ownReport: string[] }> {
  setLogPrefix("tamrokbackground: ");
  const svc = new ServiceStorage();
  await svc.initReceiver();
  const fg = foregroundStorage();
  await fg.initReceiver();
  await svc.initSender();
  await fg.initSender();
  await svc.init();
  const loaded = svc.devices.map((d) => d.address);
  const relayOut = newReceivePort(); // stands in for the relay object's port
  relayOut.listen(() => undefined);
  await registerPortWithName(relayOut.sendPort, PORT_MESSAGE_OUT);
  svc.devices.push(new Device("bg-device"));
  await svc.saveDevices();
  while (!fg.devices.some((d) => d.address === "bg-device")) await sleep(5);
  await nextContextMessage();
  for (const name of ALL_PORT_NAMES) await removePortNameMapping(name);
  return { loaded, ownReport: fg.devices.map((d) => d.address) };
}

/** An alert of the port tests, the nth fall of one wrist unit, a minute apart. */
export function raceAlert(n: number): RemoteEvent {
  return new RemoteEvent(
    "04" + "c".repeat(128),
    "tamrok/wrist-01/falldetection/state",
    "fall " + n,
    EventDate.fromMicros(MESSAGE_DATE + BigInt(n) * 60_000_000n),
    0,
  );
}

/**
 * A service side in a context of its own, steered by its starter: {add: n} stores an alert as the
 * intake does, "lose" looks the foreground's port up now (gone, if its name was removed), "find"
 * looks it up until found; "end" answers the list as [value, read] pairs. Says each step in the log.
 */
export async function steeredService(): Promise<[string, boolean][]> {
  const svc = new ServiceStorage();
  await svc.initReceiver();
  await svc.initSender();
  await svc.init();
  log("steered: ready");
  for (;;) {
    const m = (await nextContextMessage()) as { add?: number } | string;
    if (typeof m === "object") {
      svc.addRemoteEvent(raceAlert(m.add ?? 0));
      await svc.saveAddedRemoteEvents();
      log("steered: added " + m.add);
    } else if (m === "lose") {
      await svc.initSender();
      log("steered: lost");
    } else if (m === "find") {
      await svc.reconnect();
      log("steered: found");
    } else return svc.remoteEvents.map((e) => [e.value, e.read]);
  }
}
