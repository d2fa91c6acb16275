// Attachments in bubbles: the lightbox, saving documents, addresses resolved by the host, pictures that
// cannot load; and copying a message's text.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../support/chromium';
import { ME, openPeer, PEER, pv, serveChat, sessionHost } from './fixtures/bubbles-session';
import { fail, ok, openScreens, type Served } from './fixtures/screens-harness';

let browser: Browser;
let served: Served;

before(async () => {
  [browser, served] = await Promise.all([launchBrowser(), serveChat()]);
});
// The browser goes first, so that no page is still connected to the server when it closes.
after(async () => {
  await browser?.close();
  await served?.close();
});

/**
 * The lightbox check compares against this same string, so the address has to reach the image
 * unchanged.
 */
const PICTURE = `data:image/svg+xml;base64,${Buffer.from(
  '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="30"><rect width="40" height="30" fill="#0ea5e9"/></svg>',
).toString('base64')}`;

test('pictures open in a lightbox; documents are saved through the host; failures show in place or in a toast', async () => {
  // The five messages cover the ways an address can turn out: 1 and 2 are resolved by the host, 3
  // and 4 share an id the host refuses, and 5 brings a direct address, so the host is not what
  // fails there.
  const host = sessionHost({
    pvMessages: [
      pv(1, { content: null, media: { kind: 'image', resolveId: 'img-1', name: 'a.jpg', e2e: true } }),
      pv(2, { content: null, media: { kind: 'doc', resolveId: 'doc-2', name: 'contrato.pdf', e2e: true } }),
      pv(3, { content: null, media: { kind: 'doc', resolveId: 'gone', name: '', e2e: true } }),
      pv(4, { content: null, media: { kind: 'video', resolveId: 'gone', name: 'v.mp4', e2e: true } }),
      pv(5, { content: null, media: { kind: 'image', url: '/nada.png', name: 'x.png', e2e: false } }),
    ],
  }).on('media:url', (args) =>
    args.id === 'img-1' ? ok(PICTURE) : args.id === 'doc-2' ? ok('blob:doc-2') : fail('não encontrado'),
  );
  const s = await openScreens(browser, served, { host, platform: 'web' });
  const { page } = s;
  try {
    // Puts a recorder in place of the bridge's `saveFile` before anything is clicked. The list
    // hangs on `window` because code in the page and code in the test share no variables; the test
    // reads it back through `evaluate`.
    await page.evaluate(() => {
      const saved: unknown[] = [];
      (window as unknown as { __saved: unknown[] }).__saved = saved;
      const bridge = (window as unknown as { orvalo: { saveFile: unknown } }).orvalo;
      bridge.saveFile = async (url: string, name: string) => {
        saved.push([url, name]);
        return true;
      };
    });
    await openPeer(page);
    const img = page.locator('.msg-row[data-id="1"] img.media-img');
    await img.waitFor();
    await img.click();
    const box = page.locator('.lightbox');
    await box.waitFor();
    // The lightbox must use the address the host resolved for the bubble.
    assert.equal(await box.locator('img').getAttribute('src'), PICTURE);
    await box.click();
    await box.waitFor({ state: 'detached' });

    await page.locator('.msg-row[data-id="2"] .file-card').click();
    // Saving goes on after the click has returned, so the test waits for the record instead of
    // reading it straight away.
    await page.waitForFunction(() => (window as unknown as { __saved: unknown[] }).__saved.length === 1);
    // The address comes from the host and the name from the message. Nothing loads `blob:doc-2`
    // here; the recorder just keeps the string.
    assert.deepEqual(await page.evaluate(() => (window as unknown as { __saved: unknown[] }).__saved), [
      ['blob:doc-2', 'contrato.pdf'],
    ]);
    // Message 3 has an empty name, so the card falls back to a general word.
    assert.equal(await page.locator('.msg-row[data-id="3"] .file-card strong').innerText(), 'Documento');
    await page.locator('.msg-row[data-id="3"] .file-card').click();
    // The refused address leads to a toast when the card is clicked, while the video and the
    // picture below tell of their failure inside the bubble without a click.
    await page.locator('.toast', { hasText: 'Não foi possível baixar o arquivo.' }).waitFor();
    await page.locator('.msg-row[data-id="4"]', { hasText: 'Arquivo indisponível' }).waitFor();
    await page.locator('.msg-row[data-id="5"]', { hasText: 'Foto indisponível' }).waitFor();
    // Each address was asked for once, although the list was drawn several times.
    assert.equal(host.calls.filter((c) => c.channel === 'media:url' && c.args.id === 'img-1').length, 1);
  } finally {
    await s.close();
  }
});

test('copying a text says "Copiado"; replying to one’s own message says "Respondendo a você"', async () => {
  // The message has to be the user's own: that is what makes the reply bar say "você" instead of a
  // name.
  const host = sessionHost({ pvMessages: [pv(1, { from: ME.id, to: PEER.id, content: 'Texto para copiar' })] });
  const s = await openScreens(browser, served, { host });
  const { page } = s;
  try {
    // Granted before the menu is used, since reading the clipboard back from the page needs this
    // permission and nobody is there to answer a prompt.
    await s.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await openPeer(page);
    await page.locator('.msg-row[data-id="1"] .bubble').click({ button: 'right' });
    await page.locator('.msg-menu').getByText('Copiar texto').click();
    await page.locator('.toast', { hasText: 'Copiado' }).waitFor();
    // Reads the real clipboard, because the toast alone would not prove that the text got there.
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), 'Texto para copiar');
    assert.equal(await page.locator('.ctx-menu').count(), 0, 'the menu closes after its item');

    await page.locator('.msg-row[data-id="1"] .bubble').click({ button: 'right' });
    await page.locator('.msg-menu').getByText('Responder').click();
    await page.locator('.reply-bar', { hasText: 'Respondendo a você' }).waitFor();
    // Choosing to reply must also move the focus to the message field, so that typing can start at
    // once. The field is recognised by its label.
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Mensagem');
    await page.getByRole('button', { name: 'Cancelar resposta' }).click();
    // `count()` does not wait, so the bar has to be gone as soon as the click is done.
    assert.equal(await page.locator('.reply-bar').count(), 0);
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
  }
});

test('a file saved without a dialog says where it went and opens its folder on request', async () => {
  const host = sessionHost({
    pvMessages: [pv(2, { content: null, media: { kind: 'doc', resolveId: 'doc-2', name: 'contrato.pdf', e2e: true } })],
  }).on('media:url', () => ok('orvalo-media://m/doc-2'));
  const s = await openScreens(browser, served, { host });
  const { page } = s;
  try {
    await page.evaluate(() => {
      const bridge = (window as unknown as { orvalo: { saveFile: unknown } }).orvalo;
      // The answer is a path here, not `true` as in the lightbox test. The path is what the toast
      // shows and what the folder button passes on.
      bridge.saveFile = async () => '/home/ana/Downloads/contrato.pdf';
    });
    await openPeer(page);
    await page.locator('.msg-row[data-id="2"] .file-card').click();
    const note = page.locator('.toast', { hasText: 'Salvo em /home/ana/Downloads/contrato.pdf' });
    await note.getByRole('button', { name: 'Abrir pasta' }).click();
    // Opening the folder also dismisses the toast.
    await note.waitFor({ state: 'detached' });
    // Filtered by kind, so that other reports the host collected do not matter. The path must
    // arrive exactly as `saveFile` gave it.
    assert.deepEqual(
      host.reports.filter((r) => r.kind === 'revealFile').map((r) => r.value),
      ['/home/ana/Downloads/contrato.pdf'],
    );
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
  }
});
