/*
 * Pins down the notifier contract that the application's listeners build on: the value is stored
 * first, then the listeners run synchronously in the order they were added. Most cases use a fresh
 * `GenericNotifier`, record calls in an array and compare it after `update` returns. The last case
 * uses the module's shared notifiers, whose values persist between tests in this file.
 */
import { describe, expect, it } from "vitest";
import { captureLog } from "../../test/log_capture";
import {
  connectionStateNotifier,
  devicesNotifier,
  GenericNotifier,
  remoteEventsNotifier,
  remoteGatewaysNotifier,
} from "./app_events";

describe("GenericNotifier", () => {
  it("stores the value before calling every listener, in order, on every update", () => {
    const n = new GenericNotifier<string>();
    expect(n.value).toBeUndefined();
    const calls: string[] = [];
    n.addListener(() => calls.push("a:" + n.value));
    n.addListener(() => calls.push("b:" + n.value));
    n.update("x");
    // The same value again: listeners hear of each update, not only of changes.
    n.update("x");
    expect(calls).toEqual(["a:x", "b:x", "a:x", "b:x"]);
  });

  it("a listener added after an update is not called for it but reads the value", () => {
    const n = new GenericNotifier<number>();
    n.update(1);
    const seen: number[] = [];
    const fn = () => seen.push(n.value!);
    n.addListener(fn);
    expect(seen).toEqual([]);
    expect(n.value).toBe(1);
    n.update(2);
    n.removeListener(fn);
    n.update(3);
    expect(seen).toEqual([2]);
  });

  it("listeners added or removed during an update take effect from the next one", () => {
    const n = new GenericNotifier();
    const calls: string[] = [];
    const late = () => calls.push("late");
    const second = () => calls.push("second");
    n.addListener(() => {
      calls.push("first");
      n.addListener(late);
      n.removeListener(second);
    });
    n.addListener(second);
    n.update(1);
    // `late` is missing from the copy the update walks through; `second` is in that copy but is
    // skipped because it is no longer registered.
    expect(calls).toEqual(["first"]);
  });

  it("a failing listener is logged and the others still run", () => {
    const log = captureLog();
    try {
      const n = new GenericNotifier();
      const calls: string[] = [];
      n.addListener(() => {
        throw new Error("listener broke");
      });
      n.addListener(() => calls.push("after"));
      expect(() => n.update(1)).not.toThrow();
      expect(calls).toEqual(["after"]);
      expect(log.texts().some((t) => t.includes("listener broke"))).toBe(true);
    } finally {
      log.restore();
    }
  });
});

describe("context notifiers", () => {
  it("are made once and are four distinct instances", () => {
    const all = [remoteEventsNotifier, devicesNotifier, remoteGatewaysNotifier, connectionStateNotifier];
    for (const get of all) expect(get()).toBe(get());
    expect(new Set(all.map((get) => get())).size).toBe(4);
    connectionStateNotifier().update("auth");
    expect(connectionStateNotifier().value).toBe("auth");
    // Still undefined after the "auth" update, so the notifiers share no value. An earlier update
    // of the devices notifier in this file would break this line.
    expect(devicesNotifier().value).toBeUndefined();
  });
});
