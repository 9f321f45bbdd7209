import type { JsonStore } from "../src/platform/json_store";

/**
 * The store with commits that wait `ms` before writing, as the browser host's round trip to its
 * database worker does; `onCommitted` hears of each commit once it is written.
 */
export function slowCommits(store: JsonStore, ms: number, onCommitted?: () => void): JsonStore {
  return {
    setItem: (k, t, o) => store.setItem(k, t, o),
    getItem: (k) => store.getItem(k),
    listItems: (p) => store.listItems(p),
    deleteItem: (k, o) => store.deleteItem(k, o),
    startBatch: () => {
      const b = store.startBatch();
      return {
        set: (k, t, o) => b.set(k, t, o),
        delete: (k) => b.delete(k),
        get size() {
          return b.size;
        },
        commit: async () => {
          await new Promise((r) => setTimeout(r, ms));
          await b.commit();
          onCommitted?.();
        },
      };
    },
  };
}
