/*
 * Checks the port registry against the real hub, first with every port on the main thread and then
 * with entry functions running on worker threads. In one context a send never leaves the registry:
 * the value is cloned at once and delivered in a later task, so the tests await a message before
 * reading it. With a worker, names and messages pass through the hub, and the replies to
 * registrations are what put the two threads' steps in order. Registry and hub are shared by all
 * tests here, which is why workers and names are cleared after each one.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  ALL_PORT_NAMES,
  PORT_CONNECTION_STATE,
  PORT_MESSAGE_IN,
  PORT_MESSAGE_OUT,
  PORT_STORAGE_BG_FG,
  PORT_STORAGE_FG_BG,
  lookupPortByName,
  newReceivePort,
  registerPortWithName,
  removePortNameMapping,
  type ReceivePort,
} from "../../platform/ports";
import { installNodePorts } from "./ports";
import { startContext, type ContextHandle } from "./worker_context";

// Has to come before the first port is made, as it sets the registry for this context. Called
// without a link it throws off the main thread, so the test runner must not run this file in a
// worker thread.
installNodePorts();
const fixture = new URL("../../../test/fixtures/ports.fixture.ts", import.meta.url);

/**
 * Turns a port's listener into something a test can await. A message goes to the oldest waiting
 * reader, or into `messages` if nobody waits, so `messages` holds just what is still unread.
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
    next: () => (messages.length ? Promise.resolve(messages.shift()) : new Promise((r) => readers.push(r))),
  };
}

const started: ContextHandle[] = [];
afterEach(async () => {
  // Workers end before the names go, since one still running could register again afterwards.
  // `splice(0)` empties the list, so the next test does not terminate the same handles.
  await Promise.all(started.splice(0).map((c) => c.terminate()));
  for (const name of ALL_PORT_NAMES) await removePortNameMapping(name);
});

describe("port name registry in one context", () => {
  it("lets the last registrant win, keeps send ends valid after removal, copies every value", async () => {
    const first = newReceivePort();
    const second = newReceivePort();
    const a = inbox(first);
    const b = inbox(second);
    await registerPortWithName(first.sendPort, "x-name");
    // A send end holds a port id and not the name, so this one stays tied to `first` through the
    // re-registration and the removal below.
    const early = await lookupPortByName("x-name");
    await registerPortWithName(second.sendPort, "x-name");
    expect((await lookupPortByName("x-name"))?.id).toBe(second.id);
    expect(await removePortNameMapping("x-name")).toBe(true);
    expect(await lookupPortByName("x-name")).toBeUndefined();
    expect(await removePortNameMapping("x-name")).toBe(false);

    const payload = { list: [1, 2], when: new Date(5), map: new Map([["k", 1n]]) };
    early!.send(payload);
    payload.list.push(3); // after the send: the receiver must see the copy made at send time
    expect(a.messages).toEqual([]); // delivered in a task of its own, never inside `send`
    const got = (await a.next()) as typeof payload;
    expect(got).not.toBe(payload);
    expect(got.list).toEqual([1, 2]);
    expect(got.when).toBeInstanceOf(Date);
    expect(got.map.get("k")).toBe(1n);
    // A function cannot be cloned, and the clone is made inside `send`, so the error reaches the
    // caller and nothing is queued.
    expect(() => early!.send({ f: () => 1 })).toThrow();
    expect(b.messages).toEqual([]);
  });

  it("lets two ports of one context answer each other for ever without holding the thread", async () => {
    // each answer waits for a task of its own, so timers still run
    const ping = newReceivePort();
    const pong = newReceivePort();
    let rounds = 0;
    let stop = false;
    ping.listen(() => {
      rounds++;
      if (!stop) pong.sendPort.send("ping");
    });
    pong.listen(() => {
      if (!stop) ping.sendPort.send("pong");
    });
    // Each listener runs after its message has left the queue, so its answer is the first one
    // waiting and schedules a new `setImmediate`.
    ping.sendPort.send("start");
    // a timer's turn between rounds: were the rounds one task, this wait would never end
    while (rounds < 50) await new Promise((r) => setTimeout(r, 1));
    stop = true;
    ping.close();
    pong.close();
  });

  it("keeps messages sent before listen, in order, and ends the stream on close", async () => {
    const port = newReceivePort();
    port.sendPort.send("one");
    port.sendPort.send("two");
    // Long enough for the delivery task to run, so both messages have reached the port while it
    // has no listener yet.
    await new Promise((r) => setTimeout(r, 20));
    const got: unknown[] = [];
    let done = 0;
    port.listen(
      (m) => got.push(m),
      () => done++,
    );
    expect(got).toEqual(["one", "two"]);
    port.close();
    expect(done).toBe(1);
    expect(port.closed).toBe(true);
    expect(() => port.sendPort.send("three")).toThrow(/closed/);
  });
});

describe("contexts on worker threads", () => {
  it("a background task takes over three names, removes all five, and earlier lookups keep working", async () => {
    const app = Object.fromEntries(
      ALL_PORT_NAMES.map((name) => {
        const port = newReceivePort();
        return [name, { port, box: inbox(port) }];
      }),
    );
    for (const name of ALL_PORT_NAMES) await registerPortWithName(app[name].port.sendPort, name);
    // Looked up while the name still points at this thread's port; used again at the end, when no
    // name is left.
    const fgToService = await lookupPortByName(PORT_STORAGE_FG_BG); // the app's foreground store's send end

    const bg = startContext({ module: fixture, exportName: "backgroundTask" });
    started.push(bg);
    const state = app[PORT_CONNECTION_STATE].box;
    expect(await state.next()).toEqual({ from: "background", step: "registered" });

    for (const name of [PORT_STORAGE_FG_BG, PORT_STORAGE_BG_FG, PORT_MESSAGE_OUT]) {
      const now = await lookupPortByName(name);
      // Ids carry their context: the main thread's start at 1, those of context 1 at 1000001, so a
      // port made by the worker cannot share an id with one made here.
      expect(now?.id).not.toBe(app[name].port.id);
      now!.send(`to background on ${name}`);
    }
    for (const name of [PORT_CONNECTION_STATE, PORT_MESSAGE_IN])
      expect((await lookupPortByName(name))?.id).toBe(app[name].port.id);
    const { seen } = (await state.next()) as { seen: unknown[] };
    expect(seen).toEqual([
      [PORT_STORAGE_FG_BG, `to background on ${PORT_STORAGE_FG_BG}`],
      [PORT_STORAGE_BG_FG, `to background on ${PORT_STORAGE_BG_FG}`],
      [PORT_MESSAGE_OUT, `to background on ${PORT_MESSAGE_OUT}`],
    ]);

    // the background's port to the app was looked up before it removed the names
    expect(await state.next()).toEqual({ from: "background", step: "removed", stillThere: undefined });
    for (const name of ALL_PORT_NAMES) expect(await lookupPortByName(name)).toBeUndefined();
    fgToService!.send(["init", null]);
    expect(await app[PORT_STORAGE_FG_BG].box.next()).toEqual(["init", null]);

    bg.post("end");
    expect(await bg.result).toBe("done");
  });

  it("drops the names of a context that has ended and reports a failing entry", async () => {
    const holder = startContext({ module: fixture, exportName: "holder", data: "held-name" });
    started.push(holder);
    while (!(await lookupPortByName("held-name"))) await new Promise((r) => setTimeout(r, 10));
    const held = await lookupPortByName("held-name");
    await holder.terminate();
    expect(await lookupPortByName("held-name")).toBeUndefined();
    // The id belongs to a context the hub has dropped. This side merely posts to its control port,
    // and the hub finds no port for the target and discards the message.
    expect(() => held!.send("into the void")).not.toThrow();

    const failing = startContext({ module: fixture, exportName: "failing" });
    started.push(failing);
    await expect(failing.result).rejects.toThrow("entry failed on purpose");
  });
});
