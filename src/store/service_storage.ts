// The service side's store: owns the record lists and the own identity of its context, loads and
// saves them in the JSON store, and reports every saved list to the foreground store over the
// storage ports.
import { errorText, formatLocalMicros, log, logError, nowMicros, sleep } from "../app/utils";
import { yieldToWaitingTasks } from "../app/yield";
import {
  UnreadableItemError,
  jsonStore,
  type JsonBatch,
  type JsonStore,
  type ListedItem,
} from "../platform/json_store";
import {
  PORT_STORAGE_BG_FG,
  PORT_STORAGE_FG_BG,
  lookupPortByName,
  newReceivePort,
  registerPortWithName,
  type ReceivePort,
  type SendPort,
} from "../platform/ports";
import { generateECKeyPair, privateKeyToHex, publicKeyToHex } from "../relay/api/e2e";
import { CacheStorage } from "./cache_storage";
import { EventDate } from "./event_date";
import { IdentityIndex } from "./identity_index";
import {
  REMOTE_EVENT_PATTERN,
  SELF_KEYS_ITEM,
  SELF_NICKNAME_ITEM,
  isPlainEventKey,
  microsOfEventItemKey,
  remoteEventItemKey,
} from "./item_keys";
import {
  LIST_PAGE_SIZE,
  ListReporter,
  STORAGE_BATCH,
  newEpoch,
  type ListPage,
  type ListsAt,
} from "./list_changes";
import { ReentrantLock, type Hold } from "./lock";
import {
  deviceKind,
  eventWatch,
  readRecordArray,
  remoteEventKind,
  remoteGatewayKind,
  type RecordKind,
} from "./record_forms";
import { Device, RemoteEvent, RemoteGateway, toJsonText } from "./records";
import { StoredList, type SaveScope } from "./stored_list";
import { StoreWriteError, writeStateOf, type StoreWriteState } from "./write_failure";
import { insertByDate } from "./event_order";

type ListName = "remoteGateways" | "devices" | "remoteEvents";
/** The lists whose saves a message being taken in holds back, to write them with its alerts. */
type HeldList = "remoteGateways" | "devices";

/** A save asked for while saves were held, answered by the save that writes it. */
interface HeldSave {
  promise: Promise<void>;
  settle(done: Promise<void>): void;
}

const SELF_KEYS_READ_ATTEMPTS = 3;
const SELF_KEYS_RETRY_MS = 200;
/** Records read per task of a load. */
const LOAD_SLICE = 200;

/**
 * How much of the alerts a context loads: "all"; "keys", only which alerts are stored (a context
 * that takes alerts in but shows none, the background task); "none" (a context that stores no
 * alert, the push context). A port request about the alerts loads them all first.
 */
export type EventsLoad = "all" | "keys" | "none";

interface ListSlot<R extends object> {
  name: ListName;
  stored: StoredList<R>;
  reporter: ListReporter<R>;
  get(): R[];
  set(list: R[]): void;
  /** What the list holds, by identity, where a duplicate is looked for on every change. */
  index?: IdentityIndex<R, unknown>;
  /**
   * The save of this list that waits for the store lock, if one does, with what the requests it
   * serves changed (see `SaveScope`).
   */
  queued?: { removed: R[]; scope: SaveScope<R>; alongside: Set<HeldList>; done: Promise<void> };
  /** A committed save left its report to a later save. */
  unreported?: boolean;
  /** How long the list was when its last committed save was prepared. */
  committed?: number;
}

export class ServiceStorage extends CacheStorage {
  readonly store: JsonStore;
  private receivePort: ReceivePort | undefined;
  sendPort: SendPort | undefined;
  readonly lock = new ReentrantLock();
  /** The lists whose last save failed to be written, with why. */
  private readonly unwritten = new Map<ListName, StoreWriteState>();
  private writeState: StoreWriteState = "ok";
  /** Tells this store's reports apart from those of any other (the numbers count per store). */
  readonly epoch = newEpoch(nowMicros());
  private listings = 0;
  // while only the alerts' keys are loaded: the new-form keys of the stored alerts
  private eventKeys: Set<string> | undefined;
  private loadingAllEvents: Promise<void> | undefined;
  // the alerts' keys being read beside the relay's connection (`init` with `eventsBeside`)
  private loadingEventKeys: Promise<void> | undefined;
  /** `init` found no identity and made this store's first: the relay has never heard of it. */
  identityIsNew = false;
  // Messages being taken in: the device and gateway saves they ask for wait to be written with
  // their alerts.
  private savesHeld = 0;
  private readonly heldSaves = new Map<HeldList, HeldSave>();

