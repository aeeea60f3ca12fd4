const ISO_RE =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?\s?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

function daysInMonth(year: number, month: number): number {
  const d = new Date(Date.UTC(2000, month, 0));
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return d.getUTCDate();
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/**
 * An instant with microsecond precision, always written in UTC. Record times keep the
 * microsecond digits they were given, which a plain `Date` would drop.
 */
export class UtcTime {
  private constructor(readonly epochMicros: number) {}

  static fromEpochMicros(us: number): UtcTime {
    if (!Number.isSafeInteger(us)) throw new RangeError('UtcTime out of range');
    return new UtcTime(us);
  }

  static fromEpochMs(ms: number): UtcTime {
    return UtcTime.fromEpochMicros(Math.round(ms * 1000));
  }

  static fromDate(date: Date): UtcTime {
    return UtcTime.fromEpochMs(date.getTime());
  }

  /**
   * Lenient ISO-8601: date alone, date with time to any precision, "T" or a space, an
   * optional zone ("Z" or an offset). A text without a zone is local time. Fraction digits
   * past the sixth are dropped. Returns null for anything else, and for a time too far from
   * 1970 to be held to the microsecond (before about 1685 or after about 2255): it never throws.
   */
  static parse(text: string): UtcTime | null {
    const m = ISO_RE.exec(text.trim());
    if (!m) return null;
    const year = Number(m[1]);
    const month = Number(m[2]);
    const day = Number(m[3]);
    const hour = m[4] === undefined ? 0 : Number(m[4]);
    const minute = m[5] === undefined ? 0 : Number(m[5]);
    const second = m[6] === undefined ? 0 : Number(m[6]);
    const micros = m[7] === undefined ? 0 : Number(m[7].slice(0, 6).padEnd(6, '0'));
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
    if (hour > 23 || minute > 59 || second > 59) return null;
    let ms: number;
    const zone = m[8];
    if (zone === undefined) {
      const local = new Date(year, month - 1, day, hour, minute, second);
      if (year >= 0 && year < 100) local.setFullYear(year);
      ms = local.getTime();
    } else {
      ms = Date.UTC(year, month - 1, day, hour, minute, second);
      if (year >= 0 && year < 100) {
        const d = new Date(ms);
        d.setUTCFullYear(year);
        ms = d.getTime();
      }
      if (zone !== 'Z' && zone !== 'z') {
        const sign = zone[0] === '-' ? -1 : 1;
        const digits = zone.slice(1).replace(':', '');
        const offMin = Number(digits.slice(0, 2)) * 60 + (digits.length > 2 ? Number(digits.slice(2, 4)) : 0);
        ms -= sign * offMin * 60_000;
      }
    }
    const us = ms * 1000 + micros;
    return Number.isSafeInteger(us) ? new UtcTime(us) : null;
  }

  get epochMs(): number {
    return Math.floor(this.epochMicros / 1000);
  }

  toDate(): Date {
    return new Date(this.epochMs);
  }

  /** `YYYY-MM-DDTHH:MM:SS.mmmZ`, with three more digits when the microseconds are not zero. */
  toIsoString(): string {
    const d = this.toDate();
    const y = d.getUTCFullYear();
    const year = y >= 0 && y <= 9999 ? pad(y, 4) : (y < 0 ? '-' : '+') + pad(Math.abs(y), 6);
    const micros = ((this.epochMicros % 1000) + 1000) % 1000;
    const frac = pad(d.getUTCMilliseconds(), 3) + (micros === 0 ? '' : pad(micros, 3));
    return `${year}-${pad(d.getUTCMonth() + 1, 2)}-${pad(d.getUTCDate(), 2)}T${pad(d.getUTCHours(), 2)}:${pad(
      d.getUTCMinutes(),
      2,
    )}:${pad(d.getUTCSeconds(), 2)}.${frac}Z`;
  }

  plusMicros(us: number): UtcTime {
    return UtcTime.fromEpochMicros(this.epochMicros + us);
  }

  plusMs(ms: number): UtcTime {
    return this.plusMicros(Math.round(ms * 1000));
  }

  isBefore(other: UtcTime): boolean {
    return this.epochMicros < other.epochMicros;
  }

  isAfter(other: UtcTime): boolean {
    return this.epochMicros > other.epochMicros;
  }

  compareTo(other: UtcTime): number {
    return this.epochMicros - other.epochMicros;
  }

  equals(other: UtcTime | null | undefined): boolean {
    return !!other && other.epochMicros === this.epochMicros;
  }

  toString(): string {
    return this.toIsoString();
  }

  toJSON(): string {
    return this.toIsoString();
  }
}
