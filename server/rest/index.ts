// /rest/v1 — the table API dialect the official client speaks. A request
// goes one way through its stages: request.ts reads it, plan.ts plans it on
// the cached catalog (with read.ts and sql.ts building the statement),
// execute.ts runs it as the caller's role, response.ts shapes the answer.
// This module holds what wraps every request: the caller, their fair share
// of the pool, and the error a failed stage answers with.
import type { Claims, Handler, ServerContext } from '../context.ts';
import { RequestAbandoned, apiRole } from '../db/as-role.ts';
import { FairShare, TooManyAtOnce } from '../db/fair-share.ts';
import type { Answer } from '../http/answer.ts';
import { clientAddress } from '../http/client-address.ts';
import { webHandler, type AnswerHandler, type SurfaceRequest } from '../http/surface-request.ts';
import { Authenticator } from './auth.ts';
import { ApiError, CacheMiss, apiErrorAnswer, fromDbError } from './errors.ts';
import { execute } from './execute.ts';
import { planRequest, type Plan } from './plan.ts';
import { readRequest } from './request.ts';
import { SchemaCache } from './schema.ts';
import { configuredFeatures, configuredMaxRows, exposedSchemas } from './schemas.ts';

/** Database errors that can mean the cached schema is out of date (a name or key changed). */
const STALE_SCHEMA = new Set(['42P01', '42703', '42883', '42P10']);

/** Per-context schema caches: tests build servers over fixture schemas side by side. */
const caches = new WeakMap<ServerContext, SchemaCache>();

/** Drops the cached schema of ctx (e.g. after applying migrations at run time). */
export function invalidateRestSchema(ctx: ServerContext): void {
  caches.get(ctx)?.invalidate();
}

export interface RestOptions {
  /** Exposed schemas, the first the default; else the project's configured list. */
  schemas?: string[];
  /** Most rows of a read or a function's result one answer hands out; else the configured max_rows. */
  maxRows?: number;
  /** Aggregates in a select (count(), sum() …); else the configured db_aggregates_enabled. */
  aggregates?: boolean;
  /** Execution plans for Accept: application/vnd.pgrst.plan; else the configured db_plan_enabled. */
  plan?: boolean;
}

/** The table API as a web-standard handler. */
export function createRestHandler(ctx: ServerContext, options: RestOptions = {}): Handler {
  return webHandler(createRestSurface(ctx, options));
}

/** The table API answering in the listener's own shape, from a web Request or the listener's lighter one. */
export function createRestSurface(ctx: ServerContext, options: RestOptions = {}): AnswerHandler {
  const schemas = options.schemas ?? exposedSchemas();
  const maxRows = options.maxRows ?? configuredMaxRows();
  const features = configuredFeatures();
  const aggregates = options.aggregates ?? features.aggregates;
  const plans = options.plan ?? features.plan;
  let cache = caches.get(ctx);
  if (!cache) {
    cache = new SchemaCache(ctx.db, schemas);
    caches.set(ctx, cache);
  }
  const schemaCache = cache;
  const auth = new Authenticator(ctx);
  let listening = false;
  // A few connections of the pool per caller; the embedded engine runs one statement at a time.
  const share = new FairShare(ctx.db.kind === 'pglite' ? { running: 2, waiting: 64 } : { running: 4, waiting: 64 });

  // `notify pgrst, 'reload schema'` works as it does on the hosted platform.
  const listenForReload = () => {
    if (listening) return;
    listening = true;
    ctx.db
      .listen('pgrst', (payload) => {
        if (payload === '' || payload.includes('reload schema')) schemaCache.invalidate();
      })
      .catch(() => {});
  };

  return async (req: SurfaceRequest): Promise<Answer> => {
    let claims: Claims | null = null;
    try {
      // Credentials first, as the hosted gateway does; then the request is read whole before anything runs.
      claims = await auth.claims(req);
      const d = await readRequest(req, {
        schemas,
        maxRows,
        aggregates,
        plan: plans,
        refuseUnbounded: ctx.db.kind === 'pglite' && claims.role !== 'service_role',
      });
      listenForReload();
      let plan: Plan;
      try {
        plan = planRequest(d, await schemaCache.get());
      } catch (e) {
        if (!(e instanceof CacheMiss)) throw e;
        plan = planRequest(d, await schemaCache.reloadAfterMiss());
      }
      const run = claims;
      const readOnly = d.kind === 'rpc' && (d.method === 'GET' || d.method === 'HEAD');
      const runPlan = () => execute(ctx.db, run, plan, { prefer: d.prefer, readOnly, signal: req.signal });
      // The service role (edge functions, the operator) is trusted with the whole pool.
      if (run.role === 'service_role') return await runPlan();
      const caller = typeof run.sub === 'string' && run.sub !== '' ? `sub:${run.sub}` : `addr:${clientAddress(req, ctx.env)}`;
      return await share.run(caller, runPlan, req.signal);
    } catch (e) {
      if (e instanceof TooManyAtOnce) {
        return apiErrorAnswer(
          new ApiError(
            429,
            'PGRST429',
            'Too many requests at once from this account',
            null,
            'Wait for the answers to earlier requests.',
          ),
        );
      }
      // Nobody reads this answer.
      if (e instanceof RequestAbandoned || req.signal.aborted)
        return apiErrorAnswer(new ApiError(499, 'PGRST499', 'The request was abandoned'));
      if (e instanceof ApiError) {
        // As the hosted API does for a refused token.
        if (e.status === 401 && e.code === 'PGRST301') {
          return apiErrorAnswer(e, {
            'www-authenticate': `Bearer error="invalid_token", error_description="${e.message.replace(/["\\]/g, '')}"`,
          });
        }
        return apiErrorAnswer(e);
      }
      const dbError = fromDbError(e, claims ? apiRole(claims) : 'anon');
      if (dbError) {
        if (STALE_SCHEMA.has(dbError.code)) schemaCache.reloadAfterMiss().catch(() => {});
        return apiErrorAnswer(dbError);
      }
      ctx.log(`rest: internal error: ${e instanceof Error ? e.message : String(e)}`);
      return apiErrorAnswer(new ApiError(500, 'PGRST000', 'Internal server error'));
    }
  };
}
