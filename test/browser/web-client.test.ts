// The web client in the real Chromium against the local service: sign-in through the verification dialog and
// by QR code, the session and the keys across a reload, private texts and pictures with the phone simulator,
// notifications only while hidden, the title count, the unknown channel and a failed group upload.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { Phone } from '../../server/phone/phone';
import { SAVED_NAMES } from '../support/file-names';
import { signedInPhone } from '../support/phone';
import { type NewAccount, registerUser } from '../support/server';
import { type BridgeAnswer, bridgeCall as call, gotoWeb, HIDEABLE_PAGE, signInWeb, webSuite } from '../support/web';

// Screenshots of the web client, to look at after a run.
const shots = process.env.WEB_SHOTS_DIR ?? join(tmpdir(), 'orvalo-web-client');
// With `recursive` an existing folder is no error, so a second run can write over the first one's
// pictures.
mkdirSync(shots, { recursive: true });

/**
 * The page's global object as the evaluate callbacks see it. These are types only: openWeb fills
 * __events and __openChats, while __notes exists just in a context that was given PAGE_DOUBLES, so
 * reading it elsewhere yields undefined.
 */
type Win = typeof globalThis & {
  orvalo: {
    call(channel: string, args?: unknown): Promise<BridgeAnswer>;
    onRealtime(handler: (event: Record<string, unknown>) => void): void;
    onOpenChat(handler: (target: unknown) => void): void;
  };
  __events: Record<string, unknown>[];
  __openChats: unknown[];
  /**
   * fire() stands for the user's click. It looks up onclick at that moment, because the client can
   * set the handler only after the constructor has returned the note.
   */
  __notes: { title: string; body: string; tag: string; fire(): void }[];
  __setHidden(hidden: boolean): void;
};

// Records the page's notifications and lets the test hide the page: a headless browser never hides a tab.
const PAGE_DOUBLES = `(() => {
  window.__notes = [];
  const Real = window.Notification;
  function Recorded(title, options) {
    const note = { title, body: options.body, tag: options.tag, onclick: null, close() {} };
    window.__notes.push({ title, body: options.body, tag: options.tag, fire: () => note.onclick && note.onclick() });
    return note;
  }
  Object.defineProperty(Recorded, 'permission', { get: () => Real.permission });
  Recorded.requestPermission = () => Real.requestPermission();
  window.Notification = Recorded;
})();
${HIDEABLE_PAGE}`;

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

/** A file record for the bridge, its bytes rebuilt inside the page. */
async function callWithFile(page: Page, channel: string, args: Record<string, unknown>, data: Uint8Array) {
  // Arguments to evaluate are serialised on their way into the page, so the bytes travel as base64
  // text and the three values come back out of one array.
  return page.evaluate(
    ([c, a, d]) => {
      // atob gives one character per byte, each with a code from 0 to 255, so charCodeAt restores
      // the byte itself.
      const bytes = Uint8Array.from(atob(d as string), (ch) => ch.charCodeAt(0));
      const rec = a as Record<string, Record<string, unknown>>;
      // The name, type and kind given by the test are kept and `data` is added beside them; the
      // other arguments, such as the peer's id, pass through untouched.
      return (globalThis as Win).orvalo.call(c as string, { ...rec, file: { ...rec.file, data: bytes } });
    },
    [channel, args, b64(data)] as const,
  );
}

/**
 * Opens the client and starts recording before anything signs in, so the first "connected" is
 * already caught. The page has to be loaded first, since the handlers are registered on its
 * window.orvalo. The two arrays live in the page and are lost on a reload.
 */
async function openWeb(context: BrowserContext, base: string): Promise<Page> {
  const page = await context.newPage();
  await gotoWeb(page, base);
  await page.evaluate(() => {
    const w = globalThis as Win;
    w.__events = [];
    w.__openChats = [];
    w.orvalo.onRealtime((e: Record<string, unknown>) => w.__events.push(e));
    w.orvalo.onOpenChat((t: unknown) => w.__openChats.push(t));
  });
  return page;
}

