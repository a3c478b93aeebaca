// A shop's day is a calendar day in the store's own time zone (an IANA name), turned into the
// UTC range of timestamps it covers. Timestamps stay UTC text everywhere else.

const DAY_MS = 86_400_000;
const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The years a day may be written in: four digits with one to spare, so a day after it still has four. */
export const FIRST_YEAR = 1;
export const LAST_YEAR = 9998;

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      // The day before 0001-01-01 is in 1 BC, which the year alone would read as AD 1.
      era: 'short',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

/** The canonical spelling of a time zone the runtime knows ("africa/johannesburg" → "Africa/Johannesburg"), else null. */
export function timeZoneName(name: string): string | null {
  const trimmed = name.trim();
  // Offsets such as "+02:00" are accepted by Intl but are no place: a shop follows its region's rules.
  if (!/^[A-Za-z][A-Za-z0-9_+\-/]*$/.test(trimmed)) return null;
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: trimmed }).resolvedOptions().timeZone;
  } catch {
    return null;
  }
}

/** The zone this machine runs in (TZ, else the system's), as the runtime names it. */
export function machineTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

/** Date.UTC, but for every year: Date.UTC reads the years 0 to 99 as 1900 to 1999. */
function utcTime(year: number, month: number, day: number, hour = 0, minute = 0, second = 0): number {
  if (year >= 100) return Date.UTC(year, month, day, hour, minute, second);
  const t = new Date(0);
  t.setUTCFullYear(year, month, day);
  t.setUTCHours(hour, minute, second, 0);
  return t.getTime();
}

/** The local wall-clock reading at an instant, as milliseconds of a UTC clock showing the same. */
function wallClock(ms: number, timeZone: string): number {
  const parts: Record<string, number> = {};
  let bc = false;
  for (const p of formatter(timeZone).formatToParts(new Date(ms))) {
    if (p.type === 'era') bc = p.value === 'BC';
    else if (p.type !== 'literal') parts[p.type] = Number(p.value);
  }
  return utcTime(bc ? 1 - parts.year : parts.year, parts.month - 1, parts.day, parts.hour, parts.minute, parts.second);
}

/** Local time minus UTC at an instant, in milliseconds (whole seconds). */
export function utcOffset(ms: number, timeZone: string): number {
  return wallClock(ms, timeZone) - Math.floor(ms / 1000) * 1000;
}

/** UTC midnight of a calendar date written YYYY-MM-DD, whatever its year; null for text that is none. */
function calendarDay(day: string): number | null {
  const m = DAY.exec(day);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const t = utcTime(y, mo - 1, d);
  const back = new Date(t);
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return null;
  return t;
}

function parseDay(day: string): number | null {
  const t = calendarDay(day);
  if (t === null) return null;
  const year = new Date(t).getUTCFullYear();
  return year < FIRST_YEAR || year > LAST_YEAR ? null : t;
}

const dayText = (utcMidnight: number) => new Date(utcMidnight).toISOString().slice(0, 10);

/** Why text is not a day a range may start or end on, or null: a date written YYYY-MM-DD, years 0001 to 9998. */
export function dayProblem(day: string): string | null {
  const shown = day.length > 20 ? `${day.slice(0, 20)}…` : day;
  if (calendarDay(day) === null) return `"${shown}" is not a date written YYYY-MM-DD`;
  if (parseDay(day) === null) return `"${shown}" is outside the years ${String(FIRST_YEAR).padStart(4, '0')} to ${LAST_YEAR}`;
  return null;
}

/** True for a real calendar date written YYYY-MM-DD, in the years 0001 to 9998. */
export function isDay(day: string): boolean {
  return parseDay(day) !== null;
}

/** Days since 1970-01-01 (negative before): days compared as numbers, never as text. */
export function dayNumber(day: string): number {
  const t = parseDay(day);
  if (t === null) throw new RangeError(`"${day}" is not a day`);
  return Math.round(t / DAY_MS);
}

/** The day `n` calendar days after `day` (n may be negative). */
export function addDays(day: string, n: number): string {
  return dayText((dayNumber(day) + n) * DAY_MS);
}

/** Whole calendar days from `from` to `to` (0 for the same day). */
export function daysBetween(from: string, to: string): number {
  return dayNumber(to) - dayNumber(from);
}

/** The same date `n` years on; 29 February in a year without one becomes the 28th. */
export function addYears(day: string, n: number): string {
  const year = String(Number(day.slice(0, 4)) + n).padStart(4, '0');
  const moved = `${year}${day.slice(4)}`;
  return calendarDay(moved) === null ? `${year}-02-28` : moved;
}

/**
 * The first instant whose local date is `day` or later. Usually local midnight; where the clocks
 * skip midnight (a DST change at 00:00) the day starts when they land, and where they fall back
 * across midnight it starts once midnight has passed for good.
 */
