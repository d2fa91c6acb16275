// The web client next to the desktop client and the phone simulator, on one account: texts and pictures open
// on all three, and a key backup made in the browser restores on a new desktop installation and the reverse.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { before, describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import type { Phone } from '../../server/phone/phone';
import { createDesktopService, type DesktopService } from '../../src/main/service';
import { fileKeyEncryption } from '../../src/main/string-encryption';
import { signedInPhone } from '../support/phone';
import { type NewAccount, registerUser } from '../support/server';
import { bridgeCall, gotoWeb, signInWeb, webSuite } from '../support/web';

type Win = typeof globalThis & { orvalo: { call(channel: string, args?: unknown): Promise<Record<string, unknown>> } };
type Rec = Record<string, unknown>;

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * The desktop's backup uses this text with ` 2` added, so a restore shows by its password which of
 * the two backups it opened.
 */
const PASSWORD = 'frase de backup longa';

/**
 * Unwraps the bridge's reply. `ok` here says only that the call went through; the data can still
 * carry a refusal of its own, such as `wrong_password`, which the caller has to check.
 */
async function webData(page: Page, channel: string, args?: unknown): Promise<unknown> {
  const r = await bridgeCall(page, channel, args);
  assert.equal(r.ok, true, `${channel}: ${JSON.stringify(r)}`);
  return r.data;
}

/**
 * The desktop counterpart of `webData`. The assertion also narrows the reply's type, which is what
 * lets `r.data` be read after it.
 */
async function deskData(service: DesktopService, channel: string, args?: unknown): Promise<unknown> {
  const r = await service.call(channel, args);
  assert.ok(r.ok, `${channel}: ${r.ok ? '' : r.error}`);
  return r.data;
}