/** The next realtime event in the page that matches, counting from `from`. */
async function pageEvent(page: Page, type: string, from = 0): Promise<Record<string, unknown>> {
  // waitForFunction tries again until it gets a truthy value, so null means "not yet". With `from`
  // 2 the entries 0 and 1 are passed over and the first match from entry 2 on is returned, even if
  // it came before this call.
  const handle = await page.waitForFunction(
    ([t, f]) => (globalThis as Win).__events.slice(f as number).find((e) => e.type === t) ?? null,
    [type, from] as const,
  );
  return (await handle.jsonValue()) as Record<string, unknown>;
}

/**
 * Take this count before the action that causes an event, then hand it to pageEvent; taken
 * afterwards, it could already include the event and the wait would run out.
 */
const eventCount = (page: Page) => page.evaluate(() => (globalThis as Win).__events.length);

// A tiny real PNG (1×1).
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

// The tests share one service and one browser. Those that need a page open their own context, so
// cookies, stored keys and routes do not carry over from one to the next; the nested group shares
// a single context on purpose.
describe('web client in Chromium', () => {
  const suite = webSuite();

  it('serves the page with its own content policy, host before screens', async () => {
    const res = await fetch(`${suite.server.url}/web`);
    const html = await res.text();
    const policy = res.headers.get('content-security-policy') ?? '';
    // The group after 'self' accepts either the end of the directive or a further source, so
    // adding a source does not break the test.
    assert.match(policy, /script-src 'self'(;| )/);
    assert.match(policy, /object-src 'none'/);
    // Sent as a header, where framing can be refused: no other site shows the client in a frame.
    assert.match(policy, /frame-ancestors 'none'/);
    assert.match(policy, /form-action 'none'/);
    // [^;]* cannot cross a semicolon, so the search stays within script-src; unsafe-inline in
    // another directive, such as one for styles, would not fail here.
    assert.doesNotMatch(policy, /script-src[^;]*unsafe-inline/);
    assert.ok(html.indexOf('/web/assets/web-bridge.') < html.indexOf('/web/assets/app.'));
    // A page without the tag leaves an empty string, which then fails the pattern below instead of
    // throwing here. The pattern asks for 16 hexadecimal digits in the file name, and the fetch
    // proves that the address is really served.
    const worker = /name="orvalo-crypto-worker" content="([^"]+)"/.exec(html)?.[1] ?? '';
    assert.match(worker, /^\/web\/assets\/crypto-worker\.[0-9a-f]{16}\.js$/);
    assert.equal((await fetch(`${suite.server.url}${worker}`)).status, 200);
  });

  it('signs in by e-mail through the verification dialog; cancelling shows "Verificação cancelada."', async () => {
    const account = await registerUser(suite.server.url);
    const context = await suite.browser.newContext();
    const page = await openWeb(context, suite.server.url);
    await page.getByRole('button', { name: 'Entrar com e-mail e senha' }).click();
    await page.locator('#login-email').fill(account.email);
    await page.locator('#login-password').fill(account.password);

    // `exact` is needed because names match by substring otherwise, and "Entrar com e-mail e
    // senha" contains "Entrar" as well.
    await page.getByRole('button', { name: 'Entrar', exact: true }).click();
    await page.getByText('Verificação de segurança').waitFor();
    await page.getByText('Só um instante enquanto confirmamos que você não é um robô.').waitFor();
    await page.getByRole('button', { name: 'Cancelar' }).click();
    await page.getByText('Verificação cancelada.').waitFor();
    assert.equal(await page.locator('.backdrop').count(), 0, 'the dialog is gone');

    // Neither field is filled again: the form has to keep both values through the cancelled check
    // for this second attempt to succeed.
    await page.getByRole('button', { name: 'Entrar', exact: true }).click();
    await page.locator('[data-orvalo-check] input').click();
    // Signing in starts the realtime socket: its "connected" is the sign that the session has begun.
    await pageEvent(page, 'connected');
    const me = (await call(page, 'me:get')).data as Record<string, unknown>;
    assert.equal(me.id, account.user.id);
    assert.equal(await page.locator('.backdrop').count(), 0);
    // Two challenges in one page, one script load.
    assert.equal(await page.locator('script[src*="/dev/turnstile.js"]').count(), 1);
    await context.close();
  });

  it('verification: a failed script load is forgotten and retried; a widget error has its own text', async () => {
    const context = await suite.browser.newContext();
    const page = await openWeb(context, suite.server.url);
    let loads = 0;
    // Counts each request for the script and drops the first, so the first challenge fails while
    // loading and the next one gets the real script.
    await page.route('**/dev/turnstile.js*', (route) => {
      loads++;
      return loads === 1 ? route.abort() : route.continue();
    });
    // Status 0 goes with a failure that no HTTP answer caused. The whole object is compared, so an
    // extra member would fail the test too.
    assert.deepEqual(await call(page, 'captcha:get'), {
      ok: false,
      status: 0,
      error: 'Não foi possível carregar a verificação. Verifique sua internet.',
    });
    // This time the script loads and the widget is drawn, but its request for a token gets a 500.
    // That separates the widget's error text from the loading error above.
    await page.route('**/dev/verify-token', (route) => route.fulfill({ status: 500, json: { error: 'x' } }));
    // Not awaited yet: the call settles only after the box in the dialog has been ticked, so
    // awaiting it here would block the test.
    const pending = call(page, 'captcha:get');
    await page.locator('[data-orvalo-check] input').click();
    assert.deepEqual(await pending, {
      ok: false,
      status: 0,
      error: 'Não conseguimos confirmar que você não é um robô. Tente de novo.',
    });
    assert.equal(loads, 2, 'loaded again after the failure');
    assert.equal(await page.locator('.backdrop, [data-orvalo-check]').count(), 0, 'dialog and widget removed');
    await page.unrouteAll();
    const token = call(page, 'captcha:get');
    await page.locator('[data-orvalo-check] input').click();
    const answer = await token;
    assert.equal(answer.ok, true);
    assert.match(String(answer.data), /^dev\./);
    assert.equal(loads, 2, 'the loaded script serves every later challenge');
    await context.close();
  });

  it('two challenges at once share one script load and each has its own dialog', async () => {
    const context = await suite.browser.newContext();
    const page = await openWeb(context, suite.server.url);
    // Both calls start before either is answered, so the second finds the script still being
    // loaded or just loaded.
    const both = Promise.all([call(page, 'captcha:get'), call(page, 'captcha:get')]);
    // nth(1) is the second widget; waiting for it means that both dialogs are up before they are
    // counted.
    await page.locator('[data-orvalo-check]').nth(1).waitFor();
    assert.equal(await page.locator('.backdrop').count(), 2);
    assert.equal(await page.locator('script[src*="/dev/turnstile.js"]').count(), 1);
    await page.getByRole('button', { name: 'Cancelar' }).last().click();
    await page.locator('[data-orvalo-check] input').first().click();
    const [a, b] = await both;
    // Which call owns which dialog is left open. Sorting makes the result the same either way: "V"
    // comes before "t" in code order, so the cancelled one stands first.
    const outcomes = [a, b].map((r) => (r.ok ? 'token' : r.error)).sort();
    assert.deepEqual(outcomes, ['Verificação cancelada.', 'token']);
    assert.equal(await page.locator('.backdrop').count(), 0);
    await context.close();
  });

  it('signs in by QR code approved on the phone; a reload keeps the session and the device key', async () => {
    const account = await registerUser(suite.server.url);
    const phone = await signedInPhone(suite.server.url, account);

    const context = await suite.browser.newContext();
    const page = await openWeb(context, suite.server.url);
    // The code must be on the screen before the phone asks for the newest one.
    await page.locator('.qr svg, svg').first().waitFor();
    const qr = await phone.newestQr();
    const scanned = await phone.scanQr(qr);
    assert.equal(scanned.kind, 'web');
    assert.equal(scanned.label, 'Chrome no Linux');
    await phone.approveQr(qr);
    await pageEvent(page, 'connected');
    // Forgetting the keys first makes the phone ask the service again instead of answering from
    // what it remembers. The ids are sorted so that two lists can be compared whatever order they
    // came in.
    const devices = async () => {
      phone.forgetKeys();
      return [...(await phone.devicesOf(account.user.id)).keys()].sort();
    };
    const before = await devices();
    assert.equal(before.length, 2, 'the phone and this browser');

    // The slot keeps its byte members as bytes.
    const slot = await page.evaluate(async (uid) => {
      // Version 1 has to match the stored database: a higher number would start an upgrade and a
      // lower one would be refused.
      const db: IDBDatabase = await new Promise((res, rej) => {
        const r = indexedDB.open('orvalo', 1);
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
      const value = await new Promise<Record<string, unknown>>((res) => {
        // The key is made from the account's id: user 7 would have its slot under "e2e.u7".
        const r = db.transaction('kv').objectStore('kv').get(`e2e.u${uid}`);
        r.onsuccess = () => res(r.result);
      });
      const ring = value.keyring as { d: string; k: unknown }[];
      // Brings out lengths rather than the keys themselves. A member that came back as a string or
      // a plain array gives -1, so a 32 below proves both the type and the size.
      return {
        deviceId: value.deviceId,
        priv: value.priv instanceof Uint8Array ? value.priv.length : -1,
        k: ring.map((e) => (e.k instanceof Uint8Array ? e.k.length : -1)),
      };
    }, account.user.id);
    assert.equal(slot.priv, 32);
    assert.deepEqual(slot.k, [32]);
    // Ties the stored slot to the service's list: the id kept in the browser is one of the two the
    // phone has just been told of.
    assert.ok(before.includes(slot.deviceId as string));

    // The recorded events do not survive this, so the checks after it use bridge calls and the
    // phone instead of pageEvent.
    await page.reload();
    const state = (await call(page, 'auth:state')).data as Record<string, unknown>;
    assert.equal(state.loggedIn, true);
    assert.deepEqual(await devices(), before, 'the same device key after the reload');
    phone.close();
    await context.close();
  });

  // One page and two accounts serve the whole group, so events pile up from test to test. That is
  // why each wait for a message in the page starts from a fresh eventCount.
  describe('with a signed-in web client and the phone as peer', () => {
    let context: BrowserContext;
    let page: Page;
    let web: NewAccount;
    let peer: NewAccount;
    let phone: Phone;

    before(async () => {
      web = await registerUser(suite.server.url, { displayName: 'Web Pessoa' });
      peer = await registerUser(suite.server.url, { displayName: 'Celular Pessoa' });
      phone = await signedInPhone(suite.server.url, peer, { connect: true });
      context = await suite.browser.newContext();
      // Init scripts run in documents loaded after they are added, so this has to come before
      // openWeb; the client then finds the recording Notification from its first line on.
      await context.addInitScript({ content: PAGE_DOUBLES });
      // The double passes on the real permission, so without this grant the client would see a
      // permission that was not given.
      await context.grantPermissions(['notifications'], { origin: suite.server.url });
      page = await openWeb(context, suite.server.url);
      await signInWeb(page, suite.server.url, web);
      // Waits for the realtime socket, because the tests below expect the phone's messages to
      // arrive as events.
      await pageEvent(page, 'connected');
    });

    after(async () => {
      phone?.close();
      await context?.close();
    });

    it('a private text goes both ways end to end', async () => {
      const sent = await call(page, 'pv:send', { peerId: peer.user.id, text: 'olá do navegador ☀️' });
      assert.equal(sent.ok, true, JSON.stringify(sent));
      const dm = await phone.nextEvent('dm');
      const message = dm.message as Record<string, unknown>;
      assert.match(String(message.content), /^\u0003e2e1\u0003/, 'sealed on the wire');
      assert.equal((await phone.read(message)).text, 'olá do navegador ☀️');

      const from = await eventCount(page);
      await phone.sendText(web.user.id, 'resposta do celular');
      const got = await pageEvent(page, 'dm', from);
      const shaped = got.message as Record<string, unknown>;
      // The page's event carries the opened text, unlike the sealed content the phone received
      // above; the e2e flag is what still tells that it came encrypted.
      assert.equal(shaped.content, 'resposta do celular');
      assert.equal(shaped.e2e, true);
    });

    it('a picture goes both ways: shown at once for the sender, decrypted on demand for the receiver', async () => {
      const sent = await callWithFile(
        page,
        'pv:sendFile',
        { peerId: peer.user.id, file: { name: 'foto.png', mime: 'image/png', kind: 'image' } },
        PNG,
      );
      assert.equal(sent.ok, true, JSON.stringify(sent));
      const own = (sent.data as Record<string, Record<string, unknown>>).media;
      assert.match(String(own.url), /^blob:/, 'the sender sees its own picture from memory');
      const dm = await phone.nextEvent('dm');
      const opened = await phone.read(dm.message as Record<string, unknown>);
      assert.ok(opened.media);
      assert.deepEqual(Buffer.from(await phone.downloadAttachment(opened.media)), PNG);

      const from = await eventCount(page);
      await phone.sendAttachment(web.user.id, { data: new Uint8Array(PNG), name: 'celular.png', mime: 'image/png' });
      const got = await pageEvent(page, 'dm', from);
      const media = (got.message as Record<string, Record<string, unknown>>).media;
      assert.equal(media.e2e, true);
      // A received picture comes without an address. Its resolveId is what media:url takes to
      // fetch and decrypt it when it is wanted.
      assert.equal(media.url, null);
      const first = await call(page, 'media:url', { id: media.resolveId });
      assert.equal(first.ok, true, JSON.stringify(first));
      const again = await call(page, 'media:url', { id: media.resolveId });
      assert.equal(again.data, first.data, 'the address is remembered');
      // A blob address can be read only from inside the browser, so the page fetches it itself and
      // sends the bytes back as base64. Spreading them into one call is fine for this tiny
      // picture, but a large file would exceed the limit on arguments.
      const bytes = await page.evaluate(async (url) => {
        const buf = new Uint8Array(await (await fetch(url as string)).arrayBuffer());
        return btoa(String.fromCharCode(...buf));
      }, first.data);
      assert.deepEqual(Buffer.from(bytes, 'base64'), PNG);
      const missing = await call(page, 'media:url', { id: 'naoexiste' });
      assert.deepEqual([missing.ok, missing.error], [false, 'Arquivo indisponível']);
    });

    it('notifies only while the page is hidden, one per chat, and a click opens that chat', async () => {
      let from = await eventCount(page);
      await phone.sendText(web.user.id, 'com a página à vista');
      await pageEvent(page, 'dm', from);
      // The message has already reached the page by now, so a notification for it would have had
      // its cause; zero means that being visible held it back.
      assert.equal(await page.evaluate(() => (globalThis as Win).__notes.length), 0);

      await page.evaluate(() => (globalThis as Win).__setHidden(true));
      from = await eventCount(page);
      await phone.sendText(web.user.id, 'primeira escondida');
      await pageEvent(page, 'dm', from);
      // Moves the start past the first hidden message. If the count was 5, that message is entry
      // 5, and a second wait from 5 would find it again instead of the new one.
      from = await eventCount(page);
      await phone.sendText(web.user.id, 'segunda escondida');
      await pageEvent(page, 'dm', from);
      // Leaves out fire, since functions cannot be carried out of the page.
      const notes = await page.evaluate(() =>
        (globalThis as Win).__notes.map(({ title, body, tag }) => ({ title, body, tag })),
      );
      // Both notes carry the same tag, and a browser replaces a notification with a newer one of
      // the same tag. The double keeps both, so the list shows two where a user would see one.
      const tag = `pv:${peer.user.id}`;
      assert.deepEqual(notes, [
        { title: 'Celular Pessoa', body: 'primeira escondida', tag },
        { title: 'Celular Pessoa', body: 'segunda escondida', tag },
      ]);
      await page.evaluate(() => (globalThis as Win).__notes[1].fire());
      assert.deepEqual(await page.evaluate(() => (globalThis as Win).__openChats), [{ type: 'pv', id: peer.user.id }]);
      // The page is shared, so it is made visible again for the tests that follow.
      await page.evaluate(() => (globalThis as Win).__setHidden(false));
    });

    it('an unknown channel answers "Indisponível na Web." without a status', async () => {
      // The strict comparison tells a missing member from an undefined one, so `status` must not
      // be there at all. The second call shows the contrast: a known channel with bad arguments
      // does answer with a status, 400.
      assert.deepEqual(await call(page, 'pv:sendd', {}), { ok: false, error: 'Indisponível na Web.' });
      const bad = await call(page, 'pv:send', { peerId: 'x', text: 1 });
      assert.equal(bad.ok, false);
      assert.equal(bad.status, 400);
    });

    it('a group upload answered without an address fails the send instead of posting a message without its file', async () => {
      const posted: string[] = [];
      // Both addresses are answered by the test, so group 5 need not exist. The upload reports
      // success but names no file address, which is the case under test.
      await page.route('**/api/grupos/*/enviar-imagem', (route) => route.fulfill({ json: { ok: true } }));
      // Answers as a successful send would, so a client that went on regardless would meet no
      // error and be caught by the list. The pattern must match the whole address, so it does not
      // take in "enviar-imagem".
      await page.route('**/api/grupos/*/enviar', (route) => {
        posted.push(route.request().url());
        return route.fulfill({ json: { message: { id: 1 } } });
      });
      const answer = await callWithFile(
        page,
        'group:sendFile',
        { id: 5, file: { name: 'a.png', mime: 'image/png', kind: 'image' } },
        PNG,
      );
      assert.equal(answer.ok, false);
      assert.equal(answer.error, 'Falha ao enviar o arquivo.');
      assert.deepEqual(posted, []);
      // Removes both routes, because the page lives on after this test.
      await page.unrouteAll();
    });

    it('screenshots of the signed-in client, wide and narrow', async () => {
      for (const [width, height] of [
        [1280, 800],
        [390, 844],
      ] as const) {
        // A new page in the same context shares its cookies and storage, so it opens signed in and
        // leaves the group's own page at its size.
        const shot = await context.newPage();
        await shot.setViewportSize({ width, height });
        await shot.goto(`${suite.server.url}/web`);
        await shot.waitForFunction(() => document.querySelector('#login-email') === null);
        // The fonts loaded and the animations at their end, rather than a guessed pause.
        await shot.evaluate(() => document.fonts.ready.then(() => undefined));
        await shot.screenshot({ path: join(shots, `web-${width}x${height}.png`), animations: 'disabled' });
        await shot.close();
      }
    });
  });

  it('links open in a new tab without a way back, other schemes are ignored; files download under their name', async () => {
    const context = await suite.browser.newContext();
    const page = await openWeb(context, suite.server.url);
    const opened: string[] = [];
    // Added after the client's own page was opened, so the list holds just the tabs opened from
    // here on.
    context.on('page', (p) => opened.push(p.url()));
    await page.evaluate(() => {
      const o = (globalThis as unknown as { orvalo: { openExternal(u: string): void } }).orvalo;
      // The two refused schemes go first, so that a tab opened by either would already be in the
      // list when its length is checked against 1.
      o.openExternal('mailto:alguem@example.com');
      o.openExternal('javascript:alert(1)');
    });
    const popup = context.waitForEvent('page');
    await page.evaluate(
      (u) => (globalThis as unknown as { orvalo: { openExternal(u: string): void } }).orvalo.openExternal(u),
      `${suite.server.url}/web/logo.svg`,
    );
    const tab = await popup;
    // With no opener, the new tab has no handle on the client's window.
    assert.equal(await tab.evaluate(() => window.opener), null);
    assert.equal(opened.length, 1, 'only the web address opened a tab');

    const save = (url: string, name: string) =>
      page.evaluate(
        ([u, n]) =>
          (globalThis as unknown as { orvalo: { saveFile(u: string, n: string): Promise<boolean> } }).orvalo.saveFile(
            u as string,
            n as string,
          ),
        [url, name] as const,
      );
    // The wait is set up before the save, since the download may begin before the call returns.
    const download = page.waitForEvent('download');
    assert.equal(await save('data:image/png;base64,iVBORw0KGgo=', ''), true);
    // The browser adds the extension of the picture's type to the name.
    assert.match((await download).suggestedFilename(), /^arquivo(\.png)?$/);
    assert.equal(await save('javascript:alert(1)', 'x'), false);
    // A sender's name cannot disguise the file's type or hide it: the same rule as the desktop saves under.
    // Each save comes from a click, as in the client: the browser allows one download per gesture.
    await page.evaluate(() => {
      const button = document.createElement('button');
      button.id = 'save-test';
      button.textContent = 'salvar';
      // Pinned to the corner above everything else, so that nothing of the client covers the
      // button when it is clicked.
      button.style.cssText = 'position:fixed;left:0;top:0;z-index:2147483647';
      // The name is read from the button at each click, so one handler serves the whole table: the
      // loop changes the data attribute and clicks again.
      button.addEventListener('click', () => {
        const blob = URL.createObjectURL(new Blob(['oi'], { type: 'application/octet-stream' }));
        const o = (globalThis as unknown as { orvalo: { saveFile(u: string, n: string): Promise<boolean> } }).orvalo;
        // The answer is dropped here; the loop judges the save by the name of the download that
        // follows.
        void o.saveFile(blob, button.dataset.name ?? '');
      });
      document.body.append(button);
    });
    for (const [name, saved] of SAVED_NAMES) {
      if (name === '') continue;
      const named = page.waitForEvent('download');
      await page.evaluate((n) => {
        (document.getElementById('save-test') as HTMLElement).dataset.name = n;
      }, name);
      await page.click('#save-test');
      assert.equal((await named).suggestedFilename(), saved, JSON.stringify(name));
    }
    await context.close();
  });

  it('asks for the notification permission only while the user has not decided; sign-out ends the device', async () => {
    const context = await suite.browser.newContext();
    // Replaces the browser's permission with one the test can follow: "default" until the first
    // request, "granted" afterwards, with each request counted.
    await context.addInitScript({
      content: `window.__asked = 0; Object.defineProperty(Notification, 'permission', { get: () => window.__perm || 'default' });
        Notification.requestPermission = async () => { window.__asked++; window.__perm = 'granted'; return 'granted'; };`,
    });
    const page = await openWeb(context, suite.server.url);
    const asked = () => page.evaluate(() => (globalThis as unknown as { __asked: number }).__asked);
    // The three calls trace the rule: switching off leaves the count at 0, switching on raises it
    // to 1, and switching on again finds "granted" and leaves it at 1.
    assert.equal((await call(page, 'settings:notifications', { enabled: false })).data, true);
    assert.equal(await asked(), 0);
    assert.equal((await call(page, 'settings:notifications', { enabled: true })).data, true);
    assert.equal(await asked(), 1);
    await call(page, 'settings:notifications', { enabled: true });
    assert.equal(await asked(), 1, 'decided: not asked again');

    const account = await registerUser(suite.server.url);
    await signInWeb(page, suite.server.url, account);
    await pageEvent(page, 'connected');
    // This phone only logs in and adds no device of its own, so the list has size 1, the browser
    // itself; in the QR test the signed-in phone made it two.
    const phone = new Phone(suite.server.url);
    await phone.login(account.email, account.password);
    assert.equal((await phone.devicesOf(account.user.id)).size, 1);
    const out = await call(page, 'auth:logout');
    assert.deepEqual(out, { ok: true, data: { ok: true } });
    // Without this the phone could answer from the list it fetched a moment ago and still count
    // the browser.
    phone.forgetKeys();
    assert.equal((await phone.devicesOf(account.user.id)).size, 0, 'this browser is no longer a recipient');
    assert.equal((await call(page, 'me:get')).data, null);
    const state = (await call(page, 'auth:state')).data as Record<string, unknown>;
    assert.equal(state.loggedIn, false, 'the cookie session ended');

    // No offline start in the browser, and a refusal without a text gets the browser's own.
    await page.route('**/api/me', (route) => route.abort());
    assert.deepEqual((await call(page, 'auth:state')).data, { loggedIn: false, user: null });
    // The service is not asked here, so the password and the token can be any text; what counts is
    // a refusal that brings no error message.
    await page.route('**/api/auth/login', (route) => route.fulfill({ json: { ok: false } }));
    const refused = await call(page, 'auth:login', { email: account.email, password: 'x', turnstile: 't' });
    assert.deepEqual(refused.data, { ok: false, error: 'Credenciais inválidas' });
    await context.close();
  });

  it('a browser without X25519 gets the update notice instead of the client', async () => {
    const context = await suite.browser.newContext();
    // Makes key generation fail for X25519 whether the algorithm is given as a name or as an
    // object, and passes other algorithms on to the real function. It is added before the page
    // loads, so the client's check meets it.
    await context.addInitScript({
      content: `const generate = SubtleCrypto.prototype.generateKey;
        SubtleCrypto.prototype.generateKey = function (alg, ...rest) {
          if ((alg && alg.name) === 'X25519' || alg === 'X25519') return Promise.reject(new DOMException('x', 'NotSupportedError'));
          return generate.call(this, alg, ...rest);
        };`,
    });
    // Opened directly, because openWeb goes on to register handlers with the client, and here the
    // notice takes the client's place.
    const page = await context.newPage();
    await page.goto(`${suite.server.url}/web`);
    await page.getByRole('heading', { name: 'Atualize seu navegador' }).waitFor();
    await page
      .getByText(
        'O Orvalo Web precisa de um navegador atualizado (Chrome, Edge, Firefox ou Safari recentes) para proteger suas conversas com criptografia de ponta a ponta.',
      )
      .waitFor();
    assert.equal(await page.locator('#app').count(), 0, 'nothing of the client is drawn');
    await context.close();
  });

  it('screenshots of the sign-in screens, wide and narrow', async () => {
    // Nobody signs in within this context, so both sizes start from the sign-in screen.
    const context = await suite.browser.newContext();
    for (const [width, height] of [
      [1280, 800],
      [390, 844],
    ] as const) {
      const page = await context.newPage();
      await page.setViewportSize({ width, height });
      await page.goto(`${suite.server.url}/web`);
      // A narrow window starts on the e-mail form, a wide one on the QR code.
      if (width > 760) await page.getByRole('button', { name: 'Entrar com e-mail e senha' }).click();
      await page.locator('#login-email').waitFor();
      await page.screenshot({ path: join(shots, `web-signin-${width}x${height}.png`) });
      await page.getByRole('button', { name: 'Entrar', exact: true }).click();
      await page.locator('#login-email').fill('a@b.com');
      await page.locator('#login-password').fill('x');
      await page.getByRole('button', { name: 'Entrar', exact: true }).click();
      // The check comes before the login itself, so a made-up address and password are enough to
      // bring up the dialog.
      await page.getByText('Verificação de segurança').waitFor();
      // The promise is mapped to undefined because the font set it resolves to is of no use
      // outside the page; what matters is the wait.
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      await page.screenshot({ path: join(shots, `web-captcha-${width}x${height}.png`), animations: 'disabled' });
      await page.close();
    }
    await context.close();
  });

  it('setUnread 3 then 0 restores the title exactly', async () => {
    const context = await suite.browser.newContext();
    const page = await openWeb(context, suite.server.url);
    // Read before any count is set, so it is the plain title both checks are measured against.
    const base = await page.title();
    await page.evaluate(() =>
      (globalThis as unknown as { orvalo: { setUnread(n: number): void } }).orvalo.setUnread(3),
    );
    // The count goes in front as "(3) " and the rest stays as it was. Setting 0 has to take away
    // the whole prefix, with no "(0)" or space left behind.
    assert.equal(await page.title(), `(3) ${base}`);
    await page.evaluate(() =>
      (globalThis as unknown as { orvalo: { setUnread(n: number): void } }).orvalo.setUnread(0),
    );
    assert.equal(await page.title(), base);
    await context.close();
  });
});
