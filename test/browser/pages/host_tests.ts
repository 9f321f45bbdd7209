// The page the browser tests drive: it installs the browser host and offers the test bodies to the
// Node side (test/browser/*.test.ts) as `window.hostTests`.
import { installWebBasics } from "../../../src/hosts/web/basic";
import { WebJsonStore } from "../../../src/hosts/web/json_store";
import { SqliteClient, sqliteClient } from "../../../src/hosts/web/sqlite_client";
import { installWebConfig, loadWebHostSettings } from "../../../src/hosts/web/config";
import { installWebNfc, WebNfcReader } from "../../../src/hosts/web/nfc";
import { installWebNotifications } from "../../../src/hosts/web/notifications";
import { notificationService, setOpenNotificationLog } from "../../../src/app/notification_service";
import { localNotifications } from "../../../src/platform/notifications";
import { installWebSharing } from "../../../src/hosts/web/sharing";
import { installWebSystem } from "../../../src/hosts/web/system";
import { batteryOptimization } from "../../../src/platform/battery";
import { clipboard } from "../../../src/platform/clipboard";
import { platformLocale } from "../../../src/platform/locale";
import { packageInfoSource } from "../../../src/platform/package_info";
import { notificationPermission } from "../../../src/platform/permissions";
import { pushMessaging } from "../../../src/platform/push";
import { shareSheet } from "../../../src/platform/share";
import { installWebPorts } from "../../../src/hosts/web/ports";
import { readTamrokTag } from "../../../src/devices/tamrok/tag";
import { ServiceAPI } from "../../../src/relay/api/service_api";
import { ForegroundStorage } from "../../../src/store/foreground_storage";
import { Device, RemoteGateway, toJsonText } from "../../../src/store/records";
import { ServiceStorage } from "../../../src/store/service_storage";
import { jsonStoreContract, type StoreHarness } from "../../shared/json_store_contract";
import { portRegistryContract } from "../../shared/port_registry_contract";
import { browserCheck } from "./browser_check";

installWebBasics();
installWebPorts();

const latin1 = (bytes: Uint8Array) => Array.from(bytes, (b) => String.fromCharCode(b)).join("");

function storeHarness(db: string): StoreHarness & { destroy(): Promise<void> } {
  const opened: WebJsonStore[] = [];
  let any: WebJsonStore | undefined;
  const first = async () => (any ??= await WebJsonStore.open(db));
  return {
    open: async () => {
      const s = await WebJsonStore.open(db);
      opened.push(s);
      return s;
    },
    closeAll: async () => {
      for (const s of opened.splice(0)) await s.close();
    },
    rawText: async () => latin1(await (await first()).exportBytes()),
    rawValue: async (key) => (await first()).rawValue(key),
    rawWrite: async (key, stored) => (await first()).rawWrite(key, stored),
    destroy: async () => (await first()).destroy(),
  };
}

async function storeCase(name: string, db: string): Promise<void> {
  const c = jsonStoreContract.find((x) => x.name === name);
  if (!c) throw new Error(`no store case ${name}`);
  const h = storeHarness(db);
  try {
    await c.run(h, browserCheck);
  } finally {
    await h.destroy();
  }
}

async function portCase(name: string): Promise<void> {
  const c = portRegistryContract.find((x) => x.name === name);
  if (!c) throw new Error(`no port case ${name}`);
  await c.run(undefined, browserCheck);
}

const SECRET = "Gw-Pairing-S3cret!";

/** Both sides of the application context on the page's store, wired through the page's ports. */
async function wiredStores(
  db: string,
): Promise<{ svc: ServiceStorage; fg: ForegroundStorage; store: WebJsonStore }> {
  const store = await WebJsonStore.open(db);
  const svc = new ServiceStorage(store);
  await svc.initReceiver();
  await svc.initSender();
  await svc.init();
  const fg = new ForegroundStorage();
  await fg.initReceiver();
  await fg.initSender();
  await fg.init();
  const end = Date.now() + 5000;
  while (fg.selfPublicKey === "" || fg.selfPrivateKey === "") {
    if (Date.now() > end) throw new Error("the foreground store got no identity");
    await new Promise((r) => setTimeout(r, 5));
  }
  return { svc, fg, store };
}

/** First run: makes the identity and, from the foreground side, stores a gateway and a device. */
async function firstRun(db: string): Promise<Record<string, string>> {
  const { svc, fg } = await wiredStores(db);
  const gw = new RemoteGateway("04" + "a".repeat(128));
  gw.pairingSecret = SECRET;
  fg.persistRemoteGateway(gw);
  const d = new Device("wrist-01");
  d.nickname = "Grandma-in-the-clear";
  fg.persistDevice(d);
  fg.setSelfNickname("Night shift");
  const end = Date.now() + 5000;
  while (svc.remoteGateways.length === 0 || svc.devices.length === 0 || svc.selfNickname !== "Night shift") {
    if (Date.now() > end) throw new Error("the service side did not apply the changes");
    await new Promise((r) => setTimeout(r, 5));
  }
  return stateOf(svc);
}

async function stateOf(svc: ServiceStorage): Promise<Record<string, string>> {
  // the own identity is written without waiting; a list save after it is applied after it
  await svc.saveDevices();
  return {
    publicKey: svc.selfPublicKey,
    privateKey: svc.selfPrivateKey,
    nickname: svc.selfNickname,
    remoteGateways: toJsonText(svc.remoteGateways),
    devices: toJsonText(svc.devices),
  };
}

