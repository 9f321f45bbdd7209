/*
 * Checks the pure functions that turn one snapshot of inputs into banner problems and a first
 * line, then the watch that produces such snapshots over time. The table cases vary a healthy
 * baseline and need no clock. The watch case runs as one sequence on fake timers, where each step
 * starts from the state the step before it left: grace running out, sign-in, a withdrawn
 * permission, and finally no listener.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { GenericNotifier } from "../../app/app_events";
import { urgentPermissions } from "../../platform/alarm";
import { notificationPermission } from "../../platform/permissions";
import { RELAY_GRACE_MS, SafetyWatch, safetyProblems, watchingLine, type SafetyInputs } from "./safety_state";

/**
 * The healthy baseline: signed in and nothing refused. A row names only the fields it changes, so
 * `everAuthenticated` stays true unless the row says otherwise.
 */
const fine: SafetyInputs = {
  connection: "auth",
  sinceMs: 10_000,
  everAuthenticated: true,
  notificationsAllowed: true,
  urgent: undefined,
};
/**
 * The last millisecond still inside the grace: the comparison is strict, so 1499 reads as
 * connecting and 1500 no longer does.
 */
const soon = RELAY_GRACE_MS - 1;

describe("what the banner and the main page's first line say", () => {
  it.each<[string, Partial<SafetyInputs>, string[], string]>([
    ["ready, nothing refused", {}, [], "watching_devices"],
    ["permissions not read yet", { notificationsAllowed: undefined }, [], "watching_devices"],
    [
      "relay refused the socket at the start",
      { connection: "", sinceMs: 0, everAuthenticated: false },
      ["relay_unreachable"],
      "not_watching_unreachable",
    ],
    [
      "not yet heard of the link at the start",
      { connection: undefined, sinceMs: soon, everAuthenticated: false },
      [],
      "watching_connecting",
    ],
    [
      "nothing heard of the link past the grace",
      { connection: "init", sinceMs: RELAY_GRACE_MS },
      ["relay_unreachable"],
      "not_watching_unreachable",
    ],
    ["a short drop after being ready", { connection: "", sinceMs: soon }, [], "watching_connecting"],
    [
      "a lasting drop",
      { connection: "", sinceMs: RELAY_GRACE_MS },
      ["relay_unreachable"],
      "not_watching_unreachable",
    ],
    [
      "socket open, still signing in",
      { connection: "conn", sinceMs: soon, everAuthenticated: false },
      [],
      "watching_connecting",
    ],
    [
      "socket open, never let in",
      { connection: "conn", sinceMs: RELAY_GRACE_MS },
      ["relay_refused"],
      "not_watching_refused",
    ],
    ["notifications off", { notificationsAllowed: false }, ["notifications_off"], "watching_devices"],
    [
      "phone, Do Not Disturb refused",
      { urgent: { policyAccess: false, fullScreen: true } },
      ["urgent_dnd"],
      "watching_devices",
    ],
    [
      "everything at once, most serious first",
      {
        connection: "",
        sinceMs: RELAY_GRACE_MS,
        notificationsAllowed: false,
        urgent: { policyAccess: false, fullScreen: false },
      },
      ["relay_unreachable", "notifications_off", "urgent_dnd", "urgent_fullscreen"],
      "not_watching_unreachable",
    ],
  ])("%s", (_, change, problems, line) => {
    // A field given as undefined overrides the baseline too, which is how the row with unread
    // permissions gets its unknown state.
    const s = { ...fine, ...change };
    expect(safetyProblems(s)).toEqual(problems);
    // Two devices select the plural key whenever the relay status is "watching"; the other
    // statuses ignore the count.
    expect(watchingLine(s, 2).key).toBe(line);
  });

  it("counts the devices in the first line", () => {
    // The count is passed as an argument only from two up; none and one have texts of their own.
    expect([0, 1, 2].map((n) => watchingLine(fine, n))).toEqual([
      { key: "watching_no_devices", args: [] },
      { key: "watching_one_device", args: [] },
      { key: "watching_devices", args: [2] },
    ]);
  });
});

describe("the watch", () => {
  // Runs after a failed test as well, so the fake clock does not leak into later ones.
  afterEach(() => vi.useRealTimers());

  it("tells its listeners when the grace ends and when a permission changes", async () => {
    vi.useFakeTimers();
    // Both fakes read this variable at each call, so changing it later withdraws the notification
    // and full-screen permissions together.
    let granted = true;
    notificationPermission.set({
      isGranted: async () => granted,
      isPermanentlyDenied: async () => false,
      shouldShowRationale: async () => false,
      request: async () => granted,
    });
    urgentPermissions.set({
      state: async () => ({ policyAccess: true, fullScreen: granted }),
      openPolicyAccessSettings: async () => undefined,
      openFullScreenSettings: async () => undefined,
    });
    const connection = new GenericNotifier<string>();
    connection.update("conn");
    // The watch measures from its construction, on the same fake clock that drives its timer.
    const watch = new SafetyWatch(connection, () => Date.now());
    const heard: string[][] = [];
    const listen = () => heard.push(safetyProblems(watch.value));
    // The first listener starts the watch: it follows the connection, arms the grace timer and
    // reads the permissions.
    watch.addListener(listen);
    await vi.advanceTimersByTimeAsync(RELAY_GRACE_MS - 1);
    expect(heard.at(-1) ?? []).toEqual([]);
    // At 1500 ms the timer fires, and a link still at "conn" changes from connecting to refused.
    await vi.advanceTimersByTimeAsync(1);
    expect(heard.at(-1)).toEqual(["relay_refused"]);

    connection.update("auth");
    granted = false;
    watch.recheck();
    // `recheck` returns no promise to wait for; advancing by zero lets its pending permission
    // reads settle.
    await vi.advanceTimersByTimeAsync(0);
    // `policyAccess` is still true, so Do Not Disturb is not among the problems.
    expect(heard.at(-1)).toEqual(["notifications_off", "urgent_fullscreen"]);
    // nothing of the relay is told once it is ready, however long that lasts
    await vi.advanceTimersByTimeAsync(RELAY_GRACE_MS * 2);
    expect(safetyProblems(watch.value)).toEqual(["notifications_off", "urgent_fullscreen"]);

    const told = heard.length;
    // Removing the last listener detaches the watch from the connection and clears its timer, so
    // the drop that follows is not told, neither at once nor after the grace.
    watch.removeListener(listen);
    connection.update("");
    await vi.advanceTimersByTimeAsync(RELAY_GRACE_MS * 4);
    expect(heard.length).toBe(told);
  });
});