function dayStart(utcMidnight: number, timeZone: string): number {
  const reached = (t: number) => wallClock(t, timeZone) >= utcMidnight;
  // The offsets a day either side cover any change of the clocks around midnight.
  const offsets = new Set([utcOffset(utcMidnight - DAY_MS, timeZone), utcOffset(utcMidnight + DAY_MS, timeZone), utcOffset(utcMidnight, timeZone)]);
  const candidates = [...offsets].map((o) => utcMidnight - o).sort((a, b) => a - b);
  for (const t of candidates) if (reached(t) && !reached(t - 1000)) return t;
  // A change that does not land on midnight (say 23:30 → 00:30): search the two days around it.
  let lo = utcMidnight - 2 * DAY_MS;
  let hi = utcMidnight + 2 * DAY_MS;
  while (hi - lo > 1000) {
    const mid = lo + Math.floor((hi - lo) / 2000) * 1000;
    if (reached(mid)) hi = mid;
    else lo = mid;
  }
  return hi;
}

/** The UTC range [from, to) of a local calendar day; null for text that is no date. */
export function dayRange(day: string, timeZone: string): { from: string; to: string } | null {
  const t = parseDay(day);
  if (t === null) return null;
  return { from: new Date(dayStart(t, timeZone)).toISOString(), to: new Date(dayStart(t + DAY_MS, timeZone)).toISOString() };
}

/** The UTC range from the start of `from` to the end of `to`, both local days, `to` included. */
export function daysRange(from: string, to: string, timeZone: string): { from: string; to: string } | null {
  const a = dayRange(from, timeZone);
  const b = dayRange(to, timeZone);
  if (!a || !b || a.from > b.from) return null;
  return { from: a.from, to: b.to };
}

export interface LocalTime {
  /** YYYY-MM-DD */
  day: string;
  hour: number;
  minute: number;
}

export function localTime(iso: string, timeZone: string): LocalTime {
  const wall = wallClock(Date.parse(iso), timeZone);
  const d = new Date(wall);
  return { day: d.toISOString().slice(0, 10), hour: d.getUTCHours(), minute: d.getUTCMinutes() };
}

export function localDay(iso: string, timeZone: string): string {
  return localTime(iso, timeZone).day;
}

/** "2024-05-01 14:03" in the store's zone, for people. */
export function localStamp(iso: string, timeZone: string): string {
  const wall = new Date(wallClock(Date.parse(iso), timeZone)).toISOString();
  return `${wall.slice(0, 10)} ${wall.slice(11, 16)}`;
}

/**
 * Local day and hour of many timestamps at little cost: the offset is looked up once per UTC
 * day (at its start, the day before's end being the next one's start), and per quarter hour
 * only on a day whose offset changes (every zone in use changes on a quarter hour).
 */
export class ZoneClock {
  private readonly starts = new Map<number, number>();
  private readonly days = new Map<number, number | null>();
  private readonly quarters = new Map<number, number>();

  constructor(readonly timeZone: string) {}

  private startOffset(dayNo: number): number {
    let o = this.starts.get(dayNo);
    if (o === undefined) this.starts.set(dayNo, (o = utcOffset(dayNo * DAY_MS, this.timeZone)));
    return o;
  }

  /**
   * Looks up the offsets of the UTC days from `fromMs` to `toMs` ahead: a few hundred days a
   * call, so that a caller may let other work run between, and placing the rows is quick after.
   */
  prepare(fromMs: number, toMs: number): void {
    for (let d = Math.floor(fromMs / DAY_MS); d * DAY_MS < toMs; d++) this.offset(d * DAY_MS);
  }

  offset(ms: number): number {
    const dayNo = Math.floor(ms / DAY_MS);
    let o = this.days.get(dayNo);
    if (o === undefined) {
      const first = this.startOffset(dayNo);
      // A change at the next midnight itself makes the day look changed: it is then read by the quarter, still right.
      o = first === this.startOffset(dayNo + 1) ? first : null;
      this.days.set(dayNo, o);
    }
    if (o !== null) return o;
    const q = Math.floor(ms / 900_000);
    let qo = this.quarters.get(q);
    if (qo === undefined) {
      qo = utcOffset(q * 900_000, this.timeZone);
      this.quarters.set(q, qo);
    }
    return qo;
  }

  /** Local day (YYYY-MM-DD) and hour of an instant. */
  local(ms: number): { day: string; hour: number } {
    const wall = ms + this.offset(ms);
    const d = new Date(wall);
    return { day: d.toISOString().slice(0, 10), hour: d.getUTCHours() };
  }

  /** "2024-05-01 14:03", as localStamp. */
  stamp(iso: string): string {
    const ms = Date.parse(iso);
    const wall = new Date(ms + this.offset(ms)).toISOString();
    return `${wall.slice(0, 10)} ${wall.slice(11, 16)}`;
  }
}
