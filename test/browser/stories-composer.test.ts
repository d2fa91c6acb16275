// The story composer of the web client in Chromium against the local service: text, picture, video and poll
// stories published from the dialog arrive on the phone simulator's side, and what is refused says why.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { before, describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import type { Phone } from '../../server/phone/phone';
import { signedInPhone } from '../support/phone';
import { type NewAccount, registerUser } from '../support/server';
import { webSuite } from '../support/web';
import { storyPicture, storyVideo } from './fixtures/story-media';

/**
 * Publishes stories by clicking through the web client's dialog, then reads them back as the
 * service hands them to the same account's phone. The before hook makes one picture and one video,
 * which the tests share as input and as the expected bytes. Each test calls webUser for a fresh
 * account, page and phone, and then works through openComposer. publish returns once the composer
 * is gone, so newest, which asks the phone, must be called after it. Phones and browser contexts
 * pile up in two lists that the teardown closes, even when a test stops halfway.
 */
type Rec = Record<string, unknown>;

const shots = process.env.STORIES_SHOTS_DIR ?? join(tmpdir(), 'orvalo-stories');
/** About 110 characters with a blank line, long words near the ends of lines. */
const LONG_TEXT =
  'Um texto comprido para o story de hoje, com palavras compridas\n\nque não podem ser cortadas no meio, nunca';

