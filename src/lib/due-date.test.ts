/*
 * Runs the same calendar expectations in five time zones, from fourteen hours ahead of UTC to
 * eleven behind, so that a slip from local to UTC dates shows up as a wrong day. Each case sets
 * the zone first and only then builds its dates, because the local fields depend on the zone in
 * force.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { formatShortDate, localDateText, localMidnightOf, plusYearMinusDay } from './due-date';

// Node re-reads TZ when it is assigned in the process (the unit project runs in
// forks); each case first checks that the zone really took effect.
const original = process.env.TZ;
afterEach(() => {
  process.env.TZ = original;
});

/**
 * The offset counts minutes from local time to UTC, so zones west of UTC are positive: eight hours
 * behind is 480.
 */
function inZone(zone: string, januaryOffsetMinutes: number) {
  process.env.TZ = zone;
  expect(new Date(2025, 0, 15).getTimezoneOffset()).toBe(januaryOffsetMinutes);
}

const ZONES: Array<[string, number]> = [
  ['UTC', 0],
  ['America/Los_Angeles', 480],
  ['Asia/Kolkata', -330],
  ['Pacific/Kiritimati', -840],
  ['Pacific/Pago_Pago', 660],
];

describe.each(ZONES)('in %s', (zone, offset) => {
  // Months count from 0, so [2024, 1, 29] is 29 February 2024. A year later that rolls over to 1
  // March 2025, and one day less gives 28 February.
  it.each([
    // [local start, expected local result]
    [
      [2024, 1, 29, 9, 30],
      [2025, 1, 28, 9, 30],
    ],
    [
      [2024, 2, 1, 0, 0],
      [2025, 1, 28, 0, 0],
    ],
    [
      [2025, 2, 10, 23, 59],
      [2026, 2, 9, 23, 59],
    ],
    [
      [2024, 4, 10, 9, 0],
      [2025, 4, 9, 9, 0],
    ],
    [
      [2023, 1, 28, 12, 0],
      [2024, 1, 27, 12, 0],
    ],
    [
      [2023, 2, 1, 12, 0],
      [2024, 1, 29, 12, 0],
    ],
    [
      [2025, 0, 1, 0, 0],
      [2025, 11, 31, 0, 0],
    ],
  ])('plusYearMinusDay of %j is %j', (from, to) => {
    inZone(zone, offset);
    const [y, mo, d, h, mi] = from;
    const r = plusYearMinusDay(new Date(y, mo, d, h, mi));
    expect([r.getFullYear(), r.getMonth(), r.getDate(), r.getHours(), r.getMinutes()]).toEqual(to);
  });

  it('reads a timestamp text in the local calendar', () => {
    inZone(zone, offset);
    // At fourteen hours ahead, 9:00 on 10 May is 19:00 UTC on 9 May, so reading the day from the
    // UTC text would be one day early.
    const joined = new Date(2024, 4, 10, 9, 0);
    expect(formatShortDate(plusYearMinusDay(joined.toISOString()))).toBe('May 9, 2025');
  });

  it.each([
    ['2025-03-10', 'Mar 10, 2025'],
    ['2024-02-29', 'Feb 29, 2024'],
    ['2026-09-01', 'Sep 1, 2026'],
    ['2025-12-31', 'Dec 31, 2025'],
  ])('a stored due date %s shows as %s', (stored, shown) => {
    inZone(zone, offset);
    // Parsing the bare date text with Date would mean UTC midnight, which is still the previous
    // day in Los Angeles.
    const midnight = localMidnightOf(stored);
    expect(midnight.getHours()).toBe(0);
    expect(formatShortDate(midnight)).toBe(shown);
    expect(localDateText(midnight)).toBe(stored);
  });

  it('a payment on a stored 2025-03-10 falls due on 2026-03-09', () => {
    inZone(zone, offset);
    expect(localDateText(plusYearMinusDay(localMidnightOf('2025-03-10')))).toBe('2026-03-09');
  });
});
