// A point in time with microsecond precision. A JavaScript Date holds milliseconds only, while event
// dates and item keys carry microseconds, so the count is kept as a bigint.
import { formatLocalMicros, nowMicros } from "../app/utils";

const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}:?\d{2})?$/;

const FOUR_DIGIT_YEAR = /^\d{4}-/;

export class EventDate {
  #localText: string | undefined; // not an own property: equal dates stay deeply equal

  private constructor(readonly micros: bigint) {}

  static fromMicros(us: bigint): EventDate {
    return new EventDate(us);
  }

  static now(): EventDate {
    return new EventDate(nowMicros());
  }

  /** Reads a decimal microsecond count ("1734600000123456"); throws on anything else. */
  static fromMicrosText(text: string): EventDate {
    if (!/^-?\d+$/.test(text)) throw new SyntaxError(`Invalid microsecond time stamp: "${text}"`);
    return new EventDate(BigInt(text));
  }

  /**
   * Reads the time stamp of a message: decimal microseconds whose local date-time text has a
   * four-digit year (0 to 9999), so that every reader of the stored form can read it back. Throws
   * for anything else.
   */
  static fromTimestamp(text: string): EventDate {
    const shown = text.length > 32 ? text.slice(0, 32) + "…" : text;
    if (!/^-?\d+$/.test(text))
      throw new SyntaxError(`event time stamp is not a microsecond count: "${shown}"`);
    const date = new EventDate(BigInt(text));
    const year = date.toDate().getFullYear();
    if (!(year >= 0 && year <= 9999))
      throw new RangeError(`event time stamp out of range (years 0 to 9999): "${shown}"`);
    return date;
  }

  /**
   * Reads a date-time text as local time (or at the offset it names): YYYY-MM-DD, optionally with
   * HH:MM[:SS[.fraction]] after a blank or "T". Fraction digits beyond six are dropped.
   */
  static parse(text: string): EventDate {
    const m = DATE_TIME.exec(text.trim());
    if (!m) throw new SyntaxError(`Invalid date-time text: "${text}"`);
    const [, y, mo, d, h = "0", mi = "0", s = "0", frac = "", zone] = m;
    const month = Number(mo) - 1;
    const fields = [Number(y), month, Number(d), Number(h), Number(mi), Number(s)] as const;
    let ms: number;
    if (zone) {
      ms = Date.UTC(...fields);
      if (zone !== "Z") {
        const sign = zone[0] === "-" ? -1 : 1;
        const digits = zone.slice(1).replace(":", "");
        ms -= sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2))) * 60_000;
      }
    } else {
      const local = new Date(...fields);
      local.setFullYear(fields[0]); // years below 100 would otherwise be read as 19xx
      ms = local.getTime();
    }
    const check = new Date(Date.UTC(...fields));
    if (Number.isNaN(ms) || check.getUTCMonth() !== month || check.getUTCDate() !== Number(d))
      throw new SyntaxError(`Invalid date-time text: "${text}"`);
    if (Number(h) > 23 || Number(mi) > 59 || Number(s) > 59)
      throw new SyntaxError(`Invalid date-time text: "${text}"`);
    const sub = BigInt((frac + "000000").slice(0, 6));
    return new EventDate(BigInt(ms) * 1000n + sub);
  }

  /** `parse`, except that `known`'s own local text gives `known` without being read. */
  static parseKnown(text: string, known: EventDate): EventDate {
    // a year of other than four digits is written so but never read back: parsed, and refused
    return text === known.toLocalText() && FOUR_DIGIT_YEAR.test(text) ? known : EventDate.parse(text);
  }

  /** Local date-time text YYYY-MM-DD HH:MM:SS.mmm, plus three microsecond digits when not zero. */
  toLocalText(): string {
    // kept: lists compare and write the text of every stored date
    return (this.#localText ??= formatLocalMicros(this.micros));
  }

  toMicrosText(): string {
    return this.micros.toString();
  }

  toDate(): Date {
    return new Date(Number(this.micros / 1000n));
  }

  equals(other: EventDate): boolean {
    return this.micros === other.micros;
  }
}
