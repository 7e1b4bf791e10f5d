/*
 * Checks the due date, the wording and tone of the subscription line, and the next payment row
 * under several time zones. Each case sets the process zone first and only then builds its dates,
 * since local dates take their meaning from that zone. The previous zone is put back after each
 * case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { dueLine, dueMoment, nextPayment } from './subscription';

// Dates are made inside each case, once its zone is set.
const local = ([y, m, d, h = 0, mi = 0]: number[]) => new Date(y, m, d, h, mi);

const original = process.env.TZ;
afterEach(() => {
  process.env.TZ = original;
});

describe.each(['UTC', 'America/New_York', 'Asia/Tokyo', 'Pacific/Kiritimati'])('the subscription line in %s', (zone) => {
  // At 15:00 on 9 May the due moment has passed, but it is not before the start of today, so the
  // line is not overdue yet. The 09:00 due time adds a started day, hence 0 + 1 = (1d).
  it.each([
    // joined 10 May 2024 09:00 local, no payment: due May 9, 2025 09:00
    ['on 9 May 2025', [2025, 4, 9, 15], 'soon', 'Due May 9, 2025 (1d)'],
    ['on 10 May 2025', [2025, 4, 10, 0, 1], 'overdue', 'Subscription overdue since May 9, 2025'],
    ['on 8 April 2025', [2025, 3, 8, 12], 'calm', 'Due May 9, 2025'],
  ])('%s', (_when, now, tone, text) => {
    process.env.TZ = zone;
    const due = dueMoment(null, new Date(2024, 4, 10, 9, 0).toISOString());
    expect(dueLine(due, local(now))).toMatchObject({ tone, text });
  });

  // A stored date means local midnight, so no started day is added. From 8 February to 10 March is
  // 20 + 10 = 30 days, whatever the hour of today.
  it.each([
    ['on the day', [2025, 2, 10, 18], 'soon', 'Due Mar 10, 2025 (0d)'],
    ['the day after', [2025, 2, 11, 0, 0], 'overdue', 'Subscription overdue since Mar 10, 2025'],
    ['30 days before', [2025, 1, 8, 23], 'soon', 'Due Mar 10, 2025 (30d)'],
    ['31 days before', [2025, 1, 7, 1], 'calm', 'Due Mar 10, 2025'],
  ])('a stored due date of 2025-03-10 %s', (_when, now, tone, text) => {
    process.env.TZ = zone;
    expect(dueLine(dueMoment('2025-03-10', ''), local(now))).toMatchObject({ tone, text });
  });

  // 8 February to 10 March is 30 calendar days, and the due time of 06:00 adds one more, which
  // passes the limit of 30.
  it('a due moment 30 days and some hours ahead counts 31 days and shows no count', () => {
    process.env.TZ = zone;
    const line = dueLine(new Date(2025, 2, 10, 6), new Date(2025, 1, 8, 20));
    expect(line).toMatchObject({ tone: 'calm', daysLeft: 31, text: 'Due Mar 10, 2025' });
  });

  // 29 February and 1 March 2024 both lead to 28 February 2025.
  it.each([
    ['2025-03-10', '2026-03-09'],
    ['2024-02-29', '2025-02-28'],
    ['2024-03-01', '2025-02-28'],
  ])('paying on a due date of %s moves it to %s', (stored, next) => {
    process.env.TZ = zone;
    // Built in UTC so that paid_at reads the same in each zone.
    const now = new Date(Date.UTC(2025, 0, 2, 3, 4, 5, 6));
    expect(nextPayment(dueMoment(stored, ''), now)).toMatchObject({ due_date: next, paid_at: '2025-01-02T03:04:05.006Z' });
  });
});

describe('across a clock change', () => {
  // Months count from zero, so [2025, 9, 10] is 10 October. The clocks change inside each span:
  // the autumn ones last 721 hours and the spring one 719, yet all three count 30.
  it.each([
    // [zone, today, due, days]
    ['America/New_York', [2025, 9, 10, 12], [2025, 10, 9], 30],
    ['America/New_York', [2025, 1, 10, 12], [2025, 2, 12], 30],
    ['Europe/Berlin', [2025, 9, 1, 8], [2025, 9, 31], 30],
  ])('in %s a due date 30 calendar days away counts 30 and is orange', (zone, today, due, days) => {
    process.env.TZ = zone;
    const line = dueLine(local(due), local(today));
    expect(line).toMatchObject({ tone: 'soon', daysLeft: days });
  });
});
