// The web client loaded while the service cannot be reached (real Chromium, the local service, the phone
// simulator; the page's requests to the service are made to fail): the chats the browser kept are listed with
// the offline bar and a chat opens on its kept messages, a text typed meanwhile waits in the box, and once the
// service answers again the session goes on. Ending the session leaves no record of the account behind.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { storageHolds } from '../support/draft-steps';
import { signedInPhone } from '../support/phone';
import { registerUser } from '../support/server';
import { bridgeCall, gotoWeb, signedInPage, webSuite } from '../support/web';

const suite = webSuite();

const OFFLINE_BAR = 'Sem conexão. Tentando reconectar…';
const NO_SERVICE = 'Sem conexão com o Orvalo. Verifique sua internet.';

/** Every request of the page to the service's interface fails as without a network; the page's files still load. */
async function cutService(context: BrowserContext): Promise<void> {
  await context.route(
    (url) => url.pathname.startsWith('/api/'),
    (route) => route.abort('internetdisconnected'),
  );
}

// Written as the page's own text: functions of this file would carry helpers of the test's compiler along.
const KEPT_RECORD_SCRIPT = `(async () => {
  const ask = (r) => new Promise((resolve, reject) => { r.onsuccess = () => resolve(r.result); r.onerror = () => reject(r.error); });
  const db = await ask(indexedDB.open('orvalo'));
  try {
    const keys = await ask(db.transaction('kv', 'readonly').objectStore('kv').getAllKeys());
    return keys.map(String).filter((k) => k.startsWith('account.'));
  } finally {
    db.close();
  }
})()`;

/** The entries of the object store of the keys that belong to the account record kept for a start offline. */
function keptRecord(page: Page): Promise<string[]> {
  return page.evaluate(KEPT_RECORD_SCRIPT) as Promise<string[]>;
}

test('a load without connection lists the kept chats with their messages and the offline bar; the service back, it goes on', async () => {
  const { server, browser } = suite;
  const web = await registerUser(server.url, { displayName: 'Web Sem Rede' });
  const peer = await registerUser(server.url, { displayName: 'Par Da Web' });
  const phone = await signedInPhone(server.url, peer, { connect: true });
  const context = await browser.newContext();
  const kept = 'a chave fica com a vizinha do 12';
  const typed = 'chego em dez minutos';
  try {
    const page = await signedInPage(context, server.url, web);
    await phone.sendText(web.user.id, kept);
    const row = page.locator('.list .row', { hasText: peer.user.display_name });
    await row.click();
    await page.locator('.msg-row .bubble', { hasText: kept }).waitFor();
    assert.deepEqual((await keptRecord(page)).sort(), ['account.key', 'account.last']);
    // Sealed: neither the account's address nor its name is readable in the page's storages.
    assert.equal(await storageHolds(page, web.email), false, 'the account record is not readable');
    assert.equal(await storageHolds(page, 'Web Sem Rede'), false, 'the account name is not readable');

    await cutService(context);
    await page.reload();
    await page.locator('.offline-bar', { hasText: OFFLINE_BAR }).waitFor();
    await row.click();
    await page.locator('.msg-row .bubble', { hasText: kept }).waitFor();

    // Composing waits for the connection: the text does not go, and stays in the box to be sent later.
    const box = page.getByLabel('Mensagem', { exact: true });
    await box.fill(typed);
    await box.press('Enter');
    await page.locator('.toast', { hasText: NO_SERVICE }).first().waitFor();
    await page.waitForFunction(
      (t) => document.querySelector<HTMLTextAreaElement>('textarea[aria-label="Mensagem"]')?.value === t,
      typed,
    );

    // The service answers again: the session goes on, the text goes out and new messages arrive live.
    await context.unrouteAll();
    await page.locator('.offline-bar').waitFor({ state: 'detached', timeout: 60_000 });
    const delivered = phone.receive(web.user.id);
    await box.press('Enter');
    assert.equal((await delivered).text, typed);
    await page.locator('.msg-row .bubble', { hasText: typed }).waitFor();
    const later = 'e traz o pão';
    await phone.sendText(web.user.id, later);
    await page.locator('.msg-row .bubble', { hasText: later }).waitFor();
  } finally {
    phone.close();
    await context.close();
  }
});

