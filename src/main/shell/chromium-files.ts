// What the Chromium shell serves itself: the application's own files under an origin that never resolves,
// the bridge script, and the bodies of scheme answers.
import { existsSync, readFileSync } from 'node:fs';
import { readFile, realpath } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { basename, dirname, extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Route } from 'playwright-core';
import { safeName } from '../../core/media';
import { BUILT_HOST } from '../built';
import { pageForOrigin } from '../page-origin';
import type { SchemeResponse } from './shell';

/** The origin of the application's own files. `.invalid` never resolves, so nothing can leak to a network. */
export const APP_ORIGIN = 'https://app.orvalo.invalid';
export const APP_PAGE = `${APP_ORIGIN}/index.html`;

// This file lives in src/main/shell, or bundled in dist/host.
export const repoRoot = resolve(
  dirname(fileURLToPath(import.meta.url)),
  ...(BUILT_HOST ? ['..', '..'] : ['..', '..', '..']),
);

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
};

/**
 * A file name the page suggests, reduced to a plain name: no folders, then the attachments' safe-name rule
 * (no format characters, no leading dot, no control characters), and none of the characters Windows refuses.
 */
export function safeFileName(name: string): string {
  const plain = basename(name.replace(/\\/g, '/')).trim();
  return (
    safeName(plain)
      .replace(/[<>:"|*]/g, '_')
      .trimEnd() || 'arquivo'
  );
}

/** The whole body of a scheme answer, whatever form it came in. */
export async function collect(body: SchemeResponse['body']): Promise<Buffer> {
  if (body === null || body === undefined) return Buffer.alloc(0);
  if (typeof body === 'string') return Buffer.from(body, 'utf8');
  if (body instanceof Uint8Array) return Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  const parts: Buffer[] = [];
  for await (const chunk of body) parts.push(Buffer.from(chunk));
  return Buffer.concat(parts);
}

/** The file under the root, after resolving links; none when the name leaves the root. */
async function containedFile(root: string, relative: string): Promise<string | null> {
  const candidate = resolve(root, relative);
  if (!candidate.startsWith(root + sep)) return null;
  try {
    const real = await realpath(candidate);
    const realRoot = await realpath(root);
    return real.startsWith(realRoot + sep) ? real : null;
  } catch {
    return null;
  }
}

/** The page names the service origin of its build; a run against another origin names that one. */
function withServiceOrigin(html: string, origin: string | undefined): string {
  return origin ? pageForOrigin(html, new URL(origin).origin) : html;
}

/** The path with its percent-encoding undone; none when the encoding is malformed (an address names no file). */
function decodedPath(pathname: string): string | null {
  try {
    return decodeURIComponent(pathname);
  } catch {
    return null;
  }
}

/** Answers requests for the application's own files from the roots, searched in order. */
export function appFileServer(roots: string[], serviceOrigin: string | undefined) {
  return async (route: Route, url: URL): Promise<void> => {
    if (route.request().method() !== 'GET') return route.fulfill({ status: 405, body: '' });
    const decoded = decodedPath(url.pathname);
    if (decoded === null) return route.fulfill({ status: 400, body: '' });
    const relative = decoded.replace(/^\/+/, '') || 'index.html';
    const type = CONTENT_TYPES[extname(relative).toLowerCase()];
    if (!type) return route.fulfill({ status: 404, body: '' });
    for (const root of roots) {
      const file = await containedFile(root, relative);
      if (!file) continue;
      let body = await readFile(file);
      const headers: Record<string, string> = { 'content-type': type, 'cache-control': 'no-store' };
      if (relative === 'index.html') {
        body = Buffer.from(withServiceOrigin(body.toString('utf8'), serviceOrigin), 'utf8');
        // The page's own policy is in its meta element; framing can only be refused by a header.
        headers['content-security-policy'] = "frame-ancestors 'none'";
      }
      return route.fulfill({ status: 200, headers, body });
    }
    return route.fulfill({ status: 404, body: '' });
  };
}

/** The bridge script: the built file for the built host, else bundled from its source when present (development). */
export function preloadSource(): string {
  const source = join(repoRoot, 'src', 'main', 'preload.ts');
  if (BUILT_HOST || !existsSync(source)) return readFileSync(join(repoRoot, 'dist', 'preload.js'), 'utf8');
  // esbuild is a development tool; it is loaded only when the bridge script runs from its source.
  const esbuild = createRequire(import.meta.url)('esbuild') as typeof import('esbuild');
  const out = esbuild.buildSync({
    entryPoints: [source],
    bundle: true,
    write: false,
    platform: 'browser',
    format: 'iife',
    target: 'es2022',
    logLevel: 'silent',
  });
  const file = out.outputFiles[0];
  if (!file) throw new Error('the bridge script did not build');
  return file.text;
}
