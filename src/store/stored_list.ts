// What one context knows of a list's stored items, so that a save writes only the items whose
// stored form changed since this context last wrote them, and removes an item whose record has moved
// to another key (an item read under a plain key, say) instead of leaving it to come back.
//
// Saves of a long list are mostly "one record appended": records that are the same objects, at the
// same places, with unchanged fields, keep their stored text and what the last save knew is extended rather
// than rebuilt. A caller that only appended to the list since the last save can say so
// (`"appended"`): then the old part is not even looked at, and the save costs the appended records
// alone, however long the list; likewise a caller that changed or put in only records it names.
import type { JsonBatch } from "../platform/json_store";
import { toJsonText } from "./records";
import type { RecordKind } from "./record_forms";

/** Tells, cheaply, whether a record's fields changed since a snapshot of them was taken. */
export interface ChangeWatch<R> {
  snapshot(record: R): unknown;
  unchanged(record: R, snapshot: unknown): boolean;
}

// Any record: its own fields, arrays copied, so that a change to any of them (in place too) shows.
export const fieldWatch: ChangeWatch<object> = {
  snapshot: (record) => Object.values(record).map((v) => (Array.isArray(v) ? v.slice() : v)),
  unchanged: (record, snapshot) => {
    const now = Object.values(record);
    const then = snapshot as unknown[];
    if (now.length !== then.length) return false;
    for (let i = 0; i < now.length; i++) {
      const x = now[i];
      const y = then[i];
      if (x === y) continue;
      if (!Array.isArray(x) || !Array.isArray(y) || !sameItems(x, y)) return false;
    }
    return true;
  },
};

