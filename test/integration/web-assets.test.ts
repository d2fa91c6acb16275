// The web client's files as the local service sends them after a real build: every file the page names is
// under a name carrying its content's hash, resolves, and decodes to the built bytes in each compressed form;
// the page is revalidated by its ETag and names the new files once the build changed them.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { IMMUTABLE } from '../../server/web-assets';
import { repoRoot, startServer, type TestServer } from '../support/server';

/**
 * The body is kept as the bytes received, still compressed when content-encoding says so.
 */
interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET that leaves the body as it came: fetch would undo the compression on its own. */
function raw(url: string, headers: Record<string, string> = {}): Promise<Raw> {
  return new Promise((resolve, reject) => {
    // Errors are caught on the request and on the response, so a connection lost midway rejects
    // instead of leaving the test waiting.
    get(url, { headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (p: Buffer) => parts.push(p));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
      res.on('error', reject);
    }).on('error', reject);
  });
}

/** Where each file the page names was built. */
const BUILT: Record<string, string> = {
  'web-bridge.js': 'dist/web/web-bridge.js',
  'crypto-worker.js': 'dist/web/crypto-worker.js',
  'search-worker.js': 'dist/web/search-worker.js',
  'app.js': 'dist/renderer/app.js',
  'styles.css': 'dist/renderer/styles.css',
  'logo.svg': 'src/renderer/logo.svg',
};

/**
 * Takes the double-quoted asset addresses in page order and keeps repeats, so the count reflects
 * every mention and not every distinct file.
 */
const named = (html: string) => [...html.matchAll(/"(\/web\/assets\/[^"]+)"/g)].map((m) => m[1] as string);

describe('the web client files of the local service', () => {
  let root: string;
  let server: TestServer;
  let publish: (out: string, sources: Record<string, string>) => Promise<Record<string, string>>;
  let hashedName: (name: string, bytes: Buffer) => string;

  // A real build goes into a temporary folder, so the later test can change a built file without
  // touching the repository's own output. The server starts last because it reads that folder as
  // its web root.
  before(async () => {
    root = mkdtempSync(join(tmpdir(), 'orvalo-webassets-'));
    const built = spawnSync(process.execPath, ['scripts/build.mjs', '--out', join(root, 'dist')], {
      cwd: repoRoot,
      encoding: 'utf8',
    });
    assert.equal(built.status, 0, built.stderr);
    // import takes a file URL here because an absolute Windows path is not a valid module
    // specifier.
    const script = pathToFileURL(join(repoRoot, 'scripts', 'web-assets.mjs')).href;
    ({ publishWebAssets: publish, hashedName } = await import(script));
    server = await startServer({ config: { webRoot: root } });
  });
  after(async () => {
    await server?.close();
    rmSync(root, { recursive: true, force: true });
  });

  // The logo is not produced by the build and is read from the repository; the others come from
  // the temporary build.
  const source = (name: string) => readFileSync(join(name === 'logo.svg' ? repoRoot : root, BUILT[name] as string));

  it('names every file by its content hash; each decodes to the built bytes as brotli, gzip and plain', async () => {
    const html = await (await fetch(`${server.url}/web`)).text();
    const urls = named(html);
    // Six files in the list above, with the logo named a second time, give seven.
    assert.equal(urls.length, 7, 'two workers, logo twice, styles, host, screens');
    assert.ok(html.indexOf('/web/assets/web-bridge.') < html.indexOf('/web/assets/app.'), 'host before screens');
    for (const name of Object.keys(BUILT)) {
      const bytes = source(name);
      // The expected name is computed from the file on disk, so a page naming a stale hash fails
      // here.
      const url = `/web/assets/${hashedName(name, bytes)}`;
      assert.ok(urls.includes(url), `${name} named by its hash`);
      // Brotli wins when both are accepted; q=0 rules it out, which leaves gzip; the empty string
      // stands for sending no header at all, and the answer then has no content-encoding.
      for (const [accept, encoding, decode] of [
        ['br, gzip', 'br', brotliDecompressSync],
        ['gzip, deflate, br;q=0', 'gzip', gunzipSync],
        ['', undefined, (b: Buffer) => b],
      ] as const) {
        const res = await raw(`${server.url}${url}`, accept ? { 'Accept-Encoding': accept } : {});
        assert.equal(res.status, 200, `${url} ${accept}`);
        assert.equal(res.headers['content-encoding'], encoding, `${url} ${accept}`);
        assert.deepEqual(decode(res.body), bytes, `${url} ${accept}`);
        assert.equal(res.headers['cache-control'], IMMUTABLE);
        assert.equal(res.headers.vary, 'Accept-Encoding');
        // Compression must pay off from 1024 bytes up; a smaller file may grow from the format's
        // own overhead.
        if (encoding) assert.ok(res.body.length < bytes.length || bytes.length < 1024, `${url} smaller as ${encoding}`);
      }
    }
  });

  it('revalidates the page by its ETag and names the new files once the build changed one', async () => {
    const first = await raw(`${server.url}/web`);
    const etag = first.headers.etag as string;
    assert.equal(first.status, 200);
    // The pattern admits a quoted tag without the W/ prefix, so a weak tag would fail.
    assert.match(etag, /^"[\w-]+"$/);
    assert.equal(first.headers['cache-control'], 'no-cache');
    const again = await raw(`${server.url}/web`, { 'If-None-Match': etag });
    assert.equal(again.status, 304);
    assert.equal(again.body.length, 0);
    assert.equal(again.headers.etag, etag);
    // A tag that does not match brings the full page, which shows the 304 above came from the
    // comparison.
    assert.equal((await raw(`${server.url}/web`, { 'If-None-Match': '"other"' })).status, 200);

    // Taken before publishing again, since afterwards the page no longer names it.
    const oldApp = named(first.body.toString()).find((u) => u.startsWith('/web/assets/app.')) as string;
    writeFileSync(join(root, BUILT['app.js'] as string), `${source('app.js')}\n// changed\n`);
    const sources = Object.fromEntries(
      Object.entries(BUILT).map(([name, path]) => [name, join(name === 'logo.svg' ? repoRoot : root, path)]),
    );
    // Publishing runs while the server is up, so the next requests also prove that it notices the
    // new files without a restart.
    await publish(join(root, 'dist'), sources);
    // The same tag that gave 304 before must now bring a full page.
    const changed = await raw(`${server.url}/web`, { 'If-None-Match': etag });
    assert.equal(changed.status, 200);
    assert.notEqual(changed.headers.etag, etag);
    const newApp = named(changed.body.toString()).find((u) => u.startsWith('/web/assets/app.')) as string;
    assert.equal(newApp, `/web/assets/${hashedName('app.js', source('app.js'))}`);
    assert.equal((await raw(`${server.url}${newApp}`)).status, 200);
    assert.equal((await raw(`${server.url}${oldApp}`)).status, 404, 'the old name is gone with its bytes');
  });

  it('serves only the names on the build list', async () => {
    // A listed file without its hash, two climbs out of the folder, and no name at all. The
    // slashes in the climbs are encoded, so the URL parser does not resolve them and they reach
    // the server as written.
    for (const path of [
      '/web/assets/app.js',
      '/web/assets/..%2Fassets.json',
      '/web/assets/%2E%2E%2F%2E%2E%2Fpackage.json',
      '/web/assets/',
    ]) {
      const res = await raw(`${server.url}${path}`);
      assert.equal(res.status, 404, path);
    }
  });
});
