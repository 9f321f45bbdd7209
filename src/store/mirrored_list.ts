// The foreground's copy of one of the service side's lists, kept up by its change messages: the
// whole list arrives in pages when asked for, and then every numbered change is applied to what is
// held. A change that does not follow the last one (a message missed while a port was gone, or a
// new service store) is not applied: the whole list is asked for again, and the changes that come
// meanwhile are applied once it is in.
import { errorText, log } from "../app/utils";
import type { AddedRecord, ListChanges, ListPage } from "./list_changes";
import type { RecordKind } from "./record_forms";

export interface MirrorEvents {
  /** Asks the service side for the whole list. */
  requestList(): void;
  /** The list changed (after a change message, or once a whole list is in). */
  changed(update: ListChanges | { list: true }): void;
  /** Whether to ask for the list when out of step (a context that never asked follows no list). */
  follows(): boolean;
}

export class MirroredList<R extends object> {
  private records: R[] = [];
  private epoch: string | undefined;
  private seq = 0;
  private asked = false;
  private receiving:
    { listing: number; epoch: string; seq: number; records: R[]; byId: Map<string, R> } | undefined;
  private buffered: ListChanges[] = [];
  // identity → record, built when first needed and kept in step with every change after
  private byId: Map<string, R> | undefined;
  private indexed = 0;
  // records this foreground added itself since the last whole list
  private ownAdds = false;
  private readonly ids = new WeakMap<R, string>();

  constructor(
    readonly key: string,
    private readonly kind: RecordKind<R>,
    private readonly events: MirrorEvents,
  ) {}

  get list(): R[] {
    return this.records;
  }

  set list(records: R[]) {
    this.records = records;
    this.byId = undefined;
  }

  idOf(record: R): string {
    let id = this.ids.get(record);
    if (id === undefined) {
      id = this.kind.identity(record);
      this.ids.set(record, id);
    }
    return id;
  }

  /** The held record of this identity, if any. */
  find(id: string): R | undefined {
    return this.index().get(id);
  }

  private index(): Map<string, R> {
    // the list is open to pushes and splices of its users: one of another length is indexed anew
    if (!this.byId || this.indexed !== this.records.length) {
      const m = new Map<string, R>();
      for (const r of this.records) {
        const id = this.idOf(r);
        if (!m.has(id)) m.set(id, r);
      }
      this.byId = m;
      this.indexed = this.records.length;
    }
    return this.byId;
  }

  /** The foreground asks for the whole list: changes until it is in wait for it. */
  asking(): void {
    this.asked = true;
  }

  /**
   * Local changes made by the foreground's own operations, ahead of the service side's report;
   * `added` when they put in records the service side will report as added.
   */
  replaceAll(records: R[], added = false): void {
    this.list = records;
    this.ownAdds ||= added;
  }

  /**
   * Takes out records that the foreground deletes itself, ahead of the service side's report,
   * keeping the index in step rather than dropping it.
   */
  removeLocally(gone: ReadonlySet<R>): void {
    const byId = this.byId && this.indexed === this.records.length ? this.byId : undefined;
    this.records = this.records.filter((r) => !gone.has(r));
    if (!byId) {
      this.byId = undefined;
      return;
    }
    for (const r of gone) {
      const id = this.idOf(r);
      if (byId.get(id) === r) byId.delete(id);
    }
    this.indexed = this.records.length;
  }

  onPage(page: ListPage): void {
    if (page.index === 0) {
      this.receiving = {
        listing: page.listing,
        epoch: page.epoch,
        seq: page.seq,
        records: [],
        byId: new Map(),
      };
      this.asked = false;
    }
    const r = this.receiving;
    if (!r || r.listing !== page.listing || r.epoch !== page.epoch) return; // a page of an older answer
    for (const item of page.items) {
      const record = this.read(item);
      if (!record) continue;
      r.records.push(record);
      // indexed page by page: a first lookup later (a bulk delete, an alert's answer) would
      // otherwise index ten thousand records in one task
      const id = this.idOf(record);
      if (!r.byId.has(id)) r.byId.set(id, record);
    }
    if (!page.last) return;
    this.receiving = undefined;
    this.list = r.records;
    this.byId = r.byId;
    this.indexed = r.records.length;
    this.ownAdds = false;
    this.epoch = r.epoch;
    this.seq = r.seq;
    const later = this.buffered.filter((c) => c.epoch === r.epoch && c.seq > r.seq);
    this.buffered = [];
    this.events.changed({ list: true });
    for (const c of later) this.onChanges(c);
  }

  onChanges(changes: ListChanges): void {
    if (this.asked || this.receiving) {
      this.buffered.push(changes);
      return;
    }
    if (changes.epoch !== this.epoch || changes.seq !== this.seq + 1) {
      if (!this.events.follows()) return;
      log(`FG: ${this.key} change ${changes.seq} does not follow ${this.seq}, asking for the whole list`);
      this.buffered.push(changes);
      this.asked = true;
      this.events.requestList();
      return;
    }
    this.seq = changes.seq;
    this.apply(changes);
    this.events.changed(changes);
  }

  /** The service side says where its lists stand: a list that is not there was missed in part. */
  onListsAt(epoch: string, seq: number): void {
    if (this.asked || this.receiving || !this.events.follows()) return;
    if (epoch === this.epoch && seq === this.seq) return;
    log(`FG: ${this.key} is at ${this.seq}, the service side at ${seq}: asking for the whole list`);
    this.asked = true;
    this.events.requestList();
  }

