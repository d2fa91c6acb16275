// The desktop host's HTTP client for the service's REST interface: identification headers, the
// session cookie read from the store on every request, time-outs, and one failure type.
import { ApiError, type Query, type UploadWatch } from '../core/context';
import { errorText, formText, NO_CONNECTION_TEXT, parseBody, setQuery } from '../core/http';

// One failure type for the whole host: the core creates the same `ApiError` for its own refusals.
export { ApiError, NO_CONNECTION_TEXT, type Query };

/** Text fields of a URL-encoded form; members that are null or undefined are left out. */
export type FormFields = Record<string, string | number | boolean | null | undefined>;

/** The request operations the service core uses; each answers the parsed body or throws `ApiError`. */
export interface Api {
  get<T = unknown>(path: string, query?: Query): Promise<T>;
  post<T = unknown>(path: string, json?: unknown): Promise<T>;
  postForm<T = unknown>(path: string, fields: FormFields): Promise<T>;
  postMultipart<T = unknown>(path: string, form: FormData, watch?: UploadWatch): Promise<T>;
  patch<T = unknown>(path: string, json?: unknown): Promise<T>;
  patchForm<T = unknown>(path: string, fields: FormFields): Promise<T>;
  put<T = unknown>(path: string, json?: unknown): Promise<T>;
  del<T = unknown>(path: string, query?: Query): Promise<T>;
  /** The raw bytes of a file of the service (the desktop client has it). */
  download?(path: string): Promise<Uint8Array>;
}

/** The desktop client: the request operations plus downloads, URL and identification helpers. */
export interface DesktopApi extends Api {
  download(path: string): Promise<Uint8Array>;
  /** An absolute URL for a URL or path from the service, or null for none. */
  absolute(url: string | null | undefined): string | null;
  /** The identification headers, with the session cookie when signed in. */
  headers(): Record<string, string>;
  /** "windows/{version}". */
  clientId(): string;
}

/** Where the client reads the session token: the store's secret `session`. */
export interface SessionSource {
  getSecret(key: string): unknown;
}

export interface ApiOptions {
  /** The service origin, without a trailing slash. */
  base: string;
  store: SessionSource;
  version: string;
  /** Milliseconds: `request` for ordinary requests, `transfer` for multipart uploads and downloads. */
  timeouts?: { request?: number; transfer?: number };
  /** Settles once the service can be asked; every request waits for it (none given: the service is there). */
  ready?: Promise<void>;
}

const REQUEST_TIMEOUT = 30_000;
const TRANSFER_TIMEOUT = 180_000;
/** Bytes of a followed upload handed to the connection at a time: the grain of its progress. */
const UPLOAD_PIECE = 256 * 1024;

type Body =
  | { kind: 'none' }
  | { kind: 'json'; value: unknown }
  | { kind: 'form'; fields: FormFields }
  | { kind: 'multipart'; form: FormData; watch?: UploadWatch };