  private readonly gatewaySlot: ListSlot<RemoteGateway> = this.slot(
    "remoteGateways",
    new StoredList(remoteGatewayKind),
    () => this.remoteGateways,
    (l) => (this.remoteGateways = l),
  );
  private readonly deviceSlot: ListSlot<Device> = this.slot(
    "devices",
    new StoredList(deviceKind),
    () => this.devices,
    (l) => (this.devices = l),
  );
  // filed by date (the events of one relay message share theirs), told apart by `equals`
  private readonly eventIndex = new IdentityIndex<RemoteEvent, bigint>(
    (e) => e.date.micros,
    (a, b) => a.equals(b),
  );
  private readonly eventSlot: ListSlot<RemoteEvent> = {
    ...this.slot(
      "remoteEvents",
      new StoredList(remoteEventKind, eventWatch),
      () => this.remoteEvents,
      (l) => (this.remoteEvents = l),
    ),
    index: this.eventIndex,
  };

  constructor(store: JsonStore = jsonStore.get()) {
    super();
    this.store = store;
  }

  private slot<R extends object>(
    name: ListName,
    stored: StoredList<R>,
    get: () => R[],
    set: (l: R[]) => void,
  ): ListSlot<R> {
    return {
      name,
      stored,
      reporter: new ListReporter(stored.kind, (r) => stored.formText(r), this.epoch),
      get,
      set,
    };
  }

  /** The receiving end, made at first use so that an unwired store (push context) needs no ports. */
  get port(): ReceivePort {
    this.receivePort ??= newReceivePort();
    return this.receivePort;
  }

  // ---- port wiring -------------------------------------------------------------------------

  async initReceiver(): Promise<void> {
    log("BG: storage receiver init");
    const port = this.port;
    await registerPortWithName(port.sendPort, PORT_STORAGE_FG_BG);
    port.listen(
      (m) => void this.onPortMessage(m),
      () => void this.reconnect(),
    );
    log("BG: storage receiver initialized");
  }

  async initSender(): Promise<boolean> {
    this.sendPort = await lookupPortByName(PORT_STORAGE_BG_FG);
    return this.sendPort !== undefined;
  }

  /**
   * Looks the foreground's port up until found (after this store's stream ended, or the port was
   * lost), then tells it where the lists stand: a foreground that missed a report asks for them.
   */
  async reconnect(): Promise<void> {
    while (!(await this.initSender())) {
      log("onDone reconnect");
      await sleep(1000);
    }
    this.sendListsAt();
  }

  private sendListsAt(): void {
    const at: ListsAt = { epoch: this.epoch };
    for (const slot of [this.gatewaySlot, this.deviceSlot, this.eventSlot]) at[slot.name] = slot.reporter.seq;
    this.storageNotification("listsAt", at);
  }

  /** Sends [key, value] to the foreground store when its port is known; else nothing. */
  storageNotification(key: string, value: unknown): void {
    this.storageNotifications([[key, value ?? null]]);
  }

  /**
   * Several notifications in one message, ["batch", [[key, value], ...]], to be taken in order: the
   * reports of one transaction reach the foreground as one task instead of one each.
   */
  private storageNotifications(entries: [string, unknown][]): void {
    const port = this.sendPort;
    if (!port || entries.length === 0) return;
    for (const [key] of entries) log("BG notify storage changed: " + key);
    try {
      port.send(entries.length === 1 ? entries[0] : [STORAGE_BATCH, entries]);
    } catch (e) {
      logError(e);
    }
  }

  /** Whether a service side is wired in some context: its port answers to the probe text "init". */
  static async isServiceRunning(): Promise<boolean> {
    const port = await lookupPortByName(PORT_STORAGE_FG_BG);
    if (!port) return false;
    try {
      port.send("init");
      return true;
    } catch {
      return false;
    }
  }

  // ---- identity and loads ---------------------------------------------------------------------

  /**
   * Reads the identity and the lists. With `eventsBeside`, the alerts' keys are still being read
   * when it resolves: the relay can let the application in meanwhile, and whatever needs to know
   * which alerts are stored waits for them (`whenEventsKnown`).
   */
  async init(options: { events?: EventsLoad; eventsBeside?: boolean } = {}): Promise<void> {
    log("BG: storage init");
    await this.initSelfController();
    const events = options.events ?? "all";
    const beside = options.eventsBeside === true && events === "keys";
    const loadEvents = () => (events === "all" ? this.loadRemoteEvents() : this.loadEventKeys(events));
    for (const load of [
      () => this.loadRemoteGateways(),
      () => this.loadDevices(),
      ...(beside ? [] : [loadEvents]),
    ]) {
      try {
        await load();
      } catch (e) {
        logError(e);
      }
    }
    if (beside)
      this.loadingEventKeys = loadEvents()
        .catch(logError)
        .finally(() => (this.loadingEventKeys = undefined));
    log("BG: storage initialized");
  }

  /** While `init` still reads which alerts are stored: resolves once it knows; else nothing to wait for. */
  whenEventsKnown(): Promise<void> | undefined {
    return this.loadingEventKeys;
  }

