// The desktop page against a plain-http service on this machine (the local service of development): the
// browser would refuse what a secure page asks of it, so the shell fetches the service's pictures itself.
// Only the service's own address is answered that way; another server on this machine stays out.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { RealtimeEvent } from '../../src/core/types';
import { type MainApp, startMain } from '../../src/main/main';
import { ChromiumShell } from '../../src/main/shell/chromium';
import { chromiumPath } from '../support/chromium';

// A 1×1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Starts a server on port 0, letting the system pick a free port, so two can run side by side. The
 * origin is known only once it listens, which is why a promise returns it.
 */
function pictureServer(): Promise<{ server: Server; origin: string; asked: string[] }> {
  const asked: string[] = [];
  const server = createServer((req, res) => {
    // Logs path and query of each request and answers any path with the picture. A picture that
    // fails to load was therefore not refused by the server.
    asked.push(req.url ?? '');
    res.writeHead(200, { 'Content-Type': 'image/png' }).end(PNG);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, asked }),
    ),
  );
}

let dataDir: string;
let shell: ChromiumShell;
let app: MainApp;
let service: Awaited<ReturnType<typeof pictureServer>>;
let stranger: Awaited<ReturnType<typeof pictureServer>>;

before(async () => {
  process.env.CHROMIUM_PATH ??= chromiumPath();
  // Both servers must listen before the shell is built, because serviceOrigin needs the port that
  // was assigned to the first. The second is never mentioned to the shell.
  [service, stranger] = await Promise.all([pictureServer(), pictureServer()]);
  dataDir = await mkdtemp(join(tmpdir(), 'orvalo-shell-media-'));
  shell = new ChromiumShell({
    argv: ['--hidden'],
    dataDir,
    headless: true,
    exitOnQuit: false,
    serviceOrigin: service.origin,
    log: () => undefined,
  });
  const started = await startMain({
    shell,
    loadModules: () => ({
      store: { get: () => undefined, set: () => undefined },
      handlers: { 'auth:state': async () => ({ loggedIn: false }) },
      realtime: { setHandler() {} },
      shape: async (event) => event as RealtimeEvent,
      me: () => null,
      pingUsage: () => undefined,
      // Answers 404 to everything, so a picture that appears in the page cannot have come from the
      // attachment handler.
      mediaHandler: async () => ({ status: 404, headers: {}, body: null }),
    }),
  });
  assert.ok(started);
  app = started;
  await shell.window?.page.waitForFunction(() => document.readyState === 'complete');
});

after(async () => {
  // Application and browser go first, the servers last, so no page is still using a server that
  // closes.
  app?.stop();
  await shell?.close();
  await rm(dataDir, { recursive: true, force: true });
  service?.server.close();
  stranger?.server.close();
});

test('a picture of the plain-http service loads in the page; one of another local server does not', async () => {
  const page = shell.window!.page;
  const widths = await page.evaluate(
    (addresses) =>
      Promise.all(
        addresses.map(
          (src) =>
            new Promise<number>((resolve) => {
              // A failure resolves with 0 instead of rejecting, so one refused picture does not
              // hide the result of the other. The handlers are set before `src`.
              const img = document.createElement('img');
              img.onload = () => resolve(img.naturalWidth);
              img.onerror = () => resolve(0);
              img.src = src;
              document.body.append(img);
            }),
        ),
      ),
    [`${service.origin}/media/stories/a.png?v=1`, `${stranger.origin}/media/b.png`],
  );
  // The service's picture has its natural width of 1; the other server's gives 0.
  assert.deepEqual(widths, [1, 0]);
  // Exactly one request arrived, with its query intact.
  assert.deepEqual(service.asked, ['/media/stories/a.png?v=1']);
  // The refusal came before any contact: the other server was not even asked.
  assert.deepEqual(stranger.asked, []);
});
