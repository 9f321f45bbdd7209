// What every host's port name registry must do within one context, as test bodies shared by the
// Node and browser tests. The facility must be installed by the host before these run.
import {
  lookupPortByName,
  newReceivePort,
  registerPortWithName,
  removePortNameMapping,
  type ReceivePort,
} from "../../src/platform/ports";
import type { SharedCase } from "./check";

/**
 * Turns the port's push-style listener into reads a test can await. A message goes to the oldest
 * waiting reader, or into `messages` when none waits. It takes the port's one listener, so a test
 * that uses it must not call `listen` itself.
 */
function inbox(port: ReceivePort): { messages: unknown[]; next(): Promise<unknown> } {
  const messages: unknown[] = [];
  const readers: ((m: unknown) => void)[] = [];
  port.listen((m) => {
    const r = readers.shift();
    if (r) r(m);
    else messages.push(m);
  });
  return {
    messages,
    next: () =>
      messages.length
        ? Promise.resolve(messages.shift())
        : new Promise((resolve, reject) => {
            readers.push(resolve);
            // The timer is not cleared on delivery: rejecting an already resolved promise does
            // nothing.
            setTimeout(() => reject(new Error("no message within 5 s")), 5000);
          }),
  };
}

/**
 * Gives deliveries 20 ms to happen, so that a test can also assert that nothing came.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

export const portRegistryContract: SharedCase<void>[] = [
  {
    name: "lets the last registrant win, keeps send ends valid after removal, copies every value",
    async run(_h, t) {
      const first = newReceivePort();
      const second = newReceivePort();
      t.equal(first.id === second.id, false, "distinct ids");
      const a = inbox(first);
      const b = inbox(second);
      await registerPortWithName(first.sendPort, "x-name");
      // Looked up while the name still maps to `first`; the later registration must not redirect
      // this send end.
      const early = await lookupPortByName("x-name");
      await registerPortWithName(second.sendPort, "x-name");
      t.equal((await lookupPortByName("x-name"))?.id, second.id);
      t.equal(await removePortNameMapping("x-name"), true);
      t.equal(await lookupPortByName("x-name"), undefined);
      t.equal(await removePortNameMapping("x-name"), false);

      const payload = { list: [1, 2], when: new Date(5), map: new Map([["k", 1n]]) };
      early!.send(payload);
      payload.list.push(3); // after the send: the receiver must see the copy made at send time
      const got = (await a.next()) as typeof payload;
      t.equal(got === payload, false, "a copy, not the sent object");
      t.equal(got.list, [1, 2]);
      t.equal(got.when instanceof Date && got.when.getTime(), 5);
      t.equal(got.map.get("k"), 1n);
      t.throws(() => early!.send({ f: () => 1 }), undefined, "a function cannot be copied");
      await settle();
      // `second` held the name last, yet the payload sent through `early` must have reached
      // `first` alone.
      t.equal(b.messages, []);
    },
  },
  {
    name: "delivers in send order and keeps messages sent before listen",
    async run(_h, t) {
      const port = newReceivePort();
      port.sendPort.send("one");
      port.sendPort.send("two");
      // Without this pause `listen` could attach before the two messages arrive, and holding them
      // would go untested.
      await settle();
      const got: unknown[] = [];
      port.listen((m) => got.push(m));
      // Sent straight after `listen`, so these may not overtake the held messages: "one", "two",
      // then 0 to 49.
      for (let i = 0; i < 50; i++) port.sendPort.send(i);
      await settle();
      t.equal(got, ["one", "two", ...Array.from({ length: 50 }, (_, i) => i)]);
    },
  },
  {
    name: "ends the stream on close and refuses later sends; a second listener is refused",
    async run(_h, t) {
      const port = newReceivePort();
      let done = 0;
      const got: unknown[] = [];
      port.listen(
        (m) => got.push(m),
        () => done++,
      );
      t.throws(() => port.listen(() => undefined), /listener/);
      port.sendPort.send("before");
      // Lets "before" be delivered while the port is still open.
      await settle();
      port.close();
      // A repeated close must be harmless: `done` stays 1. As nothing is awaited before that
      // check, the callback must run within `close` itself.
      port.close();
      t.equal(done, 1);
      t.equal(port.closed, true);
      t.throws(() => port.sendPort.send("after"), /closed/);
      await settle();
      t.equal(got, ["before"]);
    },
  },
];
