// The stories screens over a scripted host: hostile texts from the service and other people stay text in
// every stories surface; the narrow window's back button closes the viewer; and screenshots of the viewer
// and of each composer tab in both themes, for a person to look at. They go to STORIES_SCREENS_DIR, or to a
// folder in the system's temporary folder.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { HOSTILE, HOSTILE_NAME } from './fixtures/hostile';
import { type Answer, DEMO_USER, FakeHost, fail, ok, serve } from './fixtures/screens-harness';
import { screensSuite } from './fixtures/screens-suite';
import { storyPicture, storyVideo } from './fixtures/story-media';

/**
 * Drives the stories screens in Chromium with no service behind them: storiesHost turns a set of
 * texts into a FakeHost that answers each request by its channel name. The tests replace single
 * answers with on(), then hand the host to suite.frame, which gives the callback a page. Inside,
 * toStories comes first and openFriend second, since the friend's row must be listed before it can
 * be clicked. Where a test passes NOW as its time, the page clock moves only through runFor, so
 * stories do not advance while the test looks at them.
 */
const dir = process.env.STORIES_SCREENS_DIR ?? join(tmpdir(), 'orvalo-stories');
/**
 * Later than every timestamp in the scripted data, the newest of which is 16:40 on the same day.
 */
const NOW = new Date('2026-12-22T17:30:00Z');
const ME = DEMO_USER;
const FRIEND = 12;
/**
 * The same id has to stand in the conversation row and in the stories:official answer, because it
 * is what ties the two together.
 */
const OFFICIAL = 1;

// Served without a content policy: only the screens' own care keeps the hostile texts from running.
const suite = screensSuite(() => serve({ csp: null }));
before(() => mkdirSync(dir, { recursive: true }));

