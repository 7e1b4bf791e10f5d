/*
 * Runs one set of expectations against each engine that testEngines returns, so that code written
 * against the adapter sees the same values and behaviour on either. One database and its table
 * ad_t are opened per engine and shared by the tests in order, so rows left by one test are still
 * there for the next. The tests go from value conversion through parameters and transactions to
 * notifications. The last one runs on PostgreSQL only, because it cuts a database connection from
 * outside.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../db/types.ts';
import { openEngineDb, testEngines } from '../test/engine-db.ts';

// Both engines must hand the surfaces the same JavaScript values and behave
// the same around transactions and notifications.
const engines = testEngines();

describe.each(engines)('the %s adapter', (engine) => {
  let db: Db;
  let close: () => Promise<void>;
  beforeAll(async () => {
    ({ db, close } = await openEngineDb(engine, 'lumaro-adapter-'));
    await db.exec(
      'create table ad_t (id bigserial primary key, amount numeric(12,2), at timestamptz, day date, doc jsonb, tags text[])',
    );
  });
  // If beforeAll failed, close is still unset; the optional call keeps a second error from piling
  // onto the first.
  afterAll(() => close?.());

  it('converts values alike', async () => {
    const r = await db.query(
      `select 5::int8 as small, 9007199254740993::int8 as big, 12.50::numeric(12,2) as money,
              '2024-03-01T10:00:00Z'::timestamptz as at, '2024-03-01'::date as day,
              '{"a":[1,2]}'::jsonb as doc, array['x','y'] as tags, true as yes, 1.5::float8 as f, null::text as nothing`,
    );
    // An int8 arrives as a number while it fits exactly and as a bigint beyond that:
    // 9007199254740993 is 2^53 + 1, which a number would round to 9007199254740992. A numeric
    // stays text so that 12.50 keeps its last zero, and a date becomes midnight UTC whatever the
    // machine's time zone.
    expect(r.rows[0]).toEqual({
      small: 5,
      big: 9007199254740993n,
      money: '12.50',
      at: new Date('2024-03-01T10:00:00Z'),
      day: new Date('2024-03-01T00:00:00Z'),
      doc: { a: [1, 2] },
      tags: ['x', 'y'],
      yes: true,
      f: 1.5,
      nothing: null,
    });
    expect(r.fields.map((f) => f.name)).toContain('money');
  });

  it('reports changed rows and binds parameters', async () => {
    // Both rows reuse $1 and $2, so two values make two rows. The apostrophe in the JSON would end
    // a quoted literal if values were pasted into the statement's text.
    const ins = await db.query('insert into ad_t (amount, doc) values ($1, $2), ($1, $2)', [
      '3.10',
      JSON.stringify({ k: "it's" }),
    ]);
    expect(ins.affectedRows).toBe(2);
    const upd = await db.query('update ad_t set amount = amount + 1 where amount = $1', ['3.10']);
    expect(upd.affectedRows).toBe(2);
    const sel = await db.query<{ amount: string }>('select amount from ad_t where doc->>$1 = $2', ['k', "it's"]);
    expect(sel.rows.map((x) => x.amount)).toEqual(['4.10', '4.10']);
  });

  it('rolls a failed transaction back and commits a good one', async () => {
    await expect(
      db.transaction(async (tx) => {
        await tx.query(`insert into ad_t (amount) values (1)`);
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    const before = (await db.query<{ n: number }>('select count(*)::int as n from ad_t')).rows[0].n;
    const id = await db.transaction(
      async (tx) => (await tx.query<{ id: number }>('insert into ad_t (amount) values (2) returning id')).rows[0].id,
    );
    // The callback's return value is what transaction() resolves to. The id is a bigserial, an
    // int8 in the database, and a small one must arrive as a number.
    expect(typeof id).toBe('number');
    expect((await db.query<{ n: number }>('select count(*)::int as n from ad_t')).rows[0].n).toBe(before + 1);
  });

  it('delivers notifications after commit only, in order', async () => {
    const got: string[] = [];
    const unlisten = await db.listen('ad_changes', (p) => got.push(p));
    await db.transaction(async (tx) => {
      await tx.query(`select pg_notify('ad_changes', 'one')`);
      await tx.query(`select pg_notify('ad_changes', 'two')`);
    });
    await db
      .transaction(async (tx) => {
        await tx.query(`select pg_notify('ad_changes', 'rolled back')`);
        throw new Error('no');
      })
      .catch(() => {});
    await db.query(`select pg_notify('ad_changes', 'three')`);
    // Delivery is asynchronous, hence the poll. Waiting for the third message also settles the
    // rolled-back one: it was sent before 'three' and would have arrived ahead of it.
    await expect.poll(() => got.length).toBe(3);
    expect(got).toEqual(['one', 'two', 'three']);
    await unlisten();
    await db.query(`select pg_notify('ad_changes', 'after')`);
    // One more round trip gives a message that still got through the chance to show up before the
    // count is checked.
    await db.query('select 1');
    expect(got).toHaveLength(3);
  });

  it.runIf(engine === 'postgres')('listens again when its notification connection is lost', async () => {
    const got: string[] = [];
    const unlisten = await db.listen('ad_again', (p) => got.push(p));
    // PostgreSQL keeps showing an idle connection's last statement, so the listening one is found
    // by its LISTEN text. The database name keeps other databases on the same server out of it.
    await db.query(`select pg_terminate_backend(pid) from pg_stat_activity
                    where datname = current_database() and query ilike 'listen%' and pid <> pg_backend_pid()`);
    // Sent until one arrives: those sent before the new connection listens are gone.
    let n = 0;
    await expect
      .poll(
        async () => {
          await db.query(`select pg_notify('ad_again', $1)`, [String(n++)]);
          return got.length;
        },
        { timeout: 10_000, interval: 100 },
      )
      .toBeGreaterThan(0);
    await unlisten();
  });
});