  async initSelfController(): Promise<void> {
    log("Initializing controller keys");
    this.selfNickname = "";
    const found = await this.readSelfKeys();
    const keys = found.ok ? found.value : undefined;
    const priv = keys?.SELF_PRIVATE_KEY;
    const pub = keys?.SELF_PUBLIC_KEY;
    if (typeof priv === "string" && typeof pub === "string" && priv !== "" && pub !== "") {
      this.selfPrivateKey = priv;
      this.selfPublicKey = pub;
      this.selfNickname = typeof keys?.SELF_NICKNAME === "string" ? keys.SELF_NICKNAME : "";
      log("Reload public key: " + this.selfPublicKey);
    } else {
      if (!found.ok || found.value !== undefined) await this.keepUnusableSelfKeys(found);
      const pair = generateECKeyPair();
      this.identityIsNew = true;
      this.selfPrivateKey = privateKeyToHex(pair.privateKey);
      this.selfPublicKey = publicKeyToHex(pair.publicKey);
      log("New public key: " + this.selfPublicKey);
      const item = toJsonText({
        SELF_PRIVATE_KEY: this.selfPrivateKey,
        SELF_PUBLIC_KEY: this.selfPublicKey,
        SELF_NICKNAME: "",
      });
      // waited for: an identity that is not stored would be replaced at the next start
      await this.store.setItem(SELF_KEYS_ITEM, item, { encrypted: true });
    }
    const nick = await this.readItem(SELF_NICKNAME_ITEM);
    if (typeof nick?.SELF_NICKNAME === "string") this.selfNickname = nick.SELF_NICKNAME;
    log("Controller initialized");
  }

  /**
   * The "SELF_KEYS" item: its object, undefined when there is none, or that it can never be read.
   * The relay and every gateway know the application by this key, so any other failure is tried
   * again a few times and then fails the start, leaving the identity as it is.
   */
  private async readSelfKeys(): Promise<
    { ok: true; value: Record<string, unknown> | undefined } | { ok: false; error: string }
  > {
    for (let attempt = 1; ; attempt++) {
      try {
        const v = await this.store.getItem(SELF_KEYS_ITEM);
        if (v === undefined) return { ok: true, value: undefined };
        return { ok: true, value: v !== null && typeof v === "object" ? (v as Record<string, unknown>) : {} };
      } catch (e) {
        if (e instanceof UnreadableItemError) return { ok: false, error: errorText(e) };
        if (attempt >= SELF_KEYS_READ_ATTEMPTS) throw e;
        log(`reading ${SELF_KEYS_ITEM} failed (${errorText(e)}), trying again`);
        await sleep(SELF_KEYS_RETRY_MS);
      }
    }
  }

  /** Moves an item that holds no usable identity aside, so that a new identity never erases it. */
  private async keepUnusableSelfKeys(found: { ok: true } | { ok: false; error: string }): Promise<void> {
    const aside = `${SELF_KEYS_ITEM}-replaced-${nowMicros()}`;
    const why = found.ok ? "it lacks a key" : found.error;
    log(`${SELF_KEYS_ITEM} holds no usable identity (${why}); kept as ${aside}`);
    if (!this.store.moveItem) throw new Error(`this store cannot keep ${SELF_KEYS_ITEM} aside`);
    await this.store.moveItem(SELF_KEYS_ITEM, aside);
  }

  /** An item that cannot be read counts as missing (logged). */
  private async readItem(key: string): Promise<Record<string, unknown> | undefined> {
    try {
      const v = await this.store.getItem(key);
      return v !== null && typeof v === "object" ? (v as Record<string, unknown>) : undefined;
    } catch (e) {
      logError(e);
      return undefined;
    }
  }

  setSelfNickName(nickname: string): void {
    this.selfNickname = nickname;
    this.store.setItem(SELF_NICKNAME_ITEM, toJsonText({ SELF_NICKNAME: nickname })).catch(logError);
  }

  loadRemoteGateways(): Promise<void> {
    return this.load(this.gatewaySlot);
  }

  loadDevices(): Promise<void> {
    return this.load(this.deviceSlot);
  }

  /** `readFirst`: see `load`; only where the caller puts back the alerts saved meanwhile. */
  async loadRemoteEvents(readFirst = false): Promise<void> {
    await this.load(
      this.eventSlot,
      (event, key) => {
        // In the hour repeated at the end of daylight saving time the stored local text fits two
        // instants; the key's count tells which one it was.
        const micros = microsOfEventItemKey(key);
        if (
          micros !== undefined &&
          micros !== event.date.micros &&
          formatLocalMicros(micros) === event.date.toLocalText()
        )
          event.date = EventDate.fromMicros(micros);
      },
      (list) => {
        // The store lists items in the order they were first written; an alert stored again (an
        // undone delete) keeps its place by date.
        if (isInDateOrder(list)) return undefined;
        const at = (i: number) => list[i].date.micros;
        return list.map((_, i) => i).sort((a, b) => (at(a) < at(b) ? -1 : at(a) > at(b) ? 1 : 0));
      },
      readFirst,
    );
    this.eventKeys = undefined;
  }

