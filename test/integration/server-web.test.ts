// The web client's page from the local service: before the client is built the page says which command
// builds it (never an empty page), and the same service serves the client once it has been built.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startServer, type TestServer } from '../support/server';

describe('the web client page of the local service', () => {
  let root: string;
  let server: TestServer;

  before(async () => {
    // The folder starts empty, which the service takes as a client that is not built; the test
    // itself adds the built files later.
    root = mkdtempSync(join(tmpdir(), 'orvalo-webroot-'));
    server = await startServer({ config: { webRoot: root } });
  });
  after(async () => {
    // If startServer failed in before, server is still undefined here, and the optional call lets
    // the folder be removed all the same.
    await server?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('answers 503 with the build command while the client is not built, then the client once it is', async () => {
    for (const path of ['/web', '/web/']) {
      const res = await fetch(`${server.url}${path}`);
      const html = await res.text();
      assert.equal(res.status, 503);
      assert.match(res.headers.get('content-type') ?? '', /^text\/html/);
      assert.match(html, /O cliente web ainda não foi montado/);
      assert.match(html, /npm run build/);
      assert.doesNotMatch(html, /<script/);
      assert.match(res.headers.get('content-security-policy') ?? '', /default-src 'none'/);
    }
    // A script address also answers 503 until the build is there, so the whole client is held back
    // and not only its page.
    assert.equal((await fetch(`${server.url}/web/app.js`)).status, 503);

    // The service is not restarted after these files appear, so it has to notice the build while
    // running; a check made only at start would keep answering 503.
    for (const file of [
      'dist/web/web-bridge.js',
      'dist/web/crypto-worker.js',
      'dist/web/search-worker.js',
      'dist/renderer/app.js',
      'dist/renderer/styles.css',
    ]) {
      // The '..' drops the file name: for dist/web/web-bridge.js this creates dist/web under the
      // root.
      mkdirSync(join(root, file, '..'), { recursive: true });
      writeFileSync(join(root, file), '// built\n');
    }
    const res = await fetch(`${server.url}/web`);
    const html = await res.text();
    assert.equal(res.status, 200);
    assert.match(html, /<script src="\/web\/web-bridge\.js"><\/script>/);
    // The loop put app.js under dist/renderer, while its address is /web/app.js: addresses do not
    // mirror the folders on disk.
    assert.equal(await (await fetch(`${server.url}/web/app.js`)).text(), '// built\n');
  });
});
