// Entry points of the execution contexts: `main` (application context), `workManagerTaskEntry` and
// `backgroundMain` (background task context). Each start-up step is logged, and each wait yields to
// the event loop so that port messages and relay events are handled meanwhile.
import { backgroundScheduler } from "../platform/background";
import { platformConsole } from "../platform/console";
import { localNotifications } from "../platform/notifications";
import {
  PORT_MESSAGE_OUT,
  PORT_STORAGE_BG_FG,
  PORT_STORAGE_FG_BG,
  lookupPortByName,
  registerPortWithName,
  removePortNameMapping,
} from "../platform/ports";
import { foregroundAPI } from "../relay/api/foreground_api";
import { ServiceAPI } from "../relay/api/service_api";
import { foregroundStorage, type ForegroundStorage } from "../store/foreground_storage";
import { ServiceStorage } from "../store/service_storage";
import { initLocale } from "./i18n";
import { notificationService } from "./notification_service";
import { log, logError, setLogPrefix, sleep } from "./utils";

/**
 * Steps of the start-up that belong to other parts of the application, filled in by them or by the
 * host before `main` runs (`setAppHooks`). Each defaults to doing nothing.
 */
export interface AppHooks {
  /** User-interface bindings, the first step of `initBindings`. */
  initUiBindings(): void;
  /** Registration of the platform plug-ins (notifications, file paths, SQLite), the second step. */
  registerPlugins(): void;
  /** The push messaging task; started without waiting for it. */
  startFirebaseTask(): Promise<void> | void;
  /** The local notification service's initialisation; waited for. */
  initNotifications(): Promise<void> | void;
  /** Allows portrait-up orientation only. */
  setPortraitOrientation(): Promise<void> | void;
  /** Runs the user interface with the startup page as its root. */
  startUx(): Promise<void> | void;
  /** Handles a push message that opened the application; waited for. */
  setupFirebaseInteractedMessage(): Promise<void> | void;
  /** A start-up attempt failed and the next one follows after `retryInMs`: the host's launch screen says so. */
  startFailed(failure: StartFailure): void;
}

/** What a launch screen can tell of a failed start-up attempt. */
export interface StartFailure {
  /** 1 for the first attempt of this context. */
  attempt: number;
  error: unknown;
  /** The attempt failed waiting for the relay (otherwise an earlier step failed). */
  atRelay: boolean;
  /** The socket to the relay was open: the relay answers, but did not authenticate the application. */
  relayReached: boolean;
  retryInMs: number;
}

const noHooks: AppHooks = {
  initUiBindings: () => undefined,
  registerPlugins: () => undefined,
  startFirebaseTask: () => undefined,
  initNotifications: () => undefined,
  setPortraitOrientation: () => undefined,
  startUx: () => undefined,
  setupFirebaseInteractedMessage: () => undefined,
  startFailed: () => undefined,
};

let hooks: AppHooks = { ...noHooks };

/** Fills in start-up steps of this context; the ones not given keep their current value. */
export function setAppHooks(given: Partial<AppHooks>): void {
  hooks = { ...hooks, ...given };
}

export function appHooks(): AppHooks {
  return hooks;
}

/** For tools and tests: how the lifecycle waits, and a way to end it. Products pass nothing. */
export interface LifecycleOptions {
  sleep?: (ms: number) => Promise<void>;
  /** Ends `main` (and `appMain`'s last wait) at the next check. */
  stop?: AbortSignal;
}

export const RESTART_DELAY_MS = 5000;
const POLL_MS = 1000;
const APP_IDLE_MS = 5000;
export const BACKGROUND_INTAKE_MS = 10_000;
export const BACKGROUND_PUSH_MS = 20_000;

/** One attempt of the start-up and the objects it made. */
interface Pass {
  storage?: ServiceStorage;
  api?: ServiceAPI;
  /** Gives the notifications' names back to the foreground store. */
  restoreNames?: () => void;
}

let currentPass: Pass | undefined;

/** The relay connection of the running pass of `main` in this context, if any. */
export function currentServiceAPI(): ServiceAPI | undefined {
  return currentPass?.api;
}

