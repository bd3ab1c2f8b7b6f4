import { services } from '../platform/services';

// Date, then optionally a time with optional fraction and zone: the ISO 8601 forms servers send
// ("2024-05-01T12:00:00Z", "2024-05-01 12:00:00", "2024-05-01T12:00:00.123456+02:00").
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

const MICROS_PER_MS = 1000;

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeap(year) ? 29 : (MONTH_DAYS[month - 1] ?? 0);
}

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/**
 * A point in time with microsecond precision, written as local wall-clock text without a zone
 * (the form the preferences keep for redeem option dates and the last refresh).
 */
export class LocalDateTime {
  private constructor(
    /** Microseconds since the Unix epoch. */
    readonly epochMicros: number,
  ) {}

  /** The current time of the app's clock. */
  static now(): LocalDateTime {
    return new LocalDateTime(Math.trunc(services().timers.now()) * MICROS_PER_MS);
  }

  static fromEpochMicros(micros: number): LocalDateTime {
    return new LocalDateTime(micros);
  }

  /**
   * Reads ISO 8601 date-time text; text without a zone is local time, "Z" or an offset name
   * the zone. Answers undefined for anything else, including out-of-range fields.
   */
  static tryParse(text: string): LocalDateTime | undefined {
    const match = ISO_DATE_TIME.exec(text);
    if (!match) return undefined;
    const [, y, mo, d, h, mi, s, fraction, zone, sign, zh, zm] = match;
    const year = Number(y);
    const month = Number(mo);
    const day = Number(d);
    const hour = Number(h ?? 0);
    const minute = Number(mi ?? 0);
    const second = Number(s ?? 0);
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
    if (hour > 23 || minute > 59 || second > 59) return undefined;
    // Digits beyond the microsecond are dropped.
    const micros = Number(((fraction ?? '') + '000000').slice(0, 6));
    const millis = Math.trunc(micros / MICROS_PER_MS);
    const subMillis = micros % MICROS_PER_MS;
    let epochMs: number;
    if (zone === undefined) {
      const local = new Date(2000, 0, 1, hour, minute, second, millis);
      local.setFullYear(year, month - 1, day);
      epochMs = local.getTime();
    } else {
      const utc = new Date(Date.UTC(2000, 0, 1, hour, minute, second, millis));
      utc.setUTCFullYear(year, month - 1, day);
      const offsetHours = Number(zh ?? 0);
      const offsetMinutes = Number(zm ?? 0);
      if (offsetHours > 23 || offsetMinutes > 59) return undefined;
      const offsetMs = (offsetHours * 60 + offsetMinutes) * 60_000 * (sign === '-' ? -1 : 1);
      epochMs = utc.getTime() - offsetMs;
    }
    if (!Number.isFinite(epochMs)) return undefined;
    return new LocalDateTime(epochMs * MICROS_PER_MS + subMillis);
  }

  /** Microseconds from `earlier` to this time (negative when `earlier` is later). */
  microsSince(earlier: LocalDateTime): number {
    return this.epochMicros - earlier.epochMicros;
  }

  /** "YYYY-MM-DDTHH:MM:SS.ffffff" in local time, no zone designator. */
  toIsoString(): string {
    const ms = Math.floor(this.epochMicros / MICROS_PER_MS);
    const subMillis = this.epochMicros - ms * MICROS_PER_MS;
    const date = new Date(ms);
    const year = date.getFullYear();
    const yearText =
      year >= 0 && year <= 9999 ? pad(year, 4) : `${year < 0 ? '-' : '+'}${pad(Math.abs(year), 6)}`;
    const fraction = pad(date.getMilliseconds() * MICROS_PER_MS + subMillis, 6);
    return (
      `${yearText}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
      `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}.${fraction}`
    );
  }
}
