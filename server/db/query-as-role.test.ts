/*
 * Runs the same scenarios on each engine that testEngines() returns, comparing queryAsRole with
 * asRole around a single tx.query. One database per engine is opened before the tests and shared
 * by them, so their order matters: rows 1 and 2 from the row-level test are what the later failure
 * and rollback cases collide with. Effects are read back through plain db.query, which runs as the
 * role that created the tables, not under the claims of the call being tested.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openEngineDb, testEngines } from '../test/engine-db.ts';
import { asRole, queryAsRole } from './as-role.ts';
import type { PgliteDb } from './pglite.ts';
import type { Db } from './types.ts';

// The one-call path must behave as asRole around one tx.query does: same
// role and claims, same errors, one transaction, no interleaving.
const engines = testEngines();
/**
 * The sub must be a valid uuid because the tests insert it into the uuid column owner. The
 * apostrophe in the email would break any path that spliced the claims into SQL text unescaped.
 */
const user = { role: 'authenticated', sub: '6b0e1c2a-0000-4000-8000-000000000001', email: "o'neil@bar.test", exp: 4102444800 };

describe.each(engines)('queryAsRole on %s', (engine) => {
  let db: Db;
  let close: () => Promise<void>;
  beforeAll(async () => {
    ({ db, close } = await openEngineDb(engine, 'lumaro-qar-'));
    // The policy makes a row visible and insertable only when its owner equals the subject in the
    // claims. The trigger's pg_notify is held by the server until commit, so a notification proves
    // that the insert was committed.
    await db.exec(`
      create table qar_t (id int primary key, owner uuid, note text);
      alter table qar_t enable row level security;
      create policy own on qar_t for all to authenticated using (owner = auth.uid()) with check (owner = auth.uid());
      grant select, insert on qar_t to authenticated;
      create function qar_notify() returns trigger language plpgsql as $$
        begin perform pg_notify('qar_probe', new.id::text); return new; end $$;
      create trigger qar_notify after insert on qar_t for each row execute function qar_notify();
    `);
  });
  // When opening the engine fails, close was never assigned; the optional call keeps the teardown
  // from adding a second error.
  afterAll(() => close?.());

  it('runs as the role with the claims, and neither outlives the statement', async () => {
    expect(db.queryAsRole).toBeTypeOf('function');
    const probe = `select current_user::text as who, auth.uid()::text as uid, auth.jwt()->>'email' as email,
                          current_setting('request.jwt.claim.role', true) as claim_role, $1::int + 1 as n, $2::text as t, $3::jsonb as j`;
    // One value of each awkward kind: 41 goes out as text and the cast makes it a number again (41
    // + 1 = 42), null must stay null, and a string of JSON must arrive as it is, not be encoded a
    // second time.
    const params = [41, null, '{"a":[1,"x"]}'];
    const fast = await queryAsRole(db, user, probe, params);
    const slow = await asRole(db, user, (tx) => tx.query(probe, params));
    expect(fast.rows).toEqual([
      { who: 'authenticated', uid: user.sub, email: user.email, claim_role: 'authenticated', n: 42, t: null, j: { a: [1, 'x'] } },
    ]);
    // Compares fields and affectedRows too, not just the rows checked above.
    expect(fast).toEqual(slow);

    const after = await db.query<{ who: string; claims: string | null }>(
      `select current_user::text as who, nullif(current_setting('request.jwt.claims', true), '') as claims`,
    );
    // The connection's own role differs between engines, so the test only rules out the request
    // roles.
    expect(after.rows[0]).toEqual({ who: expect.not.stringMatching(/^(authenticated|anon)$/), claims: null });

    // An unknown role runs as anon, as asRole does.
    const anon = await queryAsRole(db, { role: 'postgres' }, 'select current_user::text as who');
    expect(anon.rows[0].who).toBe('anon');
  });

  it('applies row-level security and reports changed rows', async () => {
    // $2 and $3 serve both rows, giving (1, sub, 'mine') and (2, sub, 'mine').
    const ins = await queryAsRole(db, user, 'insert into qar_t (id, owner, note) values ($1, $2, $3), ($4, $2, $3)', [
      1,
      user.sub,
      'mine',
      2,
    ]);
    expect(ins.affectedRows).toBe(2);
    const other = { ...user, sub: '6b0e1c2a-0000-4000-8000-000000000002' };
    // Same role and same text as the next call, only another sub: a prepared statement must not
    // carry over the previous caller's claims.
    expect((await queryAsRole(db, other, 'select count(*)::int as n from qar_t')).rows[0].n).toBe(0);
    expect((await queryAsRole(db, user, 'select count(*)::int as n from qar_t')).rows[0].n).toBe(2);
    // The same statement, already prepared, for a role without the grant.
    const count = 'select count(*)::int as n from qar_t';
    // No policy on qar_t names anon, so row-level security hides both rows and the count is 0.
    expect((await queryAsRole(db, { role: 'anon' }, count)).rows[0].n).toBe(0);
    expect((await queryAsRole(db, { role: 'service_role' }, count)).rows[0].n).toBe(2);
    expect((await queryAsRole(db, user, count)).rows[0].n).toBe(2);
  });

  // The cases fail at different stages: the unknown column while parsing, the bad parameter while
  // binding, the others while executing. The division needs row 1 to be visible: otherwise the
  // subquery is null, and null / 0 gives null instead of an error.
  it.each([
    ['unique violation', 'insert into qar_t (id, owner) values (1, $1)', [user.sub]],
    ['row-level check', 'insert into qar_t (id, owner) values (9, gen_random_uuid()) returning $1::text', ['x']],
    ['bad parameter', 'select $1::int', ['not a number']],
    ['unknown column', 'select nope from qar_t where id = $1', [1]],
    ['raised in a statement', `select (select 1 from qar_t where id = $1) / 0`, [1]],
  ])('fails like asRole on a %s and rolls back', async (_, sql, params) => {
    // Turns a rejection into a value and a success into null, so an unexpected success shows up in
    // the null check below.
    const err = async (p: Promise<unknown>) =>
      p.then(
        () => null,
        (e: Record<string, unknown>) => e,
      );
    const fast = await err(queryAsRole(db, user, sql, params));
    const slow = await err(asRole(db, user, (tx) => tx.query(sql, params)));
    expect(fast).not.toBeNull();
    const shape = (e: Record<string, unknown> | null) => ({
      code: e?.code,
      message: e?.message,
      detail: e?.detail,
      hint: e?.hint,
    });
    expect(shape(fast)).toEqual(shape(slow));
    // The connection is usable and back to its own role.
    expect((await db.query<{ who: string }>('select current_user::text as who')).rows[0].who).not.toBe('authenticated');
  });

  it('rolls back the whole statement on an error', async () => {
    // Row 3 is acceptable by itself; the second row collides with id 1, and that must undo row 3
    // as well.
    await expect(
      queryAsRole(db, user, 'insert into qar_t (id, owner) values ($1, $2), (1, $2)', [3, user.sub]),
    ).rejects.toMatchObject({ code: '23505' });
    expect((await db.query('select 1 from qar_t where id = 3')).rows).toEqual([]);
  });

  it('lets a check see the result before the commit and refuse it', async () => {
    const insert = 'insert into qar_t (id, owner) values ($1, $2) returning id';
    const refused = new Error('refused');
    // Passing a check switches both engines to an explicit transaction, ended by commit or
    // rollback once the callback returns or throws. The caller must get the very error object it
    // threw, hence toBe.
    await expect(
      queryAsRole(db, user, insert, [30, user.sub], (r) => {
        expect(r.rows).toEqual([{ id: 30 }]);
        throw refused;
      }),
    ).rejects.toBe(refused);
    expect((await db.query('select 1 from qar_t where id = 30')).rows).toEqual([]);
    expect((await queryAsRole(db, user, insert, [31, user.sub], () => {})).rows).toEqual([{ id: 31 }]);
    expect((await db.query('select id from qar_t where id = 31')).rows).toEqual([{ id: 31 }]);
    expect((await queryAsRole(db, user, 'select auth.uid()::text as uid', [], () => {})).rows[0].uid).toBe(user.sub);

    // A failing statement under a check: its error, and no transaction left open or aborted.
    await expect(queryAsRole(db, user, insert, [31, user.sub], () => {})).rejects.toMatchObject({ code: '23505' });
    // The client still believes its statements are prepared, so the next call fails inside an open
    // block. That block has to be rolled back before the statement can be prepared and sent again.
    await db.exec('deallocate all');
    expect((await queryAsRole(db, user, 'select count(*)::int as n from qar_t where id = $1', [31], () => {})).rows[0].n).toBe(1);
    for (let i = 0; i < 3; i++)
      expect((await db.query<{ who: string }>('select current_user::text as who')).rows[0].who).not.toBe('authenticated');
  });

  it('never runs inside another caller’s transaction', async () => {
    const seen: number[] = [];
    // Awaited only after the transaction ends: on the embedded engine these calls wait for the
    // lock the transaction holds, so awaiting them inside it would hang.
    let reads: Promise<unknown>[] = [];
    await db.transaction(async (t) => {
      await t.query("insert into qar_t (id, owner, note) values (10, $1, 'tx')", [user.sub]);
      // Asked for while the transaction is half done and idle.
      reads = Array.from({ length: 5 }, () =>
        queryAsRole<{ n: number }>(db, user, "select count(*)::int as n from qar_t where note = 'tx'").then((r) =>
          seen.push(r.rows[0].n),
        ),
      );
      // Gives a wrongly interleaved read time to run while one of the two rows exists; it would
      // then count 1.
      await new Promise((r) => setTimeout(r, 30));
      await t.query("insert into qar_t (id, owner, note) values (11, $1, 'tx')", [user.sub]);
    });
    await Promise.all(reads);
    expect(seen).toHaveLength(5);
    // Before the transaction or after it, never half of it.
    for (const n of seen) expect([0, 2]).toContain(n);
  });

  it('delivers notifications of the committed statement', async () => {
    const got: string[] = [];
    const unlisten = await db.listen('qar_probe', (p) => got.push(p));
    try {
      await queryAsRole(db, user, 'insert into qar_t (id, owner) values ($1, $2)', [20, user.sub]);
      await expect.poll(() => got).toEqual(['20']);
      await queryAsRole(db, user, 'insert into qar_t (id, owner) values ($1, $2), ($1, $2)', [21, user.sub]).catch(() => {});
      // Acts as a fence: notifications arrive in commit order, so one for the failed 21 would have
      // to show up before 22.
      await queryAsRole(db, user, 'insert into qar_t (id, owner) values ($1, $2)', [22, user.sub]);
      await expect.poll(() => got).toEqual(['20', '22']);
    } finally {
      await unlisten();
    }
  });

  it('keeps answering the same statement across schema changes and deallocation', async () => {
    await db.exec('create table qar_s (id int primary key, a text)');
    await db.exec("grant select on qar_s to anon; insert into qar_s values (1, 'one')");
    const anon = { role: 'anon' };
    // The two statements take different routes: adding a column changes the result columns of
    // select *, which the server refuses for a prepared statement, so it is prepared again and
    // resent. The named column keeps its shape, and the server replans it by itself.
    const star = 'select * from qar_s where id = $1';
    const byId = 'select a from qar_s where id = $1';
    expect((await queryAsRole(db, anon, star, [1])).rows).toEqual([{ id: 1, a: 'one' }]);
    expect((await queryAsRole(db, anon, byId, [1])).rows).toEqual([{ a: 'one' }]);
    // A new column changes what the first statement returns.
    await db.exec("alter table qar_s add column b text default 'bee'");
    expect((await queryAsRole(db, anon, star, [1])).rows).toEqual([{ id: 1, a: 'one', b: 'bee' }]);
    // The table dropped and made again under the same name.
    await db.exec(
      "drop table qar_s; create table qar_s (id int primary key, a text); grant select on qar_s to anon; insert into qar_s values (1, 'uno')",
    );
    expect((await queryAsRole(db, anon, byId, [1])).rows).toEqual([{ a: 'uno' }]);
    await db.exec('deallocate all');
    expect((await queryAsRole(db, anon, byId, [1])).rows).toEqual([{ a: 'uno' }]);
    // A statement that fails to parse leaves nothing behind for the next one.
    await expect(queryAsRole(db, anon, 'select nope from qar_s where id = $1', [1])).rejects.toMatchObject({ code: '42703' });
    expect((await queryAsRole(db, anon, byId, [1])).rows).toEqual([{ a: 'uno' }]);
    // More distinct statements than are kept prepared, then the first again.
    for (let i = 0; i < 300; i++) await queryAsRole(db, anon, `select a, ${i} as k from qar_s where id = $1`, [1]);
    // The embedded engine keeps 256 statements, so k = 0 was evicted long before k = 299 and is
    // prepared anew. The server path instead names the first 256 texts it meets and sends later
    // ones unnamed.
    expect((await queryAsRole(db, anon, 'select a, 0 as k from qar_s where id = $1', [1])).rows).toEqual([{ a: 'uno', k: 0 }]);
    expect((await queryAsRole(db, user, 'select current_user::text as who')).rows[0].who).toBe('authenticated');
  });

  it.runIf(engine === 'pglite')('flushes each committed write, and nothing for a read', async () => {
    const pdb = db as PgliteDb;
    const before = pdb.flushCount();
    for (let i = 0; i < 5; i++) await queryAsRole(db, user, 'insert into qar_t (id, owner) values ($1, $2)', [100 + i, user.sub]);
    await queryAsRole(db, user, 'insert into qar_t (id, owner) values ($1, $2)', [110, user.sub], () => {});
    // Five implicit commits and one explicit commit make six, a lower bound because one commit may
    // cause more than one fsync.
    expect(pdb.flushCount() - before).toBeGreaterThanOrEqual(6);
    const idle = pdb.flushCount();
    await queryAsRole(db, user, 'select count(*) from qar_t');
    // A read leaves no commit record to flush, so the count must stay exactly the same.
    expect(pdb.flushCount()).toBe(idle);
  });
});
