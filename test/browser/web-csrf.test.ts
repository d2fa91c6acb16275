// A page of another site on the same machine (another port of the same host) tries to act with the visitor's
// session: its form posts to itself and is bounced to the service by a 307 redirect, which makes the browser send
// the form on with `Origin: null` and, the host being the same site, with the session cookie. The service must
// refuse it; the visitor signed in through the service's own page in a real Chromium.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../support/chromium';
import { type NewAccount, registerUser, startServer, type TestServer } from '../support/server';

let server: TestServer;
let browser: Browser;
let attackerSite: Server;
let attackerUrl: string;
let owner: NewAccount;
let intruder: NewAccount;
let groupId: number;
const bounced: string[] = [];

/** The other site: a page whose form submits itself, and a bounce that sends the post on to the service. */
function startAttackerSite(target: () => string): Promise<Server> {
  return new Promise((resolve) => {
    const site = createServer((req, res) => {
      if (req.method === 'POST' && req.url === '/bounce') {
        bounced.push(req.url);
        res.writeHead(307, { Location: target() }).end();
        return;
      }
      const html = `<!doctype html><title>promoção</title>
        <form id="f" method="POST" action="/bounce">
          <input name="user_id" value="${intruder.user.id}">
        </form>
        <script>document.getElementById('f').submit()</script>`;
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(html);
    });
    site.listen(0, '127.0.0.1', () => resolve(site));
  });
}

/** Signs the owner in through the service's own page, so the browser holds the cookie exactly as it was set. */
async function signInInBrowser(page: Page): Promise<void> {
  await page.goto(`${server.url}/dev/turnstile.js`);
  const status = await page.evaluate(
    async ({ email, password }) => {
      const token = (await (await fetch('/dev/verify-token', { method: 'POST' })).json()).token;
      const form = new URLSearchParams({ email, password, 'cf-turnstile-response': token });
      return (await fetch('/api/auth/login', { method: 'POST', body: form })).status;
    },
    { email: owner.email, password: owner.password },
  );
  assert.equal(status, 200);
}

async function members(): Promise<number[]> {
  const list = (await owner.client.get(`/api/grupos/${groupId}/membros`)).body.members as { id: number }[];
  return list.map((m) => m.id).sort();
}

before(async () => {
  server = await startServer();
  owner = await registerUser(server.url, { clientId: 'web/1.0.8' });
  intruder = await registerUser(server.url, { clientId: 'web/1.0.8' });
  const made = await owner.client.post('/api/grupos', { name: 'Família', is_public: false });
  groupId = (made.body.group as { id: number }).id;
  attackerSite = await startAttackerSite(() => `${server.url}/api/grupos/${groupId}/membros`);
  attackerUrl = `http://127.0.0.1:${(attackerSite.address() as AddressInfo).port}`;
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  attackerSite?.close();
  await server?.close();
});

describe('a page on another port of the same host', () => {
  let context: BrowserContext;
  before(async () => {
    context = await browser.newContext();
  });
  after(() => context.close());

  test('cannot add someone to a private group by bouncing a form through a 307', async () => {
    const page = await context.newPage();
    await signInInBrowser(page);
    const cookie = (await context.cookies(server.url)).find((c) => c.name === 'sid');
    assert.equal(cookie?.sameSite, 'Strict');
    assert.equal(cookie?.httpOnly, true);
    const before = await members();

    const answer = page.waitForResponse((r) => r.url() === `${server.url}/api/grupos/${groupId}/membros`);
    await page.goto(attackerUrl);
    const refused = await answer;
    assert.deepEqual(bounced, ['/bounce'], 'the form went through the bounce');
    assert.equal((await refused.request().allHeaders()).origin, 'null');
    assert.equal(refused.status(), 403);
    assert.deepEqual(await members(), before);
    assert.ok(!(await members()).includes(intruder.user.id));
    await page.close();
  });

  test("the service's own page still acts with the cookie", async () => {
    const page = await context.newPage();
    await page.goto(`${server.url}/dev/turnstile.js`);
    const status = await page.evaluate(
      async ({ id, userId }) =>
        (
          await fetch(`/api/grupos/${id}/membros`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ user_id: userId }),
          })
        ).status,
      { id: groupId, userId: intruder.user.id },
    );
    assert.equal(status, 200);
    assert.ok((await members()).includes(intruder.user.id));
    await page.close();
  });
});
