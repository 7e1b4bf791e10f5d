// The project's supabase/config.toml, the file the hosted platform reads its
// settings from too. The server takes a few of them: the schemas the table API
// exposes (public when none is given), the most rows one answer hands out,
// whether the table API serves aggregates and execution plans (both off, as on
// the hosted platform), and which edge functions are called without a verified token.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { parse } from 'smol-toml';

export const PROJECT_CONFIG = new URL('../supabase/config.toml', import.meta.url);

/** The platform's own cap when the configuration names none. */
export const DEFAULT_MAX_ROWS = 1000;

export interface ProjectConfig {
  /** The exposed schemas, the default first. */
  schemas: string[];
  maxRows: number;
  /** `[api] db_aggregates_enabled`: count(), sum() … in a select. */
  aggregatesEnabled: boolean;
  /** `[api] db_plan_enabled`: the execution plan for Accept: application/vnd.pgrst.plan. */
  planEnabled: boolean;
  /** Functions whose `verify_jwt` is false. */
  jwtOptOuts: Set<string>;
}

type Table = Record<string, unknown>;

const isTable = (v: unknown): v is Table => typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Date);

/** The settings of a config.toml text; a file that is not TOML is refused with the parser's reason. */
export function parseProjectConfig(text: string, source = 'config.toml'): ProjectConfig {
  let doc: Table;
  try {
    doc = parse(text);
  } catch (e) {
    throw new Error(`${source} is not valid TOML: ${e instanceof Error ? e.message : String(e)}`);
  }
  const api = isTable(doc.api) ? doc.api : {};
  const schemas = Array.isArray(api.schemas) ? api.schemas.filter((s): s is string => typeof s === 'string' && s !== '') : [];
  const maxRows =
    typeof api.max_rows === 'number' && Number.isInteger(api.max_rows) && api.max_rows > 0 ? api.max_rows : DEFAULT_MAX_ROWS;
  const functions = isTable(doc.functions) ? doc.functions : {};
  const jwtOptOuts = new Set(
    Object.entries(functions)
      .filter(([, f]) => isTable(f) && f.verify_jwt === false)
      .map(([name]) => name),
  );
  return {
    schemas: schemas.length ? schemas : ['public'],
    maxRows,
    aggregatesEnabled: api.db_aggregates_enabled === true,
    planEnabled: api.db_plan_enabled === true,
    jwtOptOuts,
  };
}

/** The settings of the config.toml at file; a missing file gives the defaults. */
export function readProjectConfig(file: URL | string = PROJECT_CONFIG): ProjectConfig {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    text = '';
  }
  return parseProjectConfig(text, file instanceof URL ? fileURLToPath(file) : file);
}
