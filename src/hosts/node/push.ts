// Push messaging of the Node host: a client of the development push service over loopback. Like the
// phone's push platform it lives outside the application: it holds the device token, and for every
// message delivered while the application is not in the foreground it starts a push context of
// its own (a worker thread) that runs the application's push handler on the shared database.
// As on the phone, the push context ends as soon as the handler's promise settles, whatever it
// left running (a save not waited for is cut off there), and only then is the message
// acknowledged to the service.
import { io, type Socket } from "socket.io-client";
import type { PushSettings } from "../../platform/config";
import { pushMessaging, type PushMessage, type PushMessaging } from "../../platform/push";
import { startContext, type ContextHandle } from "./worker_context";
import { PushListeners } from "../shared/push_listeners";

export interface NodePushOptions {
  /** Address of the push service, e.g. http://127.0.0.1:8090 */
  serviceUrl: string;
  /** Database folder handed to each push context. */
  dataDir?: string;
  locale?: string;
  /** Collect the push contexts' log lines (ContextHandle.lines) instead of printing them. */
  captureLog?: boolean;
  /** Told of every push context started, e.g. to wait for it or read its log. */
  onContext?: (handle: ContextHandle, message: PushMessage) => void;
  /** The message whose notification launched the application, if any. */
  initialMessage?: PushMessage;
  /** Entry of the push contexts; the application's push handler unless a test gives another. */
  contextEntry?: { module: string | URL; exportName: string };
  /** A token this installation was issued before; the service gives it back to this host. */
  savedToken?: string;
}

interface Delivery {
  message_id?: unknown;
  sent_time?: unknown;
  data?: unknown;
}

const PUSH_ENTRY = { module: new URL("./push_context.ts", import.meta.url), exportName: "pushContextMain" };

function toMessage(d: Delivery): PushMessage {
  const data =
    d.data !== null && typeof d.data === "object" && !Array.isArray(d.data)
      ? (d.data as Record<string, unknown>)
      : {};
  return {
    messageId: typeof d.message_id === "string" ? d.message_id : undefined,
    sentTime: typeof d.sent_time === "number" ? d.sent_time : undefined,
    data,
  };
}

export class NodePushMessaging extends PushListeners implements PushMessaging {
  private socket: Socket | undefined;
  private token: string | undefined;
  /** While true the application is on screen: messages are not handed to a push context. */
  foreground = false;
  readonly contexts: ContextHandle[] = [];
  /** Messages that arrived while in the foreground (the application gives them no handler). */
  readonly foregroundMessages: PushMessage[] = [];

  constructor(private readonly options: NodePushOptions) {
    super();
    this.token = options.savedToken;
  }

  initialize(settings: PushSettings): Promise<void> {
    if (this.socket?.connected) return Promise.resolve();
    this.socket?.close();
    const socket = io(this.options.serviceUrl, {
      transports: ["websocket"],
      auth: {
        api_key: settings.apiKey,
        project_id: settings.projectId,
        app_id: settings.appId,
        sender_id: settings.messagingSenderId,
      },
    });
    this.socket = socket;
    socket.on("token", (arg: { token?: unknown }) => {
      if (typeof arg?.token !== "string") return;
      this.token = arg.token;
      this.tokenRefreshed(arg.token);
    });
    socket.on("message", (d: Delivery, ack?: () => void) => {
      this.deliver(toMessage(d ?? {}), () => ack?.());
    });
    // after a reconnection the service must learn that this connection holds the token again
    socket.io.on("reconnect", () => {
      if (this.token !== undefined) void this.requestToken().catch((e) => this.refreshFailed(e));
    });
    socket.once("connect", () => {
      if (this.token !== undefined) void this.requestToken().catch((e) => this.refreshFailed(e));
    });
    return new Promise<void>((resolve, reject) => {
      socket.once("connect", () => resolve());
      socket.once("connect_error", (e) => {
        socket.close();
        reject(new Error(`push service not reachable: ${e.message}`));
      });
    });
  }

  private async requestToken(): Promise<string> {
    const socket = this.socket;
    if (!socket) throw new Error("push messaging is not initialised");
    const answer = (await socket.timeout(10_000).emitWithAck("token_request", { token: this.token })) as {
      token?: unknown;
      error?: unknown;
    };
    if (typeof answer?.token !== "string") throw new Error(`push token refused: ${String(answer?.error)}`);
    const changed = this.token !== undefined && this.token !== answer.token;
    this.token = answer.token;
    if (changed) this.tokenRefreshed(answer.token);
    return answer.token;
  }

  /** Asks the service each time, so that this connection holds the token again after a reconnection. */
  getToken(): Promise<string> {
    return this.requestToken();
  }

  // The handler itself cannot cross into another thread; the push context runs the application's
  // push handler, which is what registering it asks for (PushListeners).

  async getInitialMessage(): Promise<PushMessage | undefined> {
    return this.options.initialMessage;
  }

  /** The user taps the notification of a push message while the application runs in the background. */
  openFromNotification(message: PushMessage): void {
    this.openedApp(message);
  }

  private deliver(message: PushMessage, ack: () => void): void {
    if (this.foreground) {
      this.foregroundMessages.push(message);
      ack();
      return;
    }
    const entry = this.options.contextEntry ?? PUSH_ENTRY;
    const handle = startContext({
      module: entry.module,
      exportName: entry.exportName,
      data: { message },
      dataDir: this.options.dataDir,
      captureLog: this.options.captureLog,
      locale: this.options.locale,
    });
    this.contexts.push(handle);
    this.options.onContext?.(handle, message);
    const end = () => void handle.terminate().then(ack, ack);
    handle.result.then(end, end);
  }

  /** Disconnects from the push service; push contexts still running are left to finish. */
  close(): void {
    this.socket?.close();
    this.socket = undefined;
  }
}

export function installNodePush(options: NodePushOptions): NodePushMessaging {
  const impl = new NodePushMessaging(options);
  pushMessaging.set(impl);
  return impl;
}
