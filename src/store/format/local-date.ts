// A date without time zone (tag 16): a count of milliseconds since
// 1970-01-01 00:00 UTC that is read back as a local date.

export class LocalDate {
  /** Whole milliseconds since the epoch. */
  readonly millisecondsSinceEpoch: number;

  constructor(millisecondsSinceEpoch: number) {
    if (!Number.isInteger(millisecondsSinceEpoch)) {
      throw new RangeError(`A LocalDate needs whole milliseconds, got ${millisecondsSinceEpoch}.`);
    }
    this.millisecondsSinceEpoch = millisecondsSinceEpoch === 0 ? 0 : millisecondsSinceEpoch;
  }

  static fromDate(date: Date): LocalDate {
    return new LocalDate(date.getTime());
  }

  /** The same moment as a Date, shown in local time by its getters. */
  toDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }
}
