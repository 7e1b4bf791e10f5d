// The access rules as the change feed applies them: a role's rights on a
// table (its readable columns and its read policies, cached for a while), and
// which captured rows a subscriber may read, checked as that subscriber.

import type { Claims } from '../context.ts';
import { apiRole, asRole } from '../db/as-role.ts';
import type { Db } from '../db/types.ts';
import { quoteIdent, type Change, type TableInfo } from './capture.ts';
import { type ClaimsRead, READS_TOKEN_SQL, claimsRead } from './claims-read.ts';
import type { FeedProblems } from './problems.ts';

const PRIVILEGE_TTL_MS = 30_000;

export interface Privileges {
  at: number;
  table: boolean;
  /** Columns this role may select; rows are sent with these only. */
  columns: Set<string>;
  /** SQL over the row (aliased as its table) deciding whether it is visible; 'true' if row security does not bind the role; null: nothing is. */
  condition: string | null;
  /** What of the subscriber the condition can tell apart. */
  read: ClaimsRead;
}

export class RowAccess {
  private privileges = new Map<string, Privileges>();

  constructor(
    private readonly db: Db,
    private readonly problems: FeedProblems,
  ) {}

  /** Forgets every role's rights (the publication or the rules may have changed). */
  clear(): void {
    this.privileges.clear();
  }

  /** The rights last looked up for role on the table, however old. */
  known(role: string, info: TableInfo): Privileges | undefined {
    return this.privileges.get(`${role}|${info.oid}`);
  }

  async privilegesOf(role: string, info: TableInfo): Promise<Privileges> {
    const key = `${role}|${info.oid}`;
    const cached = this.privileges.get(key);
    if (cached && Date.now() - cached.at < PRIVILEGE_TTL_MS) return cached;
    const { rights, policies, functionsReadToken } = await this.db.transaction(async (tx) => {
      // Policy expressions printed with every name schema-qualified, so they mean
      // the same whatever search_path they are later evaluated under.
      await tx.query(`select set_config('search_path', '', true)`);
      const rights = await tx.query<{ table_ok: boolean; rls: boolean; cols: string[] | string | null }>(
        `select pg_catalog.has_table_privilege($1, c.oid, 'SELECT') as table_ok,
                (c.relrowsecurity and not r.rolbypassrls) as rls,
                array(select a.attname::text from pg_catalog.pg_attribute a
                       where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
                         and pg_catalog.has_column_privilege($1, c.oid, a.attnum, 'SELECT')) as cols
           from pg_catalog.pg_class c, pg_catalog.pg_roles r
          where c.oid = $2::int8::oid and r.rolname = $1`,
        [role, String(info.oid)],
      );
      const policies = await tx.query<{ permissive: boolean; qual: string | null }>(
        `select p.polpermissive as permissive, pg_catalog.pg_get_expr(p.polqual, p.polrelid) as qual
           from pg_catalog.pg_policy p
          where p.polrelid = $2::int8::oid and p.polcmd in ('r', '*')
            and (0::oid = any (p.polroles)
                 or exists (select 1 from pg_catalog.unnest(p.polroles) as pr(oid)
                             where pg_catalog.pg_has_role($1, pr.oid, 'MEMBER')))
          order by p.polname`,
        [role, String(info.oid)],
      );
      // Functions of the platform's own schemas read the token for role and user only.
      const functions = await tx.query<{ reads: boolean }>(
        `select exists (select 1 from pg_catalog.pg_proc p join pg_catalog.pg_namespace n on n.oid = p.pronamespace
                          where n.nspname not in ('pg_catalog', 'information_schema', 'auth')
                            and p.prosrc operator(pg_catalog.~*) $1) as reads`,
        [READS_TOKEN_SQL],
      );
      return { rights, policies, functionsReadToken: !!functions.rows[0]?.reads };
    });
    const row = rights.rows[0];
    const cols = row ? toTextArray(row.cols) : [];
    const condition = !row ? null : row.rls ? rowCondition(policies.rows) : 'true';
    const privs: Privileges = {
      at: Date.now(),
      table: !!row && (row.table_ok || cols.length > 0),
      columns: new Set(cols),
      condition,
      read: condition === null ? 'role' : claimsRead(condition, functionsReadToken),
    };
    this.privileges.set(key, privs);
    return privs;
  }

  /**
   * Which of these changes' rows this subscriber may read: the table's read
   * policies evaluated on the row as it was captured (for a DELETE, the row
   * that was removed), as that subscriber, in one statement for the batch.
   * Checking the captured row rather than the table now means a row deleted
   * or changed since is judged by what is being sent.
   */
  async visibleRows(claims: Claims, info: TableInfo, changes: Change[], indices: number[]): Promise<Set<number>> {
    const result = new Set<number>();
    let privs: Privileges;
    try {
      privs = await this.privilegesOf(apiRole(claims), info);
    } catch {
      // Reported once for the batch by the caller's own lookup.
      return result;
    }
    if (!privs.table || privs.condition === null) return result;
    if (privs.condition === 'true') {
      for (const i of indices) result.add(i);
      return result;
    }
    const rows = changes.map((c) => (c.type === 'DELETE' ? c.oldRecord : c.record) ?? {});
    const target = `${quoteIdent(info.schema)}.${quoteIdent(info.table)}`;
    try {
      const res = await asRole(this.db, claims, (tx) =>
        tx.query<{ n: string | number }>(
          `select _rt_e._rt_n::int4 as n
             from pg_catalog.jsonb_array_elements($1::jsonb) with ordinality as _rt_e(_rt_doc, _rt_n)
             cross join lateral pg_catalog.jsonb_populate_record(null::${target}, _rt_e._rt_doc) as ${quoteIdent(info.table)}
            where ${privs.condition}`,
          [JSON.stringify(rows)],
        ),
      );
      for (const row of res.rows) result.add(indices[Number(row.n) - 1]);
    } catch (err) {
      // A policy that cannot be evaluated for this subscriber shows it nothing.
      this.problems.report(`row check on ${info.schema}.${info.table} failed`, (err as Error).message);
    }
    return result;
  }
}

/**
 * Row security as PostgreSQL applies it to a read: any permissive policy and
 * every restrictive one. Null when no permissive policy applies (nothing is
 * visible). The expressions come from the catalog, never from a request.
 */
function rowCondition(policies: { permissive: boolean; qual: string | null }[]): string | null {
  const permissive = policies.filter((p) => p.permissive).map((p) => `(${p.qual ?? 'false'})`);
  if (permissive.length === 0) return null;
  const restrictive = policies.filter((p) => !p.permissive).map((p) => `(${p.qual ?? 'false'})`);
  return [`(${permissive.join(' or ')})`, ...restrictive].join(' and ');
}

function toTextArray(v: string[] | string | null): string[] {
  if (Array.isArray(v)) return v;
  if (typeof v !== 'string' || v.length < 2) return [];
  const body = v.slice(1, -1);
  return body === '' ? [] : body.split(',').map((s) => s.replace(/^"(.*)"$/, '$1'));
}
