// Large attachments on the desktop client (the Chromium shell and the real host) against the local service,
// with the phone simulator as the other person: a 50 MB file sent and one received show their progress in
// the bubble as it grows; a cancelled upload posts nothing, a cancelled download leaves nothing in the cache
// folder, and each offers another try. Half-way points are held by the service, never waited for.
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { Phone, PhoneEvent } from '../../server/phone/phone';
import { type DesktopClient, signInByEmail, startDesktop } from '../support/desktop';
import { signedInPhone } from '../support/phone';
import { type NewAccount, registerUser, startServer, type TestServer } from '../support/server';
import { BodyHold, holdArea } from './fixtures/body-hold';
import { Gate, gateArea } from './fixtures/desktop-gate';
import {
  assertGrowing,
  chooseDocument,
  movingTransfer,
  PROGRESS_TEXT,
  seen as seenIn,
  watchTransfers,
} from './fixtures/transfers';

/**
 * The fallback folder lies outside the temporary one that the teardown deletes, so the screenshots
 * outlive the run.
 */
const shots = process.env.TRANSFER_SHOTS_DIR ?? join(tmpdir(), 'orvalo-transfer-desktop');
/**
 * 50 × 1024 × 1024 is 52,428,800 bytes, which the bubble writes as "50,0 MB": binary megabytes
 * with a decimal comma.
 */
const SIZE = 50 * 1024 * 1024;

/** The desktop client's uploads of sealed files, and the files the service sends, each held on request. */
const uploads = new Gate();
const downloads = new BodyHold(8 * 1024 * 1024);
/**
 * Both areas go to startServer, so the tests steer the service's answers through these two
 * module-level objects. The upload rule matches one exact path, the download rule anything below
 * its prefix.
 */
