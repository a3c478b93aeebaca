/*
 * Tests the rules for backups as plain functions: their names, which ones rotation removes, when
 * the nightly one falls due and what the back office is warned about. Times are fixed and passed
 * in, so no result depends on the clock. Names link the first two groups: backupName writes them,
 * parseBackupName reads them back, and history uses both to make the list that backupsToRemove
 * sorts out. kept then shows what remains in a short form.
 */
import { describe, expect, it } from 'vitest';
import { addDays } from '../../src/domain/day.js';
import {
  backupName,
  backupsToRemove,
  backupWarning,
  nightlyDue,
  parseBackupName,
  type BackupAttempt,
  type BackupName,
  type BackupReason,
} from '../../src/domain/backups.js';

const at = (iso: string) => Date.parse(iso);

describe('backup names', () => {
  it.each([
    // the store's clock, with its offset, so the name is an instant as well
    ['2026-12-19T19:30:05.250Z', 'Africa/Johannesburg', 'nightly', 'ravik-2026-12-19_21-30-05+0200_nightly.sqlite'],
    // half-hour offsets west of UTC, and a local day before the UTC one
    ['2026-12-20T02:10:00Z', 'America/St_Johns', 'drawer', 'ravik-2026-12-19_22-40-00-0330_drawer.sqlite'],
    ['2026-06-01T00:00:00Z', 'UTC', 'before-upgrade', 'ravik-2026-06-01_00-00-00+0000_before-upgrade.sqlite'],
  ] as const)('%s in %s', (iso, zone, reason, name) => {
    expect(backupName(at(iso), zone, reason, 'sqlite')).toBe(name);
    const back = parseBackupName(name)!;
    // A name holds whole seconds, so 19:30:05.250 comes back as 19:30:05.000.
    expect(back.at).toBe(Math.floor(at(iso) / 1000) * 1000);
    expect(back.reason).toBe(reason);
    // Skips the six characters of "ravik-" and takes the ten of the date. This is the local day:
    // 02:10 UTC on the 20th is still the 19th in St John's.
    expect(back.day).toBe(name.slice(6, 16));
  });

  it('tells two backups of the same second apart, and reads only names it made', () => {
    // The last argument is a running number, written after the reason. As reasons contain hyphens
    // too, "before-restore-2" has to be read as "before-restore" and 2.
    const second = backupName(at('2026-12-19T10:00:00Z'), 'UTC', 'before-restore', 'postgres', 2);
    expect(second).toBe('ravik-2026-12-19_10-00-00+0000_before-restore-2.pgdump');
    expect(parseBackupName(second)).toMatchObject({ reason: 'before-restore', kind: 'postgres' });
    // Each name breaks one thing: no date, an unknown reason, another file altogether, something
    // in front of a good name, and a month 13 with a day 45 that still has the right number of
    // digits.
    for (const other of [
      'ravik.sqlite',
      'ravik-2026-12-19_10-00-00+0000_whim.sqlite',
      'notes.txt',
      `.partial-12-${second}`,
      'ravik-2026-13-45_10-00-00+0000_nightly.sqlite',
    ]) {
      expect(parseBackupName(other)).toBeNull();
    }
  });
});

/** A backup a day at 03:00 UTC for `days` days up to 2026-12-31, and more on some. */
function history(days: number, extra: [string, BackupReason][] = []): BackupName[] {
  const names: BackupName[] = [];
  // Counts back from 31 December: i = 0 is that day, and 540 nights reach back to 10 July 2025.
  for (let i = 0; i < days; i++) names.push(parseBackupName(backupName(at(`${addDays('2026-12-31', -i)}T03:00:00Z`), 'UTC', 'nightly', 'sqlite'))!);
  for (const [iso, reason] of extra) names.push(parseBackupName(backupName(at(iso), 'UTC', reason, 'sqlite'))!);
  return names;
}

const kept = (files: BackupName[]) => {
  // backupsToRemove returns the files to delete, so the kept ones are the rest, matched by name.
  // Only reasons other than nightly are shown, and sorting by text is sorting by date because the
  // dates start with the year.
  const gone = new Set(backupsToRemove(files).map((f) => f.name));
  return files
    .filter((f) => !gone.has(f.name))
    .map((f) => f.name.slice(6, 16) + (f.reason === 'nightly' ? '' : ` ${f.reason}`))
    .sort();
};

