// Writes src/backend/database.types.ts from the schema the migrations build,
// read back from the catalog of a fresh embedded database. `--check` compares
// instead of writing and fails when the checked-in file is out of date.
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { applyMigrations, applyPlatformSchema } from '../server/db/migrate.ts';
import { openPglite } from '../server/db/pglite.ts';
import type { Queryable } from '../server/db/types.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const OUT = `${ROOT}src/backend/database.types.ts`;
const MIGRATIONS = `${ROOT}supabase/migrations`;
const SCHEMA = 'public';

const SCALARS: Record<string, string> = {
  bool: 'boolean',
  int2: 'number',
  int4: 'number',
  int8: 'number',
  float4: 'number',
  float8: 'number',
  // Exact decimals travel as JSON numbers or numeric text; the app reads both with toCents.
  numeric: 'number | string',
  json: 'Json',
  jsonb: 'Json',
  void: 'undefined',
};

function tsType(typname: string, category: string): string {
  if (category === 'A') return `${tsType(typname.replace(/^_/, ''), '')}[]`;
  return SCALARS[typname] ?? (category === 'C' ? 'Record<string, unknown>' : 'string');
}

interface Column {
  table: string;
  kind: string;
  name: string;
  typname: string;
  category: string;
  not_null: boolean;
  has_default: boolean;
}

async function tables(db: Queryable) {
  const { rows } = await db.query<Column>(
    `select c.relname as table, c.relkind as kind, a.attname as name, t.typname, t.typcategory as category,
            a.attnotnull as not_null, (a.atthasdef or a.attidentity <> '' or a.attgenerated <> '') as has_default
       from pg_class c
       join pg_namespace n on n.oid = c.relnamespace
       join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
       join pg_type t on t.oid = a.atttypid
      where n.nspname = $1 and c.relkind in ('r', 'p', 'v', 'm')
      order by c.relname, a.attnum`,
    [SCHEMA],
  );
  const byTable = new Map<string, Column[]>();
  for (const r of rows) byTable.set(r.table, [...(byTable.get(r.table) ?? []), r]);
  return byTable;
}

interface ForeignKey {
  name: string;
  table: string;
  columns: string[];
  ref_table: string;
  ref_columns: string[];
  one_to_one: boolean;
}

async function foreignKeys(db: Queryable) {
  const { rows } = await db.query<ForeignKey>(
    `select con.conname as name, c.relname as table, rc.relname as ref_table,
            array(select attname from unnest(con.conkey) k join pg_attribute on attrelid = con.conrelid and attnum = k) as columns,
            array(select attname from unnest(con.confkey) k join pg_attribute on attrelid = con.confrelid and attnum = k) as ref_columns,
            exists (select 1 from pg_index i where i.indrelid = con.conrelid and i.indisunique
                      and i.indkey::int2[] @> con.conkey and i.indkey::int2[] <@ con.conkey) as one_to_one
       from pg_constraint con
       join pg_class c on c.oid = con.conrelid
       join pg_namespace n on n.oid = c.relnamespace
       join pg_class rc on rc.oid = con.confrelid
       join pg_namespace rn on rn.oid = rc.relnamespace
      where con.contype = 'f' and n.nspname = $1 and rn.nspname = $1
      order by c.relname, con.conname`,
    [SCHEMA],
  );
  return rows;
}

interface Fn {
  name: string;
  arg_names: string[] | null;
  arg_types: string[];
  arg_categories: string[];
  arg_modes: string[] | null;
  defaults: number;
  ret_type: string;
  ret_category: string;
  ret_rel: string | null;
  retset: boolean;
}

// Only what a signed-in caller may run: trigger bodies and the service's own helpers stay out.
async function functions(db: Queryable) {
  const { rows } = await db.query<Fn>(
    `select p.proname as name, p.proargnames as arg_names, p.proargmodes::text[] as arg_modes, p.pronargdefaults as defaults,
            array(select t.typname from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality a(oid, i)
                    join pg_type t on t.oid = a.oid order by a.i) as arg_types,
            array(select t.typcategory::text from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality a(oid, i)
                    join pg_type t on t.oid = a.oid order by a.i) as arg_categories,
            rt.typname as ret_type, rt.typcategory as ret_category, rr.relname as ret_rel, p.proretset as retset
       from pg_proc p
       join pg_namespace n on n.oid = p.pronamespace
       join pg_type rt on rt.oid = p.prorettype
       left join pg_class rr on rr.oid = rt.typrelid and rt.typtype = 'c'
      where n.nspname = $1 and p.prokind = 'f' and rt.typname <> 'trigger'
        and has_function_privilege('authenticated', p.oid, 'execute')
      order by p.proname, p.oid`,
    [SCHEMA],
  );
  return rows;
}

const prop = (name: string) => (/^[a-z_][a-z0-9_]*$/i.test(name) ? name : JSON.stringify(name));