  private read(item: unknown): R | undefined {
    try {
      return this.kind.fromPortForm(item);
    } catch (e) {
      // one that cannot be read is left out: dropping the whole message would hide every later one
      log(`FG: skipped unreadable record of ${this.key}: ${errorText(e)}`);
      return undefined;
    }
  }

  /**
   * Removed, changed, then added records, in one pass over the list however many there are. A
   * record that the foreground removed or added itself ahead of the report is taken as it comes.
   */
  private apply(changes: ListChanges): void {
    const added: { a: AddedRecord; record: R }[] = [];
    for (const a of changes.added) {
      const record = this.read(a.item);
      if (record) added.push({ a, record });
    }
    // the usual report, an alert that came in: appended without building the index
    if (changes.removed.length === 0 && changes.changed.length === 0 && this.appendsAtEnd(added)) {
      // a new array all the same, as screens tell a change by it; `concat` copies ten thousand
      // records in a few microseconds, a copy grown by `push` in ten times as long
      const next = this.records.concat(added.map(({ record }) => record));
      this.records = next;
      if (this.byId) for (const { record } of added) this.byId.set(this.idOf(record), record);
      this.indexed = this.byId ? next.length : 0;
      return;
    }
    if (added.length === 0 && this.applyInPlace(changes)) return;
    const byId = this.index();
    const gone = new Set<R>();
    for (const id of changes.removed) {
      const r = byId.get(id);
      if (!r) continue;
      gone.add(r);
      byId.delete(id);
    }
    const replaced = new Map<R, R>();
    for (const item of changes.changed) {
      const fresh = this.read(item);
      if (!fresh) continue;
      const id = this.idOf(fresh);
      const held = byId.get(id);
      if (!held) continue; // removed here meanwhile: the delete is on its way
      replaced.set(held, fresh);
      byId.set(id, fresh);
    }
    for (const { record } of added) {
      const id = this.idOf(record);
      const held = byId.get(id);
      if (held) gone.add(held); // taken out, and put in at the place the service side names
      byId.set(id, record);
    }
    // what goes right after each record (null: at the start), by the neighbours the service names
    const after = new Map<R | null, R[]>();
    for (const { a, record } of added) {
      const anchor = a.after === null ? null : (byId.get(a.after) ?? this.anchorBefore(a, byId));
      const bucket = after.get(anchor);
      if (bucket) bucket.push(record);
      else after.set(anchor, [record]);
    }
    const next: R[] = [];
    const emit = (anchor: R | null) => {
      const bucket = after.get(anchor);
      if (!bucket) return;
      for (const r of bucket) {
        next.push(r);
        emit(r);
      }
    };
    emit(null);
    for (const r of this.records) {
      const fresh = replaced.get(r);
      if (!gone.has(r)) next.push(fresh ?? r);
      emit(r); // a record removed here still holds the place of what came after it
      if (fresh) emit(fresh);
    }
    this.list = next;
    this.byId = byId;
    this.indexed = next.length;
  }

  /**
   * Marks and deletions, the usual reports of the foreground's own changes: each record is
   * replaced or taken out where it is, without rebuilding the order of the list. False when the
   * message holds something else.
   */
  private applyInPlace(changes: ListChanges): boolean {
    const byId = this.index();
    const replaced = new Map<R, R>();
    for (const item of changes.changed) {
      const fresh = this.read(item);
      if (!fresh) continue;
      const held = byId.get(this.idOf(fresh));
      if (held) replaced.set(held, fresh); // not held: removed here meanwhile, the delete is on its way
    }
    const gone = new Set<R>();
    for (const id of changes.removed) {
      const r = byId.get(id);
      if (r) gone.add(r);
    }
    for (const r of gone) if (replaced.has(r)) return false;
    const next = this.records.slice(); // a new array all the same: screens tell a change by it
    if (replaced.size > 0) {
      // a few: found by a search each; many: by one pass
      if (replaced.size <= 16) {
        for (const [held, fresh] of replaced) next[next.indexOf(held)] = fresh;
      } else {
        for (let i = 0; i < next.length; i++) next[i] = replaced.get(next[i]) ?? next[i];
      }
      for (const fresh of replaced.values()) byId.set(this.idOf(fresh), fresh);
    }
    if (gone.size > 0) {
      for (const id of changes.removed) if (gone.has(byId.get(id)!)) byId.delete(id);
      this.records = next.filter((r) => !gone.has(r));
    } else this.records = next;
    this.byId = byId;
    this.indexed = this.records.length;
    return true;
  }

  /** What a record goes after when the one the service names before it is not held here. */
  private anchorBefore(a: AddedRecord, byId: Map<string, R>): R | null {
    const before = a.before === null ? undefined : byId.get(a.before);
    const at = before ? this.records.indexOf(before) : -1;
    const i = at >= 0 ? at : Math.min(a.at, this.records.length);
    return i > 0 ? this.records[i - 1] : null;
  }

  private appendsAtEnd(added: { a: AddedRecord; record: R }[]): boolean {
    let last = this.records.length > 0 ? this.idOf(this.records[this.records.length - 1]) : null;
    for (const { a, record } of added) {
      if (a.after !== last) return false;
      // only a record this foreground put in itself can be here already
      if (this.ownAdds && this.index().has(this.idOf(record))) return false;
      last = this.idOf(record);
    }
    return true;
  }
}
