// The relay killed mid-burst and started again: nothing lost, nothing stored twice, everything
// acknowledged. A smaller form of `npm run bench relay_kill` (3,000 falls, three kills, three runs):
// the application is closed for a stretch of the burst and the relay is killed within it, when
// posts wait at the relay and only its file holds them.
import { expect, it } from "vitest";
import { runKillDrill } from "./kill_drill";

it("loses no fall and stores none twice when the relay is killed during a burst", async () => {
  const result = await runKillDrill({
    falls: 300,
    kills: 1,
    seed: 20261220,
    killRange: [150, 200],
    appClosed: { from: 100, to: 200 },
    chunk: 5,
    paceMs: 5,
    maxQueued: 50, // the relay refuses some while the application is away: the gateway sends them again
  });
  expect(result).toMatchObject({
    falls: 300,
    stored: 300,
    lost: 0,
    duplicated: 0,
    unacknowledgedAtRelay: 0,
    unacknowledgedAtGateway: 0,
  });
}, 120_000);
