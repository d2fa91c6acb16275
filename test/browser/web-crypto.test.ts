// The browser host's crypto and storage in Chromium: the shared vectors through the page's primitives as
// the host builds them (WebCrypto with the attachment worker), the worker giving the same bytes as WebCrypto
// on the page, attachments as object addresses with their hash check, and the keyring slot in the object store.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { BAD_ATTACHMENT_CIPHERS, GOOD_ATTACHMENT_CIPHER } from '../support/attachment-ciphers';
import { pageScript } from '../support/page-script';
import { readVectors } from '../support/vectors';
import { scriptedWebPage, webSuite } from '../support/web';
import type { Vectors } from './fixtures/e2e-vectors';

/**
 * Read once in Node and handed to the page as an argument of `page.evaluate`, because code running
 * in the page cannot reach Node's variables.
 */
const V: Vectors = readVectors();

// Runs in the page: the same pieces the browser host puts together.
const ENTRY = `
import { webCryptoPrimitives } from './src/core/crypto';
import { b64, b64d, makeE2E } from './src/core/e2e-core';
import { createKeyring } from './src/core/e2e';
import { fromJson } from './src/core/media';
import { kvKeyStore, objectUrlMedia, openKv } from './src/web/keystore';
import { offloadPrimitives, startCryptoWorker } from './src/web/offload';
import { runVectors } from './test/browser/fixtures/e2e-vectors';

const base = webCryptoPrimitives();
const worker = startCryptoWorker('/web/crypto-worker.js');
const offloaded = offloadPrimitives(base, worker);
const e2e = makeE2E(offloaded);
const same = (a, b) => a.length === b.length && a.every((x, i) => x === b[i]);
const utf8 = (t) => new TextEncoder().encode(t);

globalThis.webCrypto = {
  backend: offloaded.name,
  vectors: (v) => runVectors(e2e, v),
  async large() {
    const data = base.randomBytes(3 * 1024 * 1024 + 5);
    const key = base.randomBytes(32);
    const nonce = base.randomBytes(12);
    const aad = utf8('orvalo-attachment-1');
    const sealed = await offloaded.gcmEncrypt(key, nonce, data, aad);
    const bad = sealed.slice();
    bad[100] ^= 1;
    // A worker that never loads: the work comes back to the page with the same result.
    const orphan = offloadPrimitives(base, startCryptoWorker('/web/no-such-worker.js'));
    return {
      fallback: same(await orphan.gcmEncrypt(key, nonce, data, aad), sealed) && same(await orphan.sha256(data), await base.sha256(data)),
      encrypt: same(sealed, await base.gcmEncrypt(key, nonce, data, aad)),
      decrypt: same(await offloaded.gcmDecrypt(key, nonce, sealed, aad), data),
      hash: same(await offloaded.sha256(data), await base.sha256(data)),
      tagRefused: await offloaded.gcmDecrypt(key, nonce, bad, aad).then(() => false, () => true),
    };
  },
  async media(useWorker) {
    const plain = utf8('conteúdo do arquivo ☀️');
    const key = base.randomBytes(32);
    const nonce = base.randomBytes(12);
    const sealed = await e2e.encryptMedia(plain, key, nonce);
    const hash = await e2e.sha256Hex(plain);
    const fetched = [];
    const store = objectUrlMedia({
      origin: location.origin,
      e2e,
      worker: useWorker ? worker : null,
      fetch: async (url) => {
        fetched.push(url);
        return new Response(sealed.slice());
      },
    });
    const desc = (u, h) => fromJson({ u, k: b64(key), n: b64(nonce), h, mt: 'text/plain', kind: 'doc', name: 'a.txt' });
    const view = store.put(desc('/media/e2e/good1.bin', hash.toUpperCase()));
    const url = await store.mediaUrl(view.resolveId);
    const again = await store.mediaUrl(view.resolveId);
    const text = await (await fetch(url)).text();
    const bad = store.put(desc('/media/e2e/bad1.bin', '00'.repeat(32)));
    const far = store.put(desc('https://elsewhere.example/media/e2e/far1.bin', hash));
    const failure = (ref) => store.mediaUrl(ref).then(() => null, (e) => e.message);
    return {
      view,
      sameUrl: url === again,
      text,
      tampered: await failure(bad.resolveId),
      foreign: await failure(far.resolveId),
      unknown: await failure('nada1'),
      fetched: fetched.length,
    };
  },
  // Every case of the table through the worker, from a descriptor and straight to the worker alike.
  async ciphers(cases) {
    const out = [];
    for (const c of cases) {
      const sealed = b64d(c.sealed);
      let fetched = 0;
      const store = objectUrlMedia({
        origin: location.origin,
        e2e,
        worker,
        fetch: async () => {
          fetched++;
          return new Response(sealed.slice());
        },
      });
      const view = store.put(fromJson({ u: '/media/e2e/c1.bin', k: c.k, n: c.n, h: c.h, mt: 'text/plain', kind: 'doc' }));
      const viaStore = await store.mediaUrl(view.resolveId).then(async (u) => (await fetch(u)).text(), (e) => 'refused: ' + e.message);
      let direct = 'refused';
      try {
        const reply = await worker.run({
          op: 'decrypt',
          input: sealed.slice().buffer,
          key: Uint8Array.from(atob(c.rawKey), (ch) => ch.charCodeAt(0)).buffer,
          nonce: Uint8Array.from(atob(c.rawNonce), (ch) => ch.charCodeAt(0)).buffer,
          aad: utf8('orvalo-attachment-1').buffer,
        });
        if (reply.ok) direct = new TextDecoder().decode(reply.bytes);
      } catch {
        direct = 'refused';
      }
      out.push({ name: c.name, viaStore, direct, fetched });
    }
    return out;
  },
  async keystore() {
    const kv = openKv();
    const keys = kvKeyStore(kv, { b64, b64d });
    const absent = await keys.read(991);
    const priv = base.randomBytes(32);
    const slot = {
      deviceId: 'd1',
      priv: b64(priv),
      keyring: [{ d: 'old', k: b64(base.randomBytes(32)) }, { d: 'd1', k: b64(priv) }],
      backup: { key: b64(base.randomBytes(32)), salt: b64(base.randomBytes(16)), iter: 200000 },
    };
    await keys.write(991, slot);
    const read = await keys.read(991);
    const raw = await kv.get('e2e.u991');
    // A slot that is there but not a keyring: the keyring must refuse to work rather than start over.
    const broken = { deviceId: 'd2', priv: 'não são bytes', keyring: [] };
    await kv.set('e2e.u992', broken);
    const unreadable = await keys.read(992);
    const api = { post: async () => ({}), get: async () => ({ devices: [] }) };
    const ring = createKeyring({ e2e, api, keys });
    ring.setUser(992);
    const registered = await ring.registerDevice();
    const identity = await ring.identity().then(() => 'made', (e) => e.message);
    const after = await kv.get('e2e.u992');
    return {
      absent,
      roundTrip: JSON.stringify(read) === JSON.stringify({ state: 'present', value: slot }),
      bytes: raw.priv instanceof Uint8Array && raw.keyring.every((e) => e.k instanceof Uint8Array) &&
        raw.backup.key instanceof Uint8Array && raw.backup.salt instanceof Uint8Array,
      unreadable,
      registered,
      identity,
      untouched: JSON.stringify(after) === JSON.stringify(broken),
    };
  },
};
`;

