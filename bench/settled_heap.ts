// A full collection before a measure, so that a collection the set-up's garbage started (a long
// list loaded and saved) does not run its marking steps through the operations being timed. Both
// sides of a ratio start from a collected heap.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

export function settleHeap(): void {
  gc();
}
