// The foreground side's store: a cache of the service side's lists and identity, filled and kept up
// by the messages on "storageBGFGChannel"; every change a screen makes is forwarded to the service
// side on "storageFGBGChannel".
import {
  devicesNotifier,
  remoteEventsNotifier,
  remoteGatewaysNotifier,
  storeWritesNotifier,
} from "../app/app_events";
import { errorText, log, logError, sleep } from "../app/utils";
import { Wakeup } from "../app/wakeup";
import {
  PORT_STORAGE_BG_FG,
  PORT_STORAGE_FG_BG,
  lookupPortByName,
  newReceivePort,
  registerPortWithName,
  type ReceivePort,
  type SendPort,
} from "../platform/ports";
import { CacheStorage } from "./cache_storage";
import { insertByDate } from "./event_order";
import { STORAGE_BATCH, type ListChanges, type ListPage } from "./list_changes";
import { MirroredList } from "./mirrored_list";
import {
  deviceKind,
  gatewayLogForm,
  remoteEventKind,
  remoteGatewayKind,
  type RecordKind,
} from "./record_forms";
import { Device, RemoteEvent, RemoteGateway, toJsonText } from "./records";

type ListName = "remoteEvents" | "devices" | "remoteGateways";

/**
 * Alerts per message of a change to many: each message is a task of its own on both sides, and the
 * next is sent once the service side has done the last, so that marking ten thousand alerts read
 * never holds either side for long.
 */
export const CHANGE_CHUNK = 250;
/** Deletes cost the store more per alert (the item and its index entries go): half as many. */
export const DELETE_CHUNK = 125;

const LIST_REQUESTS: Record<ListName, string> = {
  remoteGateways: "remoteGatewaysListChannel",
  devices: "devicesListChannel",
  remoteEvents: "remoteEventsListChannel",
};

export class ForegroundStorage extends CacheStorage {
  initialized = false;
  private receivePort: ReceivePort | undefined;
  sendPort: SendPort | undefined;
  private readonly initAnswered = new Wakeup();
  // the foreground's operations waiting for the service side to say it has done them
  private ops = 0;
  private readonly waiting = new Map<number, () => void>();
  private readonly mirrors = {
    remoteEvents: this.mirror("remoteEvents", remoteEventKind, remoteEventsNotifier, true),
    devices: this.mirror("devices", deviceKind, devicesNotifier, false),
    remoteGateways: this.mirror("remoteGateways", remoteGatewayKind, remoteGatewaysNotifier, false),
  };

  constructor() {
    super();
    // the lists of the base class are those the mirrors hold
    for (const [name, mirror] of Object.entries(this.mirrors))
      Object.defineProperty(this, name, {
        get: () => mirror.list,
        set: (records) => (mirror.list = records),
        enumerable: true,
        configurable: true,
      });
  }

  /**
   * A list kept up by the service side's reports. A context that never ran `init` (the background
   * task's) asks for the small lists when it finds itself out of step, never for the alerts.
   */
  private mirror<R extends object>(
    name: ListName,
    kind: RecordKind<R>,
    notifier: () => { update(value: unknown): void },
    onlyAfterInit: boolean,
  ): MirroredList<R> {
    return new MirroredList<R>(name, kind, {
      requestList: () => this.requestList(name),
      changed: (update) => notifier().update(update),
      follows: () => !onlyAfterInit || this.initialized,
    });
  }

  private requestList(name: ListName): void {
    this.mirrors[name].asking();
    this.send([LIST_REQUESTS[name], null]);
  }

  get port(): ReceivePort {
    this.receivePort ??= newReceivePort();
    return this.receivePort;
  }

  async initReceiver(): Promise<void> {
    const port = this.port;
    log("FG: storage init receiver: " + port.id);
    await registerPortWithName(port.sendPort, PORT_STORAGE_BG_FG);
    port.listen(
      (m) => this.handleMessage(m),
      () => void this.reconnect(),
    );
    log("FG: storage receiver initialized");
  }

  async initSender(): Promise<boolean> {
    log("FG: storage init sender");
    this.sendPort = await lookupPortByName(PORT_STORAGE_FG_BG);
    const found = this.sendPort !== undefined;
    log("FG: storage sender initialized: " + found);
    return found;
  }

  private async reconnect(): Promise<void> {
    while (!(await this.initSender())) await sleep(1000);
  }