  /**
   * Learns which alerts are stored without reading them: their item keys, and the few items under
   * the plain key, whose key does not tell the alert apart, read whole. Alerts then added are
   * saved as usual; the list holds only them.
   */
  private async loadEventKeys(how: "keys" | "none"): Promise<void> {
    if (how === "none" || !this.store.listKeys) {
      if (how === "keys") return this.loadRemoteEvents(); // a store that cannot list keys
      this.eventKeys = new Set();
      return;
    }
    const listKeys = this.store.listKeys.bind(this.store);
    await this.lock.run(async () => {
      const keys = new Set<string>();
      const plain: { record: RemoteEvent; key: string }[] = [];
      for (const key of await listKeys(REMOTE_EVENT_PATTERN)) {
        if (!isPlainEventKey(key)) {
          keys.add(key);
          continue;
        }
        const value = await this.readItem(key);
        if (!value) continue;
        try {
          plain.push({ record: RemoteEvent.deserialize(value), key });
        } catch (e) {
          log(`BG: skipped unreadable item ${key}: ${errorText(e)}`);
        }
      }
      this.eventKeys = keys;
      this.eventSlot.stored.startLoad();
      // the next save moves each to its new key, as after a full load
      for (const { record, key } of plain) this.eventSlot.stored.noteLoaded(record, key, "");
      this.remoteEvents = plain.map((p) => p.record);
      this.eventSlot.reporter.baseline(this.remoteEvents);
    });
  }

  /** Loads every alert where only their keys were; the alerts added meanwhile stay in the list. */
  private async ensureAllEvents(): Promise<void> {
    await this.loadingEventKeys;
    if (!this.eventKeys) return;
    this.loadingAllEvents ??= (async () => {
      const added = this.remoteEvents;
      // read without holding the lock: an alert taken in meanwhile is saved (and notified) at once
      await this.loadRemoteEvents(true);
      for (const e of added) if (!this.holdsRemoteEvent(e)) this.addRemoteEvent(e);
      // not a report of every alert loaded: the foreground asks for the whole list (the numbers
      // say so), and comparing ten thousand alerts would hold the next alert's save
      this.eventSlot.reporter.baselineAppended(this.remoteEvents);
      // a foreground that followed the partial list is out of step now: the numbers say so
      this.eventSlot.reporter.skip();
      this.sendListsAt();
    })().finally(() => (this.loadingAllEvents = undefined));
    return this.loadingAllEvents;
  }

  /**
   * Reads the list's items and puts the records in place. With `readFirst` they are read before the
   * lock is taken, so that a save asked for meanwhile (an alert taken in) is not held behind ten
   * thousand alerts: the caller puts back what was saved while they were read.
   */
  private async load<R extends object>(
    slot: ListSlot<R>,
    fix?: (record: R, key: string) => void,
    order?: (list: readonly R[]) => number[] | undefined,
    readFirst = false,
  ): Promise<void> {
    const early = readFirst ? await this.readList(slot, fix) : undefined;
    return this.lock.run(async () => {
      let { list, keys, texts } = early ?? (await this.readList(slot, fix));
      slot.stored.startLoad();
      for (let i = 0; i < list.length; i++) slot.stored.noteLoaded(list[i], keys[i], texts[i]);
      const places = order?.(list);
      if (places) {
        const pick = <T>(xs: T[]) => places.map((i) => xs[i]);
        [list, keys, texts] = [pick(list), pick(keys), pick(texts)];
      }
      slot.set(list);
      slot.stored.loaded(list, keys);
      slot.reporter.baseline(list, texts);
      slot.committed = list.length;
    });
  }

  private async readList<R extends object>(
    slot: ListSlot<R>,
    fix?: (record: R, key: string) => void,
  ): Promise<{ list: R[]; keys: string[]; texts: string[] }> {
    const kind = slot.stored.kind;
    const items = await this.store.listItems(kind.pattern);
    const read = { list: [] as R[], keys: [] as string[], texts: [] as string[] };
    for (const [i, item] of items.entries()) {
      // a long history is read in slices: the relay's messages and the page's frames go first
      if (i > 0 && i % LOAD_SLICE === 0) await yieldToWaitingTasks();
      const record = readListed(kind, item);
      if (record === undefined || !item.ok) continue; // an unreadable item gives no record
      fix?.(record, item.key);
      read.list.push(record);
      read.keys.push(item.key);
      read.texts.push(item.text);
    }
    return read;
  }

  // ---- saves and deletions --------------------------------------------------------------------

  // A caller of these may have changed the list in any way: the report compares it whole.
  saveRemoteGateways(hold?: Hold): Promise<void> {
    this.gatewaySlot.reporter.unknown();
    if (this.savesHeld > 0 && !hold) return this.heldSave("remoteGateways");
    return this.save(this.gatewaySlot, [], hold);
  }

