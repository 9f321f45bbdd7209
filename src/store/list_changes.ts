// The storage port's change messages. A saved list is reported to the foreground as what changed
// since the last report (records added with their place, changed, removed by identity), never as
// the whole list: with a long history a whole-list report was megabytes copied on every alert. The
// whole list travels only when the foreground asks for it, in pages, so that no message and no task
// grows with the history. Every report of a list is numbered, so a foreground that missed one can
// tell and asks for the whole list again.
import type { RecordKind } from "./record_forms";

/** Key of a message that carries several notifications, [key, value] each, to be taken in order. */
export const STORAGE_BATCH = "batch";

/** Records per page of a whole-list answer. */
export const LIST_PAGE_SIZE = 500;

export interface AddedRecord {
  item: object;
  /** Identity of the record before it in the list, null at the start. */
  after: string | null;
  /** Identity of the record after it, null at the end. */
  before: string | null;
  /** Its place in the list once the message is applied. */
  at: number;
}

export interface ListChanges {
  /** The service store that sends it: numbers count within one only. */
  epoch: string;
  seq: number;
  added: AddedRecord[];
  changed: object[];
  removed: string[];
}

export interface ListPage {
  epoch: string;
  /** The number of the last change the list contains. */
  seq: number;
  /** Tells apart the pages of two answers that overlap. */
  listing: number;
  index: number;
  last: boolean;
  items: object[];
}

/** Where each list stands, sent when the service side has found the foreground's port (again). */
export type ListsAt = { epoch: string } & Record<string, number | string>;

let epochs = 0;

/** A text that tells this service store apart from others of this and other contexts. */
export function newEpoch(now: bigint): string {
  return `${now.toString(36)}-${(++epochs).toString(36)}`;
}

type Pending = "none" | "appended" | "touched" | "unknown";

/**
 * What the foreground was last told of one list, and what has happened to it since. The list's
 * owner says how it changed: only appended to (`appended`), exactly these records (`touched`), or
 * in ways it does not know (`unknown`, the default of a public save); the report then looks at the
 * appended records alone, at the touched ones alone, or at the whole list.
 */
export class ListReporter<R extends object> {
  readonly epoch: string;
  private seqNo = 0;
  // each record object the foreground holds, with the stored text it was told
  private shown = new Map<R, string>();
  private shownList: readonly R[] | undefined;
  private shownLength = 0;
  private pending: Pending = "none";
  private readonly touched = new Set<R>();
  private readonly untouched = new Set<R>();

  constructor(
    private readonly kind: RecordKind<R>,
    private readonly textOf: (record: R) => string,
    epoch: string,
  ) {
    this.epoch = epoch;
  }

  get seq(): number {
    return this.seqNo;
  }

  /** The list as it now is counts as known to the foreground (after a load, before any report). */
  baseline(list: readonly R[], texts?: readonly string[]): void {
    // a load gives the texts it read, so that a long list is not written out again here
    this.shown = new Map(list.map((r, i) => [r, texts?.[i] ?? this.textOf(r)]));
    this.shownList = list;
    this.shownLength = list.length;
    this.pending = "none";
    this.touched.clear();
    this.untouched.clear();
  }

  /**
   * The records appended to the baseline's list since count as known too: the foreground is about to
   * be given the whole list (it missed the numbers), so nothing of it needs reporting.
   */
  baselineAppended(list: readonly R[]): void {
    if (list !== this.shownList) return this.unknown();
    for (let i = this.shownLength; i < list.length; i++) this.shown.set(list[i], this.textOf(list[i]));
    this.shownLength = list.length;
  }

  appended(): void {
    this.note("appended");
  }

  /** These records joined the list or changed; `removed` left it. */
  touch(records: Iterable<R>, removed: Iterable<R> = []): void {
    this.note("touched");
    for (const r of records) this.touched.add(r);
    for (const r of removed) this.untouched.add(r);
  }

  /** Puts the numbers one further without a report, so that whoever follows the list asks for it whole. */
  skip(): void {
    this.seqNo++;
  }