describe('rotation: 7 daily, 4 weekly, 12 monthly', () => {
  it('keeps a year and a half of nights down to the last 7 days, 4 weeks and 12 months', () => {
    // 7 + 4 + 12 places hold only 20 files: 31 December fills a day, a week and a month at once,
    // and the 27th a day and a week. The nights of 2025 fall outside the twelve months.
    expect(kept(history(540))).toEqual([
      // the newest of each month back to January (December's is the newest day)
      '2026-01-31',
      '2026-02-28',
      '2026-03-31',
      '2026-04-30',
      '2026-05-31',
      '2026-06-30',
      '2026-07-31',
      '2026-08-31',
      '2026-09-30',
      '2026-10-31',
      '2026-11-30',
      // the newest of the 4 weeks (Mondays 7, 14, 21 and 28 December start them)
      '2026-12-13',
      '2026-12-20',
      // the last 7 days; the 27th ends the week before the last one
      '2026-12-25',
      '2026-12-26',
      '2026-12-27',
      '2026-12-28',
      '2026-12-29',
      '2026-12-30',
      '2026-12-31',
    ]);
  });

  it('keeps the newest of a day, and never the ones made before an upgrade, a restore or asked for', () => {
    // 31 December has three backups, the nightly one at 03:00 and two later ones, and keeps one.
    // The three of February 2025 also share a day, yet all stay, so the limit of one a day does
    // not apply to their reasons.
    const files = history(3, [
      ['2026-12-31T21:00:00Z', 'drawer'],
      ['2026-12-31T17:00:00Z', 'drawer'],
      ['2025-02-01T10:00:00Z', 'before-upgrade'],
      ['2025-02-01T11:00:00Z', 'before-restore'],
      ['2025-02-01T12:00:00Z', 'command'],
    ]);
    expect(kept(files)).toEqual([
      '2025-02-01 before-restore',
      '2025-02-01 before-upgrade',
      '2025-02-01 command',
      '2026-12-29',
      '2026-12-30',
      '2026-12-31 drawer',
    ]);
  });

  it('removes nothing while there are fewer than the rule keeps', () => {
    // Seven nights just fill the seven daily places.
    expect(backupsToRemove(history(7))).toEqual([]);
    expect(backupsToRemove([])).toEqual([]);
  });
});

describe('the night', () => {
  // Johannesburg is two hours ahead of UTC, so 03:00 there is 01:00 UTC on the same day.
  it.each([
    ['2026-12-19', '03:00', 'Africa/Johannesburg', '2026-12-19T01:00:00.000Z'],
    ['2026-12-19', '23:45', 'UTC', '2026-12-19T23:45:00.000Z'],
  ])('%s at %s in %s falls due at %s', (day, time, zone, due) => {
    expect(new Date(nightlyDue(day, time, zone)).toISOString()).toBe(due);
  });
});

describe('the back office warning', () => {
  const now = at('2026-12-19T12:00:00Z');
  // Start and finish get the same time, except that a running attempt has no finish; fields in
  // more replace the defaults.
  const attempt = (hoursAgo: number, status: BackupAttempt['status'], more: Partial<BackupAttempt> = {}): BackupAttempt => {
    const stamp = new Date(now - hoursAgo * 3_600_000).toISOString();
    return { startedAt: stamp, finishedAt: status === 'running' ? null : stamp, status, copy: null, message: null, ...more };
  };
  // The columns are the last attempt, the hours since the last good one and the expected text. The
  // limit of 26 hours lies between the cases of 25 and 27. A failure is reported even when a good
  // backup is only two hours old, and a running attempt counts as abandoned after two hours but
  // not after one minute.
  it.each<[string, BackupAttempt | null, number | null, string | null]>([
    ['none yet', null, null, 'No backup has been made yet.'],
    ['a good one 25 hours ago', attempt(25, 'ok'), 25, null],
    ['the last good one 27 hours ago', attempt(27, 'ok'), 27, 'No backup has been made in the last 26 hours.'],
    ['the last one failed, a good one an hour before', attempt(1, 'failed', { message: 'the disk is full' }), 2, 'The last backup failed: the disk is full.'],
    [
      'its copy failed',
      attempt(1, 'ok', { copy: 'failed', message: 'the folder /media/usb is not there' }),
      1,
      'The last backup was made, but its copy to the second place failed: the folder /media/usb is not there.',
    ],
    ['one running for a minute', attempt(1 / 60, 'running'), 3, null],
    ['one left running by a stopped service', attempt(2, 'running'), 3, 'The last backup did not finish (the service stopped while making it).'],
  ])('%s', (_name, last, goodHoursAgo, warning) => {
    // The last good backup is passed separately, because the last attempt may have failed or still
    // be running.
    const good = goodHoursAgo === null ? null : { finishedAt: new Date(now - goodHoursAgo * 3_600_000).toISOString() };
    expect(backupWarning(last, good, now)).toBe(warning);
  });
});
