// Which function a call means: by the names of its arguments, or, for a
// function with one unnamed argument, by the body's media type. An unnamed
// argument is always passed by position: no name ever comes from the request.
import { ApiError, CacheMiss, closestName, distance } from './errors.ts';
import type { Fn } from './objects.ts';

/** Media types a raw body may have for a function of one unnamed argument, and that argument's types. */
const RAW_BODY_TYPES: Record<string, string[]> = {
  'application/json': ['json', 'jsonb'],
  'text/plain': ['text'],
  'text/xml': ['xml'],
  'application/octet-stream': ['bytea'],
};

export interface Body {
  raw: string;
  /** undefined when the body is not JSON (a raw text, XML or binary body). */
  parsed: unknown;
  media: string;
}

export type Chosen =
  | { fn: Fn; names: string[]; single?: undefined }
  /** One unnamed argument, given this value as text. */
  | { fn: Fn; single: string; names?: undefined };

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const unnamedSingle = (f: Fn) => f.args.length >= 1 && f.args[0].name === '' && f.args.slice(1).every((a) => a.hasDefault);
const signature = (f: Fn) =>
  `${f.schema}.${f.name}(${f.args.map((a) => (a.name ? `${a.name} => ${a.type}` : a.type)).join(', ')})`;

/** args: the named arguments (the query of a GET, the object body of a POST). */
export function chooseFunction(
  schema: string,
  name: string,
  candidates: Fn[],
  args: Record<string, unknown>,
  body: Body | null,
  /** Every function name of the schema, for the hint when none fits. */
  known: Iterable<string> = [],
  /** The names the caller gave, when more than args holds (every plain key of a GET). */
  asked?: string[],
): Chosen {
  const keys = Object.keys(args);
  const raw = body !== null && (body.parsed === undefined || !isObject(body.parsed));
  const blank = keys.length === 1 && keys[0] === '';
  let chosen: Chosen[];
  if (raw || blank) {
    // {"": value} or a raw body: the one function with a single unnamed argument of a fitting type.
    const types = raw ? (RAW_BODY_TYPES[body!.media] ?? []) : ['json', 'jsonb', 'text', 'xml', 'bytea'];
    const value = raw ? body!.raw : args[''];
    chosen = candidates
      .filter((f) => unnamedSingle(f) && types.includes(f.args[0].type))
      .map((fn) => ({
        fn,
        single:
          typeof value === 'string' && fn.args[0].type !== 'json' && fn.args[0].type !== 'jsonb'
            ? value
            : raw
              ? (value as string)
              : JSON.stringify(value),
      }));
  } else {
    chosen = candidates
      .filter(
        (f) => keys.every((k) => f.args.some((a) => a.name === k)) && f.args.every((a) => a.hasDefault || keys.includes(a.name)),
      )
      .map((fn) => ({ fn, names: keys }));
    // A JSON object body may also be the whole argument of a function taking one unnamed json value.
    if (!chosen.length && body !== null) {
      chosen = candidates
        .filter((f) => unnamedSingle(f) && (f.args[0].type === 'json' || f.args[0].type === 'jsonb'))
        .map((fn) => ({ fn, single: body.raw }));
    }
  }
  if (chosen.length > 1) {
    throw new ApiError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${chosen.map((c) => signature(c.fn)).join(', ')}`,
      null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    );
  }
  if (!chosen.length) throw noFunction(schema, name, candidates, asked ?? keys, body, known);
  return chosen[0];
}

const argNames = (f: Fn) => f.args.map((a) => a.name).sort();

/** No function fits: the message, details and hint a client reads, listing the arguments as a sorted set. */
function noFunction(
  schema: string,
  name: string,
  candidates: Fn[],
  keys: string[],
  body: Body | null,
  known: Iterable<string>,
): CacheMiss {
  const fn = `${schema}.${name}`;
  const sorted = [...new Set(keys)].sort();
  const list = sorted.join(', ');
  const raw = body !== null && body.media !== 'application/json' ? RAW_BODY_TYPES[body.media]?.[0] : undefined;
  const withParams = sorted.length ? ` with parameter${sorted.length > 1 ? 's' : ''} ${list}` : ' without parameters';
  const searched =
    raw !== undefined
      ? ` with a single unnamed ${raw} parameter`
      : body !== null
        ? `${withParams} or with a single unnamed json/jsonb parameter`
        : withParams;
  let hint: string | null = null;
  if (raw === undefined) {
    // A function of that name exists: suggest its closest argument list, else the closest name.
    const near = candidates.length
      ? closestText(
          `(${list})`,
          candidates.map((f) => `(${argNames(f).join(', ')})`),
        )
      : closestName(name, known);
    if (near !== null) hint = `Perhaps you meant to call the function ${candidates.length ? fn + near : `${schema}.${near}`}`;
  }
  return new CacheMiss(
    404,
    'PGRST202',
    `Could not find the function ${fn}${raw !== undefined ? '' : sorted.length ? `(${list})` : ' without parameters'} in the schema cache`,
    `Searched for the function ${fn}${searched}, but no matches were found in the schema cache.`,
    hint,
  );
}

/** The candidate most like text by edit distance, if it is at least a third alike. */
function closestText(text: string, candidates: string[]): string | null {
  let best: string | null = null;
  let bestScore = 0;
  for (const c of candidates) {
    const score = 1 - distance(text, c) / Math.max(text.length, c.length, 1);
    if (score > bestScore) [best, bestScore] = [c, score];
  }
  return bestScore >= 1 / 3 ? best : null;
}