// Cuts the sealed record short, as a damaged store would hold it.
const DAMAGE_RECORD_SCRIPT = `(async () => {
  const ask = (r) => new Promise((resolve, reject) => { r.onsuccess = () => resolve(r.result); r.onerror = () => reject(r.error); });
  const db = await ask(indexedDB.open('orvalo'));
  try {
    const store = () => db.transaction('kv', 'readwrite').objectStore('kv');
    const sealed = await ask(store().get('account.last'));
    await ask(store().put({ iv: sealed.iv, data: sealed.data.slice(0, 8) }, 'account.last'));
  } finally {
    db.close();
  }
})()`;

test('a damaged record is no record: without connection the page offers to sign in, with it the session goes on', async () => {
  const { server, browser } = suite;
  const web = await registerUser(server.url, { displayName: 'Web Registro Danificado' });
  const context = await browser.newContext();
  try {
    const page = await signedInPage(context, server.url, web);
    // The record is written with the list of chats; asked here, it is there once the answer is.
    assert.equal((await bridgeCall(page, 'conv:list')).ok, true);
    await page.evaluate(DAMAGE_RECORD_SCRIPT);

    await cutService(context);
    await page.reload();
    await page.getByRole('button', { name: 'Entrar com e-mail e senha' }).waitFor();
    assert.equal(await page.locator('.offline-bar').count(), 0);

    // The session itself is the service's: reachable again, the page is signed in and keeps a record again,
    // written with the list of chats, which a load without connection then opens.
    await context.unrouteAll();
    await page.reload();
    await page.locator('.list').waitFor();
    const listed = await bridgeCall(page, 'conv:list');
    assert.equal(listed.ok, true);
    await cutService(context);
    await page.reload();
    await page.locator('.offline-bar', { hasText: OFFLINE_BAR }).waitFor();
  } finally {
    await context.close();
  }
});

const REVOKED_NOTICE = 'Este aparelho foi desconectado da sua conta.';

const endings: {
  name: string;
  /** Whether the start screen then says that this device was disconnected. */
  notice: boolean;
  end(page: Page, own: Awaited<ReturnType<typeof signedInPhone>>): Promise<void>;
}[] = [
  {
    name: 'signed out',
    notice: false,
    async end(page) {
      const out = await bridgeCall(page, 'auth:logout');
      assert.equal(out.ok, true);
      await page.reload();
    },
  },
  {
    name: 'disconnected from the phone while the tab was closed',
    // As on the desktop, the start screen says why the session is over.
    notice: true,
    async end(page, own) {
      await page.close();
      const { devices } = (await own.request('GET', '/api/devices')) as { devices: { id: number; kind: string }[] };
      const device = devices.find((d) => d.kind === 'web');
      assert.ok(device);
      await own.request('DELETE', `/api/devices/${device.id}`);
    },
  },
];

for (const ending of endings) {
  test(`a session ${ending.name} leaves no record: a load without connection offers to sign in`, async () => {
    const { server, browser } = suite;
    const web = await registerUser(server.url, { displayName: 'Web Encerrada' });
    const peer = await registerUser(server.url, { displayName: 'Par Encerrado' });
    const own = await signedInPhone(server.url, web);
    const phone = await signedInPhone(server.url, peer);
    const context = await browser.newContext();
    try {
      const first = await signedInPage(context, server.url, web);
      await phone.sendText(web.user.id, 'até logo');
      await first.locator('.list .row', { hasText: peer.user.display_name }).waitFor();
      assert.equal((await keptRecord(first)).length, 2);

      await ending.end(first, own);
      const page = first.isClosed() ? await context.newPage() : first;
      if (page !== first) await gotoWeb(page, server.url);
      await page.getByRole('button', { name: 'Entrar com e-mail e senha' }).waitFor();
      assert.equal(await page.getByText(REVOKED_NOTICE).count(), ending.notice ? 1 : 0);
      assert.deepEqual(await keptRecord(page), []);
      // The history goes as the session's end is told; the sign-in screen may be drawn a moment before.
      await page.waitForFunction(
        async () => !(await indexedDB.databases()).some((d) => d.name?.startsWith('orvalo-history-')),
      );

      await cutService(context);
      await page.reload();
      await page.getByRole('button', { name: 'Entrar com e-mail e senha' }).waitFor();
      assert.equal(await page.locator('.offline-bar').count(), 0);
    } finally {
      own.close();
      phone.close();
      await context.close();
    }
  });
}
