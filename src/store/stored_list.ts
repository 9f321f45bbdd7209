// What one context knows of a list's stored items, so that a save writes only the items whose
// stored form changed since this context last wrote them, and removes an item whose record has moved
// to another key (an item read under a plain key, say) instead of leaving it to come back.
//
// Saves of a long list are mostly "one record appended": records that are the same objects, at the
// same places, with unchanged fields, keep their stored text and the list text is extended rather
// than rebuilt. A caller that only appended to the list since the last save can say so
// (`onlyAppended`): then the old part is not even looked at, and the save costs the appended records
// alone, however long the list.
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
function unchangedPrefix<R>(records: R[], before: R[], snapshots: unknown[], watch: ChangeWatch<R>): number {
  const n = Math.min(records.length, before.length);
  const unchanged = watch.unchanged;
  let i = 0;
  while (i < n && records[i] === before[i] && unchanged(records[i], snapshots[i])) i++;
  return i;
}

interface Form {
  snapshot: unknown;
  key: string;
  text: string;
}

// What the last committed save wrote; `body` is the list text without its closing "]".
interface LastSave<R> {
  /** The array it saved, which appends extend. */
  list: readonly R[];
  records: R[];
  snapshots: unknown[];
  wanted: Set<string>;
  body: string;
}

export interface PreparedSave {
  /** JSON array text of the whole list, as stored. */
  readonly text: string;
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
   * next save. With `onlyAppended`, the caller vouches that since the last save the list (the same
   * array) only had records appended at its end, and no record of it was changed.
   */
  prepareSave(list: R[], batch: JsonBatch, removed: R[] = [], onlyAppended = false): PreparedSave {
    const last = this.last;
    const appended = onlyAppended && removed.length === 0 && last !== undefined && this.continues(list, last);
    if (!appended) this.lastChecked = false;
    // the leading part of the list that is exactly as at the last save
    const same = appended
      ? last.records.length
      : last
        ? unchangedPrefix(list, last.records, last.snapshots, this.watch)
        : 0;
    // Either the list only grew at its end (the usual case: reuse what the last save knew), or it
    // is looked at whole.
    const grown = last !== undefined && same === last.records.length;
    const from = grown ? same : 0;
    // the records this save writes, as they are now (the live list may grow during the commit)
    const records = list.slice(from);
    const fresh = records.map((r) => this.formOf(r));
    const freshKeys = new Set(fresh.map((f) => f.key));
    const wanted = (key: string) => freshKeys.has(key) || (grown && last.wanted.has(key));

    const dropped = new Set<string>();
    const drop = (key: string | undefined) => {
      if (key === undefined || wanted(key) || dropped.has(key)) return;
      dropped.add(key);
      batch.delete(key);
    };
    for (const r of removed) {
      drop(this.itemKeys.get(r));
      drop(this.kind.itemKey(r));
    }
    // records of a grown list's old part were written, or found unchanged, by the last save
    const writes: Form[] = [];
    const encrypted = this.kind.encrypted;
    for (let i = 0; i < records.length; i++) {
      const form = fresh[i];
      drop(this.itemKeys.get(records[i]));
      if (this.written.get(form.key) === form.text) continue;
      batch.set(form.key, form.text, { encrypted });
      writes.push(form);
    }

    let body = grown ? last.body : "[";
    for (let i = 0; i < fresh.length; i++) body += (from + i > 0 ? "," : "") + fresh[i].text;
    return {
      text: body + "]",
      writes: writes.length,
      deletes: dropped.size,
      committed: () => {
        for (const key of dropped) this.written.delete(key);
        for (const f of writes) this.written.set(f.key, f.text);
        for (let i = 0; i < records.length; i++) this.itemKeys.set(records[i], fresh[i].key);
        if (!appended) this.lastChecked = true;
        if (grown) {
          // extended in place: nothing else holds these
          for (const r of records) last.records.push(r);
          for (const f of fresh) {
            last.snapshots.push(f.snapshot);
            last.wanted.add(f.key);
          }
          last.list = list;
          last.body = body;
        } else {
          this.last = {
            list,
            records,
            snapshots: fresh.map((f) => f.snapshot),
            wanted: freshKeys,
            body,
          };
        }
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
