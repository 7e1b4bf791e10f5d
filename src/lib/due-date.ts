// Calendar arithmetic in the device's own time zone, and dates written the
// one way the app shows them (US English, whatever the device's language).

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

export const DAY_MS = 86_400_000;

const toDate = (moment: string | Date): Date => (moment instanceof Date ? new Date(moment.getTime()) : new Date(moment));

/**
 * The same local time one year later less one day. A 29 February that the
 * next year lacks becomes 1 March first, so the day before is 28 February.
 */
export function plusYearMinusDay(moment: string | Date): Date {
  const d = toDate(moment);
  const next = new Date(
    d.getFullYear() + 1,
    d.getMonth(),
    d.getDate(),
    d.getHours(),
    d.getMinutes(),
    d.getSeconds(),
    d.getMilliseconds(),
  );
  next.setDate(next.getDate() - 1);
  return next;
}

/** "Mar 9, 2026": the local calendar date. */
export function formatShortDate(moment: string | Date): string {
  const d = toDate(moment);
  return `${MONTHS[d.getMonth()]} ${d.getDate()}, ${d.getFullYear()}`;
}

/** Local midnight at the start of a stored calendar date ("2025-03-10"). */
export function localMidnightOf(dateText: string): Date {
  const [y, m, d] = dateText.slice(0, 10).split('-').map(Number);
  return new Date(y, m - 1, d);
}

/** Local midnight at the start of the moment's day. */
export function startOfLocalDay(moment: Date): Date {
  return new Date(moment.getFullYear(), moment.getMonth(), moment.getDate());
}

/** The local calendar date as stored: YYYY-MM-DD. */
export function localDateText(moment: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${String(moment.getFullYear()).padStart(4, '0')}-${pad(moment.getMonth() + 1)}-${pad(moment.getDate())}`;
}
