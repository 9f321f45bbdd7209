/*
 * Puts fake platform handles in place of the real ones, then checks what the two main page checks
 * answer, log and ask for, and how a connection state maps to a text, an icon and a flag. The
 * handles are shared by the whole module and stay set from one test to the next, so a test sets
 * those it depends on before it calls the code. The display cases need no handle, since they only
 * compare a returned value.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { batteryOptimization } from "../../platform/battery";
import { platformConsole } from "../../platform/console";
import { notificationPermission, type NotificationPermission } from "../../platform/permissions";
import { connectionStateDisplay } from "./connection_state";
import {
  ensureBatteryOptimizationDisabled,
  ensureNotificationsPermission,
  runMainPageChecks,
} from "./main_page_checks";

/**
 * Ordinary and error lines land in the same array, which keeps filling after it is returned, so
 * call this before the code under test and read the array afterwards.
 */
function captureLog(): string[] {
  const lines: string[] = [];
  platformConsole.set({ write: (l) => lines.push(l), error: (l) => lines.push(l) });
  return lines;
}

/**
 * An answer left out of `state` is false, and an Error makes that call reject. With only `request`
 * given, `isGranted` answers false and the check goes on past its early return.
 */
function permission(state: Partial<Record<keyof NotificationPermission, boolean | Error>>) {
  const answer = (k: keyof NotificationPermission) => async () => {
    const v = state[k];
    if (v instanceof Error) throw v;
    return v ?? false;
  };
  const p = {
    isGranted: vi.fn(answer("isGranted")),
    isPermanentlyDenied: vi.fn(answer("isPermanentlyDenied")),
    shouldShowRationale: vi.fn(answer("shouldShowRationale")),
    request: vi.fn(answer("request")),
  };
  notificationPermission.set(p);
  return p;
}

afterEach(() => {
  // A fresh sink replaces the last one, so a line logged late does not reach the array of a
  // finished test.
  captureLog();
});

describe("notification permission check", () => {
  it("answers true at once when notifications are allowed", async () => {
    const lines = captureLog();
    const p = permission({ isGranted: true });
    const rationale = vi.fn(async () => {});
    expect(await ensureNotificationsPermission(rationale)).toBe(true);
    expect(rationale).not.toHaveBeenCalled();
    expect(p.request).not.toHaveBeenCalled();
    // Only the end of the line is compared, which leaves open what the logger puts before the
    // message.
    expect(lines.some((l) => l.endsWith("notification permission is granted"))).toBe(true);
  });

  it.each([
    { denied: true, advise: false, shows: true },
    { denied: false, advise: true, shows: true },
    { denied: false, advise: false, shows: false },
  ])(
    "permanently denied $denied, rationale advised $advise: explains first $shows",
    async ({ denied, advise, shows }) => {
      const lines = captureLog();
      const order: string[] = [];
      const p = permission({ isPermanentlyDenied: denied, shouldShowRationale: advise, request: true });
      // Replaces the answer given through `state`, because the order of the two calls matters
      // here: the user must read the reason before the system prompt appears.
      p.request.mockImplementation(async () => (order.push("request"), true));
      const rationale = vi.fn(async () => void order.push("rationale"));
      // Even a granted request answers false: the page checks again on its next build.
      expect(await ensureNotificationsPermission(rationale)).toBe(false);
      // Either flag alone is enough: denied false with advised true gives rationale, then request;
      // both false gives request alone.
      expect(order).toEqual(shows ? ["rationale", "request"] : ["request"]);
      expect(lines.some((l) => l.endsWith("notification permission denied: " + denied))).toBe(true);
      expect(lines.some((l) => l.endsWith("notification permission should request: " + advise))).toBe(true);
    },
  );

  it("counts a failing request as not granted and goes on to the battery check", async () => {
    const lines = captureLog();
    // `isGranted` falls back to false, so the check reaches `request`, whose rejection is caught
    // and logged inside it.
    permission({ request: new Error("prompt failed") });
    const battery = {
      isIgnoringBatteryOptimizations: vi.fn(async () => false),
      requestIgnoreBatteryOptimizations: vi.fn(async () => {}),
    };
    batteryOptimization.set(battery);
    await runMainPageChecks(async () => {});
    // The exemption is requested only if the run went on after the failed prompt.
    expect(battery.requestIgnoreBatteryOptimizations).toHaveBeenCalledTimes(1);
    expect(lines.some((l) => l.endsWith("prompt failed"))).toBe(true);
  });
});

describe("battery optimisation check", () => {
  it("asks for the exemption only when it is not given, and answers true even when asking fails", async () => {
    const given = {
      isIgnoringBatteryOptimizations: vi.fn(async () => true),
      requestIgnoreBatteryOptimizations: vi.fn(async () => {}),
    };
    batteryOptimization.set(given);
    expect(await ensureBatteryOptimizationDisabled()).toBe(true);
    expect(given.requestIgnoreBatteryOptimizations).not.toHaveBeenCalled();

    // The rejection comes from the request itself, after the state was read as not exempt; one
    // call shows that it is not retried.
    const failing = {
      isIgnoringBatteryOptimizations: vi.fn(async () => false),
      requestIgnoreBatteryOptimizations: vi.fn(async () => {
        throw new Error("no settings activity");
      }),
    };
    batteryOptimization.set(failing);
    expect(await ensureBatteryOptimizationDisabled()).toBe(true);
    expect(failing.requestIgnoreBatteryOptimizations).toHaveBeenCalledTimes(1);
  });
});

describe("connection state display", () => {
  // The empty string, "init" and undefined share the offline display; only "auth" counts as
  // authenticated.
  it.each([
    ["auth", "ready", "security_update_good", true],
    ["conn", "connected", "link", false],
    ["", "offline", "link_off", false],
    ["init", "offline", "link_off", false],
    [undefined, "offline", "link_off", false],
  ])("%j reads %s", (state, textKey, icon, authenticated) => {
    const d = connectionStateDisplay(state);
    expect(d.textKey).toBe(textKey);
    expect(d.icon).toMatchObject({ set: "material-icons", name: icon, style: "outlined" });
    expect(d.authenticated).toBe(authenticated);
  });
});
