import { readFileSync } from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import tseslint from 'typescript-eslint';

const ROOT = dirname(fileURLToPath(import.meta.url));

/** .gitignore's lines as ESLint ignore patterns (folders at the top, file patterns anywhere). */
function gitIgnored() {
  return readFileSync(join(ROOT, '.gitignore'), 'utf8')
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l && !l.startsWith('#') && !l.startsWith('!'))
    .map((l) => (l.endsWith('/') ? `${l.replace(/^\//, '')}**` : l.includes('/') ? l.replace(/^\//, '') : `**/${l}`));
}

// Which folder may import which. Paths are resolved before they are compared,
// so `../items/x` and `../../screens/items/x` are the same import.
const TEST_FILE = /\.test\.tsx?$|^src\/test\//;

// Test files and what only tests load (harnesses, fixtures, test support)
// may reach into any layer to set a server up.
const SERVER_TEST_SUPPORT =
  /\.test\.ts$|^server\/(test|core)\/|\/fixtures?\/|\/test-support\.ts$|\/testing\.ts$|^server\/rest\/conformance\//;

// What every surface reads of a request and answers with; the listener makes
// and sends these, the surfaces only use them.
const REQUEST_VOCABULARY = /^server\/http\/(answer|surface-request|node-adapter|json-depth|client-address|refuse-upgrade)\.ts$/;

const SURFACE = /^server\/(rest|auth|realtime|storage|functions)\//;

/**
 * The server's layers, top first: the listener (start-up, the HTTP server and
 * its layers), the API surfaces, the request vocabulary they share, then the
 * database access and the settings under everything. A module imports from its
 * own layer or one below, never one above.
 */
function serverLayer(p) {
  if (REQUEST_VOCABULARY.test(p)) return { rank: 1, name: 'the request vocabulary' };
  if (SURFACE.test(p)) return { rank: 2, name: `the ${/^server\/([^/]+)\//.exec(p)[1]} surface` };
  if (/^server\/(db\/|context\.ts$|config\.ts$)/.test(p)) return { rank: 0, name: 'the database access' };
  // Start-up and the HTTP server: the top-level modules and http/.
  if (/^server\/(http\/|[^/]+\.(ts|mjs)$)/.test(p)) return { rank: 3, name: 'the listener' };
  return null;
}

/** The reason an import from `from` to `to` (both relative to the project root) is not allowed, or null. */
function boundaryViolation(from, to) {
  const family = (p) => /^src\/screens\/([^/]+)\//.exec(p)?.[1];
  const own = family(from);
  if (own) {
    const other = family(to);
    if (other && other !== own) return `a screen family never imports another one (${own} imports ${other})`;
    if (to.startsWith('src/app/')) return `a screen family never imports src/app (${own} does)`;
  }
  if (from.startsWith('src/') && to.startsWith('server/')) {
    // Tests of the app may start the real server through its test harness.
    if (!(TEST_FILE.test(from) && to.startsWith('server/test/'))) return 'src never imports server';
  }
  if (from.startsWith('server/') && to.startsWith('src/')) return 'server never imports src';
  if (from.startsWith('server/') && to.startsWith('server/') && !SERVER_TEST_SUPPORT.test(from)) {
    const [a, b] = [serverLayer(from), serverLayer(to.replace(/\.js$/, '.ts'))];
    if (a && b && b.rank > a.rank) return `${a.name} never imports ${b.name}, a layer above it`;
    const [fa, fb] = [SURFACE.exec(from)?.[1], SURFACE.exec(to)?.[1]];
    if (fa && fb && fa !== fb) return `an API surface never imports another one (${fa} imports ${fb})`;
  }
  return null;
}

const boundaries = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    const toPosix = (p) => p.split(sep).join('/');
    const from = toPosix(relative(ROOT, context.filename));
    const check = (source) => {
      if (!source || typeof source.value !== 'string') return;
      const spec = source.value;
      if (!spec.startsWith('.') && !isAbsolute(spec)) return;
      const target = toPosix(relative(ROOT, resolve(dirname(context.filename), spec)));
      const reason = boundaryViolation(from, target);
      if (reason) context.report({ node: source, message: `${reason}: '${spec}'` });
    };
    return {
      ImportDeclaration: (n) => check(n.source),
      ExportNamedDeclaration: (n) => check(n.source),
      ExportAllDeclaration: (n) => check(n.source),
      ImportExpression: (n) => check(n.source),
    };
  },
};

export default tseslint.config(
  {
    // What git ignores (builds, data, outputs) and the native shell project.
    ignores: [...gitIgnored(), 'android/**', 'coverage/**'],
  },
  // Some files carry directives for rules this set does not turn on; those are not stale.
  { linterOptions: { reportUnusedDisableDirectives: 'off' } },
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx,js,mjs,cjs}'],
    plugins: { lumaro: { rules: { boundaries } } },
    rules: {
      // Names starting with an underscore are kept unused on purpose (handler signatures, picked-off fields).
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_', ignoreRestSiblings: true },
      ],
      'lumaro/boundaries': 'error',
    },
  },
  {
    // Tests poke at raw response bodies; typing every probe would add nothing.
    files: ['**/*.test.{ts,tsx}'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
);