  saveDevices(hold?: Hold): Promise<void> {
    this.deviceSlot.reporter.unknown();
    if (this.savesHeld > 0 && !hold) return this.heldSave("devices");
    return this.save(this.deviceSlot, [], hold);
  }

  /**
   * While a message is taken in, the device and gateway saves its topics ask for wait, and are
   * written in the same transaction as its alerts (`saveAddedRemoteEvents`), and reported before
   * them: one commit per alert instead of three, on the alert's way to the screen.
   * `releaseRecordSaves` writes what still waits.
   */
  holdRecordSaves(): void {
    this.savesHeld++;
  }

  releaseRecordSaves(): void {
    this.savesHeld = Math.max(0, this.savesHeld - 1);
    // written at once, whatever other messages still hold: none waits on another's alerts
    const held = this.takeHeldSaves();
    held.get("remoteGateways")?.settle(this.save(this.gatewaySlot, []));
    held.get("devices")?.settle(this.save(this.deviceSlot, []));
  }

  private heldSave(list: HeldList): Promise<void> {
    let held = this.heldSaves.get(list);
    if (!held) {
      let settle!: (done: Promise<void>) => void;
      const promise = new Promise<void>((resolve, reject) => {
        settle = (done) => void done.then(resolve, reject);
      });
      held = { promise, settle };
      this.heldSaves.set(list, held);
    }
    return held.promise;
  }

  private takeHeldSaves(): Map<HeldList, HeldSave> {
    const held = new Map(this.heldSaves);
    this.heldSaves.clear();
    return held;
  }

  saveRemoteEvents(hold?: Hold): Promise<void> {
    this.eventSlot.reporter.unknown();
    this.eventIndex.reset();
    return this.save(this.eventSlot, [], hold);
  }

  /** Whether the store holds an event equal to this one (the five reported fields). */
  holdsRemoteEvent(event: RemoteEvent): boolean {
    if (this.eventIndex.holds(this.remoteEvents, event)) return true;
    return this.eventKeys?.has(remoteEventItemKey(event)) ?? false;
  }

  /**
   * The stored alert equal to this one, through the identity index; where only the alerts' keys
   * were loaded (the background task), the alerts are loaded first, as for a foreground request.
   */
  async findRemoteEvent(event: RemoteEvent): Promise<RemoteEvent | undefined> {
    await this.loadingEventKeys;
    if (this.eventKeys && !this.eventKeys.has(remoteEventItemKey(event))) {
      return this.eventIndex.find(this.remoteEvents, event);
    }
    await this.ensureAllEvents();
    return this.eventIndex.find(this.remoteEvents, event);
  }

  /**
   * The stored alert equal to this one, read from its own item and not kept: for a context that
   * loads no alert (a push message's).
   */
  async readStoredRemoteEvent(event: RemoteEvent): Promise<RemoteEvent | undefined> {
    const value = await this.readItem(remoteEventItemKey(event));
    if (!value) return undefined;
    try {
      const stored = RemoteEvent.deserialize(value);
      return stored.equals(event) ? stored : undefined;
    } catch (e) {
      log("BG: stored alert not readable: " + errorText(e));
      return undefined;
    }
  }

  /** Saves an alert of the list that the service side changed in place, and reports it. */
  saveChangedRemoteEvent(event: RemoteEvent): Promise<void> {
    this.eventSlot.reporter.touch([event]);
    return this.save(this.eventSlot, []);
  }

  /** Appends the event to the events list; `saveAddedRemoteEvents` saves it. */
  addRemoteEvent(event: RemoteEvent): void {
    this.eventIndex.push(this.remoteEvents, event);
  }

  /**
   * Saves the events list when, since its last save, events were only appended to it (by
   * `addRemoteEvent`, say) and none of it changed: the save then looks at the new events alone. A
   * list changed in any other way is saved as by `saveRemoteEvents`.
   */
  saveAddedRemoteEvents(): Promise<void> {
    this.eventSlot.reporter.appended();
    const held = this.takeHeldSaves();
    const done = this.save(this.eventSlot, [], undefined, "appended", new Set(held.keys()));
    for (const h of held.values()) h.settle(done);
    return done;
  }

  deleteRemoteGateways(removed: RemoteGateway[]): Promise<void> {
    this.gatewaySlot.reporter.unknown();
    return this.save(this.gatewaySlot, removed);
  }

  deleteDevices(removed: Device[]): Promise<void> {
    this.deviceSlot.reporter.unknown();
    return this.save(this.deviceSlot, removed);
  }

  deleteRemoteEvents(removed: RemoteEvent[]): Promise<void> {
    this.eventSlot.reporter.unknown();
    this.eventIndex.reset();
    return this.save(this.eventSlot, removed);
  }

