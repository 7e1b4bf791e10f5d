// The night's report: a bar day starts at the owner's hour in the bar's zone,
// so a sale at 01:30 belongs to the night before. Grouping works on the
// zone's wall clock, so a night across a change of clock is 23 or 25 hours
// long and every sale still lands in exactly one night. Amounts in cents.
import { orderLines, type Decimal, type Order, type OrderLine, type WalletTransaction } from '../../backend/records';
import { toCents, type Cents } from '../../lib/money';

/** A bar day, named by the calendar date its night starts on: "2025-03-29". */
export type BarDay = string;

export interface BarClock {
  zone: string;
  /** 0–23: the hour of the zone's wall clock at which a bar day starts. */
  startHour: number;
}

interface Wall {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();
function formatter(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(zone, f);
  }
  return f;
}

/** The zone's wall clock at an instant. */
function wallAt(ms: number, zone: string): Wall {
  const parts: Record<string, number> = {};
  for (const p of formatter(zone).formatToParts(new Date(ms))) if (p.type !== 'literal') parts[p.type] = Number(p.value);
  return { year: parts.year, month: parts.month, day: parts.day, hour: parts.hour, minute: parts.minute, second: parts.second };
}

/** How far the zone's wall clock is ahead of UTC at an instant, in ms (whole seconds). */
function offsetAt(ms: number, zone: string): number {
  const w = wallAt(ms, zone);
  const asUtc = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);
  return asUtc - Math.floor(ms / 1000) * 1000;
}

/**
 * The first instant at which the zone's wall clock reads this date and hour or
 * later: the hour itself, or, when the clock jumps over it, the end of the jump.
 */
function instantOf(date: BarDay, hour: number, zone: string): number {
  const [y, m, d] = date.split('-').map(Number);
  const wanted = Date.UTC(y, m - 1, d, hour);
  // Offsets change at most twice a day: two corrections settle it.
  let t = wanted - offsetAt(wanted, zone);
  t = wanted - offsetAt(t, zone);
  const w = wallAt(t, zone);
  if (Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second) === wanted) {
    // In a repeated hour, take its first pass.
    const earlier = t - 3_600_000;
    const we = wallAt(earlier, zone);
    return Date.UTC(we.year, we.month - 1, we.day, we.hour, we.minute, we.second) === wanted ? earlier : t;
  }
  // The hour does not exist on that day: the night starts where the clock lands after the jump.
  let lo = t - 3 * 3_600_000;
  let hi = t + 3 * 3_600_000;
  while (hi - lo > 1000) {
    const mid = Math.floor((lo + hi) / 2);
    const wm = wallAt(mid, zone);
    if (Date.UTC(wm.year, wm.month - 1, wm.day, wm.hour, wm.minute, wm.second) >= wanted) hi = mid;
    else lo = mid;
  }
  return hi;
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');
const dateText = (y: number, m: number, d: number) => `${pad(y, 4)}-${pad(m)}-${pad(d)}`;

/** The calendar date that many days from this one. */
export function addDays(day: BarDay, days: number): BarDay {
  const [y, m, d] = day.split('-').map(Number);
  const t = new Date(Date.UTC(y, m - 1, d + days));
  return dateText(t.getUTCFullYear(), t.getUTCMonth() + 1, t.getUTCDate());
}

/** The bar day an instant belongs to. */
export function barDayOf(value: string | number | Date, clock: BarClock): BarDay {
  const w = wallAt(new Date(value).getTime(), clock.zone);
  const day = dateText(w.year, w.month, w.day);
  return w.hour < clock.startHour ? addDays(day, -1) : day;
}

/** The night's instants: from its start, up to but not including the next night's. */
export function nightBounds(day: BarDay, clock: BarClock): { start: number; end: number } {
  return { start: instantOf(day, clock.startHour, clock.zone), end: instantOf(addDays(day, 1), clock.startHour, clock.zone) };
}

/** "2025-03" of a bar day: the month whose totals it counts in. */
export const monthOf = (day: BarDay) => day.slice(0, 7);

