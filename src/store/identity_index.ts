// Which identities a list holds, so that "does the list hold this record already?" costs the same
// with ten thousand stored alerts as with ten.
//
// The index follows one array. It is built from that array when first asked, kept in step by the
// owner's own changes (`push`, `moved`), and built again when the list is found to be another array
// or of another length than it knows: a list assigned or grown by someone else is never judged by a
// stale index.

export class IdentityIndex<R> {
  private list: readonly R[] | undefined;
  private length = 0;
  /** Identity → how many records of the list have it. */
  private readonly counts = new Map<string, number>();

  constructor(private readonly identity: (record: R) => string) {}

  /** Whether the list holds a record of the same identity. */
  holds(list: readonly R[], record: R): boolean {
    this.follow(list);
    return this.counts.has(this.identity(record));
  }

  /** Appends the record to the list. */
  push(list: R[], record: R): void {
    this.follow(list);
    list.push(record);
    this.count(this.identity(record), 1);
    this.length = list.length;
  }

  /**
   * The list `from` became `to` by taking out `removed` and putting in `added` (each record once per
   * place it leaves or takes). Call after the records of `added` have their final fields.
   */
  moved(from: readonly R[], to: readonly R[], removed: readonly R[], added: readonly R[]): void {
    if (!this.inStep(from) || from.length - removed.length + added.length !== to.length) {
      this.list = undefined; // built again when next asked
      return;
    }
    for (const r of removed) this.count(this.identity(r), -1);
    for (const r of added) this.count(this.identity(r), 1);
    this.list = to;
    this.length = to.length;
  }

  private inStep(list: readonly R[]): boolean {
    return list === this.list && list.length === this.length;
  }

  private follow(list: readonly R[]): void {
    if (this.inStep(list)) return;
    this.counts.clear();
    for (const r of list) this.count(this.identity(r), 1);
    this.list = list;
    this.length = list.length;
  }

  private count(key: string, by: 1 | -1): void {
    const n = (this.counts.get(key) ?? 0) + by;
    if (n > 0) this.counts.set(key, n);
    else this.counts.delete(key);
  }
}
