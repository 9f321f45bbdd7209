// The foreground store's start-up handshake, and how it follows the service side's lists: the whole
// list in pages, then numbered changes, and the whole list again when it finds it missed one.
import { afterEach, expect, it, vi } from "vitest";
import { captureLog } from "../../test/log_capture";
import { remoteEventsNotifier, storeWritesNotifier } from "../app/app_events";
import { EventDate } from "./event_date";
import { ForegroundStorage } from "./foreground_storage";
import type { ListChanges } from "./list_changes";
import { remoteEventKind } from "./record_forms";
import { RemoteEvent } from "./records";

/**
 * Undo steps for state that outlives one test: notifier listeners, the captured log, fake timers.
 * The splice empties the array as it hands the steps over, so none runs again after a later test.
 */
const restore: (() => void)[] = [];
afterEach(() => restore.splice(0).forEach((r) => r()));

/**
 * The number goes into both topic and date, so event(3) is "w3" at 3 microseconds, and two calls
 * with the same number give separate objects with equal identity.
 */
const event = (i: number) =>
  new RemoteEvent("04ab", `tamrok/w${i}/falldetection/state`, "1", EventDate.fromMicros(BigInt(i)), 0);
const form = (i: number) => remoteEventKind.portForm(event(i));
const id = (i: number) => event(i).identityKey();
/**
 * `seq` is the last change the list already contains, so after a page with the default 0 the next
 * change in step is number 1.
 */
const page = (index: number, last: boolean, items: object[], seq = 0, listing = 1) =>
  ["remoteEventsPage", { epoch: "e1", seq, listing, index, last, items }] as const;
/**
 * The kinds of change a test leaves out stay as empty arrays, because the store's check rejects a
 * message that lacks one of the three.
 */
const changes = (seq: number, c: Partial<ListChanges>, epoch = "e1") =>
  ["remoteEventsChanges", { epoch, seq, added: [], changed: [], removed: [], ...c }] as const;
/**
 * Neighbours are given as event numbers and sent as identities, null meaning the start or end of
 * the list. `at` is the place once the whole message is applied, removals included.
 */
const added = (i: number, after: number | null, before: number | null, at: number) => ({
  item: form(i),
  after: after === null ? null : id(after),
  before: before === null ? null : id(before),
  at,
});
const values = (fg: ForegroundStorage) => fg.remoteEvents.map((e) => e.topic.split("/")[1]);

/**
 * A store past its handshake, which is set by hand because the alert list follows reports only
 * once `initialized` is true. The port merely records what is sent and nothing answers, so each
 * test plays the service side through `handleMessage`.
 */
function started(): { fg: ForegroundStorage; sent: unknown[]; updates: unknown[] } {
  const logs = captureLog();
  restore.push(() => logs.restore());
  const fg = new ForegroundStorage();
  fg.initialized = true;
  const sent: unknown[] = [];
  fg.sendPort = { id: 1, send: (m: unknown) => void sent.push(m) } as never;
  const updates: unknown[] = [];
  const listener = () => updates.push(remoteEventsNotifier().value);
  remoteEventsNotifier().addListener(listener);
  restore.push(() => remoteEventsNotifier().removeListener(listener));
  return { fg, sent, updates };
}

it("takes the whole list in pages, then applies each numbered change to what it holds", () => {
  const { fg, updates } = started();
  fg.handleMessage(page(0, false, [form(1), form(2)]));
  expect(fg.remoteEvents).toEqual([]); // nothing shown before the last page
  fg.handleMessage(page(1, true, [form(3), form(4)]));
  expect(values(fg)).toEqual(["w1", "w2", "w3", "w4"]);
  const marked = { ...form(2), read: true };
  // Taking out w3 leaves w1, w2, w4, so w9 after w4 lands at place 3. The marked record is matched
  // by identity, which `read` is no part of.
  fg.handleMessage(changes(1, { removed: [id(3)], changed: [marked], added: [added(9, 4, null, 3)] }));
  expect(values(fg)).toEqual(["w1", "w2", "w4", "w9"]);
  expect(fg.remoteEvents[1].read).toBe(true);
  // put back between the records the service side names, whatever the foreground holds around them
  fg.handleMessage(changes(2, { added: [added(3, 2, 4, 2)] }));
  expect(values(fg)).toEqual(["w1", "w2", "w3", "w4", "w9"]);
  fg.handleMessage(changes(3, { removed: [id(1)], added: [added(0, null, 2, 0)] }));
  expect(values(fg)).toEqual(["w0", "w2", "w3", "w4", "w9"]);
  // One update for the completed list and one for each of the three changes; the first page gives
  // none.
  expect(updates).toHaveLength(4);
});

