// The relay kill drill in full: a burst of 3,000 falls, the relay killed (SIGKILL) at three random
// points of it and started again on its queue file, three runs. Lost and doubled falls must be 0.
import { runKillDrill } from "../kit/relay/kill_drill";

const RUNS = 3;
const FALLS = 3000;
const KILLS = 3;

export default async function bench(): Promise<void> {
  console.log(`relay kill drill: ${FALLS} falls, ${KILLS} SIGKILLs per run, ${RUNS} runs`);
  for (let run = 1; run <= RUNS; run++) {
    const seed = Date.now() % 1_000_000;
    const r = await runKillDrill({ falls: FALLS, kills: KILLS, seed });
    console.log(
      `  run ${run} (seed ${seed}, killed at falls ${r.killedAt.join(", ")}): stored ${r.stored}, lost ${r.lost}, ` +
        `duplicated ${r.duplicated}, repeat deliveries ${r.repeatDeliveries} (stored once), ` +
        `unacknowledged at relay ${r.unacknowledgedAtRelay}, at gateway ${r.unacknowledgedAtGateway}, ` +
        `limits refusing ${r.refusals.length} time(s)${r.refusals.map((l) => `\n    ${l}`).join("")}, ` +
        `${(r.elapsedMs / 1000).toFixed(1)} s`,
    );
  }
}
