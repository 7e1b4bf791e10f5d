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

export function dueLine(due: Date, now: Date): DueLine {
  const today = startOfLocalDay(now);
  const daysLeft = Math.ceil((due.getTime() - today.getTime()) / DAY_MS);
  const date = formatShortDate(due);
  if (due.getTime() < today.getTime()) return { due, tone: 'overdue', text: `Subscription overdue since ${date}`, daysLeft };
  if (daysLeft <= 30) return { due, tone: 'soon', text: `Due ${date} (${daysLeft}d)`, daysLeft };
  return { due, tone: 'calm', text: `Due ${date}`, daysLeft };
}

/** The row a payment inserts: paid now, due a year less a day after the current due date. */
export function nextPayment(currentDue: Date, now: Date): { next: Date; paid_at: string; due_date: string } {
  const next = plusYearMinusDay(currentDue);
  return { next, paid_at: now.toISOString(), due_date: localDateText(next) };
}