  /**
   * Writes the list in one transaction (only the items whose stored form changed since this context
   * wrote them, plus the deletion of the items of `removed`) and reports it to the foreground.
   */
  private save<R extends object>(
    slot: ListSlot<R>,
    removed: R[],
    hold?: Hold,
    scope: SaveScope<R> = "whole",
    alongside: ReadonlySet<HeldList> = NONE_ALONGSIDE,
  ): Promise<void> {
    if (hold) return this.lock.run((h) => this.writeList(slot, removed, h, scope, alongside), hold);
    // A save that waits for the lock takes the list when it gets it, so a later request joins it:
    // a burst of alerts is a few saves, not one per alert.
    const queued = slot.queued;
    if (queued) {
      queued.removed.push(...removed);
      queued.scope = joinScopes(queued.scope, scope);
      for (const name of alongside) queued.alongside.add(name);
      return queued.done;
    }
    const next = { removed: [...removed], scope, alongside: new Set(alongside), done: Promise.resolve() };
    next.done = this.lock.run((h) => {
      slot.queued = undefined;
      return this.writeList(slot, next.removed, h, next.scope, next.alongside);
    });
    slot.queued = next;
    return next.done;
  }

  private async writeList<R extends object>(
    slot: ListSlot<R>,
    removed: R[],
    _hold: Hold,
    scope: SaveScope<R>,
    alongside: ReadonlySet<HeldList> = NONE_ALONGSIDE,
  ): Promise<void> {
    // the lists written in the same transaction go ahead of this one, and are reported before it
    const parts: ListWrite[] = [];
    if (alongside.has("remoteGateways") && slot.name !== "remoteGateways")
      parts.push(this.listWrite(this.gatewaySlot));
    if (alongside.has("devices") && slot.name !== "devices") parts.push(this.listWrite(this.deviceSlot));
    parts.push(this.listWrite(slot, removed, scope));
    try {
      const batch = this.store.startBatch();
      const committed = parts.map((p) => p.prepare(batch));
      try {
        // nothing to write (a list saved unchanged): no transaction
        if (batch.size > 0) await batch.commit();
      } catch (e) {
        for (const p of parts) this.noteWrite(p.name, writeStateOf(e));
        throw new StoreWriteError(slot.stored.kind.noun, e);
      }
      for (const done of committed) done();
    } finally {
      this.storageNotifications(parts.flatMap((p) => p.report()));
    }
  }

  /** One list's part of a save: what it puts into the batch, and its report. */
  private listWrite<R extends object>(
    slot: ListSlot<R>,
    removed: R[] = [],
    scope: SaveScope<R> = "whole",
  ): ListWrite {
    return {
      name: slot.name,
      prepare: (batch) => {
        const list = slot.get();
        log("BG: store " + list.length + " " + slot.stored.kind.noun);
        const prepared = slot.stored.prepareSave(list, batch, removed, scope);
        const length = list.length;
        return () => {
          this.noteWrite(slot.name, "ok");
          prepared.committed();
          slot.unreported = true;
          slot.committed = length;
        };
      },
      // When another save of the list already waits, its report will carry this one's changes too.
      report: () => {
        if (slot.queued || !slot.unreported) return [];
        slot.unreported = false;
        return this.changesOf(slot);
      },
    };
  }

  /**
   * Keeps track of which lists could not be written, and tells the foreground whenever that changes:
   * the user must know that new alerts are not being kept.
   */
  private noteWrite(list: ListName, state: StoreWriteState): void {
    if (state === "ok") this.unwritten.delete(list);
    else this.unwritten.set(list, state);
    const states = [...this.unwritten.values()];
    const now: StoreWriteState = states.includes("full") ? "full" : (states[0] ?? "ok");
    if (now === this.writeState) return;
    log("BG: store writes " + (now === "ok" ? "succeed again" : "fail: " + now));
    this.writeState = now;
    this.storageNotification("storeWrites", now);
  }

  /** What changed in the list since the last report, as the notification to send; none when nothing did. */
  private changesOf<R extends object>(slot: ListSlot<R>): [string, unknown][] {
    const changes = slot.reporter.take(slot.get(), slot.committed);
    return changes ? [[slot.name + "Changes", changes]] : [];
  }

  // ---- messages from the foreground ---------------------------------------------------------------

  private async onPortMessage(message: unknown): Promise<void> {
    try {
      await this.handleMessage(message);
    } catch (e) {
      logError(e);
    }
  }

