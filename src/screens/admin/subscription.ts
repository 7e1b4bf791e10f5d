// What the subscription line says, from the latest payment or the day the owner joined.
import { DAY_MS, formatShortDate, localDateText, localMidnightOf, plusYearMinusDay, startOfLocalDay } from '../../lib/due-date';

export type DueTone = 'overdue' | 'soon' | 'calm';

export interface DueLine {
  due: Date;
  tone: DueTone;
  text: string;
  daysLeft: number;
}

/** Without a payment the first year runs from the day the account was made. */
export function dueMoment(latestDueDate: string | null, joinedAt: string): Date {
  return latestDueDate ? localMidnightOf(latestDueDate) : plusYearMinusDay(joinedAt);
}

// Calendar days, not 24-hour spans: across a clock change a day lasts 23 or
// 25 hours, and a plain division would put a date 30 days away at 31.
const dayNumber = (d: Date) => Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / DAY_MS;

/** Days from the start of today to the due moment, a started day counting whole. */
export function daysLeft(due: Date, now: Date): number {
  const started = due.getTime() > startOfLocalDay(due).getTime() ? 1 : 0;
  return dayNumber(due) - dayNumber(now) + started;
}

export function dueLine(due: Date, now: Date): DueLine {
  const today = startOfLocalDay(now);
  const left = daysLeft(due, now);
  const date = formatShortDate(due);
  if (due.getTime() < today.getTime())
    return { due, tone: 'overdue', text: `Subscription overdue since ${date}`, daysLeft: left };
  if (left <= 30) return { due, tone: 'soon', text: `Due ${date} (${left}d)`, daysLeft: left };
  return { due, tone: 'calm', text: `Due ${date}`, daysLeft: left };
}

/** The row a payment inserts: paid now, due a year less a day after the current due date. */
export function nextPayment(currentDue: Date, now: Date): { next: Date; paid_at: string; due_date: string } {
  const next = plusYearMinusDay(currentDue);
  return { next, paid_at: now.toISOString(), due_date: localDateText(next) };
}
