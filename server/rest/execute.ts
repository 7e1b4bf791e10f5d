// The fourth stage: a plan runs in one transaction as the caller's role, and
// the response stage shapes its result before the commit wherever the answer
// may still refuse it or the caller asked for a rollback.
import type { Claims } from '../context.ts';
import { asRole, queryAsRole } from '../db/as-role.ts';
import type { Db } from '../db/types.ts';
import type { Answer } from '../http/answer.ts';
import type { Plan } from './plan.ts';
import { TIMEZONE_SQL, checkTimezone, type Prefer } from './prefer.ts';
import { respond, type Row } from './response.ts';

class Rollback {
  constructor(readonly response: Answer) {}
}

export interface ExecuteOptions {
  prefer: Prefer;
  /** A GET or HEAD of a function runs read-only, as the hosted API does. */
  readOnly: boolean;
  signal: AbortSignal;
}

/** The answer to plan, run as claims; database errors are thrown as they are. */
export async function execute(db: Db, claims: Claims, plan: Plan, options: ExecuteOptions): Promise<Answer> {
  const { prefer } = options;
  const opts = { readOnly: options.readOnly, signal: options.signal };
  try {
    if (plan.sql !== null && !plan.explain && prefer.timezone === undefined) {
      // Claims and statement go to the engine together; a reply that may still refuse the
      // result (or a requested rollback) is decided before the commit.
      const decide = plan.refusable || prefer.tx === 'rollback';
      let decided: Answer | null = null;
      const result = await queryAsRole<Row>(
        db,
        claims,
        plan.sql,
        plan.params,
        decide
          ? (r) => {
              decided = respond(plan.reply, r);
              if (prefer.tx === 'rollback') throw new Rollback(decided);
            }
          : undefined,
        opts,
      );
      return decided ?? respond(plan.reply, result);
    }
    return await asRole(
      db,
      claims,
      async (tx) => {
        if (prefer.timezone !== undefined)
          checkTimezone(prefer, (await tx.query(TIMEZONE_SQL, [prefer.timezone])).rows.length > 0);
        const planned = plan.explain
          ? plannedRows((await tx.query<Row>(plan.explain.sql, plan.explain.params)).rows[0])
          : undefined;
        const result = plan.sql === null ? null : await tx.query<Row>(plan.sql, plan.params);
        const response = respond(plan.reply, result, planned);
        if (prefer.tx === 'rollback') throw new Rollback(response);
        return response;
      },
      opts,
    );
  } catch (e) {
    if (e instanceof Rollback) return e.response;
    throw e;
  }
}

/** Rows the planner expects from an EXPLAIN (FORMAT JSON) answer. */
function plannedRows(row: Row): number {
  const raw = Object.values(row)[0];
  const plan = (typeof raw === 'string' ? JSON.parse(raw) : raw) as { Plan: { 'Plan Rows': number } }[];
  return Math.round(plan[0].Plan['Plan Rows']);
}