  /** The handshake, then the first requests; the answers fill the cache as they arrive. */
  async init(): Promise<void> {
    while (true) {
      this.send(["init", null]);
      if (this.initialized) break;
      await this.initAnswered.wait(1000);
    }
    this.listRemoteGateways();
    this.listDevices();
    this.listRemoteEvents();
    this.send(["getSelfNickname", null]);
    this.send(["getSelfPrivateKey", null]);
    this.send(["getSelfPublicKey", null]);
  }

  private send(message: [string, unknown]): boolean {
    const port = this.sendPort;
    if (!port) {
      log("FG: storage message dropped, no service port: " + message[0]);
      return false;
    }
    try {
      port.send(message);
      return true;
    } catch (e) {
      logError(e);
      return false;
    }
  }

  /** One message of the service side; a bad one is logged and dropped, the cache left as it was. */
  handleMessage(message: unknown): void {
    if (!isNotification(message)) {
      log("FG: storage message of unknown shape ignored");
      return;
    }
    if (message[0] !== STORAGE_BATCH) return this.handleNotification(message[0], message[1]);
    const entries = message[1];
    if (!Array.isArray(entries)) {
      log("FG: storage batch of unknown shape ignored");
      return;
    }
    // each on its own: one that is bad leaves the others to be taken in
    for (const entry of entries) {
      if (isNotification(entry) && entry[0] !== STORAGE_BATCH) this.handleNotification(entry[0], entry[1]);
      else log("FG: storage message of unknown shape ignored");
    }
  }

  private handleNotification(key: string, value: unknown): void {
    if (key === "init") {
      log("FG storage initialized");
      this.initialized = true;
      this.initAnswered.wake();
    }
    log("FG storage changed: " + key);
    try {
      switch (key) {
        case "remoteEventsPage":
        case "devicesPage":
        case "remoteGatewaysPage":
          this.mirrors[listOf(key, "Page")].onPage(checkPage(value));
          return;
        case "remoteEventsChanges":
        case "devicesChanges":
        case "remoteGatewaysChanges":
          this.mirrors[listOf(key, "Changes")].onChanges(checkChanges(value));
          return;
        case "listsAt": {
          const at = value as Record<string, unknown> | null;
          if (typeof at?.epoch !== "string") throw new TypeError("listsAt: no epoch");
          for (const [name, mirror] of Object.entries(this.mirrors))
            if (typeof at[name] === "number") mirror.onListsAt(at.epoch, at[name]);
          return;
        }
        case "storeWrites":
          if (value !== "ok" && value !== "full" && value !== "failed")
            throw new TypeError(`unknown write state ${String(value).slice(0, 16)}`);
          storeWritesNotifier().update(value);
          return;
        case "storageDone": {
          const op = (value as { op?: unknown } | null)?.op;
          if (typeof op !== "number") throw new TypeError("storageDone: no operation number");
          this.waiting.get(op)?.();
          this.waiting.delete(op);
          return;
        }
        case "nickname":
        case "privkey":
        case "pubkey":
          if (typeof value !== "string") throw new TypeError(`${key}: expected text, got ${typeof value}`);
          if (key === "nickname") this.selfNickname = value;
          else if (key === "privkey") this.selfPrivateKey = value;
          else this.selfPublicKey = value;
          return;
      }
    } catch (e) {
      log(`FG: storage message ${key} not handled: ${errorText(e)}`);
    }
  }

  /**
   * Sends a change with a number, and answers when the service side has handled it (saved, or
   * failed and said so); at once when there is no service side to send to.
   */
  private sendChange(command: string, items: object[]): Promise<void> {
    const op = ++this.ops;
    const done = new Promise<void>((resolve) => this.waiting.set(op, resolve));
    if (!this.send([command, { op, items }])) {
      this.waiting.get(op)?.();
      this.waiting.delete(op);
    }
    return done;
  }

  listRemoteGateways(): void {
    log("FG: listGateway");
    this.requestList("remoteGateways");
  }

  listDevices(): void {
    log("FG: listDevices");
    this.requestList("devices");
  }

  listRemoteEvents(): void {
    log("FG: listEvents");
    this.requestList("remoteEvents");
  }

  persistDevice(device: Device): Promise<void> {
    if (!this.devices.includes(device)) this.devices.push(device);
    log("FG: persistDevice: " + toJsonText(device.serialize()));
    return this.sendChange("devicesChannel", [deviceKind.portForm(device)]);
  }

  persistRemoteGateway(gateway: RemoteGateway): Promise<void> {
    if (!this.remoteGateways.includes(gateway)) this.remoteGateways.push(gateway);
    log("FG: persistGateway: " + gatewayLogForm(gateway));
    return this.sendChange("remoteGatewaysChannel", [remoteGatewayKind.portForm(gateway)]);
  }

