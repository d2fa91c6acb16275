// The history kept by the browser host (real Chromium, the local service, the phone simulator): a sealed message
// from the phone is found by `search:messages`, again after a reload, while nothing readable of it is anywhere
// in the page's storage (IndexedDB, localStorage, the Cache API) and its key cannot be read out; signing out
// leaves no history database and no key.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { signedInPhone } from '../support/phone';
import { registerUser } from '../support/server';
import { bridgeCall, signedInPage, webSuite } from '../support/web';

const suite = webSuite();

async function data(page: Page, channel: string, args?: unknown): Promise<unknown> {
  const r = await bridgeCall(page, channel, args);
  assert.equal(r.ok, true, `${channel}: ${JSON.stringify(r)}`);
  return r.data;
}

// Written as the page's own text: functions of this file would carry helpers of the test's compiler along.
const STORAGE_SCRIPT = `(async () => {
  const keys = [];
  const flat = (value) => {
    if (value === null || value === undefined) return '';
    if (typeof value === 'string') return value;
    if (typeof value !== 'object') return String(value);
    if (value instanceof CryptoKey) { keys.push(value.extractable); return ''; }
    if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
      const bytes = value instanceof ArrayBuffer ? new Uint8Array(value)
        : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
      let out = '';
      for (const b of bytes) out += String.fromCharCode(b);
      return out;
    }
    return Object.entries(value).map(([k, v]) => k + '=' + flat(v)).join('\\n');
  };
  const ask = (r) => new Promise((resolve, reject) => { r.onsuccess = () => resolve(r.result); r.onerror = () => reject(r.error); });
  const parts = [];
  const names = [];
  for (const info of await indexedDB.databases()) {
    if (!info.name) continue;
    names.push(info.name);
    const db = await ask(indexedDB.open(info.name));
    for (const store of [...db.objectStoreNames]) {
      const os = db.transaction(store, 'readonly').objectStore(store);
      const [values, storeKeys] = await Promise.all([ask(os.getAll()), ask(os.getAllKeys())]);
      parts.push(...storeKeys.map(flat), ...values.map(flat));
    }
    db.close();
  }
  for (let i = 0; i < localStorage.length; i++) {
    const key = localStorage.key(i) || '';
    parts.push(key, localStorage.getItem(key) || '');
  }
  for (const name of await caches.keys()) {
    const cache = await caches.open(name);
    for (const request of await cache.keys()) parts.push(await ((await cache.match(request))?.text() ?? ''));
  }
  return { text: parts.join('\\n'), databases: names, keys };
})()`;

/** Everything the page keeps, as text: every IndexedDB value (bytes as characters), localStorage and cached bodies. */
function storageText(page: Page): Promise<{ text: string; databases: string[]; keys: boolean[] }> {
  return page.evaluate(STORAGE_SCRIPT) as Promise<{ text: string; databases: string[]; keys: boolean[] }>;
}

const MARKER = 'Senha do Wi-Fi: GIRASSOL-8812';

test('the browser keeps a sealed history it can search, with nothing readable at rest; sign-out takes it', async () => {
  const { server, browser } = suite;
  const web = await registerUser(server.url, { displayName: 'Web Histórico' });
  const peer = await registerUser(server.url, { displayName: 'Par Histórico' });
  const phone = await signedInPhone(server.url, peer);
  const context = await browser.newContext();
  try {
    const page = await signedInPage(context, server.url, web);

    const sent = await phone.sendText(web.user.id, MARKER);
    assert.ok(!String(sent.content).includes('GIRASSOL'), 'sealed on the way');
    await data(page, 'pv:messages', { peerId: peer.user.id });
    const hits = (await data(page, 'search:messages', { q: 'girassol' })) as { id: number; snippet: string }[];
    assert.deepEqual(
      hits.map((h) => [h.id, h.snippet]),
      [[sent.id, MARKER]],
    );
    // The full-text index is built and searched in the page's search worker, started from the page's own files.
    const searchWorkers = page.workers().filter((w) => /\/web\/assets\/search-worker\.[0-9a-f]+\.js$/.test(w.url()));
    assert.equal(
      searchWorkers.length,
      1,
      page
        .workers()
        .map((w) => w.url())
        .join(','),
    );

    const kept = await storageText(page);
    assert.ok(kept.databases.includes(`orvalo-history-u${web.user.id}`), kept.databases.join(','));
    assert.ok(kept.text.includes(`e2e.u${web.user.id}`), 'the scan reads the stores it looks into');
    assert.ok(kept.text.includes(`pv:${sent.id}`), 'the scan reads the history rows');
    for (const piece of ['GIRASSOL', 'girassol', 'Wi-Fi', 'Senha']) {
      assert.equal(kept.text.includes(piece), false, `${piece} readable in the page's storage`);
    }
    assert.ok(kept.keys.length > 0 && kept.keys.every((extractable) => !extractable), 'keys cannot be read out');

    // A new page opens the kept rows again and builds its index from them.
    await page.reload();
    await page.locator('.list').waitFor();
    const again = (await data(page, 'search:messages', { q: 'wi fi' })) as { id: number }[];
    assert.deepEqual(
      again.map((h) => h.id),
      [sent.id],
    );

    await data(page, 'auth:logout');
    const left = await storageText(page);
    assert.equal(
      left.databases.some((n) => n.startsWith('orvalo-history-')),
      false,
      left.databases.join(','),
    );
    // The history's key goes, and so does the key of the sealed record of the account kept for a start offline.
    assert.equal(left.keys.length, kept.keys.length - 2, 'the history key and the account record key are gone');
  } finally {
    phone.close();
    await context.close();
  }
});
