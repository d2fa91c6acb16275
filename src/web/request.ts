// The browser's requests to the service: same origin, the session cookie the browser keeps, the client id
// header, no time-out of our own. Every failure is an `ApiError` with a message ready to show.
import { type Api, type ApiBody, ApiError, type Query, type UploadWatch } from '../core/context';
import { errorText, formText, NO_CONNECTION_TEXT, parseBody, setQuery } from '../core/http';

export { NO_CONNECTION_TEXT };
export const VERSION = '1.0.8';
export const CLIENT = `web/${VERSION}`;

type Fetch = (input: string, init: RequestInit) => Promise<Response>;

/** One request whose upload is followed: the page's fetch cannot tell how much of a body went out. */
export type Upload = (
  url: string,
  form: FormData,
  headers: Record<string, string>,
  watch: UploadWatch,
) => Promise<{ status: number; text: string }>;

/** The upload through the browser's XMLHttpRequest, which reports the bytes sent as they go. */
export const xhrUpload: Upload = (url, form, headers, watch) =>
  new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', url);
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (event) => {
      if (event.lengthComputable) watch.progress?.(event.loaded, event.total);
    };
    xhr.onload = () => resolve({ status: xhr.status, text: xhr.responseText });
    const failed = () => reject(new ApiError(0, NO_CONNECTION_TEXT));
    xhr.onerror = failed;
    xhr.onabort = failed;
    const stop = () => xhr.abort();
    if (watch.signal?.aborted) {
      failed();
      return;
    }
    watch.signal?.addEventListener('abort', stop, { once: true });
    xhr.onloadend = () => watch.signal?.removeEventListener('abort', stop);
    xhr.send(form);
  });

type Body =
  | { kind: 'none' }
  | { kind: 'json'; value: unknown }
  | { kind: 'form'; fields: Record<string, string> }
  | { kind: 'multipart'; form: FormData; watch?: UploadWatch };

/** The browser's `absolute`: addresses of the page's own origin; none for an empty value. */
export function makeAbs(origin: string): (url: unknown) => string | null {
  return (url) => {
    if (typeof url !== 'string' || url === '') return null;
    if (/^(?:https?|data|blob):/i.test(url)) return url;
    return origin + (url.startsWith('/') ? url : `/${url}`);
  };
}

/** The request operations of the core over the page's `fetch`, against `origin` (the page's own). */
export function createRequest(
  origin: string,
  fetchFn: Fetch = (input, init) => fetch(input, init),
  upload: Upload = xhrUpload,
): Api {
  async function request(method: string, path: string, body: Body, query?: Query): Promise<ApiBody> {
    // Paths are resolved against the page's own origin; the session cookie never goes anywhere else.
    const url = new URL(path, `${origin}/`);
    if (url.origin !== origin) throw new ApiError(0, NO_CONNECTION_TEXT);
    setQuery(url, query);
    const headers: Record<string, string> = { 'X-Orvalo-Client': CLIENT };
    const init: RequestInit = { method, headers, credentials: 'same-origin' };
    if (body.kind === 'json') {
      headers['Content-Type'] = 'application/json';
      init.body = JSON.stringify(body.value);
    } else if (body.kind === 'form') {
      headers['Content-Type'] = 'application/x-www-form-urlencoded';
      init.body = formText(body.fields);
    } else if (body.kind === 'multipart') {
      init.body = body.form;
    }
    let status: number;
    let text: string;
    try {
      if (body.kind === 'multipart' && body.watch?.progress) {
        ({ status, text } = await upload(url.toString(), body.form, headers, body.watch));
      } else {
        if (body.kind === 'multipart' && body.watch?.signal) init.signal = body.watch.signal;
        const res = await fetchFn(url.toString(), init);
        status = res.status;
        text = await res.text();
      }
    } catch {
      throw new ApiError(0, NO_CONNECTION_TEXT);
    }
    const parsed = parseBody(text);
    if (status < 200 || status > 299) throw new ApiError(status, errorText(status, parsed), parsed);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as ApiBody) : {};
  }

  const json = (value: unknown): Body => (value === undefined ? { kind: 'none' } : { kind: 'json', value });
  const none: Body = { kind: 'none' };
  return {
    get: (path, query) => request('GET', path, none, query),
    post: (path, value) => request('POST', path, json(value)),
    postForm: (path, fields) => request('POST', path, { kind: 'form', fields }),
    postMultipart: (path, form, watch) => request('POST', path, { kind: 'multipart', form, watch }),
    patch: (path, value) => request('PATCH', path, json(value)),
    patchForm: (path, fields) => request('PATCH', path, { kind: 'form', fields }),
    put: (path, value) => request('PUT', path, json(value)),
    del: (path, query) => request('DELETE', path, none, query),
  };
}
