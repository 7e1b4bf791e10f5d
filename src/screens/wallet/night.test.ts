import { describe, expect, it } from 'vitest';
import type { Order, WalletTransaction, WalletTransactionType } from '../../backend/records';
import { addDays, barDayOf, monthOf, nightBounds, nightReport, salesByNight, type BarClock } from './night';

const HOUR = 3_600_000;
const iso = (ms: number) => new Date(ms).toISOString();

let n = 0;
function order(at: string | number, total: number, cashier: string | null = 'c1', lines?: Order['items']): Order {
  const id = `o${++n}`;
  return {
    id,
    owner_id: 'owner',
    cashier_id: cashier,
    items: lines ?? [{ id: 'p', name: 'Lager', price: (total / 100).toFixed(2), qty: 1 }],
    total: (total / 100).toFixed(2),
    paid: (total / 100).toFixed(2),
    change_given: '0.00',
    created_at: typeof at === 'number' ? iso(at) : at,
  };
}

function move(at: string, type: WalletTransactionType, amount: number, profile = 'c1'): WalletTransaction {
  return { id: `t${++n}`, profile_id: profile, type, amount: (amount / 100).toFixed(2), note: null, created_at: at };
}

const BERLIN: BarClock = { zone: 'Europe/Berlin', startHour: 6 };
const NEW_YORK: BarClock = { zone: 'America/New_York', startHour: 6 };

describe('the bar day', () => {
  it.each([
    // zone, instant, bar day
    [BERLIN, '2025-03-28T16:00:00Z', '2025-03-28'], // 17:00 Friday
    [BERLIN, '2025-03-29T00:30:00Z', '2025-03-28'], // 01:30 Saturday belongs to Friday's night
    [BERLIN, '2025-03-29T04:59:59Z', '2025-03-28'], // 05:59:59
    [BERLIN, '2025-03-29T05:00:00Z', '2025-03-29'], // 06:00 starts Saturday
    [NEW_YORK, '2025-03-29T05:30:00Z', '2025-03-28'], // 01:30 Saturday in New York
    [NEW_YORK, '2025-03-29T10:00:00Z', '2025-03-29'], // 06:00
  ])('%j at %s is the night of %s', (clock, at, day) => {
    expect(barDayOf(at, clock)).toBe(day);
  });

  it.each([BERLIN, NEW_YORK])('orders from 17:00 to 03:00 land in one night ($zone)', (clock) => {
    const { start } = nightBounds('2025-06-13', clock);
    const orders = Array.from({ length: 11 }, (_, i) => order(start + (11 + i) * HOUR, 100 + i));
    const nights = salesByNight(orders, clock);
    expect([...nights.keys()]).toEqual(['2025-06-13']);
    const report = nightReport('2025-06-13', clock, orders, [], [{ id: 'c1', username: 'ann' }]);
    expect(report.orders).toBe(11);
    expect(report.hours.map((h) => h.label)).toEqual([
      '17:00',
      '18:00',
      '19:00',
      '20:00',
      '21:00',
      '22:00',
      '23:00',
      '00:00',
      '01:00',
      '02:00',
      '03:00',
    ]);
  });

  it.each([
    // The night the clocks go forward is 23 hours long, the night they go back 25.
    [BERLIN, '2025-03-29', 23, '2025-03-29T05:00:00.000Z'],
    [BERLIN, '2025-10-25', 25, '2025-10-25T04:00:00.000Z'],
    [NEW_YORK, '2025-03-08', 23, '2025-03-08T11:00:00.000Z'],
    [NEW_YORK, '2025-11-01', 25, '2025-11-01T10:00:00.000Z'],
    [BERLIN, '2025-06-13', 24, '2025-06-13T04:00:00.000Z'],
  ])('%j: the night of %s lasts %i hours from %s', (clock, day, hours, start) => {
    const b = nightBounds(day, clock);
    expect(iso(b.start)).toBe(start);
    expect((b.end - b.start) / HOUR).toBe(hours);
    expect(b.end).toBe(nightBounds(addDays(day, 1), clock).start);
  });

  it('a start hour the clock jumps over starts the night where the clock lands', () => {
    // Berlin, 30 March 2025: 02:00 becomes 03:00 (01:00 UTC).
    const clock = { zone: 'Europe/Berlin', startHour: 2 };
    expect(iso(nightBounds('2025-03-30', clock).start)).toBe('2025-03-30T01:00:00.000Z');
    expect(barDayOf('2025-03-30T00:59:59Z', clock)).toBe('2025-03-29');
    expect(barDayOf('2025-03-30T01:00:00Z', clock)).toBe('2025-03-30');
    // And in the hour the clock repeats, the night starts on its first pass.
    expect(iso(nightBounds('2025-10-26', clock).start)).toBe('2025-10-26T00:00:00.000Z');
  });
});

