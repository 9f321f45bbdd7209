// A headless context as HeadlessContext.java runs one: a page of the phone host in a Chromium page
// of its own (the WebView without a window), the interface object "TamrokHeadless" with the Bridge's
// methods and answers, the port names of the process, delivery through window.tamrokPorts.deliver,
// the notifier's and (a connection of the context's own), and the
// end when the page says done, when its time is up, or when its renderer is gone.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { Reject, type Options } from "./native_side";
import type { Phone, SqliteDouble } from "./phone";

export interface HeadlessRun {
  context: number;
  page: Page;
  /** The page's console lines, in order. */
  log: string[];
  /** Resolves with the page's verdict (false for a time-out or a crash) once the context has ended. */
  ended: Promise<boolean>;
  /** HeadlessContext.offer: more work for the running page; false once it wants no more. */
  offer(work: string): boolean;
}

const METHODS = [
  "work",
  "next",
  "contextId",
  "done",
  "register",
  "lookup",
  "remove",
  "send",
  "sqlite",
  "notifications",
] as const;

/** HeadlessNotifier.call, on the phone's notification state (the same as the plugin's). */
function notifierCall(phone: NotifyingPhone, method: string, json: string): string {
  try {
    const o = JSON.parse(json) as Options;
    switch (method) {
      case "createChannelIfMissing":
        if (
          phone.androidApi >= 26 &&
          typeof o.id === "string" &&
          o.id &&
          !phone.channels.some((c) => c.id === o.id)
        )
          phone.channels.push(o);
        return '{"value":null}';
      case "show":
        if (phone.notificationPermission !== "granted")
          throw new Error("Notifications not enabled on this device");
        phone.shown.set(Number.isInteger(o.id) ? (o.id as number) : 0, o);
        return '{"value":null}';
      case "removeAll":
        phone.shown.clear();
        return '{"value":null}';
    }
    throw new Error(`not a call of the notifier: ${method}`);
  } catch (e) {
    return JSON.stringify({ error: e instanceof Error ? e.message : String(e) });
  }
}

type NotifyingPhone = Pick<Phone, "androidApi" | "channels" | "notificationPermission" | "shown">;

/** HeadlessStore.call: the plugin's answers as `{ value }`, its failures as `{ error }`. */
function storeCall(store: SqliteDouble, released: boolean, method: string, json: string): string {
  const name = method ? method[0].toUpperCase() + method.slice(1) : "?";
  try {
    if (released) throw new Error(`${name}: the context has ended`);
    const o = JSON.parse(json) as Record<string, unknown>;
    const needsDb = !["isSecretStored", "setEncryptionSecret", "checkConnectionsConsistency"].includes(
      method,
    );
    if (needsDb && (typeof o.database !== "string" || !o.database))
      throw new Error(`${name}: Must provide a database name`);
    if (method === "checkConnectionsConsistency") return JSON.stringify({ value: { result: false } });
    const run = store.methods()[method];
    if (!run) throw new Error(`${name}: not a call of the store`);
    const value = run(o);
    return JSON.stringify({ value: value ?? null });
  } catch (e) {
    const message = e instanceof Reject || e instanceof Error ? e.message : String(e);
    return JSON.stringify({ error: message.startsWith(name + ": ") ? message : `${name}: ${message}` });
  }
}

export async function startHeadless(
  browser: Browser,
  phone: Pick<Phone, "portNames" | "newSqlite"> & NotifyingPhone,
  url: string,
  work: string,
  limitMs = 60_000,
  /** Work offered while the page runs its first (a burst of push messages). */
  queued: string[] = [],
): Promise<HeadlessRun> {
  const names = phone.portNames;
  const origin = new URL(url).origin;
  // the view, once made
  const view: { browserContext?: BrowserContext; page?: Page } = {};
  let ended = false;
  const queue: string[] = [...queued];
  let accepting = true;
  let resolveEnd!: (ok: boolean) => void;
  const endedPromise = new Promise<boolean>((r) => (resolveEnd = r));
  let delivering: Promise<unknown> = Promise.resolve();
  // attached before the page loads, as open() does
  const context = names.attach((port, json) => {
    delivering = delivering
      .then(() =>
        view.page?.evaluate(
          ([p, j]) => window.tamrokPorts && window.tamrokPorts.deliver(p as number, j as string),
          [port, json] as const,
        ),
      )
      .catch(() => undefined); // the view is gone
  });
  const store = phone.newSqlite();
  const end = (ok: boolean) => {
    if (ended) return;
    ended = true;
    accepting = false;
    names.detach(context);
    store.closeAll();
    clearTimeout(timer);
    void view.browserContext?.close().catch(() => undefined);
    resolveEnd(ok);
  };
  const timer = setTimeout(() => end(false), limitMs);
  const browserContext = (view.browserContext = await browser.newContext());
  const page = (view.page = await browserContext.newPage());
  const log: string[] = [];
  page.on("console", (m) => log.push(m.text()));
  page.on("crash", () => end(false));
  // Bridge.allowed(): only while the main frame is one of our pages and the context runs
  const allowed = () => !ended && new URL(page.url()).origin === origin;
  await page.exposeBinding("__tamrokHeadless", (_source, method: string, args: unknown[]) => {
    const ok = allowed();
    switch (method) {
      case "work":
        return ok ? work : null;
      case "next": {
        if (!ok) return null;
        const more = queue.shift();
        if (more === undefined) accepting = false;
        return more ?? null;
      }
      case "contextId":
        return ok ? context : -1;
      case "done":
        if (ok) end(Boolean(args[0]));
        return undefined;
      case "register":
        return ok && names.register(String(args[0]), Number(args[1]));
      case "lookup":
        return ok ? names.lookup(String(args[0])) : -1;
      case "remove":
        return ok && names.remove(String(args[0]));
      case "send":
        return ok && names.send(Number(args[0]), String(args[1]));
      case "sqlite":
        return ok ? storeCall(store, ended, String(args[0]), String(args[1])) : '{"error":"not our page"}';
      case "notifications":
        return ok ? notifierCall(phone, String(args[0]), String(args[1])) : '{"error":"not our page"}';
    }
    throw new Error(`TamrokHeadless has no method ${method}`);
  });
  await page.addInitScript(
    (methods) => {
      const call = (window as unknown as { __tamrokHeadless(m: string, a: unknown[]): unknown })
        .__tamrokHeadless;
      (window as unknown as { TamrokHeadless: unknown }).TamrokHeadless = Object.fromEntries(
        methods.map((m) => [m, (...args: unknown[]) => call(m, args)]),
      );
    },
    [...METHODS],
  );
  await page.goto(url);
  const offer = (more: string) => {
    if (!accepting) return false;
    queue.push(more);
    return true;
  };
  return { context, page, log, ended: endedPromise, offer };
}