export function createApi(options: ApiOptions): DesktopApi {
  const base = options.base.replace(/\/+$/, '');
  const origin = new URL(base).origin;
  const requestTimeout = options.timeouts?.request ?? REQUEST_TIMEOUT;
  const transferTimeout = options.timeouts?.transfer ?? TRANSFER_TIMEOUT;
  const clientId = () => `windows/${options.version}`;

  function resolve(path: string): URL {
    if (/^https?:/i.test(path)) return new URL(path);
    return new URL(base + (path.startsWith('/') ? path : '/' + path));
  }

  function token(): string | null {
    const value = options.store.getSecret('session');
    return typeof value === 'string' && value !== '' ? value : null;
  }

  function identification(): Record<string, string> {
    return { 'User-Agent': `OrvaloDesktop/${options.version} (Windows)`, 'X-Orvalo-Client': clientId() };
  }

  function headers(): Record<string, string> {
    const sid = token();
    return sid ? { ...identification(), Cookie: `sid=${sid}` } : identification();
  }

  /** The session cookie goes only to the service's own origin, never to an address found in content. */
  function headersFor(url: URL): Record<string, string> {
    return url.origin === origin ? headers() : identification();
  }

  async function request<T>(method: string, path: string, body: Body, query: Query | undefined, timeout: number) {
    const url = resolve(path);
    setQuery(url, query);
    const init: RequestInit = { method, headers: headersFor(url) };
    const hdrs = init.headers as Record<string, string>;
    if (body.kind === 'json') {
      hdrs['Content-Type'] = 'application/json; charset=utf-8';
      init.body = JSON.stringify(body.value);
    } else if (body.kind === 'form') {
      hdrs['Content-Type'] = 'application/x-www-form-urlencoded';
      init.body = formText(body.fields);
    } else if (body.kind === 'multipart' && body.watch?.progress) {
      const counted = await countedBody(body.form, body.watch.progress, body.watch.signal);
      hdrs['Content-Type'] = counted.type;
      hdrs['Content-Length'] = String(counted.size);
      init.body = counted.stream;
      // A body read as it goes out is sent as a stream; fetch asks to be told so.
      (init as RequestInit & { duplex: 'half' }).duplex = 'half';
    } else if (body.kind === 'multipart') {
      // fetch writes the boundary into the content type itself.
      init.body = body.form;
    }

    const stop = body.kind === 'multipart' ? body.watch?.signal : undefined;
    await options.ready;
    const { status, text } = await withTimeout(
      timeout,
      async (signal) => {
        const res = await fetch(url, { ...init, signal });
        return { status: res.status, text: await res.text() };
      },
      stop,
    );

    const parsed = parseBody(text);
    if (status < 200 || status > 299) throw new ApiError(status, errorText(status, parsed), parsed);
    return (parsed ?? {}) as T;
  }

  async function download(path: string): Promise<Uint8Array> {
    const url = resolve(path);
    await options.ready;
    const answer = await withTimeout(transferTimeout, async (signal) => {
      const res = await fetch(url, { headers: headersFor(url), signal });
      if (res.status < 200 || res.status > 299) {
        await res.body?.cancel().catch(() => undefined);
        return { status: res.status, bytes: null };
      }
      return { status: res.status, bytes: new Uint8Array(await res.arrayBuffer()) };
    });
    if (!answer.bytes) throw new ApiError(answer.status, `Erro ${answer.status}`);
    return answer.bytes;
  }

  function absolute(url: string | null | undefined): string | null {
    if (!url) return null;
    if (/^(?:https?|data|blob|orvalo-media):/i.test(url)) return url;
    return base + (url.startsWith('/') ? url : '/' + url);
  }

  const none: Body = { kind: 'none' };
  return {
    get: (path, query) => request('GET', path, none, query, requestTimeout),
    post: (path, json) => request('POST', path, jsonBody(json), undefined, requestTimeout),
    postForm: (path, fields) => request('POST', path, { kind: 'form', fields }, undefined, requestTimeout),
    postMultipart: (path, form, watch) =>
      request('POST', path, { kind: 'multipart', form, watch }, undefined, transferTimeout),
    patch: (path, json) => request('PATCH', path, jsonBody(json), undefined, requestTimeout),
    patchForm: (path, fields) => request('PATCH', path, { kind: 'form', fields }, undefined, requestTimeout),
    put: (path, json) => request('PUT', path, jsonBody(json), undefined, requestTimeout),
    del: (path, query) => request('DELETE', path, none, query, requestTimeout),
    download,
    absolute,
    headers,
    clientId,
  };
}

function jsonBody(value: unknown): Body {
  return value === undefined ? { kind: 'none' } : { kind: 'json', value };
}

/**
 * The multipart body as a stream that counts the bytes the connection takes from it, with the type and length
 * the form itself would have been sent with.
 */
async function countedBody(
  form: FormData,
  progress: (sent: number, total: number) => void,
  stop?: AbortSignal,
): Promise<{ stream: ReadableStream<Uint8Array>; type: string; size: number }> {
  const encoded = new Response(form);
  const type = encoded.headers.get('content-type') ?? 'multipart/form-data';
  const whole = await encoded.blob();
  const reader = whole.stream().getReader();
  let piece: Uint8Array | null = null;
  let at = 0;
  let sent = 0;
  const stream = new ReadableStream<Uint8Array>(
    {
      start(controller) {
        // A stopped request must not go on reading its body: fetch drains what it was given otherwise.
        stop?.addEventListener('abort', () => controller.error(stop.reason), { once: true });
      },
      async pull(controller) {
        if (stop?.aborted) return;
        let current = piece;
        if (!current || at >= current.length) {
          const next = await reader.read();
          if (next.done) {
            controller.close();
            return;
          }
          current = piece = next.value as Uint8Array;
          at = 0;
        }
        const out = current.subarray(at, at + UPLOAD_PIECE);
        at += out.length;
        sent += out.length;
        controller.enqueue(out);
        progress(sent, whole.size);
      },
      cancel: (reason) => reader.cancel(reason),
    },
    // Nothing is read ahead of the connection, so the count follows what it really took.
    { highWaterMark: 0 },
  );
  return { stream, type, size: whole.size };
}

/**
 * Runs the exchange with one deadline that covers the answer and its whole body. Anything that
 * stops it before the body is read (no network, TLS, the deadline, the caller's `stop`) is "no answer":
 * status 0.
 */
async function withTimeout<R>(ms: number, run: (signal: AbortSignal) => Promise<R>, stop?: AbortSignal): Promise<R> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), ms);
  try {
    return await run(stop ? AbortSignal.any([controller.signal, stop]) : controller.signal);
  } catch {
    throw new ApiError(0, NO_CONNECTION_TEXT);
  } finally {
    clearTimeout(timer);
  }
}