export function sameItems(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

// Kept apart from the class so that the loop stays small and hot.
function unchangedPrefix<R>(records: R[], before: R[], saved: Map<R, Saved>, watch: ChangeWatch<R>): number {
  const n = Math.min(records.length, before.length);
  const unchanged = watch.unchanged;
  let i = 0;
  while (i < n && records[i] === before[i]) {
    const was = saved.get(records[i]);
    if (was === undefined || !unchanged(records[i], was.snapshot)) break;
    i++;
  }
  return i;
}

interface Form {
  snapshot: unknown;
  key: string;
  text: string;
}

/** A record as the last save found it: its fields then, and the item it is stored under. */
interface Saved {
  snapshot: unknown;
  key: string;
}

// What the last committed save wrote.
interface LastSave<R> {
  /** The array it saved, which appends extend. */
  list: readonly R[];
  records: R[];
  saved: Map<R, Saved>;
  /** How many records of the list are stored under each item key. */
  keys: Map<string, number>;
  /**
   * Read by a load, not written: the texts may not be the records' stored forms (an older writer's),
   * which the next save that looks at the whole list writes anew.
   */
  loaded?: boolean;
}

/**
 * How the list changed since the last save, as the caller vouches: only records appended at the end
 * of the same array; exactly these records changed or put in anywhere (and `removed` taken out);
 * or in any way, so that the whole list is looked at.
 */
export type SaveScope<R> = "appended" | { touched: readonly R[] } | "whole";

function count(keys: Map<string, number>, key: string, by: number): void {
  const n = (keys.get(key) ?? 0) + by;
  if (n > 0) keys.set(key, n);
  else keys.delete(key);
}

export interface PreparedSave {
  readonly writes: number;
  readonly deletes: number;
  /** Call once the batch is committed. */
  committed(): void;
}

export class StoredList<R extends object> {
  private readonly forms = new WeakMap<R, Form>();
  private readonly itemKeys = new WeakMap<R, string>();
  private readonly written = new Map<string, string>();
  private last: LastSave<R> | undefined;
  // False from the start of a save that looks at the whole list until it commits: the records of
  // `last` may have changed in ways only such a save finds, so until then none is taken on trust.
  private lastChecked = true;

  constructor(
    readonly kind: RecordKind<R>,
    private readonly watch: ChangeWatch<R> = fieldWatch as ChangeWatch<R>,
  ) {}

  /**
   * A load read the store's items anew: what this context wrote before is no longer known to be
   * there (another context may have deleted it), so only the items it now notes count as stored.
   */
  startLoad(): void {
    this.written.clear();
    this.last = undefined;
  }

  /**
   * The record was read from this item, whose text is what the store holds: a save writes the item
   * again only when the record's stored form differs from it.
   */
  noteLoaded(record: R, key: string, storedText: string): void {
    this.itemKeys.set(record, key);
    this.written.set(key, storedText);
  }

  /**
   * The list just loaded, each record from the item of the same place in `keys`, counts as what the
   * last save wrote, so that the next save looks only at what changes after (a mark of one alert
   * costs the same however many are stored). When an item is not under the key its record's save
   * would use, the next save looks at the whole list and moves it.
   */
  loaded(list: R[], keys: readonly string[]): void {
    const current = this.kind.isCurrentKey ?? ((key, r) => key === this.kind.itemKey(r));
    for (let i = 0; i < list.length; i++) if (!current(keys[i], list[i])) return;
    const saved = new Map<R, Saved>();
    const counts = new Map<string, number>();
    for (let i = 0; i < list.length; i++) {
      saved.set(list[i], { snapshot: this.watch.snapshot(list[i]), key: keys[i] });
      count(counts, keys[i], 1);
    }
    this.last = { list, records: list.slice(), saved, keys: counts, loaded: true };
    this.lastChecked = true;
  }

  /** `to` replaces `from` in the list: it takes over the item `from` was stored under. */
  inherit(from: R, to: R): void {
    const key = this.itemKeys.get(from);
    if (key !== undefined && !this.itemKeys.has(to)) this.itemKeys.set(to, key);
  }

  /** The record's stored form as text (kept while its fields stay as they are). */
  formText(record: R): string {
    return this.formOf(record).text;
  }

  private formOf(record: R): Form {
    const known = this.forms.get(record);
    if (known && this.watch.unchanged(record, known.snapshot)) return known;
    const form = {
      snapshot: this.watch.snapshot(record),
      key: this.kind.itemKey(record),
      text: toJsonText(this.kind.serialize(record)),
    };
    this.forms.set(record, form);
    return form;
  }

  /**
   * Puts into `batch` the writes for `records` and the deletions of the items of `removed`. What is
   * prepared is the list as it is now: records that join it while the batch commits are left to the
   * next save. The scope says what the caller vouches for (see `SaveScope`); what it cannot be
   * taken on is looked at whole.
   */
  prepareSave(list: R[], batch: JsonBatch, removed: R[] = [], scope: SaveScope<R> = "whole"): PreparedSave {
    const last = scope === "whole" && this.last?.loaded ? undefined : this.last;
    if (typeof scope === "object" && last && this.lastChecked) {
      const prepared = this.prepareTouched(list, batch, removed, scope.touched, last);
      if (prepared) return prepared;
    }
    const appended =
      scope === "appended" && removed.length === 0 && last !== undefined && this.continues(list, last);
    if (!appended) this.lastChecked = false;
    // the leading part of the list that is exactly as at the last save
    const same = appended
      ? last.records.length
      : last
        ? unchangedPrefix(list, last.records, last.saved, this.watch)
        : 0;
    // Either the list only grew at its end (the usual case: reuse what the last save knew), or it
    // is looked at whole.
    const grown = last !== undefined && same === last.records.length;
    const from = grown ? same : 0;
    // the records this save writes, as they are now (the live list may grow during the commit)
    const records = list.slice(from);
    const fresh = records.map((r) => this.formOf(r));
    const freshKeys = new Set(fresh.map((f) => f.key));
    // records of a grown list's old part were written, or found unchanged, by the last save
    const staged = this.stage(batch, removed, records, fresh, (key) => {
      return freshKeys.has(key) || (grown && last.keys.has(key));
    });
    return {
      writes: staged.writes,
      deletes: staged.deletes,
      committed: () => {
        staged.committed();
        if (!appended) this.lastChecked = true;
        if (grown) {
          // extended in place: nothing else holds these
          for (let i = 0; i < records.length; i++) {
            last.records.push(records[i]);
            last.saved.set(records[i], { snapshot: fresh[i].snapshot, key: fresh[i].key });
            count(last.keys, fresh[i].key, 1);
          }
          last.list = list;
        } else {
          const saved = new Map<R, Saved>();
          const keys = new Map<string, number>();
          for (let i = 0; i < records.length; i++) {
            saved.set(records[i], { snapshot: fresh[i].snapshot, key: fresh[i].key });
            count(keys, fresh[i].key, 1);
          }
          this.last = { list, records, saved, keys };
        }
      },
    };
  }

  /**
   * A save of the records the caller names alone (marks, restores, deletions), however long the
   * list. Undefined when the list's length says that it changed in other ways too: then it is
   * looked at whole.
   */
  private prepareTouched(
    list: R[],
    batch: JsonBatch,
    removed: R[],
    touched: readonly R[],
    last: LastSave<R>,
  ): PreparedSave | undefined {
    const touchedSet = new Set(touched);
    const changed = [...touchedSet];
    const gone = [...new Set(removed)].filter((r) => last.saved.has(r) && !touchedSet.has(r));
    const joined = changed.filter((r) => !last.saved.has(r)).length;
    if (list.length !== last.records.length + joined - gone.length) return undefined;
    const fresh = changed.map((r) => this.formOf(r));
    // the item keys the list holds after this save, as changes to the counts of the last one
    const delta = new Map<string, number>();
    const move = (key: string, by: number) => delta.set(key, (delta.get(key) ?? 0) + by);
    for (let i = 0; i < changed.length; i++) {
      const was = last.saved.get(changed[i])?.key;
      if (was !== undefined) move(was, -1);
      move(fresh[i].key, 1);
    }
    for (const r of gone) move(last.saved.get(r)!.key, -1);
    const staged = this.stage(batch, removed, changed, fresh, (key) => {
      return (last.keys.get(key) ?? 0) + (delta.get(key) ?? 0) > 0;
    });
    // marks alone leave the list as it was: no copy of a long list for each
    const records = joined === 0 && gone.length === 0 && list === last.list ? last.records : list.slice();
    this.lastChecked = false; // until it commits: after a failure the next save looks at the whole list
    return {
      writes: staged.writes,
      deletes: staged.deletes,
      committed: () => {
        staged.committed();
        for (const r of gone) last.saved.delete(r);
        for (let i = 0; i < changed.length; i++)
          last.saved.set(changed[i], { snapshot: fresh[i].snapshot, key: fresh[i].key });
        for (const [key, by] of delta) count(last.keys, key, by);
        last.list = list;
        last.records = records;
        this.lastChecked = true;
      },
    };
  }

  /**
   * Puts into the batch the writes of these records whose stored form changed, and the deletions of
   * the items that `removed` and moved records leave behind, unless the list still holds (`held`)
   * their key.
   */
  private stage(
    batch: JsonBatch,
    removed: R[],
    records: readonly R[],
    fresh: readonly Form[],
    held: (key: string) => boolean,
  ): { writes: number; deletes: number; committed(): void } {
    const dropped = new Set<string>();
    const drop = (key: string | undefined) => {
      if (key === undefined || held(key) || dropped.has(key)) return;
      dropped.add(key);
      batch.delete(key);
    };
    for (const r of removed) {
      drop(this.itemKeys.get(r));
      drop(this.kind.itemKey(r));
    }
    const writes: Form[] = [];
    const encrypted = this.kind.encrypted;
    for (let i = 0; i < records.length; i++) {
      const form = fresh[i];
      drop(this.itemKeys.get(records[i]));
      if (this.written.get(form.key) === form.text) continue;
      batch.set(form.key, form.text, { encrypted });
      writes.push(form);
    }
    return {
      writes: writes.length,
      deletes: dropped.size,
      committed: () => {
        for (const key of dropped) this.written.delete(key);
        for (const f of writes) this.written.set(f.key, f.text);
        for (let i = 0; i < records.length; i++) this.itemKeys.set(records[i], fresh[i].key);
      },
    };
  }

  /** Whether `list` can be the array of the last save with records appended (checks what is cheap). */
  private continues(list: readonly R[], last: LastSave<R>): boolean {
    const n = last.records.length;
    return (
      this.lastChecked &&
      list === last.list &&
      list.length >= n &&
      (n === 0 || list[n - 1] === last.records[n - 1])
    );
  }
}
