// Parameter readers. A command lists a reader for each of its parameters, once; the command table reads them
// in that order before the handler runs, and the first that fails answers with the failure naming it.
import { CommandFailure } from '../errors.js';
import { characterCount, hasControlCharacter, hasHiddenCharacter, MAX_ID, normalName } from '../limits.js';
import type { CommandParams } from '../routes/api.js';
import { countryOf, installationOf } from '../sessions.js';

/** Reads the parameter `name` (or the few that go with it) from the query: its value, or why it is refused. */
export type Reader<T> = (params: CommandParams, name: string) => T | CommandFailure;

export type ParamSchema = Readonly<Record<string, Reader<unknown>>>;

/** The values a schema's readers give, by parameter name: what a handler's `params` hold. */
export type ParamsOf<S extends ParamSchema> = {
  readonly [K in keyof S]: Exclude<ReturnType<S[K]>, CommandFailure>;
};

export const missing = (name: string) => CommandFailure.parameter('missingParameter', name);
export const bad = (name: string) => CommandFailure.parameter('badParameter', name);

/** A parameter's value; an absent key and an empty value both mean "no value". */
export function given(params: CommandParams, name: string): string | undefined {
  const value = params[name];
  return value === undefined || value === '' ? undefined : value;
}

/** Every parameter of the schema, read in its order; the first failure stops the reading. */
export function readParams<S extends ParamSchema>(
  schema: S,
  params: CommandParams,
): ParamsOf<S> | CommandFailure {
  const values: Record<string, unknown> = {};
  for (const [name, read] of Object.entries(schema)) {
    const value = read(params, name);
    if (value instanceof CommandFailure) return value;
    values[name] = value;
  }
  return values as ParamsOf<S>;
}

const ID = /^[1-9]\d{0,15}$/;

function parseId(text: string, max: number): number | null {
  if (!ID.test(text)) return null;
  const value = Number(text);
  return value <= max ? value : null;
}

/** A whole number from 1 to `max`: by default the largest an id column of the schema holds. */
export const id =
  (max = MAX_ID): Reader<number> =>
  (params, name) => {
    const value = given(params, name);
    if (value === undefined) return missing(name);
    return parseId(value, max) ?? bad(name);
  };

/** An id that may be left out (null). */
export const optionalId =
  (max = MAX_ID): Reader<number | null> =>
  (params, name) => {
    const value = given(params, name);
    if (value === undefined) return null;
    return parseId(value, max) ?? bad(name);
  };

/** Ids separated by commas, each once, at most `most` of them. */
export const idList =
  (most: number): Reader<number[]> =>
  (params, name) => {
    const value = given(params, name);
    if (value === undefined) return missing(name);
    const ids = new Set<number>();
    for (const part of value.split(',')) {
      const one = parseId(part.trim(), MAX_ID);
      if (one === null) return bad(name);
      ids.add(one);
    }
    return ids.size > most ? bad(name) : [...ids];
  };

/**
 * A text without spaces at its ends, composed (NFC), of at most `maxLength` characters (code points, as a
 * listener counts them), without control, direction or invisible characters, and of `form` if given.
 */
export const text =
  (maxLength: number, form?: RegExp): Reader<string> =>
  (params, name) => {
    const raw = params[name];
    const value = raw === undefined ? '' : normalName(raw);
    if (value === '') return missing(name);
    if (hasHiddenCharacter(value)) return CommandFailure.parameter('hiddenCharacters', name);
    if (characterCount(value) > maxLength || hasControlCharacter(value)) return bad(name);
    return form === undefined || form.test(value) ? value : bad(name);
  };

/** A value of the given form; a missing one is as bad as a malformed one. */
export const matching =
  (form: RegExp): Reader<string> =>
  (params, name) => {
    const value = params[name] ?? '';
    return form.test(value) ? value : bad(name);
  };

/** One of the names of `choices`, read as what it maps to; null when left out. */
export const optionalChoice =
  <T>(choices: Readonly<Record<string, T>>): Reader<T | null> =>
  (params, name) => {
    const value = given(params, name);
    if (value === undefined) return null;
    return Object.hasOwn(choices, value) ? choices[value] : bad(name);
  };

/** The installation the request names in ___uid, whatever the schema calls it; null for none or an unusable one. */
export const installation: Reader<string | null> = (params) => installationOf(params);

/** The country the request names in ___bkcc, upper-cased; null for none or an unusable one. */
export const country: Reader<string | null> = (params) => countryOf(params);
