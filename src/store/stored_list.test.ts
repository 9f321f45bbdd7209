/*
 * Applies random rounds of changes to the alerts of a ServiceStorage, some made in place on its
 * list and some sent through the port protocol. Each round ends in one save or delete call, after
 * which a mirror built from the reports must equal the list. After the last round a second store
 * on the same directory must hold exactly the listed alerts, and a service side loaded from it
 * must keep list and disk equal through further messages.
 */
import fc from "fast-check";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { followReports } from "../../test/store_reports";
import { NodeJsonStore } from "../hosts/node/json_store";
import { EventDate } from "./event_date";
import { remoteEventKind } from "./record_forms";
import { RemoteEvent, toJsonText } from "./records";
import { ServiceStorage } from "./service_storage";

/**
 * at is any natural number and is reduced by the current length when the operation is applied, so
 * it stays valid whatever ran before it. n is a number of events for append and a date in
 * microseconds for date.
 */
type Op =
  | { t: "append"; n: number }
  | { t: "read"; at: number }
  | { t: "answer"; at: number }
  | { t: "replace"; at: number }
  | { t: "delete"; at: number }
  | { t: "portDelete"; at: number }
  | { t: "restore"; at: number }
  | { t: "date"; at: number; n: number };

/**
 * Dates are drawn from 0 to 5 only, so that re-dated events often end up sharing one.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ t: fc.constant("append" as const), n: fc.integer({ min: 1, max: 3 }) }),
  fc.record({ t: fc.constant("read" as const), at: fc.nat() }),
  fc.record({ t: fc.constant("answer" as const), at: fc.nat() }),
  fc.record({ t: fc.constant("replace" as const), at: fc.nat() }),
  fc.record({ t: fc.constant("delete" as const), at: fc.nat() }),
  fc.record({ t: fc.constant("portDelete" as const), at: fc.nat() }),
  fc.record({ t: fc.constant("restore" as const), at: fc.nat() }),
  fc.record({ t: fc.constant("date" as const), at: fc.nat(), n: fc.nat(5) }),
);

/**
 * The mirror and the service's list are compared in the form that crosses the port.
 */
const portForm = (e: RemoteEvent) => remoteEventKind.portForm(e);