// ── The report ────────────────────────────────────────────────────────────

export interface Seller {
  id: string;
  username: string;
  /** What the cashier held at the night's end (now, for tonight); none for the owner, whose wallet is the bar's. */
  balance?: Cents;
}

export interface SellerNight {
  id: string | null;
  name: string;
  orders: number;
  /** Net of the voids of these sales. */
  sales: Cents;
  voids: Cents;
  drops: Cents;
  /** Cash counted and moved to the owner. */
  counted: Cents;
  shortage: Cents;
  overage: Cents;
  cleared: Cents;
  /** Held at the night's end (now, for tonight); none for the owner. */
  held: Cents | null;
}

export interface ItemNight {
  name: string;
  qty: number;
  amount: Cents;
}

export interface HourNight {
  /** "23:00"; an hour the clock repeats carries its offset: "01:00 (UTC-4)". */
  label: string;
  start: number;
  orders: number;
  sales: Cents;
}

/** A void of (part of) a sale: it takes its lines off that sale, in the sale's night. */
export interface NightVoid {
  order_id: string;
  amount: Decimal;
  lines: readonly Pick<OrderLine, 'name' | 'price' | 'qty'>[];
}

export interface NightReport {
  day: BarDay;
  /** The clock the night was grouped by. */
  clock: BarClock;
  start: number;
  end: number;
  orders: number;
  /** Net of voids. */
  sales: Cents;
  voids: Cents;
  sellers: SellerNight[];
  items: ItemNight[];
  hours: HourNight[];
}

const ts = (r: { created_at: string }) => Date.parse(r.created_at);

/** What one cashier movement does to the report's columns. */
function movementColumn(
  t: Pick<WalletTransaction, 'type'>,
): keyof Pick<SellerNight, 'drops' | 'counted' | 'shortage' | 'overage' | 'cleared'> | null {
  switch (t.type) {
    case 'drop_out':
      return 'drops';
    case 'count_out':
      return 'counted';
    case 'count_shortage':
      return 'shortage';
    case 'count_overage':
      return 'overage';
    case 'transfer_out':
      return 'cleared';
    default:
      return null;
  }
}

