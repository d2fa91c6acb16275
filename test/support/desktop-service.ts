// A desktop installation for integration tests: its own data folder, store, HTTP client and channel table
// against the local service, with every request recorded and chosen requests failing as if the service
// could not be reached.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Api, type ApiBody, ApiError, type HostContext, type Realtime } from '../../src/core/context';
import type { HistoryHost } from '../../src/core/history';
import { createService, type Service } from '../../src/core/service';
import { createApi, type DesktopApi, NO_CONNECTION_TEXT } from '../../src/main/api';
import { createMediaCache, httpFetcher, type MediaCache } from '../../src/main/media-cache';
import { desktopContext, storeHistoryKeys } from '../../src/main/service';
import type { SchemeResponse } from '../../src/main/shell/shell';
import { createStore, type Store } from '../../src/main/store';
import { fileKeyEncryption } from '../../src/main/string-encryption';
import type { HistoryKeys } from '../../src/node/message-store';

/** A request as most tests keep it: method, path and its first argument (the body, or the query of GET/DELETE). */
export interface SentRequest {
  method: string;
  path: string;
  body?: unknown;
}

export interface InstallOptions<R> {
  /** How a request is kept in `requests`; a `SentRequest` unless given. */
  record?: (method: string, path: string, rest: unknown[]) => R;
  /** The realtime connection; one that never connects unless given. */
  realtime?: (api: DesktopApi) => Realtime;
  /** Gives the host context an attachment cache in the installation's folder. */
  media?: boolean;
  /** The message history kept in the installation's folder, its keys kept as store secrets; none unless given. */
  history?: (folder: string, keys: HistoryKeys) => HistoryHost;
}

export interface DesktopInstallation<R = SentRequest> {
  folder: string;
  store: Store;
  api: DesktopApi;
  service: Service;
  /** The attachment cache in the installation's folder; the channels use it only with `media`. */
  cache: MediaCache;
  realtime: Realtime;
  requests: R[];
  /** Requests ("METHOD /path") that fail as if the service could not be reached. */
  failing: Set<string>;
  /** The remote addresses the attachment cache downloaded. */
  fetched: string[];
  call: Service['call'];
  /** A channel's value; a failure is thrown as an `ApiError`. */
  data<T = Record<string, unknown>>(channel: string, args?: unknown): Promise<T>;
  /** The requests made while `run` ran. */
  during(run: () => Promise<unknown>): Promise<R[]>;
  /** Signs in by e-mail and password with the desktop verification marker. */
  signIn(email: string, password: string): Promise<void>;
}

const folders: string[] = [];

/** A signed-out desktop installation against the service at `base`. */
export function installDesktop<R = SentRequest>(base: string, opts: InstallOptions<R> = {}): DesktopInstallation<R> {
  const folder = mkdtempSync(join(tmpdir(), 'orvalo-desk-'));
  folders.push(folder);
  const store = createStore(folder, fileKeyEncryption(folder));
  const api = createApi({ base, store, version: '1.0.8' });
  const record =
    opts.record ?? ((method: string, path: string, rest: unknown[]) => ({ method, path, body: rest[0] }) as R);
  const requests: R[] = [];
  const failing = new Set<string>();
  const wrap =
    <A extends unknown[]>(method: string, op: (path: string, ...rest: A) => Promise<ApiBody>) =>
    async (path: string, ...rest: A): Promise<ApiBody> => {
      requests.push(record(method, path, rest));
      if (failing.has(`${method} ${path}`)) throw new ApiError(0, NO_CONNECTION_TEXT);
      return op(path, ...rest);
    };
  const recording: Api & Pick<DesktopApi, 'absolute'> = {
    ...api,
    get: wrap('GET', api.get),
    post: wrap('POST', api.post),
    postForm: wrap('POST', api.postForm),
    postMultipart: wrap('POST', api.postMultipart),
    patch: wrap('PATCH', api.patch),
    patchForm: wrap('PATCH', api.patchForm),
    put: wrap('PUT', api.put),
    del: wrap('DELETE', api.del),
  };
  const realtime = opts.realtime?.(api) ?? { send() {}, connect() {}, disconnect() {} };
  const fetched: string[] = [];
  const fetchOne = httpFetcher({ base, headers: api.headers });
  const cache = createMediaCache({
    userData: folder,
    fetch: (remote) => {
      fetched.push(remote);
      return fetchOne(remote);
    },
  });
  const ctx: HostContext = desktopContext({ base, api: recording, store, realtime });
  if (opts.media) ctx.media = cache;
  if (opts.history) ctx.history = opts.history(folder, storeHistoryKeys(store));
  const service = createService(ctx);
  const data = async <T>(channel: string, args?: unknown): Promise<T> => {
    const r = await service.call(channel, args);
    if (!r.ok) throw new ApiError(r.status ?? 0, r.error);
    return r.data as T;
  };
  return {
    folder,
    store,
    api,
    service,
    cache,
    realtime,
    requests,
    failing,
    fetched,
    call: service.call,
    data,
    async during(run) {
      const from = requests.length;
      await run();
      return requests.slice(from);
    },
    async signIn(email, password) {
      assert.equal((await data<{ ok: boolean }>('auth:login', { email, password, turnstile: 'dsk' })).ok, true);
    },
  };
}

/** A desktop installation signed in as the account with this e-mail and password. */
export async function signedInDesktop<R = SentRequest>(
  base: string,
  email: string,
  password: string,
  opts: InstallOptions<R> = {},
): Promise<DesktopInstallation<R>> {
  const desk = installDesktop(base, opts);
  await desk.signIn(email, password);
  return desk;
}

/** Removes the data folders of every installation made so far. */
export function removeInstallations(): void {
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
}

/** The bytes of an answer of the attachment scheme. */
export async function schemeBody(res: SchemeResponse): Promise<Buffer> {
  const parts: Buffer[] = [];
  if (typeof res.body === 'string') parts.push(Buffer.from(res.body));
  else if (res.body instanceof Uint8Array) parts.push(Buffer.from(res.body));
  else if (res.body) for await (const p of res.body) parts.push(Buffer.from(p));
  return Buffer.concat(parts);
}

/** A channel call that must fail, as its status and message. */
export async function refusal(
  desk: { service: Service },
  channel: string,
  args?: unknown,
): Promise<{ status: number; error: string }> {
  const r = await desk.service.call(channel, args);
  assert.equal(r.ok, false, `${channel} should fail`);
  return r.ok ? { status: 0, error: '' } : { status: r.status ?? 0, error: r.error };
}
