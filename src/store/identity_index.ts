// Which records a list holds, so that "does the list hold one equal to this?" costs the same with ten
// thousand stored alerts as with ten.
//
// Records are filed under a cheap key that equal records share (an event's date); the few in one
// place are then compared with the record's own equality, so the answer is the one a walk over the
// whole list would give. The index follows one array: it is built from that array when first asked,
// kept in step by the owner's own changes (`push`, `moved`), and built again when the list is found
// to be another array or of another length than it knows, so a list assigned or grown by someone
// else is never judged by a stale index.

export class IdentityIndex<R, K> {
  private list: readonly R[] | undefined;
  private length = 0;
  private readonly places = new Map<K, R[]>();

  constructor(
    private readonly placeOf: (record: R) => K,
    private readonly same: (a: R, b: R) => boolean,
  ) {}

  /** Whether the list holds a record equal to this one. */
  holds(list: readonly R[], record: R): boolean {
    this.follow(list);
    const place = this.places.get(this.placeOf(record));
    return place !== undefined && place.some((r) => this.same(r, record));
  }

  /** The record of the list equal to this one (the first not in `skip`), if any. */
  find(list: readonly R[], record: R, skip?: ReadonlySet<R>): R | undefined {
    this.follow(list);
    const place = this.places.get(this.placeOf(record));
    return place?.find((r) => this.same(r, record) && !skip?.has(r));
  }

  /** Appends the record to the list. */
  push(list: R[], record: R): void {
    this.follow(list);
    list.push(record);
    this.file(record);
    this.length = list.length;
  }

  /**
   * The list `from` became `to` by taking out `removed` and putting in `added` (each record once per
   * place in the list it leaves or takes). Call once the records of `added` have their final fields.
   */
  moved(from: readonly R[], to: readonly R[], removed: readonly R[], added: readonly R[]): void {
    const inStep =
      this.inStep(from) &&
      from.length - removed.length + added.length === to.length &&
      removed.every((r) => this.unfile(r));
    if (!inStep) {
      this.list = undefined; // built again when next asked
      return;
    }
    for (const r of added) this.file(r);
    this.list = to;
    this.length = to.length;
  }

  /** Forgets what it knows: the list may have changed in ways it did not see; built again when asked. */
  reset(): void {
    this.list = undefined;
  }

  private inStep(list: readonly R[]): boolean {
    return list === this.list && list.length === this.length;
  }

  private follow(list: readonly R[]): void {
    if (this.inStep(list)) return;
    this.places.clear();
    for (const r of list) this.file(r);
    this.list = list;
    this.length = list.length;
  }

  private file(record: R): void {
    const key = this.placeOf(record);
    const place = this.places.get(key);
    if (place) place.push(record);
    else this.places.set(key, [record]);
  }

  /** Takes the record (this object) out of its place; false when it is not there. */
  private unfile(record: R): boolean {
    const key = this.placeOf(record);
    const place = this.places.get(key);
    const at = place ? place.indexOf(record) : -1;
    if (!place || at < 0) return false;
    place.splice(at, 1);
    if (place.length === 0) this.places.delete(key);
    return true;
  }
}
