// Failures with a status and a Portuguese message, and the readers that turn untrusted request
// values into checked ones. Every route reads its input through these, so a missing field or a
// wrong type always ends in a 400 with an `error` the clients can show, before anything changes.

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export const fail = (status: number, message: string, extra?: Record<string, unknown>): never => {
  throw new HttpError(status, message, extra);
};

export const notFound = (message = 'Não encontrado'): never => fail(404, message);

export type Fields = Record<string, unknown>;

/** The request body as a record of members; anything else is a bad request. */
export function fields(body: unknown): Fields {
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) fail(400, 'Requisição inválida.');
  return body as Fields;
}

interface TextOptions {
  max?: number;
  min?: number;
  trim?: boolean;
  label?: string;
}

/** A required text member; any other type is a bad request. */
export function text(f: Fields, key: string, opts: TextOptions = {}): string {
  const v = optText(f, key, opts);
  if (v === null || v === '') fail(400, `Campo obrigatório: ${opts.label ?? key}.`);
  return v as string;
}

/** An optional text member: null when absent, empty or null. */
export function optText(f: Fields, key: string, opts: TextOptions = {}): string | null {
  const v = f[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') fail(400, `Campo inválido: ${opts.label ?? key}.`);
  let s = v as string;
  if (opts.trim) s = s.trim();
  const max = opts.max ?? 10_000;
  if (s.length > max) fail(400, `Campo longo demais: ${opts.label ?? key}.`);
  if (opts.min !== undefined && s.length < opts.min) fail(400, `Campo curto demais: ${opts.label ?? key}.`);
  return s;
}

const ID = /^[1-9]\d{0,14}$/;

/** A positive whole-number id, from a number or its decimal text; null when absent. */
export function optId(v: unknown, label = 'id'): number | null {
  if (v === undefined || v === null || v === '') return null;
  if (typeof v === 'number' && Number.isSafeInteger(v) && v > 0) return v;
  if (typeof v === 'string' && ID.test(v)) return Number(v);
  return fail(400, `Identificador inválido: ${label}.`);
}

export function id(v: unknown, label = 'id'): number {
  const n = optId(v, label);
  if (n === null) fail(400, `Identificador inválido: ${label}.`);
  return n as number;
}

/** An id taken from the path: anything that is not a positive whole number names nothing. */
export function pathId(v: unknown): number {
  if (typeof v === 'string' && ID.test(v)) return Number(v);
  return notFound();
}

export function optBool(f: Fields, key: string): boolean {
  const v = f[key];
  if (v === undefined || v === null || v === '') return false;
  if (typeof v === 'boolean') return v;
  if (v === 'true' || v === '1' || v === 1) return true;
  if (v === 'false' || v === '0' || v === 0) return false;
  return fail(400, `Campo inválido: ${key}.`);
}

const B64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Standard base64 with padding; answers the decoded bytes or fails. */
export function base64(f: Fields, key: string, opts: { bytes?: number; max?: number; min?: number } = {}): Buffer {
  const s = text(f, key, { max: opts.max ?? 2_000_000 });
  if (!B64.test(s)) fail(400, `Campo inválido: ${key}.`);
  const buf = Buffer.from(s, 'base64');
  if (opts.bytes !== undefined && buf.length !== opts.bytes) fail(400, `Campo inválido: ${key}.`);
  if (opts.min !== undefined && buf.length < opts.min) fail(400, `Campo inválido: ${key}.`);
  return buf;
}
