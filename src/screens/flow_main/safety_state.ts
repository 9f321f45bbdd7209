// Whether alerts can reach the user now, and if not why: the relay link, the notification
// permission and, on a phone, what lets urgent alerts ring through. One watch per user interface
// (`SafetyWatch`), read by the banner every screen shows and by the main page's first line.
import { GenericNotifier } from "../../app/app_events";
import { logError } from "../../app/utils";
import { urgentPermissions } from "../../platform/alarm";
import { notificationPermission } from "../../platform/permissions";
import type { Listenable } from "../ui/use_notifier";

/**
 * A link that is not authenticated is told only once it has stayed so this long: a start or a
 * reconnection normally takes a moment, and the banner must not flicker for it.
 */
export const RELAY_GRACE_MS = 1500;

export interface SafetyInputs {
  /** The relay connection state as `connectionStateNotifier` holds it ("auth", "conn", "", "init"). */
  connection: unknown;
  /** How long the connection state has been what it is. */
  sinceMs: number;
  /** The relay has let the application in at least once since the screens started. */
  everAuthenticated: boolean;
  /** Undefined while unknown (not read yet, or no such facility here). */
  notificationsAllowed: boolean | undefined;
  /** Undefined on a host without these permissions (a browser). */
  urgent: { policyAccess: boolean; fullScreen: boolean } | undefined;
}

export type RelayStatus = "watching" | "connecting" | "unreachable" | "refused";

export type SafetyProblem =
  "relay_unreachable" | "relay_refused" | "notifications_off" | "urgent_dnd" | "urgent_fullscreen";

export function relayStatus(s: SafetyInputs): RelayStatus {
  if (s.connection === "auth") return "watching";
  // a socket refused before the relay ever let us in: nothing to wait for
  if (s.connection === "" && !s.everAuthenticated) return "unreachable";
  if (s.sinceMs < RELAY_GRACE_MS) return "connecting";
  // the socket is open but the relay has not let the application in
  return s.connection === "conn" ? "refused" : "unreachable";
}

/** What keeps alerts from arriving or from being noticed, most serious first. */
export function safetyProblems(s: SafetyInputs): SafetyProblem[] {
  const problems: SafetyProblem[] = [];
  const relay = relayStatus(s);
  if (relay === "unreachable") problems.push("relay_unreachable");
  if (relay === "refused") problems.push("relay_refused");
  if (s.notificationsAllowed === false) problems.push("notifications_off");
  if (s.urgent && !s.urgent.policyAccess) problems.push("urgent_dnd");
  if (s.urgent && !s.urgent.fullScreen) problems.push("urgent_fullscreen");
  return problems;
}

/** The main page's first line: the text key and its argument. */
export function watchingLine(s: SafetyInputs, devices: number): { key: string; args: unknown[] } {
  switch (relayStatus(s)) {
    case "watching":
      if (devices === 0) return { key: "watching_no_devices", args: [] };
      return devices === 1
        ? { key: "watching_one_device", args: [] }
        : { key: "watching_devices", args: [devices] };
    case "connecting":
      return { key: "watching_connecting", args: [] };
    case "unreachable":
      return { key: "not_watching_unreachable", args: [] };
    case "refused":
      return { key: "not_watching_refused", args: [] };
  }
}

/**
 * Follows the connection state and the permissions for the screens; `value` is the state of now,
 * and listeners hear of every change (the end of the grace included).
 */
export class SafetyWatch implements Listenable<SafetyInputs> {
  private readonly changes = new GenericNotifier<SafetyInputs>();
  private since: number;
  private everAuthenticated = false;
  private notificationsAllowed: boolean | undefined;
  private urgent: SafetyInputs["urgent"];
  private graceTimer: ReturnType<typeof setTimeout> | undefined;
  private users = 0;

  constructor(
    private readonly connection: Listenable<unknown>,
    private readonly now: () => number = Date.now,
  ) {
    this.since = now();
    this.everAuthenticated = connection.value === "auth";
  }

  get value(): SafetyInputs {
    return {
      connection: this.connection.value,
      sinceMs: this.now() - this.since,
      everAuthenticated: this.everAuthenticated,
      notificationsAllowed: this.notificationsAllowed,
      urgent: this.urgent,
    };
  }

  addListener(fn: () => void): void {
    this.changes.addListener(fn);
    if (this.users++ === 0) this.start();
  }

  removeListener(fn: () => void): void {
    this.changes.removeListener(fn);
    if (--this.users === 0) this.end();
  }

  /**
   * Reads the permissions again now. The user changes them in the system's settings, which the
   * application comes back from (visible again), or when asked by the application; no polling, so
   * that the phone's bridge is not kept busy.
   */
  recheck(): void {
    void this.readPermissions();
  }

  private readonly onConnection = () => {
    this.since = this.now();
    if (this.connection.value === "auth") this.everAuthenticated = true;
    this.armGrace();
    this.tell();
  };

  private readonly onVisibility = () => {
    if (document.visibilityState === "visible") this.recheck();
  };

  private start(): void {
    this.connection.addListener(this.onConnection);
    if (typeof document !== "undefined") document.addEventListener("visibilitychange", this.onVisibility);
    this.armGrace();
    this.recheck();
  }

  private end(): void {
    this.connection.removeListener(this.onConnection);
    if (typeof document !== "undefined") document.removeEventListener("visibilitychange", this.onVisibility);
    clearTimeout(this.graceTimer);
  }

  /** The state as it is told changes when the grace ends: a listener must hear of it then. */
  private armGrace(): void {
    clearTimeout(this.graceTimer);
    const left = RELAY_GRACE_MS - (this.now() - this.since);
    if (this.connection.value !== "auth" && left > 0) this.graceTimer = setTimeout(() => this.tell(), left);
  }

  private tell(): void {
    this.changes.update(this.value);
  }

  private async readPermissions(): Promise<void> {
    let allowed = this.notificationsAllowed;
    let urgent = this.urgent;
    try {
      if (notificationPermission.isSet()) allowed = await notificationPermission.get().isGranted();
    } catch (e) {
      logError(e);
    }
    try {
      if (urgentPermissions.isSet()) urgent = await urgentPermissions.get().state();
    } catch (e) {
      logError(e);
    }
    const changed =
      allowed !== this.notificationsAllowed ||
      urgent?.policyAccess !== this.urgent?.policyAccess ||
      urgent?.fullScreen !== this.urgent?.fullScreen;
    this.notificationsAllowed = allowed;
    this.urgent = urgent;
    if (changed) this.tell();
  }
}
