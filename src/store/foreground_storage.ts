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
import {
  deviceKind,
  gatewayLogForm,
  readReadableRecords,
  remoteEventKind,
  remoteGatewayKind,
  type RecordKind,
} from "./record_forms";
import { Device, RemoteEvent, RemoteGateway, toJsonText } from "./records";

/**
 * A list as the service side last reported it, read from its text only when someone asks for it.
 * Each report holds the whole list, so of reports that come faster than the screens read them only
 * the newest is ever parsed (with a long history, parsing is most of what a report costs).
 */
class ReportedList<R> {
  private records: R[] = [];
  private pending: string | undefined;

  constructor(
    private readonly key: string,
    private readonly kind: RecordKind<R>,
  ) {}

  /** Takes a report; a value that cannot be a list's text is refused at once, the list kept. */
  report(value: unknown): void {
    if (typeof value !== "string") throw new TypeError(`expected JSON text, got ${typeof value}`);
    if (!value.startsWith("[")) throw new TypeError("payload is not a JSON array");
    this.pending = value;
  }

  get(): R[] {
    const text = this.pending;
    if (text !== undefined) {
      this.pending = undefined;
      try {
        // One that cannot be read is logged and left out: dropping the whole report would hide
        // every later alert from the screens.
        this.records = readReadableRecords(this.kind, text, (i, e) =>
          log(`FG: skipped unreadable record ${i} of ${this.key}: ${errorText(e)}`),
        );
      } catch (e) {
        log(`FG: storage message ${this.key} not handled: ${errorText(e)}`);
      }
    }
    return this.records;
  }

  set(records: R[]): void {
    this.pending = undefined;
    this.records = records;
  }
}

export class ForegroundStorage extends CacheStorage {
  initialized = false;
  private receivePort: ReceivePort | undefined;
  sendPort: SendPort | undefined;
  private readonly initAnswered = new Wakeup();
  private readonly reported = {
    remoteEvents: new ReportedList("remoteEvents", remoteEventKind),
    devices: new ReportedList("devices", deviceKind),
    remoteGateways: new ReportedList("remoteGateways", remoteGatewayKind),
  };

  constructor() {
    super();
    // the lists of the base class become views of the reports
    for (const [name, list] of Object.entries(this.reported))
      Object.defineProperty(this, name, {
        get: () => list.get(),
        set: (records) => list.set(records),
        enumerable: true,
        configurable: true,
      });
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

  private send(message: [string, unknown]): void {
    const port = this.sendPort;
    if (!port) {
      log("FG: storage message dropped, no service port: " + message[0]);
      return;
    }
    try {
      port.send(message);
    } catch (e) {
      logError(e);
    }
  }

  /** One message of the service side; a bad one is logged and dropped, the cache left as it was. */
  handleMessage(message: unknown): void {
    if (!Array.isArray(message) || message.length !== 2 || typeof message[0] !== "string") {
      log("FG: storage message of unknown shape ignored");
      return;
    }
    const [key, value] = message as [string, unknown];
    if (key === "init") {
      log("FG storage initialized");
      this.initialized = true;
      this.initAnswered.wake();
    }
    log("FG storage changed: " + key);
    try {
      switch (key) {
        case "remoteEvents":
          this.reported.remoteEvents.report(value);
          remoteEventsNotifier().update(value);
          return;
        case "devices":
          this.reported.devices.report(value);
          devicesNotifier().update(value);
          return;
        case "remoteGateways":
          this.reported.remoteGateways.report(value);
          remoteGatewaysNotifier().update(value);
          return;
        case "storeWrites":
          if (value !== "ok" && value !== "full" && value !== "failed")
            throw new TypeError(`unknown write state ${String(value).slice(0, 16)}`);
          storeWritesNotifier().update(value);
          return;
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

  listRemoteGateways(): void {
    log("FG: listGateway");
    this.send(["remoteGatewaysListChannel", null]);
  }

  listDevices(): void {
    log("FG: listDevices");
    this.send(["devicesListChannel", null]);
  }

  listRemoteEvents(): void {
    log("FG: listEvents");
    this.send(["remoteEventsListChannel", null]);
  }

  persistDevice(device: Device): void {
    if (!this.devices.includes(device)) this.devices.push(device);
    const form = toJsonText(device.serialize());
    log("FG: persistDevice: " + form);
    this.send(["devicesChannel", "[" + form + "]"]);
  }

  persistRemoteGateway(gateway: RemoteGateway): void {
    if (!this.remoteGateways.includes(gateway)) this.remoteGateways.push(gateway);
    log("FG: persistGateway: " + gatewayLogForm(gateway));
    this.send(["remoteGatewaysChannel", toJsonText([gateway.serialize()])]);
  }

  deleteRemoteGateway(gateway: RemoteGateway): void {
    const at = this.remoteGateways.indexOf(gateway);
    if (at < 0) return;
    this.remoteGateways.splice(at, 1);
    log("FG: delete gateway: " + gatewayLogForm(gateway));
    this.send(["remoteGatewaysDeleteChannel", toJsonText([gateway.serialize()])]);
  }

  persistRemoteEvent(event: RemoteEvent): void {
    if (!this.remoteEvents.some((e) => e.equals(event))) this.remoteEvents.push(event);
    const form = toJsonText(event.serialize());
    log("FG: persistRemoteEvent: " + form);
    this.send(["remoteEventsChannel", "[" + form + "]"]);
  }

  persistRemoteEvents(events: RemoteEvent[]): void {
    const forms: string[] = [];
    for (const event of events) {
      const form = toJsonText(event.serialize());
      forms.push(form);
      log("FG: persistRemoteEvent: " + form);
      if (!this.remoteEvents.some((e) => e.equals(event))) {
        log("FG: addRemoteEvent: " + form);
        this.remoteEvents.push(event);
      }
    }
    this.send(["remoteEventsChannel", "[" + forms.join(",") + "]"]);
  }

  deleteRemoteEvents(events: RemoteEvent[]): void {
    const forms: string[] = [];
    for (const event of events) {
      const at = this.remoteEvents.findIndex((e) => e.equals(event));
      if (at >= 0) this.remoteEvents.splice(at, 1);
    }
    for (const event of events) {
      const form = toJsonText(event.serialize());
      log("FG: delete remoteEvent: " + form);
      forms.push(form);
    }
    this.send(["remoteEventsDeleteChannel", "[" + forms.join(",") + "]"]);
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