export function initBindings(): void {
  try {
    hooks.initUiBindings();
  } catch (e) {
    logError(e);
  }
  try {
    hooks.registerPlugins();
  } catch (e) {
    logError(e);
  }
}

/** Entry point of the application context: start-up attempts, 5 seconds apart, until one runs. */
export async function main(options: LifecycleOptions = {}): Promise<void> {
  const wait = options.sleep ?? sleep;
  for (let attempt = 1; !options.stop?.aborted; attempt++) {
    const pass: Pass = {};
    currentPass = pass;
    let atRelay = false;
    try {
      setLogPrefix("tamrok: ");
      log("init bindings");
      initBindings();
      const listening = listenForAlerts();
      pass.storage = new ServiceStorage();
      if (listening) pass.restoreNames = namesFrom(pass.storage);
      log("wire storage");
      await pass.storage.initReceiver();
      await pass.storage.initSender();
      // which alerts are stored is all the relay link needs, and only once the relay has let the
      // application in: their keys are read beside its connection. The alerts themselves are read
      // when the foreground first asks for them, after the start.
      await pass.storage.init({ events: "keys", eventsBeside: true });
      log("init api");
      pass.api = new ServiceAPI(pass.storage);
      log("wire api");
      await pass.api.initReceiver();
      await pass.api.initSender();
      log("api connect");
      if (pass.storage.identityIsNew) identityMadeHere = true;
      if (identityMadeHere) {
        // a first start: the screens wait until the relay knows the new identity
        atRelay = true;
        await pass.api.connect();
        atRelay = false;
      } else {
        // the stored history is there to be seen while the relay connects beside the screens
        void connectBeside(pass.api, options.stop);
      }
      log("init app");
      await appMain(options);
      await retire(pass); // only when stopped
      return;
    } catch (e) {
      logError(e);
      const relayReached = pass.api?._isConnected() ?? false;
      await retire(pass);
      if (options.stop?.aborted) return;
      try {
        hooks.startFailed({ attempt, error: e, atRelay, relayReached, retryInMs: RESTART_DELAY_MS });
      } catch (h) {
        logError(h);
      }
      await wait(RESTART_DELAY_MS);
    }
  }
}

/** This context made the application's identity: until the relay has let it in once, no screen shows. */
let identityMadeHere = false;

/**
 * The relay link of a pass whose screens run without waiting for it: each wait that ends without
 * authentication is logged and the next one begins (the socket reconnects by itself meanwhile),
 * until the relay lets the application in or the pass is retired.
 */
async function connectBeside(api: ServiceAPI, stop?: AbortSignal): Promise<void> {
  while (!api.isClosed && !stop?.aborted) {
    try {
      await api.connect();
      return;
    } catch (e) {
      if (api.isClosed) return;
      logError(e);
    }
  }
}

/**
 * The relay hands over what it queued as soon as the application is authenticated, before the
 * foreground side runs: the notification service listens from the start, so that those alerts are
 * notified too (shown once the platform's notifications are initialised).
 */
function listenForAlerts(): boolean {
  if (!localNotifications.isSet()) return false; // a host without notifications here
  try {
    notificationService();
    return true;
  } catch (e) {
    logError(e);
    return false;
  }
}

/**
 * The notifications of this context name an alert's device and gateway from the service side's
 * records, which hold them when the alert is announced: the foreground's copies come by a port
 * message that may still be on its way, and a new unit's first alert was then named by its address.
 */
function namesFrom(storage: ServiceStorage): () => void {
  // called once `listenForAlerts` has made the service
  return notificationService().useSourceStore(storage);
}

/**
 * A failed pass stops acting on relay events before the next one starts: one relay connection with
 * one set of handlers per context at a time, so every post is handled once.
 */
async function retire(pass: Pass): Promise<void> {
  if (currentPass === pass) currentPass = undefined;
  pass.restoreNames?.();
  pass.api?.close();
  const storage = pass.storage;
  if (!storage) return;
  // Closing the store's stream makes it look up the foreground store again until found; close it
  // only when that lookup ends at once. Otherwise no foreground store has ever been wired in this
  // context, so nothing here sends to the old store, and the next pass takes over its name.
  try {
    if (await lookupPortByName(PORT_STORAGE_BG_FG)) storage.port.close();
  } catch (e) {
    logError(e);
  }
}

