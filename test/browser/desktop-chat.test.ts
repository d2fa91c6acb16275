// The chat pane of the desktop client (the Chromium shell and the real host) against the local service,
// with the phone simulator as the other person: notifications and live messages, the pending bubble of
// a text sent, typing both ways, reactions, edits and deletions from the phone, attachments opened through
// the host, and catching up after the service went away and came back on the same port and data.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { Phone, PhoneEvent } from '../../server/phone/phone';
import { type DesktopClient, signInByEmail, startDesktop } from '../support/desktop';
import { signedInPhone } from '../support/phone';
import { type NewAccount, registerUser, startServer, type TestServer } from '../support/server';
import { Gate, gateArea, until } from './fixtures/desktop-gate';
import { gradientPng } from './fixtures/desktop-pictures';

/**
 * DESKTOP_SHOTS_DIR overrides the folder. Unlike the service's data directory, this one is not
 * removed afterwards, so the screenshot outlives the run.
 */
const shots = process.env.DESKTOP_SHOTS_DIR ?? join(tmpdir(), 'orvalo-desktop-chat');

/** The desktop client's own sends and every realtime handshake, each behind a gate of its own. */
const sends = new Gate();
const sockets = new Gate();
/**
 * Both startServer calls get this same area, so a gate closed while the service is down already
 * holds when the next one starts. The socket rule has no desktopOnly, so a closed `sockets` would
 * hold the phone's handshake as well.
 */
const gates = gateArea([
  { gate: sends, method: 'POST', path: /^\/api\/pv\/\d+\/send$/, desktopOnly: true },
  { gate: sockets, path: /^\/ws\/inbox$/ },
]);

/**
 * Owned by this file rather than by the service: the last test starts a second service on the same
 * directory, and only `after` deletes it.
 */
let dataDir: string;
/**
 * Reassigned by the restart in the last test, so read it at the time of use and do not keep a copy
 * of its db or ctx across that test.
 */
let server: TestServer;
let desktop: DesktopClient;
let page: Page;
let me: NewAccount;
let peer: NewAccount;
let phone: Phone;

/**
 * Matches only direct messages written by the desktop's account. A dm event without a sender gives
 * NaN, which equals no id, so it is passed over instead of throwing.
 */
const fromDesktop = (e: PhoneEvent) =>
  e.type === 'dm' && Number((e.message as Record<string, unknown>)?.from) === me.user.id;
/**
 * Finds a bubble by its stored id, which is how the tests tell a stored message from the pending
 * one with the same text. The id is unknown because phone events carry untyped records.
 */
const row = (id: unknown) => page.locator(`.msgs .msg-row[data-id="${String(id)}"]`);
/**
 * A function, like its neighbours, because `page` is assigned in `before`; a locator built while
 * the module loads would find it undefined.
 */
const box = () => page.getByLabel('Mensagem', { exact: true });
const chatRow = () => page.locator('.list').getByRole('button', { name: /Celular Pessoa/ });

// The order matters: accounts need the service, the desktop needs an account to sign in with, and
// the phone comes last because it needs the desktop's key.
before(async () => {
  mkdirSync(shots, { recursive: true });
  dataDir = await mkdtemp(join(tmpdir(), 'orvalo-desktop-chat-service-'));
  server = await startServer({ dataDir, areas: [gates] });
  [me, peer] = await Promise.all([
    registerUser(server.url, { displayName: 'Ana Desktop' }),
    registerUser(server.url, { displayName: 'Celular Pessoa' }),
  ]);
  desktop = await startDesktop({ origin: server.url });
  page = desktop.page;
  await page.setViewportSize({ width: 1280, height: 800 });
  await signInByEmail(page, me.email, me.password);
  await page.locator('html.in-app').waitFor({ state: 'attached' });
  // The phone seals for the device key the desktop published while signing in.
  const devices = server.db.prepare('SELECT COUNT(*) AS n FROM e2e_devices WHERE user_id = ?').get(me.user.id) as {
    n: number;
  };
  assert.equal(devices.n, 1, 'the desktop published its device key');
  phone = await signedInPhone(server.url, peer, { connect: true });
});

