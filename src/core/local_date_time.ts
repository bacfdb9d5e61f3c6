/**
 * A date-time as kept in the local history and recent-device records: ISO-8601 text in local
 * time without a zone ("2026-03-04T05:06:07.089"). A value read from storage keeps its text
 * exactly, so a record read and written again is unchanged (the account sync keys records by it).
 */
export class LocalDateTime {
  private constructor(
    /** The ISO-8601 text, as read or as made from a time. */
    readonly text: string,
    /** Milliseconds since the epoch. */
    readonly epochMs: number,
  ) {}

  static now(): LocalDateTime {
    return LocalDateTime.fromDate(new Date());
  }

  static fromEpochMs(ms: number): LocalDateTime {
    return LocalDateTime.fromDate(new Date(ms));
  }

  /** The local time of `date` with milliseconds (a Date has no microseconds to add). */
  static fromDate(date: Date): LocalDateTime {
    const ms = date.getTime();
    if (!Number.isFinite(ms)) throw new RangeError("invalid date");
    const y = date.getFullYear();
    const year = y >= 0 && y <= 9999 ? pad(y, 4) : (y < 0 ? "-" : "+") + pad(Math.abs(y), 6);
    const text =
      `${year}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
      `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
      `.${pad(date.getMilliseconds(), 3)}`;
    return new LocalDateTime(text, ms);
  }

  /**
   * Reads an ISO-8601 date-time: a date (with or without hyphens), optionally "T" or a space
   * and a time with optional seconds and fraction, and an optional zone ("Z" or an offset).
   * Without a zone the time is local. Undefined when the text is not such a date-time.
   */
  static parse(text: unknown): LocalDateTime | undefined {
    if (typeof text !== "string") return undefined;
    const m = isoPattern.exec(text);
    if (!m) return undefined;
    const [, ys, mos, ds, hs, mis, ss, frac, zone] = m;
    const year = Number(ys);
    const month = Number(mos);
    const day = Number(ds);
    const hour = hs === undefined ? 0 : Number(hs);
    const minute = mis === undefined ? 0 : Number(mis);
    const second = ss === undefined ? 0 : Number(ss);
    const ms = frac === undefined ? 0 : Math.floor(Number(`0.${frac}`) * 1000 + 1e-6);
    if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return undefined;
    if (hour > 23 || minute > 59 || second > 59) return undefined;
    let epoch: number;
    if (zone === undefined) {
      const d = new Date(2000, 0, 1, hour, minute, second, ms);
      d.setFullYear(year, month - 1, day);
      epoch = d.getTime();
    } else {
      let offsetMin = 0;
      if (zone !== "Z" && zone !== "z") {
        const zm = /^([+-])(\d\d)(?::?(\d\d))?$/.exec(zone)!;
        offsetMin = (zm[1] === "-" ? -1 : 1) * (Number(zm[2]) * 60 + Number(zm[3] ?? 0));
      }
      const d = new Date(Date.UTC(2000, 0, 1, hour, minute, second, ms));
      d.setUTCFullYear(year, month - 1, day);
      epoch = d.getTime() - offsetMin * 60000;
    }
    if (!Number.isFinite(epoch)) return undefined;
    return new LocalDateTime(text, epoch);
  }

  toDate(): Date {
    return new Date(this.epochMs);
  }

  toString(): string {
    return this.text;
  }

  toJSON(): string {
    return this.text;
  }
}

const isoPattern =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(Z|z|[+-]\d\d(?::?\d\d)?)?)?$/;

function daysIn(year: number, month: number): number {
  if (month === 2) return isLeap(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function isLeap(y: number): boolean {
  return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, "0");
}
