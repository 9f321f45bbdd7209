// The foreground store's start-up handshake, and its reading of reported lists: a list is read when
// it is asked for, so that a burst of reports of a long list costs one reading of the newest one.
import { afterEach, expect, it, vi } from "vitest";
import { captureLog } from "../../test/log_capture";
import { remoteEventsNotifier } from "../app/app_events";
import { EventDate } from "./event_date";
import { ForegroundStorage } from "./foreground_storage";
import { RemoteEvent, toJsonText } from "./records";

const restore: (() => void)[] = [];
afterEach(() => restore.splice(0).forEach((r) => r()));

const event = (i: number) =>
  new RemoteEvent("04ab", `tamrok/w${i}/falldetection/state`, "1", EventDate.fromMicros(BigInt(i)), 0);
const report = (n: number) => toJsonText(Array.from({ length: n }, (_, i) => event(i).serialize()));

it("announces every report and reads only the newest of those that came before a read", () => {
  const logs = captureLog();
  restore.push(() => logs.restore());
  const fg = new ForegroundStorage();
  const seen: unknown[] = [];
  const listener = () => seen.push(remoteEventsNotifier().value);
  remoteEventsNotifier().addListener(listener);
  restore.push(() => remoteEventsNotifier().removeListener(listener));

  // an older report whose record cannot be read: never read, so never complained about
  fg.handleMessage(["remoteEvents", '[{"not":"an event"}]']);
  for (let n = 1; n <= 5; n++) fg.handleMessage(["remoteEvents", report(n)]);
  expect(seen).toHaveLength(6);
  expect(fg.remoteEvents.map((e) => e.topic)).toEqual(
    [0, 1, 2, 3, 4].map((i) => `tamrok/w${i}/falldetection/state`),
  );
  expect(logs.texts().filter((t) => t.includes("skipped unreadable"))).toEqual([]);

  // the same objects until the next report; a local change is kept and replaced by the next report
  expect(fg.remoteEvents).toBe(fg.remoteEvents);
  fg.remoteEvents.push(event(9));
  expect(fg.remoteEvents).toHaveLength(6);
  fg.handleMessage(["remoteEvents", report(2)]);
  expect(fg.remoteEvents).toHaveLength(2);
});

it("keeps the list it has when the newest report cannot be read, and says so", () => {
  const logs = captureLog();
  restore.push(() => logs.restore());
  const fg = new ForegroundStorage();
  fg.handleMessage(["remoteEvents", report(3)]);
  expect(fg.remoteEvents).toHaveLength(3);
  fg.handleMessage(["remoteEvents", "[{broken"]);
  expect(fg.remoteEvents).toHaveLength(3);
  fg.handleMessage(["remoteEvents", 42]);
  expect(fg.remoteEvents).toHaveLength(3);
  expect(logs.texts()).toContain("FG: storage message remoteEvents not handled: payload is not JSON");
  expect(logs.texts()).toContain(
    "FG: storage message remoteEvents not handled: expected JSON text, got number",
  );
});

it("ends the handshake's wait as soon as the service side answers, still asking once a second until then", async () => {
  const logs = captureLog();
  restore.push(() => logs.restore());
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
