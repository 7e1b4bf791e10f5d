// What the code relies on inside three libraries, pinned to exact versions in
// package.json. An update that changes any of it fails here first.

import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PGlite, parse, protocol } from '@electric-sql/pglite';
import { NodeFS } from '@electric-sql/pglite/nodefs';
import type { SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isPlanChanged, isPolicyViolation } from '../db/sql-errors.ts';
import type { Db } from '../db/types.ts';
import { openEngineDb } from './engine-db.ts';
import { ENGINES } from './engines.ts';
import { startTestServer, type TestServer } from './harness.ts';

/**
 * ES modules have no require of their own; this one loads the driver's CommonJS file
 * pg/lib/utils.js further down.
 */
const require = createRequire(import.meta.url);
/**
 * Paths start two folders above this file, not at the working directory, so the same package.json
 * is read wherever the run is started.
 */
const readJson = (path: string) => JSON.parse(readFileSync(new URL(`../../${path}`, import.meta.url), 'utf8'));
const manifest = readJson('package.json') as { dependencies: Record<string, string> };

describe('pinned libraries', () => {
  it.each(['pg', '@supabase/supabase-js', '@electric-sql/pglite'])('%s is pinned to exactly the installed version', (name) => {
    const installed = (readJson(`node_modules/${name}/package.json`) as { version: string }).version;
    // The two strings must be equal, so a range such as ^1.2.3 fails here even when the installed
    // version satisfies it.
    expect(manifest.dependencies[name]).toBe(installed);
  });

  // The hosted runtime resolves these; the type check and the tests use node_modules.
  const functionImports = readdirSync(new URL('../../supabase/functions', import.meta.url), { withFileTypes: true })
    .filter((d) => d.isDirectory() && existsSync(new URL(`../../supabase/functions/${d.name}/deno.json`, import.meta.url)))
    .flatMap((d) =>
      Object.values((readJson(`supabase/functions/${d.name}/deno.json`) as { imports: Record<string, string> }).imports)
        .map((spec) => /^npm:(@?[^@]+)@(.+)$/.exec(spec))
        .filter((m): m is RegExpExecArray => m !== null)
        .map((m) => [d.name, m[1], m[2]] as const),
    );
  it.each(functionImports)('%s imports %s@%s, which is what is installed', (_fn, name, wanted) => {
    const installed = (readJson(`node_modules/${name}/package.json`) as { version: string }).version;
    // A whole version must be the installed one; a major alone, its major.
    expect(wanted.includes('.') ? installed : installed.split('.')[0]).toBe(wanted);
  });
});

/** Source files `npm start` loads or builds: the server, the edge functions, the app and its build. */
function startFiles(): string[] {
  const root = new URL('../../', import.meta.url);
  const isTest = (p: string) =>
    /\.test\.tsx?$|(^|\/)(test|tests|core|fixtures?|conformance)\/|test-support\.ts$|test-setup\.ts$|testing\.ts$/.test(p);
  const walk = (dir: string): string[] =>
    readdirSync(new URL(dir, root), { withFileTypes: true }).flatMap((d) =>
      d.isDirectory() ? walk(`${dir}/${d.name}`) : /\.(m?ts|tsx|mjs)$/.test(d.name) ? [`${dir}/${d.name}`] : [],
    );
  return [
    ...['server', 'src', 'supabase/functions'].flatMap(walk).filter((p) => !isTest(p)),
    'vite.config.ts',
    'scripts/precompress.ts',
    'scripts/build-server.ts',
  ];
}

