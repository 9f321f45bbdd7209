// How many items a store's batches set, for the benchmarks that report the writes of a save.
import type { JsonStore } from "../src/platform/json_store";

/** Counts, from now on, every item set through the store's batches; `items` may be set back to 0. */
export function countBatchWrites(store: JsonStore): { items: number } {
  const counted = { items: 0 };
  const startBatch = store.startBatch.bind(store);
  store.startBatch = () => {
    const batch = startBatch();
    const set = batch.set.bind(batch);
    batch.set = (key, text, options) => {
      counted.items++;
      set(key, text, options);
    };
    return batch;
  };
  return counted;
}