describe('the nights of a month', () => {
  it.each([
    [BERLIN, '2025-03'],
    [BERLIN, '2025-10'],
    [NEW_YORK, '2025-03'],
    [NEW_YORK, '2025-11'],
  ])('%j: the nights of %s add up to the month, each sale in the one night whose hours hold it', (clock, month) => {
    // A sale every 7 minutes from two days before the month to two days after it, of varying cents.
    const from = Date.parse(`${month}-01T00:00:00Z`) - 2 * 24 * HOUR;
    const orders: Order[] = [];
    for (let t = from, i = 0; t < from + 35 * 24 * HOUR; t += 7 * 60_000, i++) orders.push(order(t, 1 + ((i * 137) % 2999)));

    const nights = salesByNight(orders, clock);
    for (const o of orders) {
      const b = nightBounds(barDayOf(o.created_at, clock), clock);
      expect(Date.parse(o.created_at)).toBeGreaterThanOrEqual(b.start);
      expect(Date.parse(o.created_at)).toBeLessThan(b.end);
    }
    const monthNights = [...nights].filter(([day]) => monthOf(day) === month);
    const firstNight = `${month}-01`;
    const nextMonth = monthOf(addDays(`${month}-28`, 7));
    const span = { start: nightBounds(firstNight, clock).start, end: nightBounds(`${nextMonth}-01`, clock).start };
    const monthTotal = orders
      .filter((o) => Date.parse(o.created_at) >= span.start && Date.parse(o.created_at) < span.end)
      .reduce((s, o) => s + Math.round(Number(o.total) * 100), 0);
    expect(monthNights.reduce((s, [, c]) => s + c, 0)).toBe(monthTotal);
    // Each night's report sums to what the grouping gave it, the clock-change night too.
    for (const [day, cents] of monthNights) expect(nightReport(day, clock, orders, [], []).sales).toBe(cents);
  });
});