/** A story picture as an address of its own: a gradient with two soft circles. */
function picture(from: string, to: string): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="540" height="960" viewBox="0 0 540 960">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
    <rect width="540" height="960" fill="url(#g)"/>
    <circle cx="400" cy="230" r="140" fill="#ffffff" fill-opacity="0.18"/>
    <circle cx="120" cy="760" r="90" fill="#ffffff" fill-opacity="0.14"/></svg>`;
  // The SVG must be encoded: a bare # in a colour or in url(#g) would start the address's fragment
  // and cut the picture off there.
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}
const POLL_PICTURE = picture('#0D1117', '#12324a');

/**
 * The texts that reach the screens from other people or the service. Friendly and hostile sets
 * fill the same places in the same data. options needs at least two entries, since the scripted
 * votes name the first and the second.
 */
interface Texts {
  friend: string;
  official: string;
  caption: string;
  question: string;
  options: string[];
  viewer: string;
}

/**
 * The caption holds a line break and an emoji, and the third option gets no vote, so the
 * screenshots show these cases too.
 */
const FRIENDLY: Texts = {
  friend: 'Bruno Lima',
  official: 'Orvalo',
  caption: 'Pôr do sol na praia 🌅\nQuem vem no sábado?',
  question: 'Praia ou serra no feriado?',
  options: ['Praia', 'Serra', 'Ficar em casa'],
  viewer: 'Carla Dias',
};

/**
 * The hostile name is also a poll option, so it passes through the option buttons and through the
 * votes, which name options by their text.
 */
const HOSTILE_TEXTS: Texts = {
  friend: HOSTILE_NAME,
  official: HOSTILE_NAME,
  caption: HOSTILE,
  question: HOSTILE,
  options: [HOSTILE_NAME, 'Serra'],
  viewer: HOSTILE_NAME,
};

/**
 * Builds a fresh host on each call, so answers replaced in one test do not reach another.
 * stories:user gives the own story for ME and the friend's two for any other id, so a test that
 * opens another row gets the friend's stories unless it replaces that answer.
 */
function storiesHost(t: Texts): FakeHost {
  // In viewing order: the viewer opens on 101, the picture, and "Próximo story" leads to 102, the
  // poll. Tests rely on both ids and on this order.
  const theirs = [
    {
      id: 101,
      user_id: FRIEND,
      created_at: '2026-12-22 16:10:00',
      views_count: 0,
      caption: t.caption,
      url: picture('#F59E0B', '#DB2777'),
      kind: 'image',
    },
    {
      id: 102,
      user_id: FRIEND,
      created_at: '2026-12-22 16:40:00',
      views_count: 0,
      caption: null,
      url: POLL_PICTURE,
      kind: 'image',
      poll: { question: t.question, options: t.options },
    },
  ];
  // views_count is 3 to agree with the three entries of stories:viewers; the screenshot test waits
  // for "3 visualizações" and then for the third viewer.
  const mine = [
    {
      id: 201,
      user_id: ME.id,
      created_at: '2026-12-22 15:05:00',
      views_count: 3,
      caption: 'Café da manhã ☕',
      url: picture('#2563EB', '#7C3AED'),
      kind: 'image',
    },
  ];
  // A vote names its option by text, not by position. Two for the first and one for the second
  // make the "3 votos" that tests wait for.
  const votes = [
    { user_id: 30, option: t.options[0] },
    { user_id: 31, option: t.options[0] },
    { user_id: 32, option: t.options[1] },
  ];
  return new FakeHost({
    'auth:state': () => ok({ loggedIn: true, user: ME }),
    'conv:list': () =>
      ok([
        {
          userId: FRIEND,
          name: t.friend,
          avatar: null,
          hasStory: true,
          lastMessage: 'Oi',
          lastAt: '2026-12-22 16:00:00',
        },
        { userId: 13, name: 'Eva Rocha', avatar: null, hasStory: true, isVerified: true, verifiedType: 'business' },
        { userId: 14, name: 'Sem Story', avatar: null, hasStory: false },
        { userId: OFFICIAL, name: t.official, avatar: null, hasStory: true, isVerified: true },
      ]),
    'groups:list': () => ok([]),
    'app:update': () => ok(null),
    'stories:official': () =>
      ok({ id: OFFICIAL, display_name: t.official, avatar_url: null, is_verified: true, verified_type: 'official' }),
    'stories:user': (args) =>
      ok(args.id === ME.id ? { stories: mine, isOwn: true } : { stories: theirs, isOwn: false }),
    'stories:view': () => ok({}),
    'poll:votes': () => ok(votes),
    'poll:vote': () => ok({ ok: true }),
    'stories:viewers': () =>
      ok([
        { display_name: t.viewer, avatar_url: null, viewed_at: '2026-12-22 16:05:00' },
        { display_name: 'Bruno Lima', avatar_url: null, viewed_at: '2026-12-22 15:40:00' },
        { display_name: 'Eva Rocha', avatar_url: null, viewed_at: '2026-12-21 22:10:00' },
      ]),
  });
}

/**
 * Waits for the friend's row, so any host used with it must list FRIEND with a story.
 */
async function toStories(page: Page): Promise<void> {
  await page.locator('.rail-btn[data-view="stories"]').click();
  await page.locator(`.story-row[data-user="${FRIEND}"]`).waitFor();
}

async function openFriend(page: Page): Promise<void> {
  await page.locator(`.story-row[data-user="${FRIEND}"]`).click();
  // Waits until the first segment is running and carries its duration in data-ms, so time moved on
  // by a test afterwards counts against a story that has started. It expects story 101, so a test
  // that replaces the friend's stories has to open the row itself.
  await page.locator('.story-view[data-story="101"] .story-seg.running[data-ms]').waitFor();
}

/**
 * textContent gives the characters as they stand in the document. Had a hostile text been parsed
 * as markup, its tags would be missing here and the comparison would fail.
 */
const text = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((el) => el.textContent);

describe('stories screens', () => {
  it('names, captions, poll texts and viewers from others stay text in the sidebar, viewer and dialogs', async () => {
    await suite.frame(storiesHost(HOSTILE_TEXTS), {}, async (page) => {
      await toStories(page);
      assert.equal(await text(page, `.story-row[data-user="${FRIEND}"] .row-title`), HOSTILE_NAME);
      assert.equal(await text(page, `.story-row[data-user="${OFFICIAL}"] .row-title`), HOSTILE_NAME);
      await openFriend(page);
      assert.equal(await text(page, '.story-caption'), HOSTILE);
      assert.equal(await text(page, '.story-who strong'), HOSTILE_NAME);
      assert.equal(
        await page.getByLabel('Responder ao story').getAttribute('placeholder'),
        `Responder a ${HOSTILE_NAME}…`,
      );

      await page.getByRole('button', { name: 'Próximo story' }).click();
      await page.locator('.story-poll-total', { hasText: '3 votos' }).waitFor();
      assert.equal(await text(page, '.story-poll-q strong'), HOSTILE);
      assert.deepEqual(await page.locator('.story-poll-label').allTextContents(), HOSTILE_TEXTS.options);
      // Voting sends the hostile option text through the vote and the redrawing after it.
      await page.locator('.story-poll-opt').first().click();

      await toStories(page);
      // The first row is the user's own story, the one with the button that opens the list of
      // viewers.
      await page.locator('.stories-list .story-row').first().click();
      await page.locator('.story-views').click();
      await page.locator('.story-viewer').first().waitFor();
      assert.equal(await text(page, '.story-viewer-name'), HOSTILE_NAME);

      // Counts the elements that hostile text would leave behind if it were parsed as markup.
      // Scripts with a src are left out of the count, because only inline ones would come from a
      // text.
      const strays = await page.evaluate(() => ({
        images: document.querySelectorAll('img[src="x"]').length,
        frames: document.querySelectorAll('iframe').length,
        scripts: document.querySelectorAll('script:not([src])').length,
        links: document.querySelectorAll('a[href^="javascript"]').length,
      }));
      assert.deepEqual(strays, { images: 0, frames: 0, scripts: 0, links: 0 });
      // Give any loaded error handler its chance to run before looking.
      await page.evaluate(() => new Promise((done) => setTimeout(done, 50)));
      // __ran is the mark of injected code having run; undefined means that none did.
      assert.equal(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran), undefined);
    });
  });

  it('entering "Stories" loads the conversations again: a story published meanwhile is listed', async () => {
    const rows = [{ userId: FRIEND, name: 'Bruno Lima', avatar: null, hasStory: true }];
    // The answer reads rows at each call and hands out copies, so a row pushed later shows up in
    // the next load but does not change what the page already holds.
    const host = storiesHost(FRIENDLY).on('conv:list', () => ok(rows.map((r) => ({ ...r }))));
    // The page clock stands still: the one-minute refresh cannot bring the list instead.
    await suite.frame(host, { time: NOW }, async (page, settled) => {
      await toStories(page);
      assert.equal(await page.locator('.story-row[data-user="13"]').count(), 0);
      await page.getByRole('button', { name: 'Conversas', exact: true }).click();
      // Open requests must finish before the new row is added. Otherwise a load already on its way
      // could bring it, and the test would not show that entering the view asks again.
      await settled();
      rows.push({ userId: 13, name: 'Eva Rocha', avatar: null, hasStory: true });
      // Counted just before the click, so that waiting for loads + 1 means a load this click
      // caused.
      const loads = host.count('conv:page');
      await page.locator('.rail-btn[data-view="stories"]').click();
      await host.called('conv:page', loads + 1);
      await page.locator('.story-row[data-user="13"]', { hasText: 'Story novo' }).waitFor();
      await settled();
    });
  });

  it('without the official account’s answer (offline) it still never shows under "Recentes"', async () => {
    // Offline from the start, known only as the verified official account of the conversations; or gone
    // offline after the service had named it.
    const cases: { name: string; row: Record<string, unknown>; answers: boolean[] }[] = [
      { name: 'offline from the start', row: { verifiedType: 'official' }, answers: [false, false] },
      { name: 'offline later', row: {}, answers: [true, false] },
    ];
    for (const c of cases) {
      // A copy, because shift() empties the list as the answers are given. [true, false] names the
      // official account once and then fails. When the list runs out, shift() gives undefined,
      // which also counts as offline.
      const answers = [...c.answers];
      const host = storiesHost(FRIENDLY)
        .on('conv:list', () =>
          ok([
            { userId: FRIEND, name: 'Bruno Lima', avatar: null, hasStory: true },
            { userId: OFFICIAL, name: 'Orvalo', avatar: null, hasStory: true, isVerified: true, ...c.row },
          ]),
        )
        .on('stories:official', () =>
          answers.shift()
            ? ok({ id: OFFICIAL, display_name: 'Orvalo', avatar_url: null, verified_type: 'official' })
            : fail('Sem conexão com o Orvalo. Verifique sua internet.'),
        );
      await suite.frame(host, {}, async (page, settled) => {
        // Twice in and out of the view, so that the account's answer can be asked for again after
        // the first visit.
        for (let round = 0; round < 2; round++) {
          await page.getByRole('button', { name: 'Conversas', exact: true }).click();
          await toStories(page);
          await settled();
          const labels = await page.locator('.stories-list .list-label').allInnerTexts();
          const official = page.locator(`.story-row[data-user="${OFFICIAL}"]`);
          // Two section labels mean that the official account has a section, and then its row
          // stands exactly once. With any other number of labels the row must be absent
          // altogether, not moved into another section.
          assert.equal(await official.count(), labels.length === 2 ? 1 : 0, `${c.name}: only its own section`);
          // "Story novo" is the wording of a row for a friend's new story, so finding it on the
          // official row would mean it was listed as one.
          assert.equal(await official.getByText('Story novo').count(), 0, `${c.name}: not under "Recentes"`);
        }
      });
    }
  });

  it('an own story this device cannot open is counted and shown as unavailable, never left out', async () => {
    // The own story comes with unavailable set and with neither url nor kind, so the screens have
    // to manage without both.
    const host = storiesHost(FRIENDLY).on('stories:user', (args) =>
      ok(
        args.id === ME.id
          ? {
              stories: [
                { id: 251, user_id: ME.id, created_at: '2026-12-22 15:05:00', views_count: 2, unavailable: true },
              ],
              isOwn: true,
            }
          : { stories: [], isOwn: false },
      ),
    );
    await suite.frame(host, { time: NOW }, async (page) => {
      await toStories(page);
      const own = page.locator('.stories-list .story-row').first();
      await own.getByText('1 publicação · toque para ver', { exact: true }).waitFor();
      await own.click();
      await page.locator('.story-view[data-story="251"]').getByText('Story indisponível neste aparelho').waitFor();
      // A story that cannot be shown still gets a running segment, 6000 ms long, so the viewer
      // does not get stuck on it.
      await page.locator('.story-seg.running[data-ms="6000"]').waitFor();
      assert.equal(await page.getByRole('button', { name: 'Apagar story' }).count(), 1, 'it can still be deleted');
    });
  });

  it('the reply box holds the story: keys pressed while a reply goes move no story, on a stopped clock', async () => {
    // Each reply's promise stays open until the test calls the function kept here, which holds the
    // reply on its way for as long as the test needs.
    const held: ((a: Answer) => void)[] = [];
    const host = storiesHost(FRIENDLY).on('stories:reply', () => new Promise<Answer>((give) => held.push(give)));
    await suite.frame(host, { time: NOW }, async (page) => {
      await toStories(page);
      await openFriend(page);
      const box = page.getByLabel('Responder ao story');
      await box.click();
      await page.keyboard.type('Que lindo');
      await page.keyboard.press('Enter');
      // Once the host has been asked, held[0] exists, and the keys that follow are surely pressed
      // while the reply is under way.
      await host.called('stories:reply');
      // The keys go wherever the focus is now, as a person's would.
      await page.keyboard.press('ArrowLeft');
      await page.keyboard.press('ArrowRight');
      // Seven seconds is longer than the 6000 ms an unavailable story is given, so an advance that
      // was not held would have time to leave story 101.
      await page.clock.runFor(7_000);
      assert.equal(await page.locator('.story-view').getAttribute('data-story'), '101');
      assert.equal(await box.evaluate((el) => el === document.activeElement), true, 'the box kept the focus');
      held[0]!(ok({ ok: true }));
      await page.getByText('Resposta enviada').waitFor();
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('ArrowLeft');
      // The same stretch of time after the answer: sending the reply does not let go of the story,
      // since the box has not been left.
      await page.clock.runFor(7_000);
      assert.equal(await page.locator('.story-view').getAttribute('data-story'), '101');
      // The sent text has been cleared, ready for another reply.
      assert.equal(await box.inputValue(), '');
    });
  });

  it('on a narrow window the viewer owns a history entry: the back button closes it to the sidebar', async () => {
    await suite.frame(storiesHost(FRIENDLY), { width: 390, height: 844, platform: 'web' }, async (page) => {
      await toStories(page);
      await openFriend(page);
      await page.screenshot({ path: join(dir, 'viewer-narrow.png'), animations: 'disabled' });
      assert.equal(await page.locator('.sidebar').isVisible(), false);
      await page.goBack();
      // waitFor normally waits for a visible element. Here the sidebar is what shows, so it is
      // enough that the empty pane is in the document.
      await page.locator('.stories-empty').waitFor({ state: 'attached' });
      assert.equal(await page.locator('.story-view').count(), 0);
      assert.equal(await page.locator('.sidebar').isVisible(), true);
      // The viewer's own back button goes through the history too.
      await openFriend(page);
      await page.getByRole('button', { name: 'Voltar' }).click();
      await page.locator('.sidebar').waitFor();
      assert.equal(await page.locator('.story-view').count(), 0);
      // The viewer's button must take the history entry away with it. If orvaloPane remained in
      // the state, the next press of the browser's back button would be spent on a viewer already
      // closed.
      assert.equal(await page.evaluate(() => history.state?.orvaloPane ?? null), null);
    });
  });

  it('leaving the view stops the advance and the video; Escape closes the viewer', async () => {
    // This page exists only to record the clip, which needs a browser. It is closed before the
    // host that serves the clip is set up.
    const page0 = await suite.open({ host: new FakeHost(), time: NOW });
    // Base64 lets the clip stand inside a data address, so the viewer can play it with no server
    // providing the file.
    const clip = Buffer.from(await storyVideo(page0.page, 3_000)).toString('base64');
    await page0.close();
    const host = storiesHost(FRIENDLY).on('stories:user', (args) =>
      ok(
        args.id === ME.id
          ? { stories: [], isOwn: true }
          : {
              stories: [
                {
                  id: 301,
                  user_id: FRIEND,
                  created_at: '2026-12-22 16:10:00',
                  url: `data:video/webm;base64,${clip}`,
                  kind: 'video',
                },
              ],
              isOwn: false,
            },
      ),
    );
    await suite.frame(host, { time: NOW }, async (page) => {
      await toStories(page);
      await page.locator(`.story-row[data-user="${FRIEND}"]`).click();
      // The segment takes its length from the video: the clip was asked for with 3_000, and
      // data-ms says 3000.
      await page.locator('.story-seg.running[data-ms="3000"]').waitFor();
      await page.keyboard.press('Escape');
      await page.locator('.stories-empty').waitFor();

      await page.locator(`.story-row[data-user="${FRIEND}"]`).click();
      await page.locator('.story-seg.running[data-ms="3000"]').waitFor();
      await page.evaluate(() => {
        // The element is kept on window because it is expected to leave the document, where no
        // selector could find it afterwards.
        (window as unknown as { __video: Element | null }).__video = document.querySelector('video.story-media');
      });
      const asked = host.count('stories:user');
      await page.getByRole('button', { name: 'Conversas', exact: true }).click();
      // Ten seconds against a three-second clip leaves ample time for a forgotten timer to fire.
      await page.clock.runFor(10_000);
      // The last story ending would have closed the viewer and asked for the sidebar again.
      assert.equal(host.count('stories:user'), asked);
      assert.deepEqual(
        await page.evaluate(() => {
          // Being out of the document is not enough, since a detached video can go on playing. So
          // it must also be paused and have lost its src.
          const video = (window as unknown as { __video: HTMLVideoElement }).__video;
          return { paused: video.paused, src: video.getAttribute('src'), shown: video.isConnected };
        }),
        { paused: true, src: null, shown: false },
      );
    });
  });

  // One test for each theme, with the theme in the file names, so that the second run does not
  // overwrite the first.
  for (const theme of ['dark', 'light'] as const) {
    it(`screenshots of the viewer and the composer, ${theme}`, async () => {
      await suite.frame(storiesHost(FRIENDLY), { theme, time: NOW }, async (page) => {
        const shot = (what: string) =>
          page.screenshot({ path: join(dir, `${what}-${theme}.png`), animations: 'disabled' });
        await toStories(page);
        await openFriend(page);
        // Moves the stopped clock 2.4 seconds into the story, so the progress bar is caught partly
        // filled and at the same point on each run.
        await page.clock.runFor(2_400);
        await shot('viewer-picture');

        await page.getByRole('button', { name: 'Próximo story' }).click();
        await page.locator('.story-poll-total', { hasText: '3 votos' }).waitFor();
        await shot('viewer-poll');

        await page.locator('.stories-list .story-row').first().click();
        await page.locator('.story-views', { hasText: '3 visualizações' }).waitFor();
        await shot('viewer-owner');
        await page.locator('.story-views').click();
        // Index 2 is the third and last viewer, so the shot waits for the whole list.
        await page.locator('.story-viewer').nth(2).waitFor();
        await shot('viewers-dialog');
        await page.getByRole('dialog').getByRole('button', { name: 'Fechar' }).click();

        // Made before the composer opens, on the same page, one after the other because each await
        // finishes before the next starts.
        const [photo, clip] = [await storyPicture(page), await storyVideo(page, 3_000)];
        await page.getByRole('button', { name: 'Criar story' }).first().click();
        const dialog = page.getByRole('dialog');
        await dialog.getByLabel('Texto do story').fill('Sexta tem bolo!\nVenham todos 🎂');
        // The second swatch is the blue one, so the shot shows a colour other than the one
        // preselected.
        await dialog.locator('.story-swatch').nth(1).click();
        await shot('composer-text');

        await dialog.getByRole('tab', { name: 'Enquete' }).click();
        await dialog.getByLabel('Pergunta').fill('Qual sabor de bolo?');
        await dialog.getByLabel('Opção 1').fill('Chocolate');
        await dialog.getByLabel('Opção 2').fill('Morango');
        // Adds a third field and leaves it empty, so the shot shows filled and empty options
        // together.
        await dialog.getByRole('button', { name: 'Adicionar opção' }).click();
        await shot('composer-poll');

        const [photoChooser] = await Promise.all([
          page.waitForEvent('filechooser'),
          dialog.getByRole('tab', { name: 'Foto' }).click(),
        ]);
        // Taken while the file picker is still unanswered, which is how the tab looks before a
        // file is chosen.
        await shot('composer-photo-empty');
        await photoChooser.setFiles({ name: 'praia.png', mimeType: 'image/png', buffer: Buffer.from(photo) });
        // The element can be in the document before its picture is ready to draw. decode() waits
        // for that, so the shot does not catch an empty preview.
        await dialog.locator('img.story-preview-media').evaluate((img: HTMLImageElement) => img.decode());
        await dialog.getByLabel('Legenda').fill('Na praia com @bruno');
        await shot('composer-photo');

        const [videoChooser] = await Promise.all([
          page.waitForEvent('filechooser'),
          dialog.getByRole('tab', { name: 'Vídeo' }).click(),
        ]);
        await videoChooser.setFiles({ name: 'clip.webm', mimeType: 'video/webm', buffer: Buffer.from(clip) });
        await dialog.locator('video.story-preview-media').waitFor();
        await shot('composer-video');
      });
    });
  }
});