// The store stands at number 1 of "e1" when the late change comes. The first case skips number 2;
// the second has the expected number 2, but numbers count within one epoch only.
it.each([
  ["a change it missed", changes(3, { added: [added(7, 2, null, 2)] })],
  ["a change of another service store", changes(2, { added: [added(7, 2, null, 2)] }, "e2")],
])("asks for the whole list after %s, and applies what comes after the list", (_what, late) => {
  const { fg, sent } = started();
  fg.handleMessage(page(0, true, [form(1), form(2)]));
  fg.handleMessage(changes(1, { removed: [id(1)] }));
  fg.handleMessage(late);
  expect(values(fg)).toEqual(["w2"]); // not applied out of step
  expect(sent).toEqual([["remoteEventsListChannel", null]]);
  // a change that comes while the list is on its way waits for it
  fg.handleMessage([
    "remoteEventsPage",
    { epoch: "e2", seq: 4, listing: 2, index: 0, last: false, items: [form(2)] },
  ]);
  // Number 5 follows the list's 4 but arrives between its pages. Applied after the last page, it
  // takes w2 out of w2, w5; applied at once, it would be undone by the list.
  fg.handleMessage([
    "remoteEventsChanges",
    { epoch: "e2", seq: 5, added: [], changed: [], removed: [id(2)] },
  ]);
  fg.handleMessage([
    "remoteEventsPage",
    { epoch: "e2", seq: 4, listing: 2, index: 1, last: true, items: [form(5)] },
  ]);
  expect(values(fg)).toEqual(["w5"]);
  // The waiting change followed on from the list, so no second request was needed.
  expect(sent).toHaveLength(1);
});

it("asks for the whole list when the service side says it is further than the last change heard", () => {
  const { fg, sent } = started();
  fg.handleMessage(page(0, true, [form(1)], 4));
  // Level with the page's number 4, so nothing was missed; the 6 below means changes 5 and 6 were
  // never heard.
  fg.handleMessage(["listsAt", { epoch: "e1", remoteEvents: 4 }]);
  expect(sent).toEqual([]);
  fg.handleMessage(["listsAt", { epoch: "e1", remoteEvents: 6 }]);
  expect(sent).toEqual([["remoteEventsListChannel", null]]);
});

it("leaves out a record it cannot read and takes the rest, and every later change", () => {
  const { fg } = started();
  fg.handleMessage(page(0, true, [form(1), { not: "an event" }, form(2)]));
  expect(values(fg)).toEqual(["w1", "w2"]);
  fg.handleMessage(
    changes(1, { added: [{ ...added(3, 2, null, 2), item: { date: 5 } }, added(4, 2, null, 2)] }),
  );
  expect(values(fg)).toEqual(["w1", "w2", "w4"]);
  // Number 2 is accepted, which shows that the change with the unreadable record still counted as
  // number 1.
  fg.handleMessage(changes(2, { removed: [id(1)] }));
  expect(values(fg)).toEqual(["w2", "w4"]);
});

it("takes a batch's notifications in order, each on its own, one that is bad leaving the others", () => {
  const { fg, updates } = started();
  fg.handleMessage(page(0, true, [form(1)]));
  const before = updates.length;
  // This notifier is shared beyond the store, so the "full" set below would otherwise reach later
  // tests.
  restore.push(() => storeWritesNotifier().update("ok"));
  fg.handleMessage([
    "batch",
    [
      changes(1, { added: [added(2, 1, null, 1)] }),
      ["remoteEventsChanges", "not changes"],
      "not a notification",
      ["batch", [changes(9, { removed: [id(1)] })]], // no batch within a batch
      ["storeWrites", "full"],
      changes(2, { removed: [id(1)] }),
    ],
  ]);
  expect(values(fg)).toEqual(["w2"]);
  // Only the two well-formed changes, numbers 1 and 2, touch the list; the nested batch is dropped
  // whole.
  expect(updates.length - before).toBe(2);
  expect(storeWritesNotifier().value).toBe("full");
  fg.handleMessage(["batch", "not a list"]);
  // The malformed batch used up no number, so 3 is still the next in step.
  fg.handleMessage(changes(3, { added: [added(3, 2, null, 1)] }));
  expect(values(fg)).toEqual(["w2", "w3"]);
});

it("ends the handshake's wait as soon as the service side answers, still asking once a second until then", async () => {
  const logs = captureLog();
  restore.push(() => logs.restore());
  // Faked before `init` starts, so that its one-second waits run on the test's clock.
  vi.useFakeTimers();
  restore.push(() => vi.useRealTimers());
  const fg = new ForegroundStorage();
  const sent: unknown[] = [];
  fg.sendPort = { id: 1, send: (m: unknown) => void sent.push(m) } as never;
  let done = false;
  void fg.init().then(() => (done = true));
  await vi.advanceTimersByTimeAsync(2500); // no answer yet: asked at 0, 1 and 2 seconds
  expect(sent.filter((m) => (m as unknown[])[0] === "init")).toHaveLength(3);
  fg.handleMessage(["init", null]);
  // Without the wake-up the loop would next look at 3000 ms; here it has ended by 2501.
  await vi.advanceTimersByTimeAsync(1); // not the rest of the second
  expect(done).toBe(true);
  expect(sent.map((m) => (m as unknown[])[0])).toEqual([
    "init",
    "init",
    "init",
    "init", // the send before each check: the answer is seen after it
    "remoteGatewaysListChannel",
    "devicesListChannel",
    "remoteEventsListChannel",
    "getSelfNickname",
    "getSelfPrivateKey",
    "getSelfPublicKey",
  ]);
});