function tableBlock(cols: Column[], fks: ForeignKey[], view: boolean): string {
  const row = cols.map((c) => `${prop(c.name)}: ${tsType(c.typname, c.category)}${c.not_null ? '' : ' | null'}`);
  const insert = cols.map(
    (c) =>
      `${prop(c.name)}${c.not_null && !c.has_default ? '' : '?'}: ${tsType(c.typname, c.category)}${c.not_null ? '' : ' | null'}`,
  );
  const update = cols.map((c) => `${prop(c.name)}?: ${tsType(c.typname, c.category)}${c.not_null ? '' : ' | null'}`);
  const rel = fks.map(
    (f) =>
      `{ foreignKeyName: ${JSON.stringify(f.name)}; columns: ${JSON.stringify(f.columns)}; isOneToOne: ${f.one_to_one}; ` +
      `referencedRelation: ${JSON.stringify(f.ref_table)}; referencedColumns: ${JSON.stringify(f.ref_columns)} }`,
  );
  const lines = [`Row: { ${row.join('; ')} };`];
  if (!view) lines.push(`Insert: { ${insert.join('; ')} };`, `Update: { ${update.join('; ')} };`);
  lines.push(`Relationships: [${rel.join(', ')}];`);
  return lines.map((l) => `        ${l}`).join('\n');
}

function fnBlock(f: Fn, rowTypes: Map<string, string>): string {
  const modes = f.arg_modes ?? f.arg_types.map(() => 'i');
  const inputs: string[] = [];
  const outputs: string[] = [];
  const inCount = modes.filter((m) => m === 'i' || m === 'b' || m === 'v').length;
  let inIndex = 0;
  f.arg_types.forEach((t, i) => {
    const name = f.arg_names?.[i] ?? '';
    const type = tsType(t, f.arg_categories[i]);
    if (modes[i] === 'i' || modes[i] === 'b' || modes[i] === 'v') {
      const optional = inIndex >= inCount - f.defaults;
      inIndex++;
      if (name) inputs.push(`${prop(name)}${optional ? '?' : ''}: ${type}`);
    }
    if (modes[i] === 'o' || modes[i] === 'b' || modes[i] === 't') outputs.push(`${prop(name)}: ${type}`);
  });
  let ret: string;
  if (outputs.length) ret = `{ ${outputs.join('; ')} }`;
  else if (f.ret_rel) ret = rowTypes.get(f.ret_rel) ?? 'Record<string, unknown>';
  else ret = tsType(f.ret_type, f.ret_category);
  if (f.retset) ret = `${ret.includes('|') ? `(${ret})` : ret}[]`;
  const args = inputs.length ? `{ ${inputs.join('; ')} }` : 'Record<PropertyKey, never>';
  return `      ${prop(f.name)}: { Args: ${args}; Returns: ${ret} };`;
}

export async function generate(): Promise<string> {
  const db = await openPglite();
  try {
    await applyPlatformSchema(db);
    await applyMigrations(db, MIGRATIONS);
    const cols = await tables(db);
    const fks = await foreignKeys(db);
    const fns = await functions(db);
    const kinds = new Map([...cols].map(([t, c]) => [t, c[0].kind]));
    const rowTypes = new Map(
      [...cols.keys()].map((t) => [t, `Database['public']['${kinds.get(t) === 'r' ? 'Tables' : 'Views'}']['${t}']['Row']`]),
    );
    const section = (view: boolean) =>
      [...cols]
        .filter(([, c]) => (c[0].kind === 'r' || c[0].kind === 'p') !== view)
        .map(
          ([t, c]) =>
            `      ${prop(t)}: {\n${tableBlock(
              c,
              fks.filter((f) => f.table === t),
              view,
            )}\n      };`,
        )
        .join('\n');
    return `// Generated by scripts/gen-db-types.ts from supabase/migrations; do not edit.
// Run \`npm run gen:types\` after changing a migration.

export type Json = string | number | boolean | null | { [key: string]: Json | undefined } | Json[];

export type Database = {
  public: {
    Tables: {
${section(false)}
    };
    Views: {
${section(true) || '      [_ in never]: never;'}
    };
    Functions: {
${fns.map((f) => fnBlock(f, rowTypes)).join('\n')}
    };
    Enums: { [_ in never]: never };
    CompositeTypes: { [_ in never]: never };
  };
};

type PublicSchema = Database['public'];
export type Tables<T extends keyof PublicSchema['Tables']> = PublicSchema['Tables'][T]['Row'];
export type TablesInsert<T extends keyof PublicSchema['Tables']> = PublicSchema['Tables'][T]['Insert'];
export type TablesUpdate<T extends keyof PublicSchema['Tables']> = PublicSchema['Tables'][T]['Update'];
export type FunctionReturns<F extends keyof PublicSchema['Functions']> = PublicSchema['Functions'][F]['Returns'];
`;
  } finally {
    await db.close();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const text = await generate();
  if (process.argv.includes('--check')) {
    let current = '';
    try {
      current = readFileSync(OUT, 'utf8');
    } catch {
      // missing counts as different
    }
    if (current !== text) {
      console.error('src/backend/database.types.ts does not match supabase/migrations: run `npm run gen:types` and commit it.');
      process.exit(1);
    }
    console.log('database types match the migrations');
  } else {
    writeFileSync(OUT, text);
    console.log('wrote src/backend/database.types.ts');
  }
}
