// Calendar days as the service counts them: "YYYY-MM-DD" in the store's time zone, which may
// not be the browser's. Day arithmetic is on the calendar alone, so it never meets a DST change.

const DAY_MS = 86_400_000;

const parse = (day: string) => Date.UTC(Number(day.slice(0, 4)), Number(day.slice(5, 7)) - 1, Number(day.slice(8, 10)));
const text = (utc: number) => new Date(utc).toISOString().slice(0, 10);

/** True for a real calendar date written YYYY-MM-DD. */
export function isDay(day: string): boolean {
  return /^\d{4}-\d{2}-\d{2}$/.test(day) && text(parse(day)) === day;
}

export function addDays(day: string, n: number): string {
  return text(parse(day) + n * DAY_MS);
}

/** The calendar day in a time zone at an instant. */
export function dayIn(timeZone: string, at: Date): string {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).formatToParts(at).map((p) => [p.type, p.value]),
  );
  return `${parts.year}-${parts.month}-${parts.day}`;
}

export const PRESETS = ['today', 'yesterday', 'week', 'month', 'lastMonth'] as const;
export type Preset = (typeof PRESETS)[number];

export const PRESET_LABELS: Record<Preset, string> = {
  today: 'Today',
  yesterday: 'Yesterday',
  week: 'Last 7 days',
  month: 'This month',
  lastMonth: 'Last month',
};

/** The first and last day of a preset, seen from `today`. */
export function presetRange(preset: Preset, today: string): [from: string, to: string] {
  const firstOfMonth = `${today.slice(0, 8)}01`;
  switch (preset) {
    case 'today':
      return [today, today];
    case 'yesterday':
      return [addDays(today, -1), addDays(today, -1)];
    case 'week':
      return [addDays(today, -6), today];
    case 'month':
      return [firstOfMonth, today];
    case 'lastMonth': {
      const last = addDays(firstOfMonth, -1);
      return [`${last.slice(0, 8)}01`, last];
    }
  }
}

/** "Wed, May 1, 2024": a day as people read it, whatever the browser's zone. */
export function dayLabel(day: string): string {
  return new Date(parse(day)).toLocaleDateString('en-US', { timeZone: 'UTC', weekday: 'short', year: 'numeric', month: 'short', day: 'numeric' });
}

/** "14:03" in the store's zone. */
export function timeIn(timeZone: string, iso: string): string {
  return new Date(iso).toLocaleTimeString('en-GB', { timeZone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
}

/** "May 1, 2024, 14:03" in the store's zone. */
export function stampIn(timeZone: string, iso: string): string {
  return new Date(iso).toLocaleString('en-US', {
    timeZone,
    year: 'numeric',
    month: 'short',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
}
