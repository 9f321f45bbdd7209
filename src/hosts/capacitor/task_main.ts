// The task page: the background task, handed in by TamrokTaskWorker, through workManagerTaskEntry.
import { workManagerTaskEntry } from "../../app/main";
import { installHeadlessScheduler, runHeadless } from "./headless";

void runHeadless(async (work) => {
  const scheduler = installHeadlessScheduler();
  workManagerTaskEntry();
  if (!(await scheduler.run(work))) throw new Error("the task did not succeed");
});
