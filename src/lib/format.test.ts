/*
 * Checks that signed amounts take their sign from the caller and that month labels follow the
 * device's zone, not the zone written in the timestamp.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { monthLabel, signedMoney } from './format';

describe('signedMoney', () => {
  it.each([
    ['-', 5, '-$5.00'],
    ['-', '-5', '-$5.00'],
    ['+', '12.5', '+$12.50'],
    ['+', -0.1, '+$0.10'],
    ['-', null, '-$0.00'],
  ] as const)('%s with %j is %s', (sign, value, text) => {
    expect(signedMoney(sign, value)).toBe(text);
  });
});

describe('monthLabel in the device time zone', () => {
  // Node re-reads TZ when it is assigned in the process.
  const original = process.env.TZ;
  afterEach(() => {
    process.env.TZ = original;
  });

  // 03:30 UTC on 1 June is 23:30 on 31 May in New York, while 21:30 UTC on 31 May is already 06:30
  // on 1 June in Tokyo.
  it.each([
    ['2025-06-01T03:30:00Z', 'America/New_York', 'May 2025'],
    ['2025-05-31T21:30:00Z', 'America/New_York', 'May 2025'],
    ['2025-05-31T21:30:00Z', 'Asia/Tokyo', 'June 2025'],
    ['2025-01-01T00:00:00Z', 'UTC', 'January 2025'],
    ['2024-12-31T23:59:00-08:00', 'America/Los_Angeles', 'December 2024'],
  ])('%s in %s is %s', (iso, zone, label) => {
    process.env.TZ = zone;
    expect(monthLabel(iso)).toBe(label);
  });
});
