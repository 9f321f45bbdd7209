// A scripted native half of Capacitor's Android bridge, for a real Chromium page that runs the real
// native-bridge.js. The page's `androidBridge.postMessage(JSON)` reaches this side through a
// Playwright binding; answers go back through `androidBridge.onmessage({ data: JSON })`, the
// bridge's WebMessage path, in the message shape of Capacitor's MessageHandler. Listeners and kept
// events follow Capacitor's Plugin class: an event notified with `retain` while nobody listens is
// kept and sent when the first listener of that event is added.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { pluginHeaders, type PluginHeader } from "./plugin_headers";

const repo = resolve(import.meta.dirname, "../../..");
const NATIVE_BRIDGE = resolve(
  repo,
  "node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js",
);

/** What `call.reject(message, code)` sends. */
export class Reject extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

/**
 * What a plugin method throws that Capacitor does not turn into a rejection: an unchecked exception
 * on the plugin thread, which ends the application's process. Nothing answers the call.
 */
export class Crash extends Error {}

export type Options = Record<string, unknown>;
/** One plugin method: its answer (resolve data), a Reject, or a promise of either. */
export type Method = (options: Options) => unknown;
export type NativePlugins = Record<string, Record<string, Method>>;

export interface Call {
  pluginId: string;
  methodName: string;
  options: Options;
}

interface Posted extends Call {
  callbackId: string;
}

export class NativeSide {
  /** Every plugin call the page made, in order (listener calls included). */
  readonly calls: Call[] = [];
  /** Calls to methods this side has no answer for: a test that sees one fails. */
  readonly unanswered: Call[] = [];
  /** Exceptions that would have ended the process on a phone ("plugin.method: message"). */
  readonly crashes: string[] = [];
  /** Every rejection sent to the page. */
  readonly errors: { pluginId: string; methodName: string; message: string }[] = [];
  private readonly listeners = new Map<string, { callbackId: string; eventName: string }[]>();
  private readonly kept = new Map<string, Options[]>();
  private page: Page | undefined;
  private sending: Promise<unknown> = Promise.resolve();
  private readonly working = new Set<Promise<unknown>>();
  readonly headers: PluginHeader[] = pluginHeaders();

  constructor(readonly plugins: NativePlugins) {}

  /** Makes every page of `context` a Capacitor web view with this native side. */
  async attach(context: BrowserContext): Promise<void> {
    await context.exposeBinding("__tamrokNativePost", ({ page }, json: string) => {
      this.page = page as Page;
      this.receive(JSON.parse(json) as Posted);
    });
    // the order of Capacitor's own document-start script: the bridge, then the plugin headers
    await context.addInitScript({
      content:
        "window.androidBridge = { postMessage: (m) => window.__tamrokNativePost(m) };\n" +
        readFileSync(NATIVE_BRIDGE, "utf8") +
        `\nwindow.Capacitor.PluginHeaders = ${JSON.stringify(this.headers)};\n`,
    });
  }

  callsOf(pluginId: string, methodName?: string): Options[] {
    return this.calls
      .filter((c) => c.pluginId === pluginId && (!methodName || c.methodName === methodName))
      .map((c) => c.options);
  }

  private send(message: Options): void {
    const json = JSON.stringify(message);
    this.sending = this.sending
      .then(() =>
        this.page?.evaluate((data) => {
          (
            window as unknown as { androidBridge: { onmessage(e: { data: string }): void } }
          ).androidBridge.onmessage({
            data,
          });
        }, json),
      )
      .catch(() => undefined); // the page is gone: nobody to answer
  }

  private answer(call: Posted, save: boolean, result: { data?: unknown } | { error: Options }): void {
    if ("error" in result)
      this.errors.push({
        pluginId: call.pluginId,
        methodName: call.methodName,
        message: String(result.error.message),
      });
    if (call.callbackId === "-1") return;
    const base = { save, callbackId: call.callbackId, pluginId: call.pluginId, methodName: call.methodName };
    this.send(
      "error" in result
        ? { ...base, success: false, error: result.error }
        : { ...base, success: true, ...result },
    );
  }

  private receive(call: Posted): void {
    const { pluginId, methodName } = call;
    const options = call.options ?? {};
    this.calls.push({ pluginId, methodName, options });
    if (!this.headers.some((h) => h.name === pluginId)) {
      this.answer(call, false, {
        error: { message: `"${pluginId}" plugin is not implemented on android`, code: "UNIMPLEMENTED" },
      });
      return;
    }
    if (methodName === "addListener") return this.addListener(call, String(options.eventName));
    if (methodName === "removeListener") {
      const list = this.listeners.get(pluginId) ?? [];
      this.listeners.set(
        pluginId,
        list.filter((l) => l.callbackId !== options.callbackId),
      );
      return;
    }
    const method = this.plugins[pluginId]?.[methodName];
    if (!method) {
      this.unanswered.push({ pluginId, methodName, options });
      return;
    }
    // handled at once, in arrival order, as on the bridge's one plugin thread; a method that hands
    // its work to a thread of its own (a promise here) answers when that work is done
    const fail = (e: unknown) => {
      if (e instanceof Crash) return void this.crashes.push(`${pluginId}.${methodName}: ${e.message}`);
      const r = e instanceof Reject ? e : new Reject(e instanceof Error ? e.message : String(e));
      this.answer(call, false, { error: { message: r.message, ...(r.code ? { code: r.code } : {}) } });
    };
    let result: unknown;
    try {
      result = method(options);
    } catch (e) {
      return fail(e);
    }
    if (!(result instanceof Promise)) return this.answer(call, false, { data: result });
    const work = result.then((data) => this.answer(call, false, { data }), fail);
    this.working.add(work);
    void work.finally(() => this.working.delete(work));
  }

  private addListener(call: Posted, eventName: string): void {
    const list = this.listeners.get(call.pluginId) ?? [];
    const first = !list.some((l) => l.eventName === eventName);
    list.push({ callbackId: call.callbackId, eventName });
    this.listeners.set(call.pluginId, list);
    if (!first) return;
    const key = `${call.pluginId}:${eventName}`;
    const kept = this.kept.get(key) ?? [];
    this.kept.delete(key);
    for (const data of kept) this.answer(call, true, { data });
  }

  /** The plugin's notifyListeners(eventName, data, retainUntilConsumed). */
  notify(pluginId: string, eventName: string, data: Options, retain = false): void {
    const list = (this.listeners.get(pluginId) ?? []).filter((l) => l.eventName === eventName);
    if (!list.length) {
      if (retain)
        this.kept.set(`${pluginId}:${eventName}`, [
          ...(this.kept.get(`${pluginId}:${eventName}`) ?? []),
          data,
        ]);
      return;
    }
    for (const l of list)
      this.send({
        save: true,
        callbackId: l.callbackId,
        pluginId,
        methodName: "addListener",
        success: true,
        data,
      });
  }

  listening(pluginId: string, eventName: string): boolean {
    return (this.listeners.get(pluginId) ?? []).some((l) => l.eventName === eventName);
  }

  /** Resolves once every answer sent so far has reached the page. */
  async settled(): Promise<void> {
    await Promise.all(this.working);
    await this.sending;
  }
}