  deleteRemoteGateway(gateway: RemoteGateway): Promise<void> {
    const at = this.remoteGateways.indexOf(gateway);
    if (at < 0) return Promise.resolve();
    this.remoteGateways.splice(at, 1);
    log("FG: delete gateway: " + gatewayLogForm(gateway));
    return this.sendChange("remoteGatewaysDeleteChannel", [remoteGatewayKind.portForm(gateway)]);
  }

  /** The held alert that is the same as this one (the five reported fields), found by its identity. */
  findRemoteEvent(event: RemoteEvent): RemoteEvent | undefined {
    const mirror = this.mirrors.remoteEvents;
    return mirror.find(mirror.idOf(event));
  }

  persistRemoteEvent(event: RemoteEvent): Promise<void> {
    return this.persistRemoteEvents([event], false);
  }

  /**
   * Marks and restores alerts: one message, each alert named by its instant. An alert the list does
   * not hold goes in at its place by date, as the service side puts it.
   */
  persistRemoteEvents(events: RemoteEvent[], logAdded = true): Promise<void> {
    const mirror = this.mirrors.remoteEvents;
    const fresh = new Map<string, RemoteEvent>();
    for (const event of events) {
      const id = mirror.idOf(event);
      if (mirror.find(id) || fresh.has(id)) continue;
      fresh.set(id, event);
    }
    if (fresh.size > 0) mirror.replaceAll(insertByDate(mirror.list, [...fresh.values()]), true);
    const added = new Set(logAdded ? fresh.values() : []);
    return this.sendInChunks("remoteEventsChannel", events, CHANGE_CHUNK, (event) => {
      const text = toJsonText(event.serialize());
      log("FG: persistRemoteEvent: " + text);
      if (added.has(event)) log("FG: addRemoteEvent: " + text);
    });
  }

  /** Deletes alerts by their identity: one pass over the list however many they are. */
  deleteRemoteEvents(events: RemoteEvent[]): Promise<void> {
    const mirror = this.mirrors.remoteEvents;
    const gone = new Set<RemoteEvent>();
    for (const event of events) {
      const held = mirror.find(mirror.idOf(event));
      if (held) gone.add(held);
    }
    if (gone.size > 0) mirror.removeLocally(gone);
    return this.sendInChunks("remoteEventsDeleteChannel", events, DELETE_CHUNK, (event) => {
      log("FG: delete remoteEvent: " + toJsonText(event.serialize()));
    });
  }

  /**
   * A change to many alerts as messages of `chunk`, each sent once the service side has done
   * the one before; answers when it has done the last.
   */
  private async sendInChunks(
    command: string,
    events: readonly RemoteEvent[],
    chunk: number,
    note: (event: RemoteEvent) => void,
  ): Promise<void> {
    for (let from = 0; from === 0 || from < events.length; from += chunk) {
      const forms: object[] = [];
      for (const event of events.slice(from, from + chunk)) {
        note(event);
        forms.push(remoteEventKind.portForm(event));
      }
      await this.sendChange(command, forms);
    }
  }

  setSelfNickname(nickname: string): void {
    this.selfNickname = nickname;
    this.send(["setSelfNickname", nickname]);
  }
}

let instance: ForegroundStorage | undefined;

/** This context's foreground store, made at first use. */
export function foregroundStorage(): ForegroundStorage {
  return (instance ??= new ForegroundStorage());
}

function isNotification(m: unknown): m is [string, unknown] {
  return Array.isArray(m) && m.length === 2 && typeof m[0] === "string";
}

function listOf(key: string, suffix: string): ListName {
  return key.slice(0, -suffix.length) as ListName;
}

function checkPage(value: unknown): ListPage {
  const p = value as Partial<ListPage> | null;
  if (
    typeof p?.epoch !== "string" ||
    typeof p.seq !== "number" ||
    typeof p.listing !== "number" ||
    typeof p.index !== "number" ||
    typeof p.last !== "boolean" ||
    !Array.isArray(p.items)
  )
    throw new TypeError("not a page of a list");
  return p as ListPage;
}

function checkChanges(value: unknown): ListChanges {
  const c = value as Partial<ListChanges> | null;
  if (
    typeof c?.epoch !== "string" ||
    typeof c.seq !== "number" ||
    !Array.isArray(c.added) ||
    !Array.isArray(c.changed) ||
    !Array.isArray(c.removed) ||
    !c.added.every((a) => a !== null && typeof a === "object" && typeof a.at === "number") ||
    !c.removed.every((id) => typeof id === "string")
  )
    throw new TypeError("not a change of a list");
  return c as ListChanges;
}
