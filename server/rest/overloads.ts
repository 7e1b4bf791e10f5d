// Which function a call means: by the names of its arguments, or, for a
// function with one unnamed argument, by the body's media type. An unnamed
// argument is always passed by position: no name ever comes from the request.
import { ApiError, CacheMiss, closestName } from './errors.ts';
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
  if (!chosen.length) {
    const list = keys.join(', ');
    const near = candidates.length ? null : closestName(name, known);
    throw new CacheMiss(
      404,
      'PGRST202',
      `Could not find the function ${schema}.${name}${keys.length ? `(${list})` : ' without parameters'} in the schema cache`,
      `Searched for the function ${schema}.${name}${keys.length ? ` with parameters ${list}` : ' without parameters'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
      near ? `Perhaps you meant to call the function ${schema}.${near}` : null,
    );
  }
  return chosen[0];
}