const areas = [
  gateArea([{ gate: uploads, method: 'POST', path: /^\/api\/e2e\/media$/, desktopOnly: true }]),
  holdArea(downloads, /^\/media\/e2e\//),
];

let folder: string;
let server: TestServer;
let desktop: DesktopClient;
let page: Page;
let me: NewAccount;
let peer: NewAccount;
let phone: Phone;
let bigFile: string;
let bigBytes: Buffer;

/**
 * Comparing digests keeps a failed assertion down to two strings of 64 characters instead of two
 * dumps of 50 MB.
 */
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * `me` is read when an event arrives, so this can be defined before the setup fills it in.
 * Number() accepts an id sent as text or as a number, and a missing message gives NaN, which
 * equals no id.
 */
const fromDesktop = (e: PhoneEvent) =>
  e.type === 'dm' && Number((e.message as Record<string, unknown>)?.from) === me.user.id;

const seen = () => seenIn(page);
const pendingBox = () => page.locator('.msgs .msg-row.pending .transfer');

// The order matters: the accounts and the client need the running service's address, and the
// transfer watch starts before the first file is chosen, so that the first test sees its upload
// from the start.
before(async () => {
  mkdirSync(shots, { recursive: true });
  folder = await mkdtemp(join(tmpdir(), 'orvalo-transfer-desktop-'));
  // Random content makes the final digest comparison meaningful: a file of the right size with
  // other bytes cannot pass.
  bigBytes = randomBytes(SIZE);
  bigFile = join(folder, 'gravacao.bin');
  await writeFile(bigFile, bigBytes);
  server = await startServer({ dataDir: join(folder, 'service'), areas });
  [me, peer] = await Promise.all([
    registerUser(server.url, { displayName: 'Ana Desktop' }),
    registerUser(server.url, { displayName: 'Celular Pessoa' }),
  ]);
  desktop = await startDesktop({ origin: server.url, downloadsDir: join(folder, 'downloads') });
  page = desktop.page;
  await page.setViewportSize({ width: 1280, height: 800 });
  await signInByEmail(page, me.email, me.password);
  await page.locator('html.in-app').waitFor({ state: 'attached' });
  phone = await signedInPhone(server.url, peer, { connect: true });
  await watchTransfers(page);
  // The phone writes first, which gives the test a chat to open from the list. Seeing the text in
  // the message area then proves the conversation is open before a file is chosen.
  await phone.sendText(me.user.id, 'Manda o arquivo?');
  await page
    .locator('.list')
    .getByRole('button', { name: /Celular Pessoa/ })
    .click();
  await page.locator('.msgs').getByText('Manda o arquivo?').waitFor();
});

after(async () => {
  // Both holds are opened first, since a test that failed half-way may have left a request held
  // while the client and the service are being stopped.
  uploads.release();
  downloads.release();
  // If the setup failed midway, the later variables are still undefined; the optional calls and
  // the check on the folder let the rest be cleaned up all the same.
  phone?.close();
  await desktop?.stop();
  await server?.close();
  if (folder) await rm(folder, { recursive: true, force: true });
});

describe('a 50 MB upload', () => {
  test('its pending bubble shows growing progress, and the phone gets the very file', async () => {
    const delivered = phone.nextEvent(fromDesktop);
    // Held at the service until part of the file has been told as sent, however fast the bytes move.
    uploads.close();
    await chooseDocument(page, bigFile);
    await uploads.reached();
    await pendingBox()
      .locator('.transfer-text', { hasText: / de 50,0 MB$/ })
      .waitFor();
    await movingTransfer(page, 'up', 0);
    uploads.release();
    const message = (await delivered).message as Record<string, unknown>;
    await page.locator('.msgs .msg-row.pending').waitFor({ state: 'detached' });

    const events = await seen();
    const id = events[0]?.id as string;
    assert.match(id, /^up-/);
    assert.ok(events.every((e) => e.id === id && e.direction === 'up'));
    assertGrowing(events, SIZE, 'upload');

    const opened = await phone.read(message);
    assert.equal(opened.media?.name, 'gravacao.bin');
    assert.equal(sha(await phone.downloadAttachment(opened.media)), sha(bigBytes), 'the phone gets the very bytes');
    assert.deepEqual(desktop.errors, []);
  });

  test('a cancelled upload posts nothing; its bubble offers to try again or to let it go', async () => {
    // Rows are counted in the service's own database, whatever the client shows. The first test
    // has already left a message there, so the count is compared with an earlier one and not with
    // zero.
    const sent = () =>
      (
        server.db.prepare('SELECT COUNT(*) AS n FROM pv_messages WHERE sender_id = ?').get(me.user.id) as {
          n: number;
        }
      ).n;
    const before = sent();
    // Marks where this test's events begin: the list still holds those of the earlier upload, and
    // `slice(from)` drops them.
    const from = (await seen()).length;
    // The gate has to be closed before the file is chosen, or the request could pass before the
    // cancel.
    uploads.close();
    await chooseDocument(page, bigFile);
    await uploads.reached();
    // A locator is looked up again at each use, so the same `box` serves for the moving, the
    // cancelled and the retry state.
    const box = pendingBox();
    await box.locator('.transfer-text', { hasText: PROGRESS_TEXT }).waitFor();
    // Where the held upload stopped is told too, not only where it was last told.
    await movingTransfer(page, 'up', from);
    await page.locator('.msgs .msg-row.pending').screenshot({ path: join(shots, 'upload-mid-transfer.png') });

    await box.getByRole('button', { name: 'Cancelar envio' }).click();
    await box.locator('.transfer-text', { hasText: 'Envio cancelado' }).waitFor();
    // The spinner goes once the send has given up, before anything was posted.
    await page.locator('.msgs .msg-row.pending .meta .spinner').waitFor({ state: 'detached' });
    // Opened only after the send has given up. Any sooner, the held request could run to its end
    // and race with the cancel.
    uploads.release();
    assert.equal(sent(), before, 'no message was posted');
    const events = (await seen()).slice(from);
    assert.equal(events.at(-1)?.state, 'cancelled');
    await box.getByRole('button', { name: 'Tentar de novo' }).waitFor();
    await page.locator('.msgs .msg-row.pending').screenshot({ path: join(shots, 'upload-cancelled.png') });

    await box.getByRole('button', { name: 'Descartar' }).click();
    await page.locator('.msgs .msg-row.pending').waitFor({ state: 'detached' });
    assert.equal(sent(), before);
    assert.deepEqual(desktop.errors, []);
  });
});

describe('a 50 MB download', () => {
  test('a cancel leaves nothing in the cache folder; another try shows growing progress and saves the file', async () => {
    // `new Uint8Array(bigBytes)` copies the buffer, so `bigBytes` stays the untouched reference
    // for the digest at the end.
    const message = await phone.sendAttachment(me.user.id, {
      data: new Uint8Array(bigBytes),
      name: 'video-da-festa.bin',
      mime: 'application/octet-stream',
      kind: 'doc',
    });
    const bubble = page.locator(`.msgs .msg-row[data-id="${message.id}"]`);
    await bubble.locator('.file-card').getByText('video-da-festa.bin').waitFor();
    const cache = join(desktop.dataDir, 'media-cache');
    // A folder that does not exist yet counts as empty. The names are sorted because readdir
    // promises no order and the lists are compared item by item.
    const cached = async () => (await readdir(cache).catch(() => [] as string[])).sort();
    const cachedBefore = await cached();

    downloads.close();
    const from = (await seen()).length;
    await bubble.locator('.file-card').click();
    // The service holds the file after its first 8 MB: the progress stops past 10 %.
    const ref = await movingTransfer(page, 'down', from, 5 * 1024 * 1024);
    const box = bubble.locator('.transfer');
    await box.locator('.transfer-text', { hasText: PROGRESS_TEXT }).waitFor();
    await bubble.screenshot({ path: join(shots, 'download-mid-transfer.png') });
    await page.screenshot({ path: join(shots, 'chat-mid-transfer.png') });

    await box.getByRole('button', { name: 'Cancelar download' }).click();
    await box.locator('.transfer-text', { hasText: 'Download cancelado' }).waitFor();
    // The folder is read as soon as the cancelled text shows, with the service still holding the
    // rest, so the partial file must already be gone by then.
    assert.deepEqual(await cached(), cachedBefore, 'neither the file nor a part of it in the cache folder');
    assert.deepEqual(await readdir(join(folder, 'downloads')).catch(() => []), [], 'nothing saved');
    // A cancel is the user's choice and must not be reported as a failed download.
    assert.equal(await page.locator('.toast', { hasText: 'Não foi possível baixar o arquivo.' }).count(), 0);
    await bubble.screenshot({ path: join(shots, 'download-cancelled.png') });
    // Without this the second attempt would stop after 8 MB as well.
    downloads.release();

    // The second attempt reports under the same id as the cancelled one, so the id alone cannot
    // tell them apart; this index cuts off the first attempt's events.
    const retryFrom = (await seen()).length;
    await box.getByRole('button', { name: 'Tentar de novo' }).click();
    const saved = page.locator('.toast', { hasText: /^Salvo em / });
    await saved.waitFor();
    const events = (await seen()).slice(retryFrom).filter((e) => e.id === ref);
    assertGrowing(events, SIZE, 'download');
    const [name] = await readdir(join(folder, 'downloads'));
    assert.equal(name, 'video-da-festa.bin');
    assert.equal(sha(await readFile(join(folder, 'downloads', name))), sha(bigBytes), 'saved whole');
    // Only names that were not there before count: with ["a"] before and ["a", "b.bin"] now,
    // ["b.bin"] is left.
    assert.deepEqual(
      (await cached()).filter((n) => !cachedBefore.includes(n)),
      [`${ref}.bin`],
      'one cache file, no temporary part',
    );
    assert.equal(await box.isHidden(), true, 'the box goes once the file is there');
    assert.deepEqual(desktop.errors, []);
  });
});
