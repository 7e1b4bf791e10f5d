// The change queue read past each reader's own mark, on a server where
// transactions overlap (the embedded engine runs them one at a time).
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPostgres } from '../db/postgres.ts';
import type { Db } from '../db/types.ts';
import { skipReason } from '../test/engines.ts';
import { createTestDatabase, type TestDatabase } from '../test/postgres.ts';
import { ChangeQueue, installCapture, scanPublication, type Change } from './capture.ts';

describe.skipIf(skipReason('postgres'))('change queue', () => {
  let database: TestDatabase;
  let db: Db;

  beforeAll(async () => {
    database = await createTestDatabase();
    db = await openPostgres(database.url);
    // The table has to be in the publication before scanPublication runs, since the scan is what
    // picks up the published tables.
    await db.exec(`
      create table public.q_items (id int primary key, name text);
      create publication supabase_realtime for table public.q_items;`);
    await installCapture(db);
    await scanPublication(db);
  });
  afterAll(async () => {
    await db?.close();
    await database?.drop();
  });

  // Gathers what one read() call hands over, however many times it invokes the callback, and
  // reduces each change to the name in its new record.
  async function readAll(q: ChangeQueue, batch = 500): Promise<string[]> {
    const got: Change[] = [];
    await q.read(batch, async (changes) => {
      got.push(...changes);
    });
    return got.map((c) => String(c.record?.name));
  }

  // Opens a connection of its own, so that a transaction can stay open on it while other sessions
  // commit. The caller must end it.
  async function session(): Promise<pg.Client> {
    const c = new pg.Client({ connectionString: database.url });
    await c.connect();
    return c;
  }

  it('gives every reader every change once, one that commits late included, and leaves the rows', async () => {
    const [first, second] = [new ChangeQueue(db), new ChangeQueue(db)];
    await Promise.all([first.start(), second.start()]);
    const early = await session();
    const late = await session();
    try {
      // The late transaction draws its queue id first and commits last.
      await late.query(`begin; insert into public.q_items values (1, 'late')`);
      await early.query(`insert into public.q_items values (2, 'early')`);
      // The late row has a lower queue id but is not committed yet. The reader must return early
      // without moving its mark past late, or the next read would miss it.
      expect(await readAll(first)).toEqual(['early']);
      await late.query('commit');
      expect(await readAll(first)).toEqual(['late']);
      expect(await readAll(first)).toEqual([]);
      // The second reader has not read until now, when both rows are committed, so it gets them in
      // queue id order: late drew its id first.
      expect(await readAll(second)).toEqual(['late', 'early']);
      // Rolled back: never sent, and nobody waits for it.
      await late.query(`begin; insert into public.q_items values (3, 'undone'); rollback`);
      await early.query(`insert into public.q_items values (4, 'after')`);
      expect(await readAll(second)).toEqual(['after']);
    } finally {
      await early.end();
      await late.end();
    }
    const left = await db.query<{ n: number }>(`select count(*)::int as n from _realtime.changes`);
    // Late, early and after remain. The rolled back insert left no row, and reading removes none.
    expect(left.rows[0].n).toBe(3);
  });

  it('reads a backlog larger than one batch in id order, all of it in one read', async () => {
    const q = new ChangeQueue(db);
    await q.start();
    await db.query(`insert into public.q_items select g, 'n' || g from generate_series(100, 124) g`);
    // 25 rows with a batch size of 10 need at least three batches, yet one read() must deliver
    // n100 to n124 without a gap or a repeat.
    expect(await readAll(q, 10)).toEqual(Array.from({ length: 25 }, (_, i) => `n${100 + i}`));
    expect(await readAll(q, 10)).toEqual([]);
  });

  it('a reader started later sees nothing from before its start', async () => {
    await db.query(`insert into public.q_items values (200, 'before')`);
    const q = new ChangeQueue(db);
    // start() fixes where this reader begins, so the row inserted just above stays out, as do the
    // rows that earlier tests left in the queue.
    await q.start();
    await db.query(`insert into public.q_items values (201, 'after')`);
    expect(await readAll(q)).toEqual(['after']);
  });
});