describe('packages a start needs', () => {
  // `npm ci --omit=dev && npm start` installs only these: a start that imports anything else fails on a bar's machine.
  const { dependencies, devDependencies } = readJson('package.json') as Record<string, Record<string, string>>;
  const used = new Map<string, string>();
  for (const file of startFiles()) {
    const text = readFileSync(new URL(`../../${file}`, import.meta.url), 'utf8');
    for (const m of text.matchAll(
      /(?:^\s*import(?!\s+type\b)[^'"]*?from\s+|^\s*import\s+|\bimport\s*\(\s*|^\s*export\s+[^'"]*?from\s+)['"]([^'"./][^'"]*)['"]/gm,
    )) {
      const spec = m[1];
      if (spec.startsWith('node:') || spec.startsWith('npm:') || spec.startsWith('jsr:')) continue;
      const name = spec.startsWith('@') ? spec.split('/').slice(0, 2).join('/') : spec.split('/')[0];
      if (!used.has(name)) used.set(name, file);
    }
  }

  it('finds the packages it checks', () => {
    expect([...used.keys()]).toEqual(expect.arrayContaining(['vite', 'react', 'ws', '@electric-sql/pglite']));
  });

  it.each([...used].sort())('%s (imported by %s) is a dependency, not a development one', (name) => {
    expect(devDependencies[name]).toBeUndefined();
    expect(dependencies[name]).toBeDefined();
  });
});

describe('PGlite internals used by the embedded adapter', () => {
  it('has the private query entry points the one-call path goes through', () => {
    for (const m of ['_checkReady', '_runExclusiveTransaction', '_runExclusiveQuery', 'execProtocolStream']) {
      // Private members are not in keyof PGlite, hence the cast. The second argument puts the
      // method's name into the failure, which would otherwise not tell which turn of the loop
      // broke.
      expect(PGlite.prototype[m as keyof PGlite], m).toBeTypeOf('function');
    }
    expect(parse.parseResults).toBeTypeOf('function');
    expect(protocol.messages.DatabaseError).toBeTypeOf('function');
    for (const m of ['parse', 'bind', 'describe', 'execute', 'sync', 'close', 'query']) {
      expect(protocol.serialize[m as keyof typeof protocol.serialize], m).toBeTypeOf('function');
    }
  });

  it('starts with fsync off by default, which the durable start removes', () => {
    // -F is PostgreSQL's switch for running without fsync. If the default list no longer held it
    // under this spelling, code that filters it out would find nothing to remove.
    expect(PGlite.defaultStartParams).toContain('-F');
  });

  it('hands the file layer an Emscripten module whose NODEFS stream operations can be replaced', async () => {
    let streamOps: unknown;
    class Probe extends NodeFS {
      async init(pgl: PGlite, opts: Parameters<NodeFS['init']>[1]) {
        const base = await super.init(pgl, opts);
        // The hooks the base class supplies must stay in the list, or the file layer would lose
        // their set-up. The added one changes nothing and only records the table of stream
        // operations.
        const preRun = [
          ...(base.emscriptenOpts.preRun ?? []),
          (mod: { NODEFS?: { stream_ops?: unknown } }) => (streamOps = mod.NODEFS?.stream_ops),
        ];
        return { emscriptenOpts: { ...base.emscriptenOpts, preRun } };
      }
    }
    const dir = mkdtempSync(join(tmpdir(), 'lumaro-guard-'));
    try {
      // Starting the database is what makes Emscripten run the hook, so no query is needed before
      // closing it again.
      const db = await PGlite.create({ fs: new Probe(join(dir, 'db')) });
      await db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    // If the hook never ran or the module had no NODEFS, streamOps is still undefined and this
    // fails. Further operations in the table are allowed.
    expect(streamOps).toMatchObject({ open: expect.any(Function), write: expect.any(Function) });
  });

  it('answers a protocol stream with messages named as the adapter reads them', async () => {
    const db = await PGlite.create();
    try {
      // This is one simple-query message, without parse or bind. The database is in memory, so
      // there is nothing to flush to a file system.
      const out = await db.execProtocolStream(protocol.serialize.query('select 1 as n'), { syncToFs: false });
      // Comparing the whole list fixes the order and the number of messages as well as their
      // names.
      expect(out.map((m) => m.name)).toEqual(['rowDescription', 'dataRow', 'commandComplete', 'readyForQuery']);
      // The value arrives as text and the parser for its column type turns it into the number 1,
      // so a result of '1' would fail.
      expect(parse.parseResults(out, db.parsers)[0].rows).toEqual([{ n: 1 }]);
    } finally {
      await db.close();
    }
  });
});

describe('pg driver internals used by the PostgreSQL adapter', () => {
  it('has the value mapper and the query and connection hooks the claims-first query overrides', () => {
    // This path reaches inside the package, so moving the file makes the require itself throw.
    expect((require('pg/lib/utils.js') as { prepareValue: unknown }).prepareValue).toBeTypeOf('function');
    for (const m of ['handleDataRow', 'handleCommandComplete', 'handleError', 'handleReadyForQuery', 'prepare']) {
      expect((pg.Query.prototype as unknown as Record<string, unknown>)[m], m).toBeTypeOf('function');
    }
    // Building a query opens no connection, so this test needs no PostgreSQL server. It shows that
    // the constructor keeps text and values under the same property names.
    const query = new (pg.Query as unknown as new (c: object) => { text: string; values: unknown[] })({
      text: 'select $1',
      values: [1],
    });
    expect(query).toMatchObject({ text: 'select $1', values: [1] });
    for (const m of ['parse', 'bind', 'describe', 'execute', 'close', 'sync']) {
      expect((pg.Connection.prototype as unknown as Record<string, unknown>)[m], m).toBeTypeOf('function');
    }
  });
});

// Retries and refusals are keyed on the SQLSTATE and the raising routine, never on the message.
for (const { engine, skip, title } of ENGINES) {
  describe.skipIf(!!skip)(`database errors as the adapters see them on ${title}`, () => {
    let db: Db;
    let close: () => Promise<void>;
    beforeAll(async () => {
      // The parentheses make this an assignment to the outer variables. Taking close off its
      // object works because openEngineDb returns arrow functions that do not use this.
      ({ db, close } = await openEngineDb(engine, 'lumaro-guard-'));
      await db.exec(`
        create role guard_r nologin;
        create table guard_rls (a int);
        alter table guard_rls enable row level security;
        create policy positive on guard_rls for insert to guard_r with check (a > 0);
        grant insert on guard_rls to guard_r;
        create table guard_closed (a int);
      `);
    });
    // If opening the database failed, close was never assigned, and calling it would add a second
    // error to the real one.
    afterAll(() => close?.());

    // Turns a rejection into a value that can be examined. Unexpected success gives null, which
    // the toMatchObject checks below reject.
    const failure = (fn: () => Promise<unknown>) =>
      fn().then(
        () => null,
        (e: unknown) => e,
      );
    const asGuard = (sql: string) =>
      failure(() =>
        db.transaction(async (tx) => {
          // The insert has to run as guard_r, because a table's owner is not subject to its
          // policies by default. The role is local to the transaction, so it ends with the failed
          // insert.
          await tx.query('set local role guard_r');
          await tx.query(sql);
        }),
      );

    it('names the routine of a changed plan, a policy refusal and a missing grant', async () => {
      // A prepared statement belongs to its session, so all four steps share one transaction. The
      // select is prepared with the single column a; adding b would make it return two, and
      // PostgreSQL refuses to execute it.
      const plan = await failure(() =>
        db.transaction(async (tx) => {
          await tx.query('create table guard_plan (a int)');
          await tx.query('prepare guard_s as select * from guard_plan');
          await tx.query('alter table guard_plan add column b int');
          await tx.query('execute guard_s');
        }),
      );
      expect(plan).toMatchObject({ code: '0A000', routine: 'RevalidateCachedQuery' });
      expect(isPlanChanged(plan)).toBe(true);

      // guard_r holds the insert grant on this table, so only the policy can refuse the row: -1
      // fails the check a > 0.
      const policy = await asGuard('insert into guard_rls values (-1)');
      expect(policy).toMatchObject({ code: '42501', routine: 'ExecWithCheckOptions' });
      expect(isPolicyViolation(policy)).toBe(true);

      // The SQLSTATE is 42501 again, although this table has no policy and only the grant is
      // missing. The code alone therefore cannot identify a policy refusal.
      const grant = await asGuard('insert into guard_closed values (1)');
      expect(grant).toMatchObject({ code: '42501' });
      expect(isPolicyViolation(grant)).toBe(false);
    });
  });
}

describe('error recognition whatever the message language', () => {
  // Each row holds an error and the expected answers of isPlanChanged and isPolicyViolation.
  // Translated messages with the right routine must be recognised, while the familiar English text
  // with another routine must not be.
  it.each([
    [
      {
        code: '0A000',
        routine: 'RevalidateCachedQuery',
        message: 'der zwischengespeicherte Plan darf den Ergebnistyp nicht ändern',
      },
      true,
      false,
    ],
    [{ code: '0A000', routine: 'RevalidateCachedQuery', message: 'cached plan must not change result type' }, true, false],
    [{ code: '0A000', routine: 'transformSelectStmt', message: 'cached plan must not change result type' }, false, false],
    [
      { code: '42501', routine: 'ExecWithCheckOptions', message: 'neue Zeile verletzt Policy für Sicherheit auf Zeilenebene' },
      false,
      true,
    ],
    [{ code: '42501', routine: 'aclcheck_error', message: 'new row violates row-level security policy' }, false, false],
  ])('%o: plan changed %s, policy refusal %s', (error, planChanged, policy) => {
    expect(isPlanChanged(error)).toBe(planChanged);
    expect(isPolicyViolation(error)).toBe(policy);
  });
});

describe('client library behaviour the feeds rely on', () => {
  let server: TestServer;
  let client: SupabaseClient;
  beforeAll(async () => {
    server = await startTestServer();
    client = server.anonClient();
  });
  afterAll(async () => {
    await client?.removeAllChannels();
    await server?.close();
  });

  it('speaks realtime protocol 2.0.0 by default', () => {
    expect(client.realtime.vsn).toBe('2.0.0');
  });

  it('takes a removed channel out at once: the same name then gives a new channel, which joins', async () => {
    // Resolves on SUBSCRIBED only; with any other status the promise stays pending and the test
    // ends by its timeout.
    const joined = (ch: ReturnType<SupabaseClient['channel']>) =>
      new Promise<void>((ok) => ch.subscribe((status) => status === 'SUBSCRIBED' && ok()));
    const first = client.channel('guard-feed');
    expect(first.topic).toBe('realtime:guard-feed');
    expect(client.channel('guard-feed')).toBe(first);
    await joined(first);
    // Not awaited yet: the next checks must run while the leave is still under way, since they are
    // about the channel being gone at once.
    const leaving = client.removeChannel(first);
    expect(client.getChannels()).not.toContain(first);
    const second = client.channel('guard-feed');
    expect(second).not.toBe(first);
    await joined(second);
    // The first channel's leave must still be answered properly although a second one has joined
    // under the same topic meanwhile.
    expect(await leaving).toBe('ok');
  });
});
