// Request input checked with small valibot schemas. A route names the shape of its path, query and
// body once; `params`, `query` and `body` read the request part with it, and the first failing check
// answers with its own Portuguese text (400 for bodies and queries, 404 for paths, where a malformed
// id names nothing). The field schemas answer the same texts as the readers of http.ts.
import type { FastifyRequest } from 'fastify';
import * as v from 'valibot';
import { fail, fields } from './http';

export type Schema = v.GenericSchema;

export interface Refusal {
  /** The status of the answer when the input does not pass (default 400). */
  status?: number;
  /** Members added to the error answer (some areas add `ok: false`). */
  extra?: Record<string, unknown>;
}

/** The input as the schema reads it, or a failure with the text of the first check it does not pass. */
export function parse<S extends Schema>(schema: S, input: unknown, refusal: Refusal = {}): v.InferOutput<S> {
  const result = v.safeParse(schema, input, { abortEarly: true });
  if (result.success) return result.output;
  return fail(refusal.status ?? 400, result.issues[0].message, refusal.extra);
}

/** The path parameters; any failure names nothing (404). */
export const params = <S extends Schema>(req: FastifyRequest, schema: S): v.InferOutput<S> =>
  parse(schema, req.params, { status: 404 });

export const query = <S extends Schema>(req: FastifyRequest, schema: S, refusal?: Refusal): v.InferOutput<S> =>
  parse(schema, req.query ?? {}, refusal);

/** The body: a record of members (absent is empty), then read with the schema. */
export const body = <S extends Schema>(req: FastifyRequest, schema: S, refusal?: Refusal): v.InferOutput<S> =>
  parse(schema, fields(req.body), refusal);

// Fields. Each starts from any value, a missing member included, so its own text answers every case.
const anyValue = v.optional(v.unknown(), () => undefined);

interface TextOptions {
  max?: number;
  min?: number;
  trim?: boolean;
}

/** An optional text: null when absent or null; any other type, or a length out of bounds, fails. */
export const optText = (label: string, opts: TextOptions = {}) => {
  const max = opts.max ?? 10_000;
  return v.pipe(
    anyValue,
    v.check((x) => x === undefined || x === null || typeof x === 'string', `Campo inválido: ${label}.`),
    v.transform((x): string | null => (typeof x === 'string' ? (opts.trim ? x.trim() : x) : null)),
    v.check((s) => s === null || s.length <= max, `Campo longo demais: ${label}.`),
    v.check((s) => s === null || opts.min === undefined || s.length >= opts.min, `Campo curto demais: ${label}.`),
  );
};

/** A required text: as `optText`, and absent or empty fails. */
export const text = (label: string, opts: TextOptions = {}) =>
  v.pipe(
    optText(label, opts),
    v.check((s) => s !== null && s !== '', `Campo obrigatório: ${label}.`),
    v.transform((s) => s as string),
  );

const ID = /^[1-9]\d{0,14}$/;

/** A positive whole number, or its decimal text. */
export const isId = (x: unknown): boolean =>
  (typeof x === 'number' && Number.isSafeInteger(x) && x > 0) || (typeof x === 'string' && ID.test(x));

/** A required id (a positive whole number or its decimal text). */
export const id = (label = 'id') =>
  v.pipe(
    anyValue,
    v.check(isId, `Identificador inválido: ${label}.`),
    v.transform((x) => Number(x)),
  );

/** An optional id: null when absent, null or empty. */
export const optId = (label = 'id') =>
  v.pipe(
    anyValue,
    v.check((x) => x === undefined || x === null || x === '' || isId(x), `Identificador inválido: ${label}.`),
    v.transform((x): number | null => (x === undefined || x === null || x === '' ? null : Number(x))),
  );

const TRUE = new Set<unknown>([true, 'true', '1', 1]);
const FALSE = new Set<unknown>([false, 'false', '0', 0, undefined, null, '']);

/** A yes/no member as forms and JSON send it; absent is no. */
export const optBool = (key: string) =>
  v.pipe(
    anyValue,
    v.check((x) => TRUE.has(x) || FALSE.has(x), `Campo inválido: ${key}.`),
    v.transform((x) => TRUE.has(x)),
  );

/** As `optBool`, but an absent member reads as undefined: a change that leaves the setting as it is. */
export const changedBool = (key: string) =>
  v.pipe(
    anyValue,
    v.check((x) => TRUE.has(x) || FALSE.has(x), `Campo inválido: ${key}.`),
    v.transform((x): boolean | undefined => (x === undefined ? undefined : TRUE.has(x))),
  );

/** Whether a yes/no member reads as yes (for the older spellings that are read only when it does not). */
export const saysYes = (x: unknown): boolean => TRUE.has(x);

/** A member that passes `test`, or the failure `message`. */
export const field = <T>(test: (x: unknown) => boolean, message: string) =>
  v.pipe(
    anyValue,
    v.check(test, message),
    v.transform((x) => x as T),
  );

/** A JSON boolean, nothing else. */
export const strictBool = (message: string) => field<boolean>((x) => typeof x === 'boolean', message);

const B64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Standard base64 with padding, answered decoded; a wrong length of the bytes fails too. */
export const base64 = (key: string, opts: { bytes?: number; max?: number; min?: number } = {}) =>
  v.pipe(
    text(key, { max: opts.max ?? 2_000_000 }),
    v.check((s) => B64.test(s), `Campo inválido: ${key}.`),
    v.transform((s) => Buffer.from(s, 'base64')),
    v.check(
      (b) => (opts.bytes === undefined || b.length === opts.bytes) && (opts.min === undefined || b.length >= opts.min),
      `Campo inválido: ${key}.`,
    ),
  );

/** A text of the query: any other value (absent, repeated) reads as empty. */
export const queryText = v.fallback(v.string(), '');

/** A path id: a positive whole number in decimal, or the text of what is not found. */
export const pathId = (notFound = 'Não encontrado') =>
  v.pipe(v.string(notFound), v.regex(ID, notFound), v.transform(Number));

/** Path parameters with one id called `id`. */
export const ById = v.object({ id: pathId() });

/** The record before its members are read, so that a field spelled two ways can be read in order. */
export const members = v.looseObject({});

/**
 * A field with an older spelling: the older one is read (with its own checks) only when the newer is
 * absent or null, as `a ?? b` would. Used on `members` before `v.object`; the route's schema then takes
 * the newer spelling, else the older.
 */
export const olderSpelling = (newer: string, older: string) =>
  v.transform((f: Record<string, unknown>) => {
    if (f[newer] === undefined || f[newer] === null) return f;
    const { [older]: _, ...rest } = f;
    return rest;
  });