  /** Handles one message of the foreground store; resolves when its save (if any) is done. */
  async handleMessage(message: unknown): Promise<void> {
    if (!Array.isArray(message) || message.length !== 2 || typeof message[0] !== "string") {
      if (message !== "init") log("BG: storage message of unknown shape ignored");
      return;
    }
    const [command, payload] = message as [string, unknown];
    switch (command) {
      case "init":
        while (!(await this.initSender())) await sleep(1000);
        this.storageNotification("init", null);
        if (this.writeState !== "ok") this.storageNotification("storeWrites", this.writeState);
        return;
      case "remoteGatewaysListChannel":
        return this.sendList(this.gatewaySlot);
      case "devicesListChannel":
        return this.sendList(this.deviceSlot);
      case "remoteEventsListChannel":
        await this.ensureAllEvents();
        return this.sendList(this.eventSlot);
      case "remoteGatewaysChannel":
        return this.answered(payload, () =>
          this.addOrReplace(this.gatewaySlot, command, payload, "BG Modify gateway: "),
        );
      case "devicesChannel":
        return this.answered(payload, () =>
          this.addOrReplace(this.deviceSlot, command, payload, "BG Modify device: "),
        );
      case "remoteEventsChannel":
        return this.answered(payload, async () => {
          await this.ensureAllEvents();
          return this.addOrReplaceEvents(command, payload);
        });
      case "remoteGatewaysDeleteChannel":
        return this.answered(payload, () =>
          this.deleteIncoming(this.gatewaySlot, command, payload, "BG Delete gateway: "),
        );
      case "devicesDeleteChannel":
        return this.answered(payload, () =>
          this.deleteIncoming(this.deviceSlot, command, payload, "BG Delete device: "),
        );
      case "remoteEventsDeleteChannel":
        return this.answered(payload, async () => {
          await this.ensureAllEvents();
          return this.deleteEvents(command, payload);
        });
      case "getSelfPublicKey":
        return this.storageNotification("pubkey", this.selfPublicKey);
      case "getSelfPrivateKey":
        return this.storageNotification("privkey", this.selfPrivateKey);
      case "getSelfNickname":
        return this.storageNotification("nickname", this.selfNickname);
      case "setSelfNickname":
        if (typeof payload !== "string") {
          log("BG: setSelfNickname ignored: the nickname is not text");
          return;
        }
        this.setSelfNickName(payload);
        return;
      default:
        log("BG: storage message ignored: " + command.slice(0, 64));
    }
  }

  /**
   * The whole list, in pages of a task each. The pages are cut from the list as it was when asked;
   * a change made meanwhile is reported after the page it happened before, and numbered so.
   */
  private async sendList<R extends object>(slot: ListSlot<R>): Promise<void> {
    const list = slot.get().slice();
    const seq = slot.reporter.seq;
    const listing = ++this.listings;
    const kind = slot.stored.kind;
    for (let from = 0, index = 0; from === 0 || from < list.length; from += LIST_PAGE_SIZE, index++) {
      // behind what waits meanwhile (the relay's messages at the start): a page is not urgent
      if (from > 0) await yieldToWaitingTasks();
      const page: ListPage = {
        epoch: this.epoch,
        seq,
        listing,
        index,
        last: from + LIST_PAGE_SIZE >= list.length,
        items: list.slice(from, from + LIST_PAGE_SIZE).map((r) => kind.portForm(r)),
      };
      this.storageNotification(slot.name + "Page", page);
    }
  }

  /** Handles a change of the foreground; when it carries an operation number, says when it is done. */
  private async answered(payload: unknown, handle: () => Promise<void>): Promise<void> {
    const op = isObject(payload) && typeof payload.op === "number" ? payload.op : undefined;
    try {
      await handle();
    } finally {
      if (op !== undefined) this.storageNotification("storageDone", { op });
    }
  }

  private readPayload<R extends object>(
    slot: ListSlot<R>,
    command: string,
    payload: unknown,
  ): R[] | undefined {
    try {
      return readRecordArray(slot.stored.kind, isObject(payload) ? payload.items : payload);
    } catch (e) {
      log(`BG: ${command} message not handled: ${errorText(e)}`);
      return undefined;
    }
  }

  /**
   * Marks and restores of alerts: each found through the identity index, marked in place; an alert
   * the list does not hold goes in at its place by date (an undone delete, where it was).
   */
  private async addOrReplaceEvents(command: string, payload: unknown): Promise<void> {
    const incoming = this.readPayload(this.eventSlot, command, payload);
    if (!incoming || incoming.length === 0) return;
    const last = new Map<string, RemoteEvent>();
    for (const r of incoming) last.set(r.identityKey(), r); // of several for one alert, the last counts
    const list = this.remoteEvents;
    const touched: RemoteEvent[] = [];
    const fresh: RemoteEvent[] = [];
    for (const r of last.values()) {
      const stored = this.eventIndex.find(list, r);
      if (!stored) {
        fresh.push(r);
        continue;
      }
      stored.read = r.read;
      stored.going = r.going;
      // answers the service side took in meanwhile stay: the foreground's copy may predate them
      for (const a of r.answers) stored.addAnswer(a);
      for (const name of r.answeredBy) if (!stored.answeredBy.includes(name)) stored.answeredBy.push(name);
      stored.recipientHexKeys = r.recipientHexKeys.slice();
      // the stored form of the marked alert, which its save then takes as it is
      log("BG modify remote event: " + this.eventSlot.stored.formText(stored));
      touched.push(stored);
    }
    if (fresh.length > 0) {
      const next = insertByDate(list, fresh);
      this.eventIndex.moved(list, next, [], fresh);
      this.remoteEvents = next;
    }
    log("BG: remoteEvents update: " + this.remoteEvents.length);
    this.eventSlot.reporter.touch([...touched, ...fresh]);
    await this.save(this.eventSlot, [], undefined, { touched: [...touched, ...fresh] });
  }