describe("saving only what changed", () => {
  // A record that leaves the list other than by a deletion keeps its item (as with whole-list saves);
  // the cases here all keep the stored items and the list in step.
  it("always reports and stores exactly the whole list, whatever was changed in between", async () => {
    // Never reset, so no topic repeats in any run. The topic raises it before the date reads it:
    // the first five events get the dates 0, 1, 1, 2, 2.
    let counter = 0;
    // several events share one date, as those of one relay message do
    const event = () =>
      new RemoteEvent(
        "04ab",
        `tamrok/w${counter++}/fall`,
        "1",
        EventDate.fromMicros(BigInt(counter >> 1)),
        0,
      );
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.array(op, { maxLength: 4 }), { minLength: 1, maxLength: 6 }),
        async (rounds) => {
          // Each run has its own directory, including the runs fast-check repeats while shrinking
          // a failure.
          const dir = mkdtempSync(join(tmpdir(), "stored-list-"));
          const stores: NodeJsonStore[] = [];
          try {
            const store = new NodeJsonStore(dir);
            stores.push(store);
            const s = new ServiceStorage(store);
            // the foreground that follows the reports holds what the service side holds
            const followed = followReports<RemoteEvent>(s);
            // alerts deleted through the port, which an undo may store again
            const deleted: RemoteEvent[] = [];
            for (const round of rounds) {
              // Events spliced out of the list are gathered here and deleted in one call at the
              // end of the round.
              const removed: RemoteEvent[] = [];
              // a date changed in place is saved before the foreground can name the alert by it
              const redated = new Set<RemoteEvent>();
              for (const o of round) {
                // Handled before the empty-list check, because an undo can also bring an alert
                // back into an empty list.
                if (o.t === "restore") {
                  // With 3 deleted alerts, at 7 picks index 1. With none, Math.max avoids a
                  // remainder by zero, splice gives nothing and no message is sent.
                  const [back] = deleted.splice(o.at % Math.max(1, deleted.length), 1);
                  if (back) await s.handleMessage(["remoteEventsChannel", toJsonText([back])]);
                  continue;
                }
                const list = s.remoteEvents;
                // With 3 events, at 7 gives index 1; an empty list gives -1, which skips
                // everything but append.
                const at = list.length ? ("at" in o ? o.at % list.length : 0) : -1;
                if (o.t === "append") for (let i = 0; i < o.n; i++) list.push(event());
                else if (at < 0) continue;
                else if (o.t === "read") list[at].read = !list[at].read;
                else if (o.t === "answer") list[at].answeredBy.push("x" + at);
                else if (o.t === "replace" && !redated.has(list[at])) {
                  // as the foreground does it: a new object of the same event, through the port protocol
                  const copy = RemoteEvent.deserialize(list[at].serialize());
                  // Flipping going makes sure that the message carries a real change.
                  copy.going = !copy.going;
                  await s.handleMessage(["remoteEventsChannel", toJsonText([copy])]);
                } else if (o.t === "portDelete" && !redated.has(list[at])) {
                  const copy = RemoteEvent.deserialize(list[at].serialize());
                  deleted.push(copy);
                  // This deletion is complete once the message is handled, unlike the plain
                  // delete, which waits for the end of the round.
                  await s.handleMessage(["remoteEventsDeleteChannel", toJsonText([copy])]);
                } else if (o.t === "date") {
                  list[at].date = EventDate.fromMicros(BigInt(o.n));
                  // Kept by object and only for this round, since the closing save makes the new
                  // date known.
                  redated.add(list[at]);
                } else if (o.t === "delete") removed.push(...list.splice(at, 1));
              }
              // Only one of the two calls runs, so deleteRemoteEvents must also save what the
              // round changed in place.
              if (removed.length) await s.deleteRemoteEvents(removed);
              else await s.saveRemoteEvents();
              // The mirror must have followed each report without a gap; the comparison after it
              // covers order as well as content.
              expect(followed.outOfStep).toBe(0);
              expect(toJsonText(followed.mirror.list.map(portForm))).toBe(
                toJsonText(s.remoteEvents.map(portForm)),
              );
            }
            const again = new NodeJsonStore(dir);
            stores.push(again);
            const items = await again.listItems("remote-event-%");
            // Both sides are sorted because only the set of stored items is compared, not their
            // order.
            const stored = items.map((i) => (i.ok ? i.text : "unreadable")).sort();
            expect(stored).toEqual(s.remoteEvents.map((e) => toJsonText(e.serialize())).sort());
            // a context that loaded the list marks one alert and deletes another through the port
            const loaded = new ServiceStorage(again);
            await loaded.init();
            // With a single alert, first and last are the same object, so it is marked but not
            // deleted; an empty list skips both messages.
            const [first, last] = [loaded.remoteEvents[0], loaded.remoteEvents.at(-1)];
            if (first) {
              const mark = RemoteEvent.deserialize(first.serialize());
              mark.read = !mark.read;
              await loaded.handleMessage(["remoteEventsChannel", toJsonText([mark])]);
              if (last !== first)
                await loaded.handleMessage(["remoteEventsDeleteChannel", toJsonText([last])]);
            }
            // Read again from disk after the two messages. An unreadable item becomes an empty
            // text, which equals no serialized alert.
            const after = (await again.listItems("remote-event-%")).map((i) => (i.ok ? i.text : "")).sort();
            expect(after).toEqual(loaded.remoteEvents.map((e) => toJsonText(e.serialize())).sort());
          } finally {
            // The stores are closed before their directory is removed, also when a check above has
            // thrown.
            for (const st of stores) st.close();
            rmSync(dir, { recursive: true, force: true });
          }
        },
      ),
      { numRuns: 60 },
    );
  });
});