const wiredForegroundStores = new WeakSet<ForegroundStorage>();

/** Wires the foreground store's receiving end; a later pass only takes its name back. */
async function wireForegroundStorage(store: ForegroundStorage): Promise<void> {
  if (wiredForegroundStores.has(store)) {
    await registerPortWithName(store.port.sendPort, PORT_STORAGE_BG_FG);
    return;
  }
  await store.initReceiver();
  wiredForegroundStores.add(store);
}

/** Starts the foreground side; returns only when stopped (see `LifecycleOptions`). */
export async function appMain(options: LifecycleOptions = {}): Promise<void> {
  const wait = options.sleep ?? sleep;
  const store = foregroundStorage();
  const api = foregroundAPI();
  log("init locale");
  await initLocale();
  log("init storage BG link");
  await wireForegroundStorage(store);
  log("wait init storage sender");
  while (!(await store.initSender())) await wait(POLL_MS);
  log("init storage");
  await store.init();
  startWithoutWaiting(() => hooks.startFirebaseTask());
  log("init notifications");
  await hooks.initNotifications();
  log("init API BG link");
  await api.initReceiver();
  log("wait init API sender");
  while (!(await api.initSender())) await wait(POLL_MS);
  log("init api");
  await api.init();
  log("set orientation");
  await hooks.setPortraitOrientation();
  log("start ux");
  await hooks.startUx();
  await hooks.setupFirebaseInteractedMessage();
  while (!options.stop?.aborted) await wait(APP_IDLE_MS);
}

function startWithoutWaiting(task: () => Promise<void> | void): void {
  try {
    Promise.resolve(task()).catch(logError);
  } catch (e) {
    logError(e);
  }
}

/** Body of the background task: the service side alone, for about 30 seconds. */
export async function backgroundMain(options: LifecycleOptions = {}): Promise<void> {
  const wait = options.sleep ?? sleep;
  setLogPrefix("tamrokbackground: ");
  let api: ServiceAPI | undefined;
  try {
    log("init locale");
    await initLocale();
    // the task acknowledges the alerts it takes in: where its host can show notifications, they
    // must be notified here, or never
    const listening = listenForAlerts();
    if (listening) startWithoutWaiting(() => hooks.initNotifications());
    const storage = new ServiceStorage();
    if (listening) namesFrom(storage);
    const store = foregroundStorage();
    log("wire storage");
    await storage.initReceiver();
    await wireForegroundStorage(store);
    await storage.initSender();
    await store.initSender();
    // the task only takes alerts in: it needs to know which are stored, not to read them
    await storage.init({ events: "keys" });
    log("init api");
    api = new ServiceAPI(storage);
    log("wire api");
    await api.initReceiver();
    await api.initSender();
    log("api connect");
    await api.connect();
    await wait(BACKGROUND_INTAKE_MS);
    startWithoutWaiting(() => hooks.startFirebaseTask());
    await wait(BACKGROUND_PUSH_MS);
    api.disconnect();
    await removePortNameMapping(PORT_MESSAGE_OUT);
    await foregroundAPI().deinit();
    await removePortNameMapping(PORT_STORAGE_FG_BG);
    await removePortNameMapping(PORT_STORAGE_BG_FG);
  } catch (e) {
    try {
      platformConsole.get().write("BG Exception");
    } catch {
      // no console to write to; the log lines below still try
    }
    logError(e);
    // The names stay as they are, but the socket must not go on reconnecting in a task that is
    // over: the context could never end.
    api?.disconnect();
  }
}

/** Entry point of the background task context: hands the task handler to the scheduler. */
export function workManagerTaskEntry(options: LifecycleOptions = {}): void {
  backgroundScheduler.get().executeTask(async (taskName) => {
    log("WorkManager start: " + taskName);
    try {
      await backgroundMain(options);
    } catch (e) {
      logError(e);
    }
    log("WorkManager exit: " + taskName);
    return true;
  });
}
