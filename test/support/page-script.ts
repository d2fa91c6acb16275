// A test's own script for a page of the system Chromium: bundled for the browser, and served by a page of
// its own on 127.0.0.1, which the browser treats as a secure context, so that crypto.subtle is there.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { build } from 'esbuild';
import { repoRoot } from './server';

/** One script for the browser, bundled from a file or from a text whose imports resolve from the repository. */
export async function pageScript(entry: string | { contents: string; sourcefile: string }): Promise<string> {
  const source =
    typeof entry === 'string'
      ? { entryPoints: [entry] }
      : {
          stdin: {
            contents: entry.contents,
            resolveDir: repoRoot,
            sourcefile: entry.sourcefile,
            loader: 'ts' as const,
          },
        };
  const bundle = await build({
    ...source,
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
  });
  const [out] = bundle.outputFiles;
  if (!out) throw new Error('the page script bundled to nothing');
  return out.text;
}

export interface ScriptPage {
  /** The page's address. */
  url: string;
  close(): Promise<void>;
}

/** A page that runs `script` and nothing else. */
export async function serveScriptPage(script: string): Promise<ScriptPage> {
  const html = '<!doctype html><meta charset="utf-8"><script src="/page.js"></script>';
  const server = createServer((req, res) => {
    if (req.url === '/page.js') {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' }).end(script);
    } else if (req.url === '/') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html);
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
