// The camera and the microphone with Chromium's fake media devices: a photo is sent, a voice note that
// lasted under 800 ms sends nothing, one of 2 s goes as "audio.webm", one left running stops at 5:00.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/chromium';
import { ME, openPeer, PEER, pv, serveChat, sessionHost } from './fixtures/bubbles-session';
import { ok, openScreens, type Served } from './fixtures/screens-harness';

/** A 1.5 s VP8 video of 1280×720, made once with a drawing surface and kept as it came out. */
const VIDEO_FIXTURE = join(dirname(fileURLToPath(import.meta.url)), 'fixtures', 'clip-1280x720.webm');

let browser: Browser;
let served: Served;

before(async () => {
  // The two flags make Chromium supply made-up camera and microphone streams and accept the
  // permission prompt by itself, so no device or click is needed.
  [browser, served] = await Promise.all([
    launchBrowser({ args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] }),
    serveChat(),
  ]);
});
after(async () => {
  await browser?.close();
  await served?.close();
});

const mine = { from: ME.id, to: PEER.id, fromName: ME.display_name };

/**
 * Each host counts its own ids. `next` is raised before use, so the first file sent is stored as
 * 101, the row the photo test waits for. The stored message points at the same picture whatever
 * was sent; only kind and name come from the file.
 */
function mediaHost() {
  let next = 100;
  return sessionHost({ pvMessages: [pv(1)] }).on('pv:sendFile', (args) => {
    const file = args.file as Record<string, unknown>;
    return ok(pv(++next, { ...mine, content: null, media: { kind: file.kind, url: '/logo.svg', name: file.name } }));
  });
}

/** The byte count of a file record as it crossed the bridge. */
function size(data: unknown): number {
  // Bytes can arrive as a real byte array or as a plain object with one key per index, in which
  // case {0: 255, 1: 216} counts as 2. Anything else counts as 0, so a missing file fails the size
  // check instead of throwing.
  if (data instanceof Uint8Array || Buffer.isBuffer(data)) return data.byteLength;
  if (data && typeof data === 'object') return Object.keys(data).length;
  return 0;
}

async function record(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Gravar áudio' }).click();
  // Waiting for the bar makes sure the recording has begun before a test moves the clock;
  // otherwise the time would not count towards it.
  await page.locator('.rec-bar', { hasText: 'Gravando' }).waitFor();
}

test('a photo from the camera is sent as foto.jpg', async () => {
  const host = mediaHost();
  const s = await openScreens(browser, served, { host });
  const { page } = s;
  try {
    await openPeer(page);
    await page.getByRole('button', { name: 'Anexar' }).click();
    await page.locator('.attach-menu').getByText('Câmera').click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Câmera', { exact: true }).waitFor();
    // A video element has width 0 until its stream delivers picture data, and a photo taken before
    // that would have nothing to show. While the element is missing, undefined > 0 is false and
    // the wait goes on.
    await page.waitForFunction(() => (document.querySelector('.camera-view') as HTMLVideoElement)?.videoWidth > 0);
    await dialog.getByRole('button', { name: 'Tirar foto' }).click();
    await dialog.waitFor({ state: 'detached' });
    await host.called('pv:sendFile');
    const file = host.last('pv:sendFile')?.file as Record<string, unknown>;
    // `?? null` lets a `thumb` that is left out pass just like one that is null.
    assert.deepEqual([file.name, file.mime, file.kind, file.thumb ?? null], ['foto.jpg', 'image/jpeg', 'image', null]);
    assert.ok(size(file.data) > 100, 'the photo has bytes');
    await page.locator('.msg-row[data-id="101"]').waitFor();
    // The camera is released with the dialog.
    assert.equal(
      await page.evaluate(() => (document.querySelector('.camera-view') as HTMLVideoElement | null) === null),
      true,
    );
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
  }
});

test('voice notes: under 800 ms nothing, after 2 s "audio.webm", discarded nothing, at 5:00 by itself', async () => {
  const host = mediaHost();
  // With a fixed start time the page's clock moves only through `runFor`, so lengths are exact and
  // five minutes pass without waiting for them.
  const s = await openScreens(browser, served, { host, time: new Date('2026-12-22T15:00:00Z') });
  const { page } = s;
  const sendAudio = page.getByRole('button', { name: 'Enviar áudio' });
  // The text area coming back is the sign that the recorder has closed; checking the number of
  // sends earlier could miss a late one.
  const composerBack = () => page.getByLabel('Mensagem', { exact: true }).waitFor();
  try {
    await openPeer(page);

    await record(page);
    await page.clock.runFor(500);
    await sendAudio.click();
    await composerBack();
    assert.equal(host.count('pv:sendFile'), 0, 'half a second sends nothing');

    await record(page);
    await page.clock.runFor(2000);
    assert.equal(await page.locator('.rec-clock').innerText(), '0:02');
    await sendAudio.click();
    await host.called('pv:sendFile');
    const file = host.last('pv:sendFile')?.file as Record<string, unknown>;
    assert.deepEqual(
      [file.name, file.mime, file.kind, file.thumb ?? null],
      ['audio.webm', 'audio/webm', 'audio', null],
    );
    assert.ok(size(file.data) > 0);
    await composerBack();

    await record(page);
    await page.clock.runFor(3000);
    await page.getByRole('button', { name: 'Descartar áudio' }).click();
    await composerBack();
    // The count is still 1 from the two-second note.
    assert.equal(host.count('pv:sendFile'), 1, 'a discarded recording is not sent');

    await record(page);
    // 299 000 ms is 4:59, one second short of the limit. The next 1 000 ms reach 5:00, and the
    // note has to go out without a click on send.
    await page.clock.runFor(299_000);
    assert.equal(await page.locator('.rec-clock').innerText(), '4:59');
    await page.clock.runFor(1_000);
    // This is the second send in all, after the two-second note; the half-second and the discarded
    // recording added none.
    await host.called('pv:sendFile', 2);
    await composerBack();
    assert.equal((host.last('pv:sendFile')?.file as Record<string, unknown> | undefined)?.name, 'audio.webm');
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
  }
});

