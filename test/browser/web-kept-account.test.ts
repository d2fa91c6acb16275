// The record of the account last signed in on a browser, in Chromium's IndexedDB: read back as written; a record
// whose key is missing or another, whose bytes are cut short or are not a sealed user, counts as none, without
// failing; the next sign-in keeps one that opens again, and the end of the session takes the record and its key.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/chromium';
import { pageScript, type ScriptPage, serveScriptPage } from '../support/page-script';

/**
 * Runs in the page. Each case writes the user, damages the store, signs in again and ends the
 * session, and reads through a new `keptAccount` after each step, so the answers come from
 * IndexedDB and not from an earlier instance's memory. Cutting the data to 10 bytes leaves less
 * than GCM's 16-byte tag, while `[41]` is sealed with the right key and decrypts, so only a check
 * of the content can turn it down.
 */
const ENTRY = `
import { ACCOUNT_KEY_NAME, ACCOUNT_RECORD_NAME, keptAccount } from './src/web/kept-account';
import { openKv } from './src/web/keystore';

const kv = openKv();
const USER = { id: 41, display_name: 'Conta Guardada', email: 'guardada@exemplo.com.br' };
const subtle = crypto.subtle;
const sealWith = async (key, text) => {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  return { iv, data: await subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(text)) };
};

const damages = {
  'its key missing': () => kv.delete(ACCOUNT_KEY_NAME),
  'another key': async () =>
    kv.set(ACCOUNT_KEY_NAME, await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])),
  'its bytes cut short': async () => {
    const sealed = await kv.get(ACCOUNT_RECORD_NAME);
    await kv.set(ACCOUNT_RECORD_NAME, { iv: sealed.iv, data: sealed.data.slice(0, 10) });
  },
  'a value that is not sealed': () => kv.set(ACCOUNT_RECORD_NAME, 'Conta Guardada'),
  'a sealed value that is not a user': async () => kv.set(ACCOUNT_RECORD_NAME, await sealWith(await kv.get(ACCOUNT_KEY_NAME), '[41]')),
};

const opened = async () => {
  const account = keptAccount(kv);
  await account.loaded;
  return account;
};

globalThis.keptAccountCase = async (name) => {
  await (await opened()).persist.setLastUser(USER);
  const kept = (await opened()).persist.lastUser();
  await damages[name]();
  const damaged = await opened();
  const read = damaged.persist.lastUser();
  // The next sign-in keeps a record that opens again.
  await damaged.persist.setLastUser(USER);
  const again = await opened();
  const reopened = again.persist.lastUser();
  await again.persist.setLastUser(null);
  const left = [];
  for (const entry of [ACCOUNT_KEY_NAME, ACCOUNT_RECORD_NAME]) if ((await kv.get(entry)) !== undefined) left.push(entry);
  const ended = (await opened()).persist.lastUser();
  return { kept, read, reopened, left, ended };
};
`;

let browser: Browser;
let served: ScriptPage;
/**
 * One page and one store serve all the cases; each case ends by clearing the record and its key,
 * so the next starts empty.
 */
let page: Page;

before(async () => {
  served = await serveScriptPage(await pageScript({ contents: ENTRY, sourcefile: 'web-kept-account-page.ts' }));
  browser = await launchBrowser();
  page = await browser.newPage();
  // IndexedDB needs a real origin, which a blank page does not have, so the script is served over
  // an address.
  await page.goto(served.url);
  await page.waitForFunction(() => 'keptAccountCase' in globalThis);
});
// The optional calls cover a setup that failed before the browser or the page's server existed.
after(async () => {
  await browser?.close();
  await served?.close();
});

/**
 * Has to equal the USER inside ENTRY, which is separate text bundled for the page; change both
 * together.
 */
const USER = { id: 41, display_name: 'Conta Guardada', email: 'guardada@exemplo.com.br' };

// These names are the keys of `damages` in ENTRY; one that is not there would make the page
// function throw.
for (const damage of [
  'its key missing',
  'another key',
  'its bytes cut short',
  'a value that is not sealed',
  'a sealed value that is not a user',
]) {
  test(`a record with ${damage} counts as none; the next sign-in keeps one again, the end takes it`, async () => {
    const result = await page.evaluate(
      (name) => (globalThis as unknown as { keptAccountCase(n: string): Promise<unknown> }).keptAccountCase(name),
      damage,
    );
    // `kept` is read before the damage and shows there was a record to lose. `left` lists which of
    // the two entries outlive the session's end, so an empty list means the key went along with
    // the record.
    assert.deepEqual(result, { kept: USER, read: null, reopened: USER, left: [], ended: null });
  });
}