// The accounts and the phone are shared by both tests, so messages of the first are still in the
// conversation during the second. Browsers and desktops are made anew in each test, and the lists
// below collect them for the teardown.
describe('web, desktop and phone on one account', () => {
  const suite = webSuite();
  const contexts: BrowserContext[] = [];
  const desktops: DesktopService[] = [];
  const folders: string[] = [];
  let me: NewAccount;
  let peer: NewAccount;
  let phone: Phone;

  // A new context has its own storage, so each call acts as a browser that has never held this
  // account's keys. The context is recorded before signing in, so it is closed even when the
  // sign-in fails.
  async function webClient(): Promise<Page> {
    const context = await suite.browser.newContext();
    contexts.push(context);
    const page = await context.newPage();
    await gotoWeb(page, suite.server.url);
    await signInWeb(page, suite.server.url, me);
    return page;
  }

  // Each call gets a folder of its own, so no local data passes from one desktop to the next.
  // Folder and service are recorded before the sign-in so that a failed one is still cleared up.
  async function desktopClient(): Promise<DesktopService> {
    const folder = mkdtempSync(join(tmpdir(), 'orvalo-desktop-'));
    folders.push(folder);
    const service = createDesktopService({ folder, base: suite.server.url, encryption: fileKeyEncryption(folder) });
    desktops.push(service);
    const outcome = (await deskData(service, 'auth:login', {
      email: me.email,
      password: me.password,
      turnstile: 'dsk',
    })) as Rec;
    // `deskData` has checked only that the call was answered; whether the sign-in was accepted is
    // in the outcome itself.
    assert.equal(outcome.ok, true);
    return service;
  }

  /** The newest messages with the phone, as one client shows them. */
  const textsOn = async (list: unknown) => (list as Rec[]).map((m) => m.content);

  // The phone belongs to the other account: it is the far end of the conversation, not a third
  // device of `me`.
  before(async () => {
    const { server } = suite;
    me = await registerUser(server.url, { displayName: 'Dona da Conta' });
    peer = await registerUser(server.url, { displayName: 'Celular' });
    phone = await signedInPhone(server.url, peer);
  });

  // Desktops stop retrying and disconnect first, so none is still at work when its folder is
  // removed.
  suite.teardown(async () => {
    for (const d of desktops) {
      d.core.session.stopRetry();
      d.realtime.disconnect();
    }
    for (const c of contexts) await c.close();
    for (const f of folders) rmSync(f, { recursive: true, force: true });
  });

  // Both clients sign in before the phone sends, because a text is sealed for the devices known at
  // that moment; the next test shows one that a later desktop finds locked.
  it('a text and a picture open on the web client, the desktop client and the phone', async () => {
    const web = await webClient();
    const desk = await desktopClient();
    phone.forgetKeys();
    await phone.sendText(me.user.id, 'para os dois aparelhos');
    // The picture crosses into the page as base64 text and is made a `Uint8Array` there, the form
    // the file is handed over in.
    const sentPicture = (await web.evaluate(
      ([peerId, data]) =>
        (globalThis as Win).orvalo.call('pv:sendFile', {
          peerId,
          caption: 'foto do navegador',
          file: {
            name: 'f.png',
            mime: 'image/png',
            kind: 'image',
            data: Uint8Array.from(atob(data), (c) => c.charCodeAt(0)),
          },
        }),
      [peer.user.id, PNG.toString('base64')] as const,
    )) as Rec;
    assert.equal(sentPicture.ok, true, JSON.stringify(sentPicture));

    for (const list of [
      await webData(web, 'pv:messages', { peerId: peer.user.id }),
      await deskData(desk, 'pv:messages', { peerId: peer.user.id }),
    ]) {
      const texts = await textsOn(list);
      assert.ok(texts.includes('para os dois aparelhos'), JSON.stringify(texts));
      // The caption is the message's content, so the picture is found by it.
      const picture = (list as Rec[]).find((m) => m.content === 'foto do navegador');
      assert.ok(picture, 'the picture opens on both installations');
      assert.equal((picture.media as Rec).e2e, true);
      assert.equal((picture.media as Rec).kind, 'image');
    }
    const onPhone = await phone.messages(me.user.id);
    // The phone lists messages still sealed, so this one is found by the marker its content starts
    // with and by its sender. `me` has sent nothing but the picture, so the first match is the
    // right one.
    const last = onPhone.find(
      (m) => typeof m.content === 'string' && m.content.startsWith('\u0003e2e1\u0003') && m.from === me.user.id,
    );
    assert.ok(last);
    const opened = await phone.read(last);
    assert.equal(opened.text, 'foto do navegador');
    // Wrapped in a `Buffer` because strict equality also compares prototypes, and a plain
    // `Uint8Array` would differ from `PNG` even with equal bytes.
    assert.deepEqual(Buffer.from(await phone.downloadAttachment(opened.media!)), PNG);
  });

  it('a backup made in the browser restores on a new desktop, and one made there restores in a new browser', async () => {
    const web = await webClient();
    phone.forgetKeys();
    // Sent before the new desktop exists, so that desktop can open it only through the backup.
    await phone.sendText(me.user.id, 'antes dos aparelhos novos');
    assert.equal(await webData(web, 'backup:create', { password: PASSWORD }), true);
    const status = (await webData(web, 'backup:status')) as Rec;
    assert.deepEqual([status.exists, status.here], [true, true]);

    const desk = await desktopClient();
    const locked = (await deskData(desk, 'pv:messages', { peerId: peer.user.id })) as Rec[];
    // Without this check the restore could pass while changing nothing.
    assert.ok(
      locked.some((m) => m.locked === true),
      'not sealed for the new desktop',
    );
    // A wrong password is an answer and not a failed call, and it does not stop the right one from
    // working next.
    assert.equal(await deskData(desk, 'backup:restore', { password: 'errada' }), 'wrong_password');
    assert.equal(await deskData(desk, 'backup:restore', { password: PASSWORD }), 'ok');
    const restored = await textsOn(await deskData(desk, 'pv:messages', { peerId: peer.user.id }));
    assert.ok(restored.includes('antes dos aparelhos novos'));

    // The desktop's backup now carries every key; a browser that never saw these messages opens them with it.
    assert.equal(await deskData(desk, 'backup:create', { password: `${PASSWORD} 2` }), true);
    const web2 = await webClient();
    // The first backup was made with the password without ` 2`, so `ok` here means that the
    // desktop's backup is the one being restored.
    assert.equal(await webData(web2, 'backup:restore', { password: `${PASSWORD} 2` }), 'ok');
    const inNewBrowser = await textsOn(await webData(web2, 'pv:messages', { peerId: peer.user.id }));
    assert.ok(inNewBrowser.includes('antes dos aparelhos novos'));
  });
});