/** The width and height of a PNG file, from its header. */
function pngSize(bytes: Uint8Array): { width: number; height: number } {
  // The offset and length are passed on because a Uint8Array may be a window into a larger buffer.
  // Without them, position 16 would count from the start of that buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // A PNG starts with 8 signature bytes, then the first chunk's 4-byte length and 4-byte type, so
  // the width is at byte 16 and the height at byte 20. Both are big-endian, which is what
  // getUint32 reads by default. Fewer than 24 bytes throw a RangeError.
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

describe('story composer of the web client with the phone simulator', () => {
  const suite = webSuite();
  const contexts: BrowserContext[] = [];
  const phones: Phone[] = [];
  let picture: Uint8Array;
  let video: Uint8Array;

  // Made once for the suite, on a page of its own that is closed before the tests start. The tests
  // compare downloads with these same bytes, so nothing may write to the two arrays.
  before(async () => {
    const maker = await suite.browser.newPage();
    await maker.goto(`${suite.server.url}/web`);
    picture = await storyPicture(maker);
    video = await storyVideo(maker, 3_000);
    await maker.close();
  });

  suite.teardown(async () => {
    for (const phone of phones) phone.close();
    for (const context of contexts) await context.close();
  });

  /** A web user whose stories are public, signed in on the web and on a phone of their own. */
  async function webUser(): Promise<{ account: NewAccount; page: Page; own: Phone }> {
    const account = await registerUser(suite.server.url, { displayName: 'Autora Web', clientId: 'web/1.0.8' });
    const own = await signedInPhone(suite.server.url, account);
    phones.push(own);
    // Set from the phone before the browser page exists, so the web client starts with the
    // preference already in place.
    await own.storyPrefs({ story_privacy: 'public' });
    const context = await suite.browser.newContext({ viewport: { width: 1280, height: 800 } });
    contexts.push(context);
    // The token from the registration becomes the sid cookie before the first page load, so the
    // page opens signed in without passing through a login form. The separate context keeps one
    // user's cookie from reaching another's page.
    await context.addCookies([{ name: 'sid', value: account.client.token as string, url: suite.server.url }]);
    const page = await context.newPage();
    await page.goto(`${suite.server.url}/web`);
    await page.locator('.rail-btn[data-view="stories"]').click();
    // The view counts as ready when its first row stands, so callers can click in it at once.
    await page.locator('.stories-list .story-row').waitFor();
    return { account, page, own };
  }

  async function openComposer(page: Page) {
    await page.getByRole('button', { name: 'Criar story' }).first().click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('heading', { name: 'Criar story' }).waitFor();
    // A locator is looked up anew at each use, so the returned value follows whatever dialog is
    // open at that moment rather than one fixed element.
    return dialog;
  }

  async function publish(page: Page, dialog: ReturnType<Page['getByRole']>): Promise<void> {
    // A toast from an earlier story may still be on the page, so the check is for one more than
    // before and not for exactly one. In the picture and video test, publish runs twice on the
    // same page.
    const toasts = await page.getByText('Story publicado').count();
    await dialog.getByRole('button', { name: 'Publicar story' }).click();
    await page.locator('.story-composer').waitFor({ state: 'detached' });
    // count() does not wait, so the toast has to be there by the time the composer has left the
    // document.
    assert.equal(await page.getByText('Story publicado').count(), toasts + 1);
  }

  // Takes the last entry, so it relies on the phone's list running from oldest to newest. With no
  // stories the result is undefined despite the cast, and the test fails at the first field it
  // reads.
  const newest = async (phone: Phone, userId: number): Promise<Rec> => (await phone.storiesOf(userId)).at(-1) as Rec;

  // The address is a path on the service, so the server's own address goes in front. The request
  // comes from Node and not from the page, so it carries no sid cookie.
  async function download(url: unknown): Promise<Uint8Array> {
    const res = await fetch(`${suite.server.url}${url}`);
    return new Uint8Array(await res.arrayBuffer());
  }

  it('opens on "Texto" with #1a1a2e and "M"; a text story goes out as a 540 × 960 picture with its text', async () => {
    const { account, page, own } = await webUser();
    const dialog = await openComposer(page);
    assert.equal(await dialog.getByRole('tab', { selected: true }).innerText(), 'Texto');
    assert.deepEqual(await dialog.getByRole('tab').allInnerTexts(), ['Foto', 'Vídeo', 'Texto', 'Enquete']);
    assert.equal(await dialog.locator('.story-swatch[aria-pressed="true"]').getAttribute('data-color'), '#1a1a2e');
    assert.equal(await dialog.locator('.story-size[aria-pressed="true"]').innerText(), 'M');
    const text = dialog.getByLabel('Texto do story');
    // The field has the focus without a click, so a person can type as soon as the dialog opens.
    assert.equal(await text.evaluate((el) => el === document.activeElement), true);
    assert.equal(await text.evaluate((el) => getComputedStyle(el).fontSize), '24px');

    // Clicked directly and not through publish, which would wait for a dialog that has to stay
    // open after a refusal.
    await dialog.getByRole('button', { name: 'Publicar story' }).click();
    await dialog.getByText('Escreva o texto do story.').waitFor();
    await dialog.locator('.story-size', { hasText: 'G' }).click();
    assert.equal(await text.evaluate((el) => getComputedStyle(el).fontSize), '32px');
    // Attribute values are matched with their case, so the colour must be spelled exactly as in
    // data-color, here in capitals.
    await dialog.locator('.story-swatch[data-color="#B71C1C"]').click();
    await text.fill('  Sexta tem bolo!\n\nVenham  ');
    await publish(page, dialog);

    const story = await newest(own, account.user.id);
    assert.equal(story.kind, 'image');
    // The outer spaces are gone and each line feed has become CR LF: "  Sexta tem bolo!\n\nVenham
    // " arrives with two CR LF pairs in the middle, so the blank line survives.
    assert.equal(story.caption, 'Sexta tem bolo!\r\n\r\nVenham');
    assert.match(String(story.image_url), /\.png$/);
    assert.deepEqual(pngSize(await download(story.image_url)), { width: 540, height: 960 });
    // The sidebar was drawn again with the new story.
    await page.locator('.stories-list .story-row').first().getByText('1 publicação · toque para ver').waitFor();
  });

  it('a long text previews as its picture: a 9:16 card, whole words, every control inside the window', async () => {
    mkdirSync(shots, { recursive: true });
    const { page } = await webUser();
    const dialog = await openComposer(page);
    const text = dialog.getByLabel('Texto do story');
    // The empty card shows the whole placeholder.
    assert.equal(await text.getAttribute('placeholder'), 'Escreva algo…');
    // Text that overflows makes scrollHeight larger than clientHeight. The extra pixel allows for
    // rounding.
    assert.equal(await text.evaluate((el) => el.scrollHeight <= el.clientHeight + 1), true, 'the placeholder fits');
    await dialog.locator('.story-card').screenshot({ path: join(shots, 'composer-empty-card.png') });
    // Each swatch is called by its colour.
    assert.deepEqual(await dialog.locator('.story-swatch').evaluateAll((all) => all.map((b) => b.ariaLabel)), [
      'Cor azul-noite',
      'Cor azul',
      'Cor verde',
      'Cor roxo',
      'Cor laranja',
      'Cor vermelho',
      'Cor grafite',
      'Cor vinho',
    ]);
    await dialog.locator('.story-size', { hasText: 'G' }).click();
    await text.fill(LONG_TEXT);
    for (const [width, height] of [
      [1280, 800],
      [1024, 700],
    ] as const) {
      // The dialog stays open while the window shrinks, so the layout has to follow a resize as
      // well as fit when first drawn.
      await page.setViewportSize({ width, height });
      await page.screenshot({ path: join(shots, `composer-long-text-${width}x${height}.png`) });
      const card = await dialog.locator('.story-card').boundingBox();
      assert.ok(card);
      // Width over height times 16 gives 9 for a 9:16 card, for example 180 / 320 × 16 = 9.
      // Rounding lets fractions of a pixel pass.
      assert.equal(Math.round((card.width / card.height) * 16), 9, `a 9:16 card, not ${card.width}×${card.height}`);
      const lines = await dialog.locator('.story-card-line').allTextContents();
      assert.ok(lines.length > 3, 'the text is broken into lines');
      // No word is cut: the lines hold the text's words, whole and in order, the blank line kept.
      assert.deepEqual(lines.join(' ').split(/\s+/).filter(Boolean), LONG_TEXT.split(/\s+/));
      // The comparison of words splits on any white space and drops empty pieces, so it cannot
      // notice a lost blank line. This check does.
      assert.ok(lines.includes(''), 'the blank line stays');
      const widths = await dialog.locator('.story-card-line').evaluateAll((all) =>
        all.map((line) => {
          // A range around the contents measures the text itself, while the element's own box may
          // be wider than its text.
          const range = document.createRange();
          range.selectNodeContents(line);
          return range.getBoundingClientRect().width;
        }),
      );
      // Only a word longer than a line may stand wider, alone on its line, as in the picture.
      widths.forEach((w, i) => {
        const alone = !lines[i]!.includes(' ');
        // The picture is 540 wide with a 460 px text column, and the card shows it at a third:
        // 24px here stands for 72 there. A line may therefore take 460 / 3 ≈ 153.3 px, plus one
        // for rounding.
        assert.ok(alone || w <= 460 / 3 + 1, `"${lines[i]}" is ${w} px wide, more than the picture allows`);
      });
      const box = await dialog.boundingBox();
      assert.ok(box);
      const controls = dialog.locator('.story-swatch, .story-size, .modal-actions button');
      for (const control of await controls.all()) {
        const at = await control.boundingBox();
        assert.ok(at, 'shown');
        // Vertically a control must lie in the part of the dialog that is also inside the window,
        // since a dialog taller than the window would hide it. Sideways only the window counts.
        // Half a pixel is allowed for rounding at top and bottom.
        const inside =
          at.y >= Math.max(0, box.y) - 0.5 &&
          at.y + at.height <= Math.min(height, box.y + box.height) + 0.5 &&
          at.x >= 0 &&
          at.x + at.width <= width;
        assert.ok(
          inside,
          `${await control.innerText()} at ${JSON.stringify(at)} lies outside the dialog or the window`,
        );
      }
    }
  });

  it('a picture with a mention and a video with its still frame go out; a file over 100 MB is refused', async () => {
    const { account, page, own } = await webUser();
    const friend = await registerUser(suite.server.url, { displayName: 'Amiga Marcada' });
    const dialog = await openComposer(page);

    // Choosing the tab opens the file picker by itself. The wait has to start before the click, or
    // the event could pass unheard.
    const [pictureChooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      dialog.getByRole('tab', { name: 'Foto' }).click(),
    ]);
    await pictureChooser.setFiles({ name: 'praia.png', mimeType: 'image/png', buffer: Buffer.from(picture) });
    await dialog.locator('img.story-preview-media').waitFor();
    // Too large: refused before it is read, and the earlier choice stays.
    await dialog.locator('input[type="file"]').evaluate((input: HTMLInputElement) => {
      // A script can fill an input's files only with a FileList, and DataTransfer is the way to
      // build one. Making the file in the page also spares sending its bytes over from Node.
      const files = new DataTransfer();
      // 100 × 1024 × 1024 + 1 = 104,857,601 bytes, one more than the limit, so this tests the
      // exact edge.
      files.items.add(new File([new Uint8Array(100 * 1024 * 1024 + 1)], 'enorme.png', { type: 'image/png' }));
      input.files = files.files;
      // Setting files from a script fires no change event, so it is sent by hand.
      input.dispatchEvent(new Event('change'));
    });
    await dialog.getByText('Arquivo grande demais (máx. 100 MB).').waitFor();
    await dialog.getByLabel('Legenda').fill(`Na praia com @${friend.user.username}!`);
    await publish(page, dialog);
    const shot = await newest(own, account.user.id);
    assert.equal(shot.caption, `Na praia com @${friend.user.username}!`);
    assert.deepEqual(shot.mentions, [friend.user.id]);
    // Equal bytes show two things: the refused file did not replace the first choice, and the
    // picture was sent without being encoded again.
    assert.deepEqual(await download(shot.image_url), picture);

    const again = await openComposer(page);
    const [videoChooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      again.getByRole('tab', { name: 'Vídeo' }).click(),
    ]);
    await videoChooser.setFiles({ name: 'clip.webm', mimeType: 'video/webm', buffer: Buffer.from(video) });
    await again.locator('video.story-preview-media').waitFor();
    await publish(page, again);
    const clip = await newest(own, account.user.id);
    assert.equal(clip.kind, 'video');
    assert.ok(typeof clip.thumbnail_url === 'string' && clip.thumbnail_url, 'the still frame went along');
    // A video's address comes in image_url as well; the still frame has its own field.
    assert.deepEqual(await download(clip.image_url), video);
  });

  it('a poll story needs two options: the first and third fields go out; the fourth field hides "Adicionar opção"', async () => {
    const { account, page, own } = await webUser();
    const dialog = await openComposer(page);
    await dialog.getByRole('tab', { name: 'Enquete' }).click();
    // With everything empty the question is asked for first; the options are complained about only
    // once it is filled in.
    await dialog.getByRole('button', { name: 'Publicar story' }).click();
    await dialog.getByText('Escreva a pergunta.').waitFor();
    await dialog.getByLabel('Pergunta').fill('Qual sabor?');
    await dialog.getByLabel('Opção 1').fill('Chocolate');
    await dialog.getByRole('button', { name: 'Publicar story' }).click();
    await dialog.getByText('Coloque pelo menos 2 opções.').waitFor();

    const add = dialog.getByRole('button', { name: 'Adicionar opção' });
    await add.click();
    await dialog.getByLabel('Opção 3').fill('  Morango ');
    // The dialog starts with two option fields, so the second click brings the fourth, after which
    // the button is hidden.
    await add.click();
    assert.equal(await dialog.getByLabel('Opção 4').count(), 1);
    assert.equal(await add.isHidden(), true);
    await publish(page, dialog);

    const story = await newest(own, account.user.id);
    // A poll travels in the caption: a mark, the question and the options, separated by the
    // character U+0002. Fields 2 and 4 are empty and drop out, and "  Morango " loses its spaces,
    // so four fields give two options.
    assert.equal(story.caption, '\u0002poll\u0002Qual sabor?\u0002Chocolate\u0002Morango');
    assert.deepEqual(pngSize(await download(story.image_url)), { width: 540, height: 960 });
  });
});
