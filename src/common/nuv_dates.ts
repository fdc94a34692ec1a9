// Dates as the panels write them: "YYYY-MM-DD HH:MM:SS" (also with "T" for the blank, as
// the readers of expiry texts accept it) or a bare "YYYY-MM-DD" for midnight, in the
// phone's local time unless the text carries a zone. Reading is strict: a 30 February or a
// 24:00 is no date, rather than silently becoming another day. Local times go through the
// Date fields of that very day, so the offset of that day (summer time included) applies,
// never today's offset.

const DATE_TIME =
  /^([0-9]{4})-([0-9]{2})-([0-9]{2})(?:[ T]([0-9]{2}):([0-9]{2})(?::([0-9]{2})(?:\.([0-9]{1,9}))?)?(?:([Zz])|([+-])([0-9]{2})(?::?([0-9]{2}))?)?)?$/;

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** Days of the month (1..12) in the year, leap years included. */
export function nuvDaysInMonth(year: number, month: number): number {
  if (month === 2) return isLeap(year) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/**
 * Epoch milliseconds of a panel date text, or null when it is not one. Accepted, and
 * nothing else (no blanks around it: trim first where the rule says so):
 * - "YYYY-MM-DD" (local midnight);
 * - "YYYY-MM-DD HH:MM" and "YYYY-MM-DD HH:MM:SS", with "T" allowed for the blank;
 * - seconds with a fraction of 1 to 9 digits (cut to milliseconds);
 * - after a time, a zone "Z" or "+HH:MM", "+HHMM", "+HH" (or "-"), which makes the text
 *   name that instant instead of a local time.
 * Month 1..12, day within the month, hour 0..23, minute and second 0..59, zone hours 0..23
 * and minutes 0..59. A local time that falls into a summer-time gap reads as the instant
 * the clock shows after the jump; a repeated hour reads as its first occurrence.
 */
export function nuvReadPanelDate(text: string): number | null {
  const plain = readPlainLocal(text);
  if (plain !== undefined) return plain;
  const m = DATE_TIME.exec(text);
  if (m === null) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const milli = m[7] === undefined ? 0 : Number(m[7].padEnd(3, "0").slice(0, 3));
  if (month < 1 || month > 12 || day < 1 || day > nuvDaysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  if (m[8] === undefined && m[9] === undefined) {
    // setFullYear, unlike the Date constructor, leaves years 0..99 as they are.
    const local = new Date(2000, 0, 1);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, milli);
    return local.getTime();
  }
  let offsetMinutes = 0;
  if (m[9] !== undefined) {
    const zoneHours = Number(m[10]);
    const zoneMinutes = m[11] === undefined ? 0 : Number(m[11]);
    if (zoneHours > 23 || zoneMinutes > 59) return null;
    offsetMinutes = (m[9] === "-" ? -1 : 1) * (zoneHours * 60 + zoneMinutes);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, milli);
  return utc.getTime() - offsetMinutes * 60_000;
}

// Rosters read tens of thousands of dates at once, nearly all "YYYY-MM-DD HH:MM:SS" (or
// "YYYY-MM-DD") in local time: those are read digit by digit, and a local day without an
// offset change is its midnight plus the time of day. Each day's midnight is kept with the
// offset it had; a kept day whose offset no longer matches (the phone's zone changed) is
// worked out again.

const DAY_MS = 86_400_000;
const KEPT_DAYS_MAX = 4096;

interface LocalDay {
  readonly start: number;
  readonly offset: number;
  /** Exactly 24 hours long: no offset change within the day. */
  readonly even: boolean;
  /** The reading run this day was last checked in. */
  run: number;
}

const keptDays = new Map<number, LocalDay>();

/** The reading run in progress (0: none) and the last one begun. */
let currentRun = 0;
let lastRun = 0;

/**
 * Runs `read`, inside which each kept day is checked against the zone once rather than on
 * every read: the zone cannot change while one synchronous run reads its dates.
 */
export function nuvReadingDates<T>(read: () => T): T {
  const outer = currentRun;
  lastRun += 1;
  currentRun = lastRun;
  try {
    return read();
  } finally {
    currentRun = outer;
  }
}

function localMidnight(year: number, month: number, day: number): number {
  const local = new Date(2000, 0, 1);
  local.setFullYear(year, month - 1, day);
  local.setHours(0, 0, 0, 0);
  return local.getTime();
}

function localDay(year: number, month: number, day: number): LocalDay {
  const id = (year * 13 + month) * 32 + day;
  const kept = keptDays.get(id);
  if (kept !== undefined) {
    if (currentRun !== 0 && kept.run === currentRun) return kept;
    if (new Date(kept.start).getTimezoneOffset() === kept.offset) {
      kept.run = currentRun;
      return kept;
    }
  }
  const start = localMidnight(year, month, day);
  const next = localMidnight(year, month, day + 1);
  const made = {
    start,
    offset: new Date(start).getTimezoneOffset(),
    even: next - start === DAY_MS,
    run: currentRun,
  };
  if (keptDays.size >= KEPT_DAYS_MAX) keptDays.clear();
  keptDays.set(id, made);
  return made;
}

/** Two decimal digits at `at`, or -1. */
function digits2(text: string, at: number): number {
  const a = text.charCodeAt(at) - 48;
  const b = text.charCodeAt(at + 1) - 48;
  return a >= 0 && a <= 9 && b >= 0 && b <= 9 ? a * 10 + b : -1;
}

/**
 * "YYYY-MM-DD", "YYYY-MM-DD HH:MM" or "YYYY-MM-DD HH:MM:SS" (blank or "T") on a day
 * without an offset change: its time, or null when it is no date. Undefined for any other
 * text, which the full reader takes.
 */
function readPlainLocal(text: string): number | null | undefined {
  const n = text.length;
  if (n !== 10 && n !== 16 && n !== 19) return undefined;
  if (text.charCodeAt(4) !== 45 || text.charCodeAt(7) !== 45) return undefined;
  const hi = digits2(text, 0);
  const lo = digits2(text, 2);
  const month = digits2(text, 5);
  const day = digits2(text, 8);
  if (hi < 0 || lo < 0 || month < 0 || day < 0) return undefined;
  let hour = 0;
  let minute = 0;
  let second = 0;
  if (n > 10) {
    const sep = text.charCodeAt(10);
    if ((sep !== 32 && sep !== 84) || text.charCodeAt(13) !== 58) return undefined;
    hour = digits2(text, 11);
    minute = digits2(text, 14);
    if (hour < 0 || minute < 0) return undefined;
    if (n === 19) {
      if (text.charCodeAt(16) !== 58) return undefined;
      second = digits2(text, 17);
      if (second < 0) return undefined;
    }
  }
  const year = hi * 100 + lo;
  if (month < 1 || month > 12 || day < 1 || day > nuvDaysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const local = localDay(year, month, day);
  if (!local.even) return undefined;
  return local.start + ((hour * 60 + minute) * 60 + second) * 1000;
}

function isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

/**
 * `nuvReadPanelDate` of the text trimmed and with its first blank made a "T" (how expiry
 * and start texts are read), without making those copies for a text that needs none.
 */
export function nuvReadTrimmedPanelDate(text: string): number | null {
  const n = text.length;
  if (n > 0 && isDigit(text.charCodeAt(0)) && isDigit(text.charCodeAt(n - 1))) {
    const plain = readPlainLocal(text);
    if (plain !== undefined) return plain;
  }
  return nuvReadPanelDate(text.trim().replace(" ", "T"));
}

function two(n: number): string {
  return String(n).padStart(2, "0");
}

function localDate(ms: number): Date {
  const date = new Date(ms);
  const year = date.getFullYear();
  if (!Number.isFinite(ms) || Number.isNaN(year) || year < 0 || year > 9999) {
    throw new RangeError("Time outside the years 0000 to 9999");
  }
  return date;
}

/** "YYYY-MM-DD" of the instant in local time. Throws a RangeError outside the years 0000..9999. */
export function nuvFormatPanelDay(ms: number): string {
  const date = localDate(ms);
  return `${String(date.getFullYear()).padStart(4, "0")}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/**
 * "YYYY-MM-DD HH:MM:SS" of the instant in local time (milliseconds dropped): the inverse
 * of `nuvReadPanelDate`. Throws a RangeError outside the years 0000..9999.
 */
export function nuvFormatPanelDate(ms: number): string {
  const date = localDate(ms);
  return `${nuvFormatPanelDay(ms)} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}
