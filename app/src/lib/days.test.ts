/*
 * Pins the calendar helpers to fixed instants, days and zones, so no result depends on the clock
 * or time zone of the machine running them.
 */
import { describe, expect, it } from 'vitest';
import { addDays, dayIn, isDay, presetRange, timeIn, type Preset } from './days';
import { randText } from './money';

describe('store days', () => {
  it.each([
    // 22:30 UTC is already the next day in Johannesburg (UTC+2) and still the same in New York.
    ['2024-05-01T22:30:00Z', 'Africa/Johannesburg', '2024-05-02'],
    ['2024-05-01T22:30:00Z', 'America/New_York', '2024-05-01'],
    ['2024-03-10T06:59:00Z', 'America/New_York', '2024-03-10'],
    ['2024-12-31T23:59:00Z', 'UTC', '2024-12-31'],
  ])('%s is %s %s', (iso, zone, day) => {
    expect(dayIn(zone, new Date(iso))).toBe(day);
  });

  // Ranges include both ends: the week up to 2024-03-03 starts six days back, on 2024-02-26,
  // crossing the leap day.
  it.each<[Preset, string, string, string]>([
    ['today', '2024-03-01', '2024-03-01', '2024-03-01'],
    ['yesterday', '2024-03-01', '2024-02-29', '2024-02-29'],
    ['week', '2024-03-03', '2024-02-26', '2024-03-03'],
    ['month', '2024-03-17', '2024-03-01', '2024-03-17'],
    ['lastMonth', '2024-03-17', '2024-02-01', '2024-02-29'],
    ['lastMonth', '2024-01-05', '2023-12-01', '2023-12-31'],
  ])('%s seen from %s runs from %s to %s', (preset, today, from, to) => {
    expect(presetRange(preset, today)).toEqual([from, to]);
  });

  it('counts calendar days across a DST change and refuses dates that do not exist', () => {
    // New York's clocks change on 2024-03-10 and 2024-11-03, so these steps pass or touch a day
    // that is not 24 hours long there.
    expect(addDays('2024-03-09', 2)).toBe('2024-03-11');
    expect(addDays('2024-11-03', -1)).toBe('2024-11-02');
    // 2023-02-29 has the right shape but rolls over to 2023-03-01 and no longer matches its text;
    // 2024-5-1 already fails on shape.
    expect([isDay('2024-02-29'), isDay('2023-02-29'), isDay('2024-5-1')]).toEqual([true, false, false]);
  });

  it('shows times in the store zone and money with its sign before the R', () => {
    expect(timeIn('Africa/Johannesburg', '2024-05-01T21:59:00Z')).toBe('23:59');
    expect([randText(123450), randText(-1200), randText(5)]).toEqual(['R1\u00a0234.50', '-R12.00', 'R0.05']);
  });
});
