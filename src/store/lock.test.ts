/*
 * Runs three overlapping operations on one lock and reads from the shared `order` array who got in
 * when; a gate promise keeps the first one inside until the test opens it.
 */
import { describe, expect, it } from "vitest";
import { ReentrantLock } from "./lock";

describe("ReentrantLock", () => {
  it("runs a nested operation given the hold at once, makes others wait their turn, and survives a failure", async () => {
    const lock = new ReentrantLock();
    const order: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const first = lock.run(async (hold) => {
      order.push("first start");
      // Without `hold` this call would queue behind the first operation, which awaits it, and
      // neither would end.
      await lock.run(async () => order.push("nested"), hold);
      await gate;
      order.push("first end");
    });
    const second = lock.run(async () => {
      order.push("second");
      throw new Error("fails");
    });
    const third = lock.run(async () => order.push("third"));
    // A timer turn gives `second` and `third` the chance to slip in early, were the lock to let
    // them.
    await new Promise((r) => setTimeout(r, 5));
    expect(order).toEqual(["first start", "nested"]);
    release();
    await first;
    await expect(second).rejects.toThrow("fails");
    await third;
    expect(order).toEqual(["first start", "nested", "first end", "second", "third"]);
    expect(lock.locked).toBe(false);
  });
});