describe('the report of a night', () => {
  it('totals each seller, each item best sellers first, and keeps rows of other nights and other wallets out', () => {
    const clock = BERLIN;
    const lager = (qty: number) => ({ id: 'l', name: 'Lager', price: '4.50', qty });
    const chips = (qty: number) => ({ id: 'c', name: 'Chips', price: '2.00', qty });
    const gin = (qty: number) => ({ id: 'g', name: 'Gin', price: '7.25', qty });
    const orders = [
      order('2025-03-28T17:10:00Z', 4750, 'c1', [lager(5), chips(2), gin(2)]),
      order('2025-03-28T21:00:00Z', 900, 'owner', [lager(2)]),
      order('2025-03-29T00:30:00Z', 1450, 'c2', [gin(2)]),
      // The next night: out of this report.
      order('2025-03-29T18:00:00Z', 450, 'c1', [lager(1)]),
    ];
    const movements = [
      move('2025-03-28T19:00:00Z', 'drop_out', -2000),
      move('2025-03-29T02:00:00Z', 'count_out', -2500),
      move('2025-03-29T02:00:00Z', 'count_shortage', -250),
      move('2025-03-29T02:30:00Z', 'count_overage', 100, 'c2'),
      move('2025-03-29T02:30:00Z', 'count_out', -1550, 'c2'),
      // Owners' rows and rows of accounts the bar no longer lists count for no seller.
      move('2025-03-29T02:00:00Z', 'count_in', 2500, 'owner'),
      move('2025-03-29T02:00:00Z', 'drop_out', -100, 'gone'),
    ];
    const sellers = [
      // Held at the night's end, as the backend answers it.
      { id: 'c1', username: 'ann', balance: 0 },
      { id: 'c2', username: 'bob', balance: 0 },
      { id: 'owner', username: 'boss' },
    ];
    const r = nightReport('2025-03-28', clock, orders, movements, sellers);
    expect(r.sales).toBe(4750 + 900 + 1450);
    expect(r.orders).toBe(3);
    expect(r.sellers).toEqual([
      {
        id: 'c1',
        name: 'ann',
        orders: 1,
        sales: 4750,
        voids: 0,
        drops: 2000,
        counted: 2500,
        shortage: 250,
        overage: 0,
        cleared: 0,
        held: 0,
      },
      {
        id: 'c2',
        name: 'bob',
        orders: 1,
        sales: 1450,
        voids: 0,
        drops: 0,
        counted: 1550,
        shortage: 0,
        overage: 100,
        cleared: 0,
        held: 0,
      },
      {
        id: 'owner',
        name: 'boss',
        orders: 1,
        sales: 900,
        voids: 0,
        drops: 0,
        counted: 0,
        shortage: 0,
        overage: 0,
        cleared: 0,
        held: null,
      },
    ]);
    expect(r.items).toEqual([
      { name: 'Lager', qty: 7, amount: 3150 },
      { name: 'Gin', qty: 4, amount: 2900 },
      { name: 'Chips', qty: 2, amount: 400 },
    ]);
    expect(r.hours.map((h) => [h.label, h.orders, h.sales])).toEqual([
      ['18:00', 1, 4750],
      ['22:00', 1, 900],
      ['01:00', 1, 1450],
    ]);
  });

  it('takes a void off the sale it voids, in that sale’s night, whenever it was made', () => {
    const o1 = order('2025-03-28T20:00:00Z', 1350, 'c1', [
      { id: 'l', name: 'Lager', price: '4.50', qty: 2 },
      { id: 'c', name: 'Chips', price: '4.50', qty: 1 },
    ]);
    const o2 = order('2025-03-28T22:10:00Z', 450, 'c1', [{ id: 'l', name: 'Lager', price: '4.50', qty: 1 }]);
    const voids = [
      { order_id: o1.id, amount: '4.50', lines: [{ name: 'Chips', price: '4.50', qty: 1 }] },
      // The next morning, the whole second sale.
      { order_id: o2.id, amount: '4.50', lines: [{ name: 'Lager', price: '4.50', qty: 1 }] },
      // A void of a sale of another night changes nothing here.
      { order_id: 'elsewhere', amount: '9.99', lines: [{ name: 'Gin', price: '9.99', qty: 1 }] },
    ];
    const r = nightReport('2025-03-28', BERLIN, [o1, o2], [], [{ id: 'c1', username: 'ann', balance: 450 }], voids);
    expect([r.sales, r.voids, r.orders]).toEqual([900, 900, 2]);
    expect(r.sellers.map((s) => [s.name, s.sales, s.voids])).toEqual([['ann', 900, 900]]);
    expect(r.items).toEqual([{ name: 'Lager', qty: 2, amount: 900 }]);
    expect(r.hours.map((h) => [h.label, h.sales])).toEqual([
      ['21:00', 900],
      ['23:00', 0],
    ]);
  });

  it('names the hour the clock repeats by its offset', () => {
    const orders = [order('2025-11-02T05:30:00Z', 100), order('2025-11-02T06:30:00Z', 200)];
    const r = nightReport('2025-11-01', NEW_YORK, orders, [], []);
    expect(r.hours.map((h) => h.label)).toEqual(['01:00 (UTC-4)', '01:00 (UTC-5)']);
  });
});