/** A later start: what the service side loads, what the foreground side is told, and the raw bytes. */
async function laterRun(
  db: string,
): Promise<{ service: Record<string, string>; foreground: string[]; raw: string }> {
  const { svc, fg, store } = await wiredStores(db);
  const end = Date.now() + 5000;
  while (fg.remoteGateways.length === 0 || fg.devices.length === 0) {
    if (Date.now() > end) throw new Error("the foreground store got no lists");
    await new Promise((r) => setTimeout(r, 5));
  }
  return {
    service: await stateOf(svc),
    foreground: [fg.remoteGateways[0].pairingSecret, fg.selfPublicKey, fg.selfNickname],
    raw: latin1(await store.exportBytes()),
  };
}

/** Writes one item and reads back all of them (to check a store that another tab contends for). */
async function touchStore(db: string, key: string): Promise<string[]> {
  const store = await WebJsonStore.open(db);
  await store.setItem(key, '{"v":1}');
  return (await store.listItems("%")).map((i) => i.key);
}

/** Whether this page's store worker waits for a store that another tab holds. */
function storeHeldElsewhere(): boolean {
  return sqliteClient().heldElsewhere.value === true;
}

async function destroyStore(db: string): Promise<void> {
  await (await WebJsonStore.open(db)).destroy();
}

let api: ServiceAPI | undefined;

/** Connects the service side to the relay named by the host's settings file; gives the own key. */
async function relayConnect(db: string): Promise<string> {
  installWebConfig(await loadWebHostSettings());
  const svc = new ServiceStorage(await WebJsonStore.open(db));
  await svc.init();
  api = new ServiceAPI(svc);
  await api.initReceiver();
  await api.connect();
  return svc.selfPublicKey;
}

/** Waits until the service side has stored `count` events; gives them as stored. */
async function relayEvents(count: number): Promise<string> {
  const end = Date.now() + 10_000;
  while ((api?.storage.remoteEvents.length ?? 0) < count) {
    if (Date.now() > end) throw new Error("no event stored");
    await new Promise((r) => setTimeout(r, 10));
  }
  return toJsonText(api!.storage.remoteEvents);
}

function relayClose(): void {
  api?.close();
  api = undefined;
}

/** A tag read through the reader of the host's settings (the kit's NFC bridge), as plain data. */
async function readTag(): Promise<{
  info: string;
  kind: string;
  values: [string, string][];
  nickname: string;
}> {
  installWebNfc((await loadWebHostSettings()).nfcBridgeUrl);
  const tag = await readTamrokTag(() => undefined);
  return {
    info: tag.readValues.get("tamrok/@/info") ?? "",
    kind: tag.deviceInfo?.kind ?? "",
    values: [...tag.readValues],
    nickname: tag.getNickname(),
  };
}

function nfcAvailable(bridgeUrl: string): Promise<boolean> {
  return new WebNfcReader(bridgeUrl).isAvailable();
}

/** The host's smaller facilities as the application sees them. */
async function facilities(): Promise<Record<string, unknown>> {
  installWebSharing();
  installWebSystem();
  installWebNotifications();
  const outcome = await shareSheet.get().share({ text: "tamrok://controller/04ab", subject: "Controller" });
  return {
    shareOutcome: outcome,
    clipboard: outcome === "copied" ? await clipboard.get().readText() : "",
    permission: await notificationPermission.get().isGranted(),
    battery: await batteryOptimization.get().isIgnoringBatteryOptimizations(),
    packageInfo: await packageInfoSource.get().packageInfo(),
    locale: platformLocale.get().localeName(),
    pushToken: await pushMessaging
      .get()
      .getToken()
      .catch((e: Error) => "none: " + e.message),
  };
}

let logsOpened = 0;

/** The application's notification service on the host's notifications; shows what it is given. */
async function notify(shown: [number, string, string][]): Promise<void> {
  if (!localNotifications.isSet()) {
    installWebNotifications();
    setOpenNotificationLog(async () => {
      logsOpened++;
    });
    await notificationService().init();
  }
  for (const [id, title, body] of shown) notificationService().updateServiceNotification(id, title, body);
}

const notificationLogsOpened = () => logsOpened;
const cancelNotifications = () => notificationService().clearServiceNotification();
async function launchedByNotification(): Promise<boolean> {
  await notify([]);
  return notificationService().hasNotificationLaunchedApp();
}

/**
 * Hands a worker of its own a WebAssembly build it cannot run on (`bytes`, compiled here) and opens
 * a database: the error that ends the opening, or "opened".
 */
async function storeOnUnusableBuild(db: string, bytes: number[]): Promise<string> {
  const worker = new Worker(new URL("../../../src/hosts/web/sqlite_worker.ts", import.meta.url), {
    type: "module",
  });
  const client = new SqliteClient(worker);
  try {
    await client.call({ op: "wasm", module: new WebAssembly.Module(Uint8Array.from(bytes)) });
    await client.call({ op: "open", db });
    return "opened";
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  } finally {
    worker.terminate();
  }
}

const hostTests = {
  storeCase,
  storeOnUnusableBuild,
  portCase,
  firstRun,
  laterRun,
  destroyStore,
  touchStore,
  storeHeldElsewhere,
  relayConnect,
  relayEvents,
  relayClose,
  readTag,
  nfcAvailable,
  notify,
  facilities,
  notificationLogsOpened,
  cancelNotifications,
  launchedByNotification,
};
export type HostTests = typeof hostTests;
(window as unknown as { hostTests: HostTests }).hostTests = hostTests;
document.getElementById("state")!.textContent = "ready";