  unknown(): void {
    this.pending = "unknown";
  }

  private note(how: "appended" | "touched"): void {
    if (this.pending === "none") this.pending = how;
    else if (this.pending !== how) this.pending = "unknown";
  }

  /** What changed since the last report; undefined when nothing did. Numbers it when something did. */
  take(list: readonly R[], committed = list.length): ListChanges | undefined {
    // an append to another array than the one reported is no append to what the foreground holds
    const pending = this.pending === "appended" && list !== this.shownList ? "unknown" : this.pending;
    const changes: ListChanges = { epoch: this.epoch, seq: 0, added: [], changed: [], removed: [] };
    const addedAt: number[] = [];
    const changed = (r: R, told: string) => {
      const text = this.textOf(r);
      if (told === text) return;
      this.shown.set(r, text);
      // a record whose identity changed in place is another record to the foreground
      const was = this.toldIdentity(r, told, text);
      if (was !== this.kind.identity(r)) {
        changes.removed.push(was);
        moved.push(r);
      } else changes.changed.push(this.kind.portForm(r));
    };
    const moved: R[] = [];
    // records beyond what the store has committed are told once they are
    let deferred = false;
    if (pending === "appended") {
      const end = Math.min(list.length, committed);
      for (let i = this.shownLength; i < end; i++) addedAt.push(i);
      deferred = end < list.length;
    } else if (pending === "touched") {
      for (const r of this.untouched) {
        const told = this.shown.get(r);
        if (this.touched.has(r) || told === undefined) continue;
        this.shown.delete(r);
        changes.removed.push(this.toldIdentity(r, told));
      }
      const joined: R[] = [];
      for (const r of this.touched) {
        const told = this.shown.get(r);
        if (told === undefined) joined.push(r);
        else changed(r, told);
      }
      addedAt.push(...placesOf(list, joined));
    } else if (pending === "unknown") {
      const seen = new Set<R>();
      for (let i = 0; i < list.length; i++) {
        const r = list[i];
        seen.add(r);
        const told = this.shown.get(r);
        if (told !== undefined) changed(r, told);
        else if (i < committed) addedAt.push(i);
        else deferred = true;
      }
      for (const [r, told] of [...this.shown])
        if (!seen.has(r)) {
          this.shown.delete(r);
          changes.removed.push(this.toldIdentity(r, told));
        }
    }
    addedAt.push(...placesOf(list, moved));
    addedAt.sort((x, y) => x - y);
    for (const i of addedAt) {
      const r = list[i];
      this.shown.set(r, this.textOf(r));
      changes.added.push({
        item: this.kind.portForm(r),
        after: i > 0 ? this.kind.identity(list[i - 1]) : null,
        before: i + 1 < list.length ? this.kind.identity(list[i + 1]) : null,
        at: i,
      });
    }
    this.shownList = list;
    this.shownLength = pending === "appended" ? Math.min(list.length, committed) : list.length;
    this.pending = !deferred ? "none" : pending === "appended" ? "appended" : "unknown";
    this.touched.clear();
    this.untouched.clear();
    if (changes.added.length + changes.changed.length + changes.removed.length === 0) return undefined;
    changes.seq = ++this.seqNo;
    return changes;
  }

  /** The identity the foreground knows the record by: that of the text it was told. */
  private toldIdentity(r: R, told: string, text = this.textOf(r)): string {
    const now = this.kind.identity(r);
    if (told === text || this.kind.sameIdentityText?.(told, text)) return now;
    try {
      return this.kind.identity(this.kind.deserialize(JSON.parse(told)));
    } catch {
      return now;
    }
  }
}

/** The places of these records in the list, in list order (those not in it left out). */
function placesOf<R>(list: readonly R[], records: readonly R[]): number[] {
  if (records.length === 0) return [];
  const wanted = new Set(records);
  const places: number[] = [];
  // the usual case: the records were appended, so look from the end while that finds them
  for (let i = list.length - 1; i >= 0 && places.length < wanted.size; i--)
    if (wanted.has(list[i])) places.push(i);
  return places.reverse();
}
