// JSON text of whole lists as a save makes it: 10,000 devices and 10,000 events, against
// JSON.stringify of the same objects as the floor.
import { Device, RemoteEvent, toJsonText } from "../src/store/records";
import { EventDate } from "../src/store/event_date";

/**
 * Returns the mean milliseconds per call over `runs` calls, after one untimed call. `fn` must be
 * synchronous, since a returned promise would not be awaited.
 */
function timeIt(runs: number, fn: () => unknown): number {
  fn(); // warm up
  const start = performance.now();
  for (let i = 0; i < runs; i++) fn();
  return (performance.now() - start) / runs;
}

export default async function (): Promise<void> {
  const devices = Array.from({ length: 10_000 }, (_, i) => {
    const d = new Device(`DEV${i}`);
    d.nickname = `wrist ${i}`;
    // Cycles through 0 to 99, so device 250 gets 50.
    d.batteryLevel = i % 100;
    d.batteryVoltage = 3.7;
    d.lastActivity = String(1734600000000000 + i);
    // Serialized here, outside the timing, so both measures stringify the same prepared objects.
    return d.serialize();
  });
  // A bigint, hence `BigInt(i)` below: event 0 falls at .123456 and event 1 at .123457, one
  // microsecond apart.
  const base = EventDate.parse("2024-01-15 12:00:00.123456").micros;
  const events = Array.from({ length: 10_000 }, (_, i) =>
    new RemoteEvent(
      "04ab",
      `tamrok/DEV${i}/falldetection/state`,
      "fall",
      EventDate.fromMicros(base + BigInt(i)),
      0,
    ).serialize(),
  );
  for (const [name, list] of [
    ["devices", devices],
    ["events", events],
  ] as const) {
    const ours = timeIt(20, () => toJsonText(list));
    const floor = timeIt(20, () => JSON.stringify(list));
    const size = toJsonText(list).length;
    console.log(
      `10,000 ${name}: toJsonText ${ours.toFixed(1)} ms, JSON.stringify ${floor.toFixed(1)} ms, ${(size / 1e6).toFixed(2)} MB`,
    );
  }
}
