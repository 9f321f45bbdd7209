// The headless push and task pages: a web view without a window that a native service starts
// (HeadlessContext.java). The page reads its work from the interface object, runs it, and says when
// it is done; the native side then ends the context.
import { logError } from "../../app/utils";
import { backgroundScheduler, type BackgroundTaskHandler } from "../../platform/background";
import {
  localNotifications,
  type LocalNotifications,
  type NotificationDetails,
  type NotificationLaunchDetails,
} from "../../platform/notifications";
import { installWebBasics } from "../web/basic";
import { installCapacitorConfig } from "./config";
import { installCapacitorJsonStore, type SQLiteCalls } from "./json_store";
import { installNativePorts, type NativePortLink } from "./native_ports";
import { channelOf, notificationOf, smallIconOf } from "./notifications";

/** The `@JavascriptInterface` object (HeadlessContext.Bridge); its answers may come as promises too. */
export interface HeadlessInterface {
  work(): string | null | Promise<string | null>;
  /** Work handed in while the page ran (HeadlessContext.offer), or null: there is no more. */
  next(): string | null | Promise<string | null>;
  contextId(): number | Promise<number>;
  done(success: boolean): void | Promise<void>;
  register(name: string, port: number): boolean | Promise<boolean>;
  lookup(name: string): number | Promise<number>;
  remove(name: string): boolean | Promise<boolean>;
  send(port: number, json: string): boolean | Promise<boolean>;
  /** A call of the SQLite plugin (HeadlessStore.java): `{"value": ...}` or `{"error": "..."}`. */
  sqlite(method: string, options: string): string | Promise<string>;
  /** A call of the notifier (HeadlessNotifier.java), answered the same way. */
  notifications(method: string, options: string): string | Promise<string>;
}

declare global {
  interface Window {
    TamrokHeadless?: HeadlessInterface;
    /** Where the native side delivers port messages (HeadlessContext.deliver). */
    tamrokPorts?: { deliver(port: number, json: string): void };
  }
}

function nativeInterface(): HeadlessInterface {
  const face = window.TamrokHeadless;
  if (!face) throw new Error("this page runs only in a headless context of the phone application");
  return face;
}

function headlessLink(face: HeadlessInterface): NativePortLink {
  return {
    attach: async () => Number(await face.contextId()),
    register: async (name, port) => Boolean(await face.register(name, port)),
    lookup: async (name) => {
      const port = Number(await face.lookup(name));
      return port > 0 ? port : undefined;
    },
    remove: async (name) => Boolean(await face.remove(name)),
    send: (port, json) => void Promise.resolve(face.send(port, json)).catch(logError),
  };
}

const SQLITE_CALLS: (keyof SQLiteCalls)[] = [
  "isSecretStored",
  "setEncryptionSecret",
  "checkConnectionsConsistency",
  "createConnection",
  "open",
  "execute",
  "executeSet",
  "query",
  "close",
  "closeConnection",
];

type Answer = string | Promise<string>;

/** One call through the interface object: its `{ value }`, or its `{ error }` thrown. */
async function nativeCall(
  call: (method: string, options: string) => Answer,
  method: string,
  options: unknown,
): Promise<unknown> {
  const answer = JSON.parse(await call(method, JSON.stringify(options ?? {}))) as {
    value?: unknown;
    error?: unknown;
  };
  if (typeof answer.error === "string") throw new Error(answer.error);
  return answer.value ?? undefined;
}

/** The SQLite plugin's calls over the interface object, answering and failing as the plugin does. */
export function headlessSqlite(face: HeadlessInterface): SQLiteCalls {
  const call = (method: string, options: unknown) => nativeCall((m, o) => face.sqlite(m, o), method, options);
  return Object.fromEntries(
    SQLITE_CALLS.map((m) => [m, (options: unknown) => call(m, options)]),
  ) as unknown as SQLiteCalls;
}

/**
 * Local notifications of a headless context: the channel and notification as the application's
 * adapter makes them for the plugin, shown natively so that a tap opens the application as a tap
 * on one of the plugin's own does. A headless context is never launched by a tap.
 */
export class HeadlessNotifications implements LocalNotifications {
  private smallIcon: string | undefined;
  private readonly channels = new Set<string>();

  constructor(private readonly face: HeadlessInterface) {}

  private call(method: string, options: unknown): Promise<unknown> {
    return nativeCall((m, o) => this.face.notifications(m, o), method, options);
  }

  async initialize(options: { androidIcon: string }): Promise<void> {
    this.smallIcon = smallIconOf(options.androidIcon);
  }

  async show(id: number, title: string, body: string, details: NotificationDetails): Promise<void> {
    const notification = notificationOf(id, title, body, details, this.smallIcon);
    if (details.channel.createIfMissing && !this.channels.has(details.channel.id))
      await this.call("createChannelIfMissing", channelOf(details));
    this.channels.add(details.channel.id);
    await this.call("show", notification);
  }

  async cancelAll(): Promise<void> {
    await this.call("removeAll", {});
  }

  async getLaunchDetails(): Promise<NotificationLaunchDetails | undefined> {
    return { didLaunchFromNotification: false };
  }
}

/**
 * Installs what a headless context has (console, random source, locale, ports, deployment
 * settings, the store on the application's database, notifications), runs `run` with
 * the work the native side handed in (parsed JSON), and says done: success unless `run` threw.
 * With `more`, the page then asks for the work handed in meanwhile and runs each in turn, so that a
 * burst of push messages needs one context.
 */
export async function runHeadless(
  run: (work: unknown) => Promise<void>,
  { more = false }: { more?: boolean } = {},
): Promise<void> {
  let success = false;
  let face: HeadlessInterface | undefined;
  try {
    face = nativeInterface();
    installWebBasics();
    await installNativePorts(headlessLink(face), (deliver) => {
      window.tamrokPorts = { deliver };
    });
    await installCapacitorConfig(); // settings.json beside the page, as for the application's page
    await installCapacitorJsonStore(headlessSqlite(face));
    localNotifications.set(new HeadlessNotifications(face));
    const work = await face.work();
    if (typeof work !== "string") throw new Error("the native side handed in no work");
    await run(JSON.parse(work));
    for (let next = more ? await face.next() : null; typeof next === "string"; next = await face.next())
      await run(JSON.parse(next));
    success = true;
  } catch (e) {
    logError(e);
  }
  try {
    await face?.done(success);
  } catch (e) {
    logError(e);
  }
}

/** The task page's scheduler: it runs the one task the worker handed in. */
export class HeadlessScheduler {
  private handler: BackgroundTaskHandler | undefined;

  executeTask(handler: BackgroundTaskHandler): void {
    this.handler = handler;
  }

  async run(work: unknown): Promise<boolean> {
    const w = work as { taskName?: unknown; inputData?: unknown } | null;
    if (typeof w?.taskName !== "string") throw new TypeError("the task work has no task name");
    const input = w.inputData;
    if (input !== null && input !== undefined && (typeof input !== "object" || Array.isArray(input)))
      throw new TypeError("the task's input data is not a JSON object");
    if (!this.handler) throw new Error("no task handler was handed over");
    return this.handler(w.taskName, (input as Record<string, unknown> | null | undefined) ?? null);
  }
}

export function installHeadlessScheduler(): HeadlessScheduler {
  const scheduler = new HeadlessScheduler();
  backgroundScheduler.set(scheduler);
  return scheduler;
}
