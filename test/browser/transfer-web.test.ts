// Large attachments in the web client (the real page in Chromium) against the local service, with the phone
// simulator as the other person: a 50 MB file sent and one received show their progress in the bubble as it
// grows; a cancelled upload posts nothing, a cancelled download gives the page no file, and each offers
// another try. Half-way points are held by the service, never waited for.
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Phone, PhoneEvent } from '../../server/phone/phone';
import { launchBrowser } from '../support/chromium';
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
import { signedInWeb } from './fixtures/web-session';

const shots = process.env.TRANSFER_SHOTS_DIR ?? join(tmpdir(), 'orvalo-transfer-web');
/**
 * 50 × 1,048,576 = 52,428,800 bytes: the length of the random file, and the total both growth
 * checks are given.
 */
const SIZE = 50 * 1024 * 1024;

const uploads = new Gate();
/**
 * The 8 MiB mark lies above the 5 MiB the download test waits for and far below the 50 MiB of the
 * file, so the cancel comes while the transfer is still under way.
 */
const downloads = new BodyHold(8 * 1024 * 1024);
/**
 * The upload pattern is anchored at both ends and takes in just POST /api/e2e/media; the download
 * pattern is a prefix and takes in whatever follows /media/e2e/.
 */
const areas = [
  gateArea([{ gate: uploads, method: 'POST', path: /^\/api\/e2e\/media$/ }]),
  holdArea(downloads, /^\/media\/e2e\//),
];

let folder: string;
let server: TestServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let errors: string[];
let me: NewAccount;
let peer: NewAccount;
let phone: Phone;
let bigFile: string;
let bigBytes: Buffer;

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * Reads `me` when an event arrives, not when the function is made, so it can stand above the hook
 * that registers the account. An event without a message gives Number(undefined), which is NaN and
 * equals no id.
 */
const fromWeb = (e: PhoneEvent) =>
  e.type === 'dm' && Number((e.message as Record<string, unknown>)?.from) === me.user.id;
const seen = () => seenIn(page);
const pendingRow = () => page.locator('.msgs .msg-row.pending');
/**
 * Counts rows in the service's own database, so a message the page did not show would still be
 * noticed.
 */
const sent = () =>
  (server.db.prepare('SELECT COUNT(*) AS n FROM pv_messages WHERE sender_id = ?').get(me.user.id) as { n: number }).n;

before(async () => {
  folder = await mkdtemp(join(tmpdir(), 'orvalo-transfer-web-'));
  bigBytes = randomBytes(SIZE);
  bigFile = join(folder, 'apresentacao.bin');
  await writeFile(bigFile, bigBytes);
  [server, browser] = await Promise.all([startServer({ dataDir: join(folder, 'service'), areas }), launchBrowser()]);
  [me, peer] = await Promise.all([
    registerUser(server.url, { displayName: 'Ana Web' }),
    registerUser(server.url, { displayName: 'Celular Pessoa' }),
  ]);
  // The parentheses are needed: a statement starting with a brace would be read as a block, not as
  // an assignment to the variables above.
  ({ context, page, errors } = await signedInWeb(browser, server.url, me));
  phone = await signedInPhone(server.url, peer, { connect: true });
  // Must run before the first transfer, because seen() reads back what is recorded from here on.
  await watchTransfers(page);
  // The phone writes first so that the chat list has an entry with its name to click.
  await phone.sendText(me.user.id, 'Manda a apresentação?');
  await page
    .locator('.list')
    .getByRole('button', { name: /Celular Pessoa/ })
    .click();
  await page.locator('.msgs').getByText('Manda a apresentação?').waitFor();
});

// Both holds are let go first, so a test that failed half-way does not leave a request waiting
// while the service closes. The optional calls cover a setup that stopped early, and the folder
// goes last because the service keeps its data in it.
after(async () => {
  uploads.release();
  downloads.release();
  phone?.close();
  await context?.close();
  await browser?.close();
  await server?.close();
  if (folder) await rm(folder, { recursive: true, force: true });
});

describe('a 50 MB upload from the browser', () => {
  test('its pending bubble shows growing progress, and the phone gets the very file', async () => {
    // The wait is set up before the file is chosen and awaited only after the gate opens, so the
    // delivery cannot slip past it.
    const delivered = phone.nextEvent(fromWeb);
    // Held at the service until part of the file has been told as sent, however fast the bytes move.
    uploads.close();
    await chooseDocument(page, bigFile);
    await uploads.reached();
    await pendingRow().locator('.transfer-text', { hasText: PROGRESS_TEXT }).waitFor();
    await movingTransfer(page, 'up', 0);
    uploads.release();
    const message = (await delivered).message as Record<string, unknown>;
    await pendingRow().waitFor({ state: 'detached' });
    const events = await seen();
    assert.ok(events.every((e) => e.id === events[0]?.id && e.direction === 'up'));
    assertGrowing(events, SIZE, 'upload');
    const opened = await phone.read(message);
    assert.ok(opened.media);
    // Comparing digests keeps a failure message to two short strings instead of two 50 MB buffers.
    assert.equal(sha(await phone.downloadAttachment(opened.media)), sha(bigBytes), 'the phone gets the very bytes');
  });

  test('a cancelled upload posts nothing and offers to try again', async () => {
    const before = sent();
    // The page's log still holds the first test's entries; slicing from this length leaves those
    // of the cancelled upload.
    const from = (await seen()).length;
    uploads.close();
    await chooseDocument(page, bigFile);
    await uploads.reached();
    const box = pendingRow().locator('.transfer');
    await box.locator('.transfer-text', { hasText: PROGRESS_TEXT }).waitFor();
    await box.getByRole('button', { name: 'Cancelar envio' }).click();
    await box.locator('.transfer-text', { hasText: 'Envio cancelado' }).waitFor();
    await pendingRow().locator('.meta .spinner').waitFor({ state: 'detached' });
    uploads.release();
    assert.equal(sent(), before, 'no message was posted');
    assert.equal((await seen()).slice(from).at(-1)?.state, 'cancelled');
    await box.getByRole('button', { name: 'Tentar de novo' }).waitFor();
    // The cancelled row stays in the chat until it is discarded, and pendingRow() would go on
    // matching it.
    await box.getByRole('button', { name: 'Descartar' }).click();
    await pendingRow().waitFor({ state: 'detached' });
  });
});

describe('a 50 MB download in the browser', () => {
  test('a cancel gives the page no file; another try shows growing progress and hands over the very file', async () => {
    const message = await phone.sendAttachment(me.user.id, {
      data: new Uint8Array(bigBytes),
      name: 'fotos-da-viagem.bin',
      mime: 'application/octet-stream',
      kind: 'doc',
    });
    const bubble = page.locator(`.msgs .msg-row[data-id="${message.id}"]`);
    await bubble.locator('.file-card').getByText('fotos-da-viagem.bin').waitFor();
    const saved: string[] = [];
    // Listens before the first click, so a file handed over at any moment of the cancelled attempt
    // would be in the list.
    page.on('download', (d) => saved.push(d.suggestedFilename()));

    // Marks the bubble's element: a list drawn again would put a new one in its place.
    await bubble.evaluate((el) => {
      el.dataset.drawn = 'once';
    });
    downloads.close();
    const from = (await seen()).length;
    await bubble.locator('.file-card').click();
    // Returns the transfer's id, which the second attempt is matched against further down.
    const ref = await movingTransfer(page, 'down', from, 5 * 1024 * 1024);
    const box = bubble.locator('.transfer');
    await box.locator('.transfer-text', { hasText: PROGRESS_TEXT }).waitFor();
    await bubble.screenshot({ path: join(shots, 'web-download-mid-transfer.png') });
    await box.getByRole('button', { name: 'Cancelar download' }).click();
    await box.locator('.transfer-text', { hasText: 'Download cancelado' }).waitFor();
    // The same in the light theme.
    await page.evaluate(() => document.documentElement.classList.add('light'));
    await bubble.screenshot({ path: join(shots, 'web-download-cancelled-light.png') });
    await page.evaluate(() => document.documentElement.classList.remove('light'));
    downloads.release();
    assert.deepEqual(saved, [], 'nothing handed to the browser');
    // A cancel is the user's own choice, so the toast for a failed download must not appear.
    assert.equal(await page.locator('.toast', { hasText: 'Não foi possível baixar o arquivo.' }).count(), 0);

    // Leaves the cancelled attempt out of the growth check: its entries had already passed 5 MiB,
    // and the new attempt counts afresh. The filter by `ref` also requires the retry to report
    // under the same id.
    const retryFrom = (await seen()).length;
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      box.getByRole('button', { name: 'Tentar de novo' }).click(),
    ]);
    assert.equal(download.suggestedFilename(), 'fotos-da-viagem.bin');
    assert.equal(sha(await readFile((await download.path()) as string)), sha(bigBytes), 'the very file');
    const events = (await seen()).slice(retryFrom).filter((e) => e.id === ref);
    assertGrowing(events, SIZE, 'download');
    assert.equal(await box.isHidden(), true);
    assert.equal(await bubble.getAttribute('data-drawn'), 'once', 'the progress went into the bubble in place');
    // The list has been filling since sign-in, so this last check covers the upload tests too.
    assert.deepEqual(errors, []);
  });
});