after(async () => {
  // Gates open first, so a test that failed with one closed leaves no request held during the
  // shutdown. The optional calls below cover a `before` that stopped halfway.
  sends.release();
  sockets.release();
  phone?.close();
  await desktop?.stop();
  await server?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

describe('messages live with the phone', () => {
  test('a message with no chat open is a native notification that opens the chat; the next one shows live and is read', async () => {
    const first = await phone.sendText(me.user.id, 'Oi do celular');
    assert.ok(!String(first.content).includes('celular'), 'sealed on the way');
    // Waiting for the list row comes first because the lookup in the notifications below is a
    // single look that does not wait.
    await chatRow().getByText('Oi do celular').waitFor();
    const notice = desktop.shell.notifications.find((n) => n.title === 'Celular Pessoa');
    assert.ok(notice, 'a native notification');
    assert.equal(notice.body, 'Oi do celular', 'the opened text, not the envelope');

    notice.click();
    await row(first.id).getByText('Oi do celular').waitFor();
    await page.locator('.chat-head').getByText('Celular Pessoa').waitFor();
    // Listening starts before the second message goes out, so a quick read report is not missed.
    // Any read event satisfies it; the database count below is what covers both messages.
    const read = phone.nextEvent((e) => e.type === 'read');

    // Compared with the length after the second message: the first notification stays in the
    // array, so the check is for no growth, not for zero.
    const shown = desktop.shell.notifications.length;
    const second = await phone.sendText(me.user.id, 'Tá aí?');
    await row(second.id).getByText('Tá aí?').waitFor();
    await read;
    assert.equal(desktop.shell.notifications.length, shown, 'no notification for the chat on screen');
    const unread = server.db
      .prepare('SELECT COUNT(*) AS n FROM pv_messages WHERE recipient_id = ? AND is_read = 0')
      .get(me.user.id) as { n: number };
    assert.equal(unread.n, 0);
  });

  test('a text sent is a pending bubble until the service stores it, then one bubble with its id', async () => {
    // Closed before Enter, so the request is certain to be held and the pending state can be
    // looked at without racing the service.
    sends.close();
    await box().fill('Já vou sair');
    await box().press('Enter');
    await sends.reached();
    const pending = page.locator('.msgs .msg-row.pending');
    await pending.getByText('Já vou sair').waitFor();
    assert.equal(await box().inputValue(), '', 'the box is emptied at once');

    // The wait is registered before the gate opens; the other way round, the event could arrive
    // with nobody listening.
    const delivered = phone.nextEvent(fromDesktop);
    sends.release();
    const message = (await delivered).message as Record<string, unknown>;
    assert.equal((await phone.read(message)).text, 'Já vou sair');
    await row(message.id).getByText('Já vou sair').waitFor();
    await pending.waitFor({ state: 'detached' });
    // count() does not wait, so it runs only after the stored row has appeared and the pending one
    // has gone. Earlier it could see both, or neither.
    assert.equal(await page.locator('.msgs .msg-row', { hasText: 'Já vou sair' }).count(), 1);

    await phone.markRead(me.user.id);
    await row(message.id).locator('.tick.read').waitFor();
  });

  test('typing goes both ways: the phone’s shows "digitando…" until its message arrives', async () => {
    phone.send({ type: 'typing', to: me.user.id });
    await page.locator('.chat-head .chat-sub.typing', { hasText: 'digitando…' }).waitFor();
    await chatRow().locator('.typing', { hasText: 'digitando…' }).waitFor();
    const answer = await phone.sendText(me.user.id, 'Pode ir');
    await row(answer.id).getByText('Pode ir').waitFor();
    await page.locator('.chat-head .chat-sub.typing').waitFor({ state: 'detached' });

    const typing = phone.nextEvent((e) => e.type === 'typing' && Number(e.from) === me.user.id);
    // Typed key by key, as a person would, where the other tests set the whole text at once with
    // fill.
    await box().pressSequentially('Bele');
    await typing;
    // The draft is cleared because the tests share one page and one box; "Bele" would otherwise
    // still be there in the next test.
    await box().fill('');
  });

  test('reactions, an edit and a delete for all from the phone apply live; attachments open through the host', async () => {
    const plan = await phone.sendText(me.user.id, 'Chego às 8');
    await row(plan.id).getByText('Chego às 8').waitFor();
    await phone.react(plan.id, me.user.id, '👍');
    await row(plan.id).locator('.chip', { hasText: '👍' }).waitFor();
    await phone.react(plan.id, me.user.id, '❤️');
    await row(plan.id).locator('.chip', { hasText: '❤️' }).waitFor();
    // Checked only once the heart is shown. Looking for the absence first could pass or fail by
    // timing alone.
    assert.equal(await row(plan.id).locator('.chip', { hasText: '👍' }).count(), 0, 'a new reaction replaces the old');
    await phone.edit(plan.id, me.user.id, 'Chego às 9');
    await row(plan.id).getByText('Chego às 9').waitFor();
    assert.match(await row(plan.id).locator('.meta').innerText(), /^editada · /);

    const oops = await phone.sendText(me.user.id, 'Mensagem errada');
    // The original text must have been on screen first; otherwise its absence after the deletion
    // would prove nothing.
    await row(oops.id).getByText('Mensagem errada').waitFor();
    await phone.deleteMessage(oops.id, 'all');
    await row(oops.id).getByText('Mensagem apagada').waitFor();
    assert.equal(await row(oops.id).getByText('Mensagem errada').count(), 0);

    // The quoted message was edited from "Chego às 8" to "Chego às 9" above, so the quote has to
    // show the newer text.
    const reply = await phone.sendText(me.user.id, 'Combinado então', { replyTo: plan.id });
    await row(reply.id).locator('.quote', { hasText: 'Chego às 9' }).waitFor();
    const picture = gradientPng();
    const photo = await phone.sendAttachment(me.user.id, {
      data: new Uint8Array(picture),
      name: 'praia.png',
      mime: 'image/png',
      caption: 'Olha a vista',
    });
    const image = row(photo.id).locator('img.media-img');
    await image.waitFor();
    // `complete` is also true for an image that failed to load, so the natural width must be above
    // zero too.
    await page.waitForFunction((id) => {
      const img = document.querySelector<HTMLImageElement>(`.msg-row[data-id="${id}"] img.media-img`);
      return img?.complete === true && img.naturalWidth > 0;
    }, photo.id);
    assert.equal(await image.evaluate((img: HTMLImageElement) => img.naturalWidth), 320, 'decrypted and drawn');
    const doc = await phone.sendAttachment(me.user.id, {
      data: new Uint8Array(Buffer.from('%PDF-1.4\n% orçamento\n%%EOF\n')),
      name: 'orcamento.pdf',
      mime: 'application/pdf',
    });
    await row(doc.id).locator('.file-card').getByText('orcamento.pdf').waitFor();

    // A picture pasted on the desktop travels sealed and the phone gets the very bytes.
    const mine = gradientPng(160, 120);
    // The callback runs inside the page, where Node's Buffer does not exist. The bytes cross as a
    // plain array of numbers and become a File there, carried by a synthetic paste event.
    await box().evaluate((area, bytes) => {
      const data = new DataTransfer();
      data.items.add(new File([new Uint8Array(bytes)], 'recorte.png', { type: 'image/png' }));
      area.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    }, Array.from(mine));
    const pasted = (await phone.nextEvent(fromDesktop)).message as Record<string, unknown>;
    const opened = await phone.read(pasted);
    assert.ok(opened.media, 'the picture travels inside the envelope');
    assert.ok(!String(pasted.content).includes('recorte'), 'the service sees no file name');
    assert.deepEqual(Buffer.from(await phone.downloadAttachment(opened.media)), mine);
    await row(pasted.id).locator('img.media-img').waitFor();
    await page.locator('.msgs .msg-row.pending').waitFor({ state: 'detached' });
    // Images still loading would make the screenshot differ from run to run.
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('.msgs img')].every((img) => img.complete),
    );
    await page.screenshot({ path: join(shots, 'chat.png'), animations: 'disabled' });
    assert.deepEqual(desktop.errors, []);
  });
});

