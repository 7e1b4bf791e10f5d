import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

// The project's own lint configuration, run on source text placed at the given path.
async function lint(file: string, code: string): Promise<string[]> {
  const eslint = new ESLint({ cwd: ROOT });
  const [result] = await eslint.lintText(code, { filePath: join(ROOT, file) });
  return result.messages.map((m) => `${m.ruleId}: ${m.message}`);
}

describe('import boundaries', () => {
  it.each([
    ['src/screens/register/Sideways.tsx', "import { ItemsScreen } from '../items/ItemsScreen';", 'register imports items'],
    [
      'src/screens/register/parts/Deep.tsx',
      "import { WalletScreen } from '../../wallet/WalletScreen';",
      'register imports wallet',
    ],
    ['src/screens/register/Roundabout.ts', "export * from '../../screens/admin/cleanTemplateTitle';", 'register imports admin'],
    ['src/screens/cashiers/Lazy.ts', "export const load = () => import('../register/cart');", 'cashiers imports register'],
    ['src/screens/items/Shell.tsx', "import { router } from '../../app/router';", 'never imports src/app'],
    ['src/backend/Direct.ts', "import { startServer } from '../../server/index';", 'src never imports server'],
    ['src/screens/items/Items.test.tsx', "import { openPglite } from '../../../server/db/pglite';", 'src never imports server'],
    ['server/rest/Back.ts', "import { toCents } from '../../src/lib/money';", 'server never imports src'],
    [
      'server/db/Up.ts',
      "import { createRestSurface } from '../rest/index.ts';",
      'the database access never imports the rest surface',
    ],
    [
      'server/context.ts',
      "import type { Answer } from './http/answer.ts';",
      'the database access never imports the request vocabulary',
    ],
    ['server/storage/Up.ts', "import { createApp } from '../http/app.ts';", 'the storage surface never imports the listener'],
    ['server/rest/Up.ts', "export { startServer } from '../index.ts';", 'the rest surface never imports the listener'],
    [
      'server/http/surface-request.ts',
      "import { signToken } from '../auth/jwt.ts';",
      'the request vocabulary never imports the auth surface',
    ],
    [
      'server/realtime/Side.ts',
      "import { createRestSurface } from '../rest/index.ts';",
      'never imports another one (realtime imports rest)',
    ],
    [
      'server/rest/Side.ts',
      "export const hub = () => import('../realtime/hub.ts');",
      'never imports another one (rest imports realtime)',
    ],
    [
      'server/functions/Side.ts',
      "import { openBucket } from '../storage/index.ts';",
      'never imports another one (functions imports storage)',
    ],
  ])('%s: %s is refused', async (file, code, reason) => {
    const messages = (await lint(file, code)).filter((m) => m.startsWith('lumaro/boundaries'));
    expect(messages).toHaveLength(1);
    expect(messages[0]).toContain(reason);
  });

  it.each([
    [
      'src/screens/register/Own.tsx',
      "import { addToCart } from './cart';\nimport { toCents } from '../../lib/money';\nexport { addToCart, toCents };",
    ],
    ['src/screens/items/Shared.tsx', "import type { Product } from '../../backend/records';\nexport type P = Product;"],
    [
      'src/screens/items/Items.test.tsx',
      "import { startTestServer } from '../../../server/test/harness';\nexport { startTestServer };",
    ],
    ['src/app/routes.tsx', "import { RegisterScreen } from '../screens/register/RegisterScreen';\nexport { RegisterScreen };"],
    [
      'server/rest/Shared.ts',
      "import { cashierEmail } from '../../supabase/functions/_shared/cashier-username';\nexport { cashierEmail };",
    ],
    [
      'server/rest/Below.ts',
      "import { asRole } from '../db/as-role.ts';\nimport type { Answer } from '../http/answer.ts';\nexport { asRole, type Answer };",
    ],
    ['server/index.ts', "import { createRestSurface } from './rest/index.ts';\nexport { createRestSurface };"],
    ['server/http/app.ts', "import { asRole } from '../db/as-role.ts';\nexport { asRole };"],
    // Test support sets whole servers up.
    ['server/rest/testing.ts', "import { signToken } from '../auth/jwt.ts';\nexport { signToken };"],
    ['server/realtime/realtime.test.ts', "import { startServer } from '../index.ts';\nexport { startServer };"],
  ])('%s: a legal import passes', async (file, code) => {
    expect(await lint(file, code)).toEqual([]);
  });
});

describe('import cycles', () => {
  // The check `npm run lint` runs, with its own flags, on a folder of its own.
  function cycles(files: Record<string, string>): { status: number | null; out: string } {
    const script = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts[
      'lint:cycles'
    ];
    const flags = script.split(' ').filter((w) => w.startsWith('--') || /^circular:/.test(w));
    const dir = mkdtempSync(join(tmpdir(), 'lumaro-cycles-'));
    try {
      for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
      const r = spawnSync(join(ROOT, 'node_modules/.bin/dpdm'), [...flags, '*.ts'], { cwd: dir, encoding: 'utf8' });
      return { status: r.status, out: r.stdout };
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }

  it.each([
    [
      'values',
      {
        'a.ts': "import { b } from './b.ts';\nexport const a = b;",
        'b.ts': "import { a } from './a.ts';\nexport const b = () => a;",
      },
    ],
    // The three cycles the server once had were all of types.
    [
      'types only',
      {
        'a.ts': "import type { B } from './b.ts';\nexport type A = B[];",
        'b.ts': "import type { A } from './a.ts';\nexport interface B { a: A }",
      },
    ],
    [
      'three modules round',
      { 'a.ts': "export * from './b.ts';", 'b.ts': "export * from './c.ts';", 'c.ts': "export type { A } from './a.ts';" },
    ],
  ])('a cycle of %s fails the check', (_name, files) => {
    const r = cycles(files);
    expect(r.status).toBe(1);
    expect(r.out).toMatch(/1\) .*\.ts -> .*\.ts/);
  });

  it('a chain without a cycle passes', () => {
    const r = cycles({ 'a.ts': "import type { B } from './b.ts';\nexport type A = B;", 'b.ts': 'export type B = number;' });
    expect(r.status).toBe(0);
  });
});