test('a refused microphone or camera says so and leaves the composer as it was', async () => {
  const host = mediaHost();
  const s = await openScreens(browser, served, { host });
  const { page } = s;
  try {
    await openPeer(page);
    await page.evaluate(() => {
      // The camera and the microphone are both asked for through this call, so one replacement
      // refuses both, with the error name browsers use for a denied permission.
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('no', 'NotAllowedError'));
    });
    await page.getByRole('button', { name: 'Gravar áudio' }).click();
    await page.locator('.toast', { hasText: 'Permita o uso do microfone para gravar áudio.' }).waitFor();
    assert.equal(await page.getByRole('button', { name: 'Gravar áudio' }).isVisible(), true);
    await page.getByRole('button', { name: 'Anexar' }).click();
    await page.locator('.attach-menu').getByText('Câmera').click();
    await page
      .locator('.toast', { hasText: 'Não foi possível abrir a câmera. Verifique se ela está conectada e liberada.' })
      .waitFor();
    assert.equal(await page.getByRole('dialog').count(), 0);
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
  }
});

test('the pickers: "Galeria" sends a PDF as a document, "Documento" forces an image to a document', async () => {
  const host = mediaHost();
  const s = await openScreens(browser, served, { host });
  const { page } = s;
  const choose = async (item: string, file: { name: string; mimeType: string; buffer: Buffer }) => {
    await page.getByRole('button', { name: 'Anexar' }).click();
    // Listening starts before the click; the other way round, the chooser could open before anyone
    // waits for it.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.locator('.attach-menu').getByText(item, { exact: true }).click(),
    ]);
    assert.equal(chooser.isMultiple(), true);
    await chooser.setFiles(file);
  };
  try {
    await openPeer(page);
    await choose('Galeria', { name: 'boleto.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4') });
    await host.called('pv:sendFile');
    const pdf = host.last('pv:sendFile')?.file as Record<string, unknown>;
    assert.deepEqual([pdf.name, pdf.kind], ['boleto.pdf', 'doc']);
    await choose('Documento', { name: 'foto.png', mimeType: 'image/png', buffer: Buffer.from([0x89, 0x50]) });
    await host.called('pv:sendFile', 2);
    const png = host.last('pv:sendFile')?.file as Record<string, unknown>;
    // The type is still image/png, so "Documento" changes only the kind.
    assert.deepEqual([png.name, png.mime, png.kind], ['foto.png', 'image/png', 'doc']);
    // The picker was emptied, so the same file can be chosen again.
    await choose('Documento', { name: 'foto.png', mimeType: 'image/png', buffer: Buffer.from([0x89, 0x50]) });
    await host.called('pv:sendFile', 3);
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
  }
});

test('a video gets a JPEG still frame of at most 640 px', async () => {
  const host = mediaHost();
  // The page's clock stands still, so the still frame's give-up time never comes on a slow machine.
  const s = await openScreens(browser, served, { host, time: new Date('2026-12-22T15:00:00Z') });
  const { page } = s;
  try {
    await openPeer(page);
    // A short 1280×720 video from a fixture file, pasted into the composer.
    const clip = (await readFile(VIDEO_FIXTURE)).toString('base64');
    // The video crosses into the page as base64 text and is turned back into bytes there, one
    // character code per byte.
    await page.getByLabel('Mensagem', { exact: true }).evaluate((area, base64) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const data = new DataTransfer();
      data.items.add(new File([bytes], 'clipe.webm', { type: 'video/webm' }));
      // The event bubbles and can be cancelled like a real paste, so a handler further up sees it
      // and can prevent the default.
      area.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    }, clip);
    await host.called('pv:sendFile');
    const file = host.last('pv:sendFile')?.file as Record<string, unknown>;
    assert.deepEqual([file.name, file.kind], ['clipe.webm', 'video']);
    const thumb = file.thumb as Uint8Array | Record<string, number> | null;
    assert.ok(thumb, 'a still frame came along');
    // Integer keys of an object are listed in ascending order, so its values give the bytes back
    // in their order.
    const bytes = thumb instanceof Uint8Array ? thumb : Uint8Array.from(Object.values(thumb));
    assert.deepEqual([bytes[0], bytes[1]], [0xff, 0xd8], 'JPEG bytes');
    // The page decodes the picture, as Node has no image decoder of its own. The bytes go over as
    // a plain array of numbers.
    const size = await page.evaluate(async (b) => {
      const bitmap = await createImageBitmap(new Blob([new Uint8Array(b)], { type: 'image/jpeg' }));
      return [bitmap.width, bitmap.height];
    }, Array.from(bytes));
    // The 1280×720 frame is halved to fit 640 px of width, and 720 / 2 = 360 keeps its
    // proportions.
    assert.deepEqual(size, [640, 360]);
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
  }
});
