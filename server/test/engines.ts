import { postgresSkipReason } from './postgres.ts';

export type Engine = 'pglite' | 'postgres';

export interface EngineCase {
  engine: Engine;
  /** Why this engine cannot run here, or null. */
  skip: string | null;
  /** The engine's name, with the reason when it is skipped: for suite titles. */
  title: string;
}

function engineCase(engine: Engine, skip: string | null): EngineCase {
  return { engine, skip, title: skip ? `${engine} (skipped: ${skip})` : engine };
}

/** Every engine a suite that runs on both is run on, in this order. */
export const ENGINES: readonly EngineCase[] = [engineCase('pglite', null), engineCase('postgres', postgresSkipReason())];

// Once per test process, so a skipped engine is never silent.
for (const e of ENGINES) if (e.skip) console.warn(`tests on ${e.engine} skipped: ${e.skip}`);

/** Why `engine` cannot run here, or null. */
export function skipReason(engine: Engine): string | null {
  return ENGINES.find((e) => e.engine === engine)!.skip;
}

/** The engines that run here, for suites parametrised by the engine's name alone. */
export function testEngines(): Engine[] {
  return ENGINES.filter((e) => e.skip === null).map((e) => e.engine);
}