/** A case of the shared table as the page takes it: texts, and the raw key and nonce the file was sealed with. */
interface CipherCase {
  /**
   * The last test picks the wrong-size cases by words in this name, so renaming a case can change
   * what is checked.
   */
  name: string;
  /**
   * Goes into the descriptor exactly as the table spells it, since the spelling itself may be what
   * has to be refused.
   */
  k: string;
  n: string;
  /**
   * Computed from the plain bytes in Node, so a refusal cannot be put down to a wrong hash in the
   * case.
   */
  h: string;
  sealed: string;
  /**
   * Node's base64 decoder is lenient: it takes the URL-safe alphabet and missing padding, and
   * skips stray characters. Decoding and encoding again gives canonical text that the page's
   * stricter `atob` accepts, so the worker receives the bytes behind a badly spelled key.
   */
  rawKey: string;
  rawNonce: string;
}

/**
 * Types for what ENTRY puts on the page's global object. ENTRY is a string the compiler does not
 * check against this type, so a change to either one has to be made in the other by hand.
 */
type Win = typeof globalThis & {
  webCrypto: {
    backend: string;
    vectors(v: Vectors): Promise<{ checked: number; failures: unknown[] }>;
    large(): Promise<Record<string, boolean>>;
    media(useWorker: boolean): Promise<Record<string, unknown>>;
    /**
     * Gives one result per case, in the order of the input; `fetched` counts the downloads of that
     * case alone.
     */
    ciphers(cases: CipherCase[]): Promise<{ name: string; viaStore: string; direct: string; fetched: number }[]>;
    keystore(): Promise<Record<string, unknown>>;
  };
};

