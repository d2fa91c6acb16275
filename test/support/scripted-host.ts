// A host context over a scripted service, for tests of the channel table without the local service:
// every request is recorded and answered by the test's route, keyring slots live in memory, and the
// cryptography is node:crypto.
import assert from 'node:assert/strict';
import type { Api, ApiBody, ClientInfo, HostContext, KeyStore, SlotRead } from '../../src/core/context';
import { createService, type Service } from '../../src/core/service';
import { nodePrimitives } from '../../src/node/crypto-node';

/** The origin of the scripted service; relative addresses are made absolute against it. */
export const SCRIPTED_BASE = 'http://svc.test';

/** A test's answer to a request: a body, an error to throw, or nothing to fall back to the defaults. */
export type Route<R> = (r: R) => ApiBody | Error | undefined;

/**
 * Records each request in `requests` and answers it from `route`; unanswered, /api/me gives the signed-in
 * user `me`, then `fallback` may answer, and anything else gets an empty body.
 */
export function scriptedAnswers<R extends { path: string }>(opts: {
  requests: R[];
  route: Route<R>;
  me: number;
  fallback?: (r: R) => ApiBody | undefined;
}): (r: R) => Promise<ApiBody> {
  return async (r) => {
    opts.requests.push(r);
    const scripted = opts.route(r);
    if (scripted instanceof Error) throw scripted;
    if (scripted) return scripted;
    if (r.path === '/api/me') return { user: { id: opts.me, display_name: 'Eu', avatar_url: '/a/me.png' } };
    return opts.fallback?.(r) ?? {};
  };
}

/** Keyring slots in memory, copied in and out as a real store would. */
export function memoryKeys(): KeyStore {
  const slots = new Map<number, Record<string, unknown>>();
  return {
    read: (id): SlotRead =>
      slots.has(id) ? { state: 'present', value: structuredClone(slots.get(id)) } : { state: 'absent' },
    write: (id, value) => {
      slots.set(id, structuredClone(value) as Record<string, unknown>);
    },
  };
}

/** A Windows desktop client; `client` replaces single facts. */
export function scriptedContext(
  api: Api,
  parts: Partial<Omit<HostContext, 'api' | 'client'>> & { client?: Partial<ClientInfo> } = {},
): HostContext {
  const { client, ...rest } = parts;
  return {
    api,
    absolute: (url) => (typeof url === 'string' && url ? (url.startsWith('http') ? url : SCRIPTED_BASE + url) : null),
    realtime: { send() {}, connect() {}, disconnect() {} },
    keys: memoryKeys(),
    crypto: nodePrimitives(),
    ...rest,
    client: {
      kind: 'windows',
      version: '1.0.8',
      qrLabel: () => 'Windows · teste',
      qrSvg: async () => '<svg/>',
      os: () => 'Windows_NT 10',
      arch: () => 'x64',
      downloadPage: `${SCRIPTED_BASE}/baixar/windows`,
      ...client,
    },
  };
}

/** The channel table over `ctx`, its session already started; the start's requests are forgotten. */
export async function startedService(ctx: HostContext, requests: unknown[]): Promise<Service> {
  const service = createService(ctx);
  assert.equal((await service.call('auth:state')).ok, true);
  requests.length = 0;
  return service;
}
