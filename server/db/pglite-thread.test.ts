// The embedded engine on its own thread answers as the one in this thread does.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { processTemplate } from '../test/template.ts';
import { RequestAbandoned } from './as-role.ts';
import { openPgliteThread } from './pglite-thread.ts';
import type { PgliteDb } from './pglite.ts';

// The tests share one database and one table, so each keeps to its own ids. The order matters: the
// check for ids from 10 upwards expects just 10 and 11, which holds because id 30 is inserted by a
// later test and 20 and 21 are rolled back.
describe('embedded engine on its own thread', () => {
  let dir: string;
  let db: PgliteDb;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lumaro-thread-'));
    cpSync(inject('lumaroPgliteTemplate') ?? (await processTemplate()), join(dir, 'db'), { recursive: true });
    db = await openPgliteThread(join(dir, 'db'));
    // The grant lets the role test's insert get past the permission check, so its refusal comes
    // from the check callback.
    await db.exec(`create table thread_t (id int primary key, at timestamptz, doc jsonb);
                   grant select, insert on thread_t to authenticated;`);
  });
  afterAll(async () => {
    // Closing comes before the removal so the engine is done with the files; the optional call
    // covers a set-up that failed before db was assigned.
    await db?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('returns values as the engine parses them, and its errors with their codes', async () => {
    const r = await db.query<{ n: number; at: Date; doc: unknown; big: string }>(
      `select 1 as n, '2026-01-02T03:04:05Z'::timestamptz as at, $1::jsonb as doc, 12.50::numeric as big`,
      ['{"a":[1,2]}'],
    );
    // The numeric stays a string, which keeps its scale ('12.50', not 12.5), while the timestamp
    // crosses the thread as a real Date.
    expect(r.rows).toEqual([{ n: 1, at: new Date('2026-01-02T03:04:05Z'), doc: { a: [1, 2] }, big: '12.50' }]);
    await expect(db.query('insert into thread_t values (1), (1)')).rejects.toMatchObject({
      code: '23505',
      message: expect.stringMatching(/duplicate key/),
    });
  });

  it('commits a transaction that resolves and rolls back one that throws, with the error it threw', async () => {
    await db.transaction(async (tx) => {
      await tx.query(`insert into thread_t (id) values (10)`);
      await tx.query(`insert into thread_t (id) values (11)`);
    });
    const oops = new Error('changed my mind');
    await expect(
      db.transaction(async (tx) => {
        await tx.query(`insert into thread_t (id) values (12)`);
        throw oops;
      }),
    ).rejects.toBe(oops);
    const ids = await db.query<{ id: number }>(`select id from thread_t where id >= 10 order by id`);
    expect(ids.rows.map((r) => r.id)).toEqual([10, 11]);
  });

  it('runs role statements, lets a check refuse before the commit, and drops one given up before it ran', async () => {
    const claims = JSON.stringify({ role: 'authenticated', sub: '00000000-0000-0000-0000-000000000001' });
    const who = await db.queryAsRole!<{ r: string }>(
      'authenticated',
      claims,
      '00000000-0000-0000-0000-000000000001',
      `select current_user::text as r`,
    );
    expect(who.rows).toEqual([{ r: 'authenticated' }]);
    const refused = new Error('too many');
    // Passing a check takes the begin/end route instead of the single asRole message, so the throw
    // happens while the transaction is still open.
    await expect(
      db.queryAsRole!('authenticated', claims, '', `insert into thread_t (id) values (20), (21)`, [], () => {
        throw refused;
      }),
    ).rejects.toBe(refused);
    expect((await db.query(`select 1 from thread_t where id in (20, 21)`)).rows).toEqual([]);
    const gone = new AbortController();
    gone.abort();
    await expect(
      db.queryAsRole!('authenticated', claims, '', `select 1`, [], undefined, { signal: gone.signal }),
    ).rejects.toBeInstanceOf(RequestAbandoned);
  });

  it('passes notifications over, and flushes each commit to disk', async () => {
    const got: string[] = [];
    const unlisten = await db.listen('thread_chan', (p) => got.push(p));
    const before = db.flushCount();
    await db.query(`insert into thread_t (id) values (30)`);
    await db.query(`select pg_notify('thread_chan', 'one')`);
    // A notification is a message of its own and may arrive after the query's reply, hence the
    // polling.
    await expect.poll(() => got).toEqual(['one']);
    expect(db.flushCount()).toBeGreaterThan(before);
    await unlisten();
    await db.query(`select pg_notify('thread_chan', 'two')`);
    // One more round trip gives a stray notification the time to arrive before the assertion.
    await db.query('select 1');
    expect(got).toEqual(['one']);
  });
});
