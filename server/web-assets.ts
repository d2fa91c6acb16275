// How the web client's files travel: the built files under names that carry their content's hash (listed by
// the build in dist/web/assets.json), sent in their brotli or gzip form when the browser takes it and kept by
// the browser for good, since a changed file has a new name; the page that names them is kept only as long
// as its ETag still matches. Only names on the build's list are served: nothing from the request picks a path
// on disk.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** Where the hashed files are under the address space of the service. */
export const ASSETS_PATH = '/web/assets/';
/** The build's list of hashed names and their folder, inside the project folder. */
const LIST = 'dist/web/assets.json';
const FOLDER = 'dist/web/assets';

/** A year: a hashed name never names other bytes, so the browser need never ask again. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';

const TYPES: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
};

export type Encoding = 'br' | 'gzip';

/**
 * The compressed form to send for an Accept-Encoding header: brotli before gzip, as the browser weighs them
 * (a quality of 0 refuses one; `*` stands for any not named); none when it takes neither.
 */
export function pickEncoding(header: string | undefined): Encoding | null {
  const weights = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [token = '', ...params] = part.trim().toLowerCase().split(';');
    if (!token) continue;
    let q = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p);
      if (m) q = Number(m[1]);
    }
    weights.set(token, Number.isFinite(q) ? q : 0);
  }
  const weight = (name: string) => weights.get(name) ?? weights.get('*') ?? 0;
  let best: Encoding | null = null;
  for (const name of ['br', 'gzip'] as const)
    if (weight(name) > 0 && (!best || weight(name) > weight(best))) best = name;
  return best;
}

/** A strong validator for a body: its hash, quoted. */
export function etagOf(...parts: (string | Buffer)[]): string {
  const hash = createHash('sha256');
  for (const part of parts) hash.update(part);
  return `"${hash.digest('base64url').slice(0, 27)}"`;
}

/** Whether the browser's copy is the current one: If-None-Match names this ETag (weakly compared) or `*`. */
export function notModified(request: FastifyRequest, etag: string): boolean {
  const header = request.headers['if-none-match'];
  if (!header) return false;
  const bare = etag.replace(/^W\//, '');
  return header.split(',').some((tag) => {
    const t = tag.trim();
    return t === '*' || t.replace(/^W\//, '') === bare;
  });
}

interface AssetList {
  /** Plain name → address of its hashed file. */
  urls: Record<string, string>;
  /** Hashed name → content type. */
  served: Map<string, string>;
}

/**
 * The build's list, read on every call (it is a few hundred bytes), so that a build made while the service
 * runs is served at the next reload. None before the client was built this way.
 */
export function assetList(root: string): () => AssetList | null {
  let seen: { text: string; list: AssetList | null } | null = null;
  return () => {
    let text: string;
    try {
      text = readFileSync(join(root, LIST), 'utf8');
    } catch {
      return null;
    }
    if (seen?.text === text) return seen.list;
    let list: AssetList | null = null;
    try {
      const files = (JSON.parse(text) as { files?: Record<string, unknown> }).files;
      const urls: Record<string, string> = {};
      const served = new Map<string, string>();
      for (const [name, hashed] of Object.entries(files ?? {})) {
        if (typeof hashed !== 'string' || !/^[\w-]+(\.[\w-]+)+$/.test(hashed)) continue;
        const type = TYPES[hashed.slice(hashed.lastIndexOf('.'))];
        if (!type) continue;
        urls[name] = `${ASSETS_PATH}${hashed}`;
        served.set(hashed, type);
      }
      list = { urls, served };
    } catch {
      list = null;
    }
    seen = { text, list };
    return list;
  };
}

/** Serves the hashed files under /web/assets/. */
export function assetRoutes(app: FastifyInstance, root: string, list: () => AssetList | null): void {
  app.get<{ Params: { file: string } }>(`${ASSETS_PATH}:file`, async (request, reply: FastifyReply) => {
    const name = request.params.file;
    const type = list()?.served.get(name);
    if (!type) return reply.code(404).send({ error: 'Arquivo não encontrado.' });
    const encoding = pickEncoding(request.headers['accept-encoding']);
    const path = join(root, FOLDER, name);
    let body: Buffer;
    try {
      body = await readFile(encoding === 'br' ? `${path}.br` : encoding === 'gzip' ? `${path}.gz` : path);
    } catch {
      // Removed by a newer build since the page named it: the page of that build names the new file.
      return reply.code(404).send({ error: 'Arquivo não encontrado.' });
    }
    reply
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', IMMUTABLE)
      .header('Vary', 'Accept-Encoding')
      .type(type);
    if (encoding) reply.header('Content-Encoding', encoding);
    return reply.send(body);
  });
}