  /** Deletes alerts, each found through the identity index (one stored alert per incoming one). */
  private async deleteEvents(command: string, payload: unknown): Promise<void> {
    const incoming = this.readPayload(this.eventSlot, command, payload);
    if (!incoming || incoming.length === 0) return;
    const list = this.remoteEvents;
    const removed = new Set<RemoteEvent>();
    for (const r of incoming) {
      const stored = this.eventIndex.find(list, r, removed);
      if (stored) removed.add(stored);
    }
    if (removed.size > 0) {
      const next = list.filter((r) => !removed.has(r));
      this.eventIndex.moved(list, next, [...removed], []);
      this.remoteEvents = next;
    }
    this.eventSlot.reporter.touch([], removed);
    await this.save(this.eventSlot, [...removed], undefined, { touched: [] });
  }

  private async addOrReplace<R extends object>(
    slot: ListSlot<R>,
    command: string,
    payload: unknown,
    matchLog: string | undefined,
  ): Promise<void> {
    const incoming = this.readPayload(slot, command, payload);
    if (!incoming) return;
    const kind = slot.stored.kind;
    const byIdentity = new Map<string, R[]>();
    for (const r of incoming) {
      const id = kind.identity(r);
      const same = byIdentity.get(id);
      if (same) same.push(r);
      else byIdentity.set(id, [r]);
    }
    const matched = new Set<R>();
    let changed = false;
    const before = slot.get();
    const next: R[] = [];
    const left: R[] = [];
    const entered: R[] = [];
    for (const stored of before) {
      const matches = byIdentity.get(kind.identity(stored));
      if (!matches) {
        next.push(stored);
        continue;
      }
      if (matchLog) for (const m of matches) log(matchLog + kind.logForm(m));
      const last = matches[matches.length - 1];
      for (const m of matches) matched.add(m);
      if (slot.name === "remoteEvents") log("BG modify remote event: " + kind.logForm(last));
      kind.adopt?.(stored, last);
      slot.stored.inherit(stored, last);
      next.push(last);
      left.push(stored);
      entered.push(last);
      changed = true;
    }
    for (const r of incoming) {
      if (matched.has(r)) continue;
      next.push(r);
      entered.push(r);
      changed = true;
    }
    if (!changed) return;
    slot.index?.moved(before, next, left, entered);
    slot.set(next);
    slot.reporter.unknown();
    await this.save(slot, []);
  }

  private async deleteIncoming<R extends object>(
    slot: ListSlot<R>,
    command: string,
    payload: unknown,
    recordLog: string | undefined,
  ): Promise<void> {
    const incoming = this.readPayload(slot, command, payload);
    if (!incoming || incoming.length === 0) return;
    const kind = slot.stored.kind;
    const before = slot.get();
    const list = before.slice();
    const removed: R[] = [];
    for (const r of incoming) {
      if (recordLog) log(recordLog + kind.logForm(r));
      const id = kind.identity(r);
      const at = list.findIndex((s) => kind.identity(s) === id);
      if (at >= 0) removed.push(...list.splice(at, 1));
    }
    slot.index?.moved(before, list, removed, []);
    slot.set(list);
    slot.reporter.unknown();
    await this.save(slot, removed);
  }
}

const NONE_ALONGSIDE: ReadonlySet<HeldList> = new Set();

interface ListWrite {
  name: ListName;
  /** Puts the list's writes into the batch; gives what to do once the batch is committed. */
  prepare(batch: JsonBatch): () => void;
  /** The list's report, if it has one to give now. */
  report(): [string, unknown][];
}

/** What one save must look at to serve two requests. */
function joinScopes<R>(a: SaveScope<R>, b: SaveScope<R>): SaveScope<R> {
  if (a === b) return a;
  if (typeof a === "object" && typeof b === "object") return { touched: [...a.touched, ...b.touched] };
  return "whole";
}

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

function isInDateOrder(list: readonly RemoteEvent[]): boolean {
  for (let i = 1; i < list.length; i++) if (list[i - 1].date.micros > list[i].date.micros) return false;
  return true;
}

/** The record of a listed item; an unreadable one is logged and skipped, so the others still load. */
function readListed<R>(kind: RecordKind<R>, item: ListedItem): R | undefined {
  if (!item.ok) {
    log(`BG: skipped unreadable item ${item.key}: ${item.error}`);
    return undefined;
  }
  try {
    return kind.deserialize(item.value);
  } catch (e) {
    log(`BG: skipped unreadable item ${item.key}: ${errorText(e)}`);
    return undefined;
  }
}