// The tests share one page, and with it one worker and one object store. The keyring test expects
// slot 991 to be absent at first and then writes it, so its page function cannot run twice on this
// page.
describe('browser host crypto and storage in Chromium', () => {
  const suite = webSuite();
  let page: Page;

  before(async () => {
    const script = await pageScript({ contents: ENTRY, sourcefile: 'web-crypto-page.ts' });
    page = await scriptedWebPage(suite.browser, suite.server.url, script);
  });

  it('every shared vector passes through the host primitives, worker included', async () => {
    // The vectors alone could also pass on plain WebCrypto; the name shows that the primitives
    // under test are the ones joined to the worker.
    assert.equal(await page.evaluate(() => (globalThis as Win).webCrypto.backend), 'webcrypto+worker');
    const result = await page.evaluate((v) => (globalThis as Win).webCrypto.vectors(v), V);
    assert.deepEqual(result.failures, []);
    // An empty failure list is also what a run over no vectors gives, so the count has to be above
    // zero.
    assert.ok(result.checked > 0);
  });

  it('large inputs in the worker give the bytes WebCrypto gives on the page, and a bad tag is refused', async () => {
    // The input is 3 * 1024 * 1024 + 5 = 3145733 bytes, which is not a whole number of 16-byte
    // blocks. The refused copy differs by one flipped bit in byte 100, enough for GCM to reject
    // all of it; the page function turns that rejection into `true`, so each flag reads the same
    // way.
    assert.deepEqual(await page.evaluate(() => (globalThis as Win).webCrypto.large()), {
      fallback: true,
      encrypt: true,
      decrypt: true,
      hash: true,
      tagRefused: true,
    });
  });

  // The same expectations hold with the worker and with `null` in its place. Each run builds a new
  // store with its own key, nonce and fetch list, so the second starts its count from zero.
  for (const useWorker of [true, false]) {
    it(`attachments become object addresses only when their hash matches (${useWorker ? 'worker' : 'page'})`, async () => {
      const r = await page.evaluate((w) => (globalThis as Win).webCrypto.media(w), useWorker);
      // The id is the file's name without its extension, a dot and 32 hex digits:
      // `/media/e2e/good1.bin` gives `good1.` and the digits. Those differ from what a test could
      // write down, so only their form is checked.
      assert.match(String((r.view as { resolveId?: unknown }).resolveId), /^good1\.[0-9a-f]{32}$/);
      // The comparison is strict, so a view that also carried the key, the nonce or the hash would
      // fail here. `resolveId` is compared with itself because its form was checked above, while
      // `transfer` has to equal it. `url` stays null because the address is made only when
      // `mediaUrl` is called.
      assert.deepEqual(r.view, {
        url: null,
        resolveId: (r.view as { resolveId?: unknown }).resolveId,
        kind: 'doc',
        name: 'a.txt',
        mime: 'text/plain',
        e2e: true,
        transfer: (r.view as { resolveId?: unknown }).resolveId,
      });
      // The descriptor of this file carries its hash in capitals, so opening it also shows that
      // the case of the hex digits does not matter.
      assert.equal(r.text, 'conteúdo do arquivo ☀️');
      assert.equal(r.sameUrl, true);
      // This file has the same sealed bytes, key and nonce as the good one and differs only in the
      // expected hash. Decryption therefore succeeds, and the hash comparison is what refuses it.
      assert.equal(r.tampered, 'Arquivo adulterado');
      // Key, nonce and hash are all right here; the other origin in the address is the only reason
      // to refuse.
      assert.equal(r.foreign, 'Arquivo indisponível');
      assert.equal(r.unknown, 'Arquivo indisponível');
      // The good file adds one and its repeat none, the altered file adds one, and the foreign
      // address and the unknown id add none: 2 in all.
      assert.equal(r.fetched, 2, 'once for the good file, once for the altered one; never another origin');
    });
  }

  it('the worker refuses every key and nonce the format refuses, from a descriptor or handed to it directly', async () => {
    // The good case has to come first: the checks below take `results[0]` as the one that opens
    // and the rest as refusals.
    const cases: CipherCase[] = [{ name: 'good', ...GOOD_ATTACHMENT_CIPHER }, ...BAD_ATTACHMENT_CIPHERS].map((c) => ({
      name: c.name,
      k: c.k,
      n: c.n,
      h: createHash('sha256').update(c.plain).digest('hex'),
      sealed: c.sealed.toString('base64'),
      rawKey: Buffer.from(c.k, 'base64').toString('base64'),
      rawNonce: Buffer.from(c.n, 'base64').toString('base64'),
    }));
    const results = await page.evaluate((list) => (globalThis as Win).webCrypto.ciphers(list), cases);
    const plain = GOOD_ATTACHMENT_CIPHER.plain.toString('utf8');
    // Shows that both routes work with a proper key and nonce, so the refusals that follow come
    // from the case and not from the setup.
    assert.deepEqual(results[0], { name: 'good', viaStore: plain, direct: plain, fetched: 1 });
    for (const r of results.slice(1)) {
      assert.equal(r.viaStore, 'refused: Arquivo indisponível', r.name);
      // The descriptor is turned down before anything is downloaded. A check made only at
      // decryption would leave a 1 here.
      assert.equal(r.fetched, 0, r.name);
    }
    // Handed straight to the worker, only sizes can be wrong: the lenient texts decode to the good key.
    const sized = results.filter((r) => /16-byte|8-byte/.test(r.name));
    // The cases are found by name, and a loop over an empty list passes; the count keeps a renamed
    // case from dropping out unnoticed.
    assert.equal(sized.length, 3);
    // A reply that is not ok and a call that throws both end up as `refused`, so either way of
    // failing is accepted.
    for (const r of sized) assert.equal(r.direct, 'refused', r.name);
  });

  it('the keyring slot keeps bytes as bytes, and an unreadable slot is never replaced', async () => {
    const r = await page.evaluate(() => (globalThis as Win).webCrypto.keystore());
    // Read before anything is written to slot 991.
    assert.deepEqual(r.absent, { state: 'absent' });
    // Compared as JSON text, so the order of the properties has to survive storage as well as
    // their values.
    assert.equal(r.roundTrip, true);
    // Looks at the stored value directly, past the key store that turns bytes back into base64
    // text: the private key, each keyring entry and the backup's key and salt have to be
    // `Uint8Array`.
    assert.equal(r.bytes, true);
    // Must stay distinct from `absent`: an absent slot may be filled with new keys, while this one
    // may still hold something worth keeping.
    assert.deepEqual(r.unreadable, { state: 'unreadable' });
    assert.equal(r.registered, false);
    assert.match(String(r.identity), /Não foi possível ler as chaves/);
    // Compared after both `registerDevice` and `identity` were tried, so neither of them wrote
    // over the slot.
    assert.equal(r.untouched, true);
  });
});
