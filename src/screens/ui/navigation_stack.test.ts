/*
 * Exercises the screen stack without React, with plain strings as pages. Each case builds its own
 * stack on "main", keeps the promises handed back by `push` or `replace`, and then closes routes
 * in different ways. The stack changes synchronously, so its pages are compared at once, while
 * results are awaited because they arrive through promises.
 */
import { describe, expect, it } from "vitest";
import { NavigationStack } from "./navigation_stack";

const pages = (s: NavigationStack<string>) => s.routes.map((r) => r.page);

describe("screen stack", () => {
  it("answers a pushed screen's future with the result it is popped with", async () => {
    const s = new NavigationStack("main");
    const result = s.push<string>("details");
    expect(pages(s)).toEqual(["main", "details"]);
    expect(s.pop("saved")).toBe(true);
    await expect(result).resolves.toBe("saved");
    expect(pages(s)).toEqual(["main"]);
    // The first screen stays whatever is asked.
    expect(s.pop()).toBe(false);
    expect(s.systemBack()).toBe(false);
    expect(pages(s)).toEqual(["main"]);
  });

  it("replaces the top screen: the replaced one answers the given result, the new one its own", async () => {
    const s = new NavigationStack("main");
    const first = s.push("scan");
    const second = s.replace("update", "replaced");
    expect(pages(s)).toEqual(["main", "update"]);
    await expect(first).resolves.toBe("replaced");
    s.pop(42);
    await expect(second).resolves.toBe(42);
    // Popping 42 left only "main". `replace` throws before it makes a promise, so the call is
    // wrapped in a function instead of being awaited.
    expect(() => s.replace("x")).toThrow(/first screen/);
  });

  it("goes back to the first screen, answering undefined for every screen above it", async () => {
    const s = new NavigationStack("main");
    const order: string[] = [];
    // The comma expression notes when this callback runs and still passes the result on.
    const a = s.push("a").then((r) => (order.push("a"), r));
    const b = s.push("b").then((r) => (order.push("b"), r));
    s.popToFirst();
    expect(pages(s)).toEqual(["main"]);
    expect(await Promise.all([a, b])).toEqual([undefined, undefined]);
    // Callbacks run in the order their promises were settled, so "b" comes first although "a" was
    // pushed first.
    expect(order).toEqual(["b", "a"]);
  });

  it("lets a screen refuse the system back action but not an explicit pop", async () => {
    const s = new NavigationStack("main");
    const done = s.push("writing");
    // The id stays valid below: changing the refusal swaps in a copy of the entry with the same
    // id.
    const id = s.top.id;
    s.setRefusesBack(id, true);
    expect(s.canGoBack()).toBe(false);
    expect(s.systemBack()).toBe(false);
    expect(pages(s)).toEqual(["main", "writing"]);
    s.setRefusesBack(id, false);
    expect(s.systemBack()).toBe(true);
    await expect(done).resolves.toBeUndefined();
    s.push("again");
    s.setRefusesBack(s.top.id, true);
    expect(s.pop("forced")).toBe(true);
  });

  it("closes a route by id from under a dialog and settles each route once", async () => {
    const s = new NavigationStack("main");
    const page = s.push("page");
    const pageId = s.top.id;
    const dialog = s.push("dialog", { opaque: false });
    expect(s.routes.map((r) => r.opaque)).toEqual([true, true, false]);
    expect(s.remove(pageId, "closed")).toBe(true);
    expect(pages(s)).toEqual(["main", "dialog"]);
    await expect(page).resolves.toBe("closed");
    // A removed id is found at index -1 and the first screen at 0; `remove` turns down both.
    expect(s.remove(pageId, "again")).toBe(false);
    expect(s.remove(s.routes[0].id)).toBe(false);
    s.pop("ok");
    await expect(dialog).resolves.toBe("ok");
  });

  it("tells subscribers of each change with a fresh snapshot, and stops after unsubscribing", () => {
    const s = new NavigationStack("main");
    const seen: number[] = [];
    const off = s.subscribe(() => seen.push(s.depth));
    const before = s.routes;
    void s.push("a");
    expect(s.routes).not.toBe(before);
    s.setRefusesBack(s.top.id, true);
    s.setRefusesBack(s.top.id, true); // no change, no call
    s.pop();
    off();
    void s.push("b");
    // Push gives 2, the first refusal 2 again, the pop 1; the repeated refusal and the push after
    // `off()` add nothing.
    expect(seen).toEqual([2, 2, 1]);
  });
});