/** The report of one night from the bar's orders and its cashiers' movements; rows outside the night are left out. */
export function nightReport(
  day: BarDay,
  clock: BarClock,
  orders: readonly Order[],
  movements: readonly WalletTransaction[],
  sellers: readonly Seller[],
  voids: readonly NightVoid[] = [],
): NightReport {
  const { start, end } = nightBounds(day, clock);
  const inNight = (r: { created_at: string }) => ts(r) >= start && ts(r) < end;
  const nightOrders = orders.filter(inNight);
  const voidsOf = new Map<string, NightVoid[]>();
  for (const v of voids) voidsOf.set(v.order_id, [...(voidsOf.get(v.order_id) ?? []), v]);
  const voided = (o: Order) => (voidsOf.get(o.id) ?? []).reduce((sum, v) => sum + toCents(v.amount), 0);
  const net = (o: Order) => toCents(o.total) - voided(o);

  const bySeller = new Map<string | null, SellerNight>();
  const known = new Map(sellers.map((s) => [s.id, s]));
  const row = (id: string | null) => {
    let r = bySeller.get(id);
    if (!r) {
      const s = id === null ? undefined : known.get(id);
      r = {
        id,
        name: s?.username ?? 'Removed cashier',
        orders: 0,
        sales: 0,
        voids: 0,
        drops: 0,
        counted: 0,
        shortage: 0,
        overage: 0,
        cleared: 0,
        held: s?.balance ?? null,
      };
      bySeller.set(id, r);
    }
    return r;
  };
  for (const s of sellers) row(s.id);
  for (const o of nightOrders) {
    const r = row(o.cashier_id);
    r.orders++;
    r.sales += net(o);
    r.voids += voided(o);
  }
  for (const t of movements) {
    const column = movementColumn(t);
    if (!column || !known.has(t.profile_id)) continue;
    if (inNight(t)) row(t.profile_id)[column] += Math.abs(toCents(t.amount));
  }
  const items = new Map<string, ItemNight>();
  const addLine = (l: Pick<OrderLine, 'name' | 'price' | 'qty'>, sign: 1 | -1) => {
    const it = items.get(l.name) ?? { name: l.name, qty: 0, amount: 0 };
    it.qty += sign * l.qty;
    it.amount += sign * l.qty * toCents(l.price);
    items.set(l.name, it);
  };
  for (const o of nightOrders) {
    for (const l of orderLines(o)) addLine(l, 1);
    for (const v of voidsOf.get(o.id) ?? []) for (const l of v.lines) addLine(l, -1);
  }

  const hours = new Map<number, HourNight>();
  for (const o of nightOrders) {
    const t = ts(o);
    const w = wallAt(t, clock.zone);
    const hourStart = t - (w.minute * 60 + w.second) * 1000 - (t % 1000);
    const h = hours.get(hourStart) ?? { label: `${pad(w.hour)}:00`, start: hourStart, orders: 0, sales: 0 };
    h.orders++;
    h.sales += net(o);
    hours.set(hourStart, h);
  }
  const hourList = [...hours.values()].sort((a, b) => a.start - b.start);
  const labels = hourList.map((h) => h.label);
  for (const h of hourList) {
    if (labels.indexOf(h.label) !== labels.lastIndexOf(h.label)) h.label += ` (${offsetLabel(offsetAt(h.start, clock.zone))})`;
  }

  const sellerList = [...bySeller.values()].filter(
    (r) => r.orders || r.voids || r.drops || r.counted || r.shortage || r.overage || r.cleared || r.held,
  );
  return {
    day,
    clock,
    start,
    end,
    orders: nightOrders.length,
    sales: nightOrders.reduce((s, o) => s + net(o), 0),
    voids: nightOrders.reduce((s, o) => s + voided(o), 0),
    sellers: sellerList.sort((a, b) => b.sales - a.sales || a.name.localeCompare(b.name)),
    items: [...items.values()]
      .filter((it) => it.qty > 0 || it.amount !== 0)
      .sort((a, b) => b.qty - a.qty || b.amount - a.amount || a.name.localeCompare(b.name)),
    hours: hourList,
  };
}

function offsetLabel(ms: number): string {
  const minutes = Math.round(ms / 60_000);
  const sign = minutes < 0 ? '-' : '+';
  const a = Math.abs(minutes);
  return `UTC${sign}${Math.floor(a / 60)}${a % 60 ? `:${pad(a % 60)}` : ''}`;
}

/** Sales per bar day, for the nights of a month and the month they add up to. */
export function salesByNight(orders: readonly Pick<Order, 'created_at' | 'total'>[], clock: BarClock): Map<BarDay, Cents> {
  const nights = new Map<BarDay, Cents>();
  for (const o of orders) {
    const day = barDayOf(o.created_at, clock);
    nights.set(day, (nights.get(day) ?? 0) + toCents(o.total));
  }
  return nights;
}

/** The device's own zone: the bar's until the owner sets one. */
export const deviceZone = () => Intl.DateTimeFormat().resolvedOptions().timeZone;

/** "From 06:00 on Fri, Mar 28, 2025 to 06:00 the next day, Europe/Berlin". */
export function nightSpan(day: BarDay, clock: BarClock): string {
  const at = `${String(clock.startHour).padStart(2, '0')}:00`;
  return `From ${at} on ${nightTitle(day)} to ${at} the next day, ${clock.zone}`;
}

/** A bar day as the report's heading names it: "Fri, Mar 28, 2025". */
export function nightTitle(day: BarDay): string {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d)).toLocaleDateString('en-US', {
    timeZone: 'UTC',
    weekday: 'short',
    month: 'short',
    day: 'numeric',
    year: 'numeric',
  });
}
