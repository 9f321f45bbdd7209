// The application's own Capacitor plugins (android/app/src/main/java/org/tamrok/guard/), and the
// one way this host reads the events a plugin keeps for its first listener.
import { registerPlugin, type PluginListenerHandle } from "@capacitor/core";

/** ISO/IEC 15693 reader mode; frames travel as lowercase hexadecimal text, a tag by the plugin's handle ("t1"). */
export interface TamrokNfcVPlugin {
  isAvailable(): Promise<{ available: boolean }>;
  startReader(): Promise<{ session: number }>;
  stopReader(options: { session: number }): Promise<void>;
  maxTransceiveLength(options: { tag: string }): Promise<{ length: number }>;
  transceive(options: { tag: string; command: string }): Promise<{ response: string }>;
  openSettings(): Promise<void>;
  addListener(
    eventName: "tagDiscovered",
    listener: (event: { session: number; tag: string; nfcV: boolean }) => void,
  ): Promise<PluginListenerHandle>;
}

/** What no kept plugin does: the application's settings page and battery-optimisation exemption. */
export interface TamrokSystemPlugin {
  openAppSettings(): Promise<void>;
  isIgnoringBatteryOptimizations(): Promise<{ ignoring: boolean }>;
  requestIgnoreBatteryOptimizations(): Promise<void>;
}

/** The process's port names (PortNames.java), for the application's web view. */
export interface TamrokPortsPlugin {
  attach(): Promise<{ context: number }>;
  register(options: { name: string; port: number }): Promise<{ registered: boolean }>;
  lookup(options: { name: string }): Promise<{ port?: number }>;
  remove(options: { name: string }): Promise<{ removed: boolean }>;
  send(options: { port: number; message: string }): Promise<{ delivered: boolean }>;
  addListener(
    eventName: "portMessage",
    listener: (event: { port: number; message: string }) => void,
  ): Promise<PluginListenerHandle>;
}

/** The urgent alerts' channel and notification (UrgentAlertPlugin.java), what no kept plugin can set. */
export interface TamrokUrgentPlugin {
  createChannel(options: UrgentChannel): Promise<{ created: boolean }>;
  show(options: UrgentNotification): Promise<void>;
  permissions(): Promise<{ policyAccess: boolean; fullScreen: boolean }>;
  openPolicyAccessSettings(): Promise<void>;
  openFullScreenIntentSettings(): Promise<void>;
  addListener(
    eventName: "urgentAction",
    listener: (event: { id: number; actionId: string; payload?: string | null }) => void,
  ): Promise<PluginListenerHandle>;
}

export interface UrgentChannel {
  id: string;
  name: string;
  description: string;
  importance: number;
  visibility: number;
  lights: boolean;
  vibrationPattern: number[];
  audioUsage: "alarm" | "notification";
}

export interface UrgentNotification {
  id: number;
  channelId: string;
  title: string;
  body: string;
  payload: string;
  insistent: boolean;
  fullScreen: boolean;
  timeoutMs: number;
  vibrationPattern: number[];
  actions: { id: string; title: string }[];
}

export const TamrokNfcV = registerPlugin<TamrokNfcVPlugin>("TamrokNfcV");
export const TamrokSystem = registerPlugin<TamrokSystemPlugin>("TamrokSystem");
export const TamrokPorts = registerPlugin<TamrokPortsPlugin>("TamrokPorts");
export const TamrokUrgent = registerPlugin<TamrokUrgentPlugin>("TamrokUrgent");

/** The error code a plugin rejected with ("TAG_LOST", "UNAVAILABLE", ...), if any. */
export function pluginErrorCode(e: unknown): string | undefined {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

/**
 * Listens to `event` and tells which of its events the plugin had kept for the first listener
 * (a tap that launched the application, say). A plugin sends its kept events while it handles the
 * `addListener` call, and it handles calls in order, so every kept event has arrived by the time
 * the answer to the call made after it (`fence`) is back.
 */
export async function listenWithKept<E>(
  addListener: (listener: (event: E) => void) => Promise<PluginListenerHandle>,
  fence: () => Promise<unknown>,
  onLive: (event: E) => void,
): Promise<{ kept: E[]; handle: PluginListenerHandle }> {
  const kept: E[] = [];
  let live = false;
  const handle = await addListener((event) => (live ? onLive(event) : kept.push(event)));
  try {
    await fence();
  } finally {
    live = true;
  }
  return { kept, handle };
}
