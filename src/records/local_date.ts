const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})$/;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * A calendar date with no time and no zone (date of birth, date of service). Never built
 * through `new Date('YYYY-MM-DD')`, which is UTC midnight and lands on the previous day
 * west of Greenwich.
 */
export class LocalDate {
  private constructor(
    readonly year: number,
    readonly month: number,
    readonly day: number,
  ) {}

  static of(year: number, month: number, day: number): LocalDate {
    if (!Number.isInteger(year) || !Number.isInteger(month) || !Number.isInteger(day)) {
      throw new RangeError('LocalDate parts must be integers');
    }
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) {
      throw new RangeError('LocalDate out of range');
    }
    return new LocalDate(year, month, day);
  }

  /** Strict `YYYY-MM-DD`; anything else is null. */
  static parse(text: string): LocalDate | null {
    const m = DATE_RE.exec(text);
    if (!m) return null;
    const y = Number(m[1]);
    const mo = Number(m[2]);
    const d = Number(m[3]);
    if (mo < 1 || mo > 12 || d < 1 || d > daysInMonth(y, mo)) return null;
    return new LocalDate(y, mo, d);
  }

  /** The date part (before the letter T) of an ISO-8601 text; null when it is no date. */
  static parseDatePart(text: string): LocalDate | null {
    const t = text.indexOf('T');
    const head = (t >= 0 ? text.slice(0, t) : text.split(' ')[0]) ?? '';
    return LocalDate.parse(head.trim());
  }

  /** The local calendar date of an instant in the runtime's time zone. */
  static fromLocal(date: Date): LocalDate {
    return new LocalDate(date.getFullYear(), date.getMonth() + 1, date.getDate());
  }

  /** The calendar date of an instant in UTC. */
  static fromUtc(date: Date): LocalDate {
    return new LocalDate(date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate());
  }

  /** Days since 1970-01-01, for differences and ordering. */
  toEpochDay(): number {
    return Math.round(Date.UTC(this.year, this.month - 1, this.day) / 86_400_000);
  }

  static fromEpochDay(epochDay: number): LocalDate {
    return LocalDate.fromUtc(new Date(epochDay * 86_400_000));
  }

  plusDays(days: number): LocalDate {
    return LocalDate.fromEpochDay(this.toEpochDay() + days);
  }

  compareTo(other: LocalDate): number {
    return this.toEpochDay() - other.toEpochDay();
  }

  equals(other: LocalDate | null | undefined): boolean {
    return !!other && other.year === this.year && other.month === this.month && other.day === this.day;
  }

  isBefore(other: LocalDate): boolean {
    return this.compareTo(other) < 0;
  }

  isAfter(other: LocalDate): boolean {
    return this.compareTo(other) > 0;
  }

  /** Local midnight of this date in the runtime's time zone. */
  toLocalMidnight(): Date {
    return new Date(this.year, this.month - 1, this.day);
  }

  toString(): string {
    return `${String(this.year).padStart(4, '0')}-${String(this.month).padStart(2, '0')}-${String(this.day).padStart(2, '0')}`;
  }

  toJSON(): string {
    return this.toString();
  }
}
