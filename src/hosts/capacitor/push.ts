// Push messaging of the phone host on @capacitor/push-notifications. The push project itself is
// the deployment's google-services.json, built into the application; the settings handed to
// `initialize` must name a project, or there is no push service to register with. Messages that
// arrive while the application is closed are handled by the push context the native messaging
// service starts (docs/ANDROID.md); in this context the handler is only kept for it.
import {
  PushNotifications as Plugin,
  type ActionPerformed,
  type PushNotificationSchema,
  type Token,
  type RegistrationError,
} from "@capacitor/push-notifications";
import type { PushSettings } from "../../platform/config";
import { pushMessaging, type PushMessage, type PushMessaging } from "../../platform/push";
import { registerPlugin } from "@capacitor/core";
import { listenWithKept } from "./plugins";
import { PushListeners } from "../shared/push_listeners";

const TOKEN_TIMEOUT_MS = 30_000;

/** Whether the build has the deployment's Firebase file (PushConfigPlugin.java). */
interface TamrokPushPlugin {
  isConfigured(): Promise<{ configured: boolean }>;
}
const TamrokPush = registerPlugin<TamrokPushPlugin>("TamrokPush");

/** Push messaging is off: the deployment names no push project, or the build has no Firebase file. */
export class PushOffError extends Error {
  override name = "PushOffError";
  constructor(readonly reason: "settings" | "build") {
    super(
      reason === "build"
        ? "push messaging is not built into this application"
        : "push messaging is not configured for this deployment",
    );
  }
}

function hasProject(settings: PushSettings): boolean {
  return Boolean(settings.projectId && settings.appId && settings.messagingSenderId);
}

/**
 * Why push messaging is off, or undefined when it can start: both the deployment's settings and the
 * Firebase file built into the application are needed.
 */
export async function pushOffReason(settings: PushSettings): Promise<PushOffError | undefined> {
  if (!hasProject(settings)) return new PushOffError("settings");
  // without a Firebase app the plugin's register() would end the process
  return (await TamrokPush.isConfigured()).configured ? undefined : new PushOffError("build");
}

function messageOf(n: PushNotificationSchema): PushMessage {
  return { messageId: n.id, data: (n.data ?? {}) as Record<string, unknown> };
}

export class CapacitorPushMessaging extends PushListeners implements PushMessaging {
  private settings: PushSettings | undefined;
  private token: string | undefined;
  private tokenWaiters: { resolve(t: string): void; reject(e: Error): void }[] = [];
  private initial: PushMessage | undefined;
  constructor(private readonly tokenTimeoutMs = TOKEN_TIMEOUT_MS) {
    super();
  }

  private ready: Promise<void> | undefined;

  initialize(settings: PushSettings): Promise<void> {
    // the launching message is asked for while this may still run: it waits for it
    this.ready = this.start(settings);
    return this.ready;
  }

  private async start(settings: PushSettings): Promise<void> {
    const off = await pushOffReason(settings);
    if (off) throw off;
    this.settings = settings;
    await Plugin.addListener("registration", (t: Token) => this.onToken(t.value));
    await Plugin.addListener("registrationError", (e: RegistrationError) => this.onTokenError(e.error));
    const { kept } = await listenWithKept<ActionPerformed>(
      (listener) => Plugin.addListener("pushNotificationActionPerformed", listener),
      () => Plugin.checkPermissions(),
      (action) => {
        const message = messageOf(action.notification);
        this.openedApp(message);
      },
    );
    const tap = kept.pop();
    this.initial = tap ? messageOf(tap.notification) : undefined;
  }

  private onToken(token: string): void {
    // a refresh is a token that replaces an earlier one
    const changed = this.token !== undefined && token !== this.token;
    this.token = token;
    for (const w of this.tokenWaiters.splice(0)) w.resolve(token);
    if (changed) this.tokenRefreshed(token);
  }

  private onTokenError(error: string): void {
    const e = new Error(`push registration failed: ${error}`);
    for (const w of this.tokenWaiters.splice(0)) w.reject(e);
    this.refreshFailed(e);
  }

  async getToken(): Promise<string> {
    if (!this.settings) throw new Error("push messaging is not initialised");
    if (this.token) return this.token;
    let waiter!: { resolve(t: string): void; reject(e: Error): void };
    const waiting = new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.tokenWaiters = this.tokenWaiters.filter((w) => w !== waiter);
        reject(new Error("push registration did not answer"));
      }, this.tokenTimeoutMs);
      waiter = {
        resolve: (t: string) => (clearTimeout(timer), resolve(t)),
        reject: (e: Error) => (clearTimeout(timer), reject(e)),
      };
    });
    this.tokenWaiters.push(waiter);
    try {
      // register() answers at once; the token comes as an event
      await Plugin.register();
    } catch (e) {
      this.tokenWaiters = this.tokenWaiters.filter((w) => w !== waiter);
      waiter.reject(e instanceof Error ? e : new Error(String(e)));
    }
    return waiting;
  }

  // The push context the messaging service starts runs the application's push handler itself;
  // in this context the registration is only noted (PushListeners).

  async getInitialMessage(): Promise<PushMessage | undefined> {
    await this.ready?.catch(() => undefined);
    return this.initial;
  }
}

export function installCapacitorPush(): CapacitorPushMessaging {
  const push = new CapacitorPushMessaging();
  pushMessaging.set(push);
  return push;
}