describe('the service going away', () => {
  test('a socket dropped by the service reconnects: the newest page replaces a pending bubble, the stored message comes once', async () => {
    sends.close();
    await box().fill('Saindo agora');
    await box().press('Enter');
    await sends.reached();
    const pending = page.locator('.msgs .msg-row.pending', { hasText: 'Saindo agora' });
    await pending.waitFor();

    // The baseline for the check after reconnecting: exactly one more page may be asked for, so a
    // client that fetched twice would fail.
    const pagesBefore = desktop.calls.filter((c) => c.channel === 'pv:messages').length;
    // Only the sockets are dropped. The service keeps running, and the send stays held at its gate
    // throughout.
    server.ctx.hub.closeAll();
    phone.close();
    await page.locator('.offline-bar').waitFor();
    // Waiting for the bar to appear comes first, since a wait for "detached" succeeds at once when
    // the bar was never there.
    await page.locator('.offline-bar').waitFor({ state: 'detached' });
    // The catch-up page does not hold the text still on its way, and the pending bubble is gone.
    await pending.waitFor({ state: 'detached' });
    assert.equal(desktop.calls.filter((c) => c.channel === 'pv:messages').length, pagesBefore + 1);

    // The phone was closed above and must be connected again before the gate opens, or it would
    // not hear the message delivered.
    await phone.connect();
    const delivered = phone.nextEvent(fromDesktop);
    sends.release();
    const message = (await delivered).message as Record<string, unknown>;
    await row(message.id).getByText('Saindo agora').waitFor();
    assert.equal(await page.locator('.msgs .msg-row', { hasText: 'Saindo agora' }).count(), 1);
  });

  test('after the service restarts on the same port and data, the open chat catches up the newest page', async () => {
    // Read while the first service is still up, then handed to the second one, so the desktop
    // finds it at the address it already uses.
    const port = server.port;
    const gone = page.locator('.offline-bar', { hasText: 'Sem conexão. Tentando reconectar…' });
    // Counts over the whole run, so the figures below, 1 and then 2, rely on no send having failed
    // in the earlier tests.
    const failedSends = () => desktop.calls.filter((c) => c.channel === 'pv:send' && !c.ok).length;
    // A text on its way when the service goes away fails; the box holds something new by then and keeps it.
    sends.close();
    await box().fill('Primeira tentativa');
    await box().press('Enter');
    await sends.reached();
    // Typed while the first text is still held. This decides the outcome: the failed text is not
    // put back over a box that has content.
    await box().fill('Outra coisa');
    phone.close();
    await server.close();
    await gone.waitFor();
    const noService = page.locator('.toast', { hasText: 'Sem conexão com o Orvalo. Verifique sua internet.' });
    // first() because several toasts may carry this text, and a locator matching more than one
    // element makes waitFor throw.
    await noService.first().waitFor();
    await page.locator('.msgs .msg-row.pending').waitFor({ state: 'detached' });
    assert.equal(await box().inputValue(), 'Outra coisa');
    // Opened only after the held send has failed. Left closed, it would also hold the desktop's
    // sends to the restarted service.
    sends.release();

    // With the box empty, a text that cannot leave comes back into it.
    assert.equal(failedSends(), 1);
    await box().fill('');
    await box().fill('Segunda tentativa');
    await box().press('Enter');
    await until(() => failedSends() === 2, 'the second send failed');
    await page.waitForFunction(() => !document.querySelector('.msgs .msg-row.pending'));
    await page.waitForFunction(
      () =>
        (document.querySelector('textarea[aria-label="Mensagem"]') as HTMLTextAreaElement | null)?.value ===
        'Segunda tentativa',
    );
    await box().fill('');

    // Back on the same port and data; the desktop's handshake waits while the phone writes twice.
    sockets.close();
    server = await startServer({ dataDir, port, areas: [gates] });
    assert.equal(server.port, port);
    await sockets.reached();
    // Sent one after the other, so missed[1] is the newest and is the text the list row must show.
    // The phone's own socket stays closed; sending does not need it.
    const missed = [
      await phone.sendText(me.user.id, 'Perdeu esta?'),
      await phone.sendText(me.user.id, 'E esta também'),
    ];
    // With nothing shown before the handshake goes through, the rows awaited below can only come
    // from catching up.
    assert.equal(await row(missed[0].id).count(), 0, 'nothing reached the desktop yet');
    sockets.release();

    await gone.waitFor({ state: 'detached' });
    await row(missed[0].id).getByText('Perdeu esta?').waitFor();
    await row(missed[1].id).getByText('E esta também').waitFor();
    await chatRow().getByText('E esta também').waitFor();
    // These texts come from earlier tests, so this test depends on their having run. Each must
    // appear once: the newest page is merged with the bubbles on screen, not added to them.
    for (const text of ['Oi do celular', 'Já vou sair', 'Combinado então']) {
      assert.equal(await page.locator('.msgs .msg-row', { hasText: text }).count(), 1, `${text} once`);
    }
    assert.deepEqual(desktop.errors, []);
  });
});
