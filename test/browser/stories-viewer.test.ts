// The stories view of the web client in Chromium against the local service, with phone simulators as the
// people who publish, watch and vote. The page's clock stands still; only the test moves it.
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { type Phone, storyReplyOf } from '../../server/phone/phone';
import { signedInPhone } from '../support/phone';
import { type NewAccount, registerUser } from '../support/server';
import { webSuite } from '../support/web';
import { storyPicture, storyVideo } from './fixtures/story-media';

/**
 * Answers of the service, read without declared fields; that is why the tests wrap ids in `String`
 * or `Number` where an exact type is needed.
 */
type Rec = Record<string, unknown>;

/**
 * Builds the caption that turns an ordinary picture story into a poll. Writing | for the U+0002
 * separator, POLL('Praia ou serra?', 'Praia', 'Serra') gives |poll|Praia ou serra?|Praia|Serra.
 * Nothing is escaped, so neither the question nor an option may contain the separator.
 */
const POLL = (question: string, ...options: string[]) =>
  `\u0002poll\u0002${question}${options.map((o) => `\u0002${o}`).join('')}`;

describe('stories view of the web client with the phone simulator', () => {
  const suite = webSuite();
  const contexts: BrowserContext[] = [];
  const phones: Phone[] = [];
  // Pictures and videos are made once in a page of their own.
  let picture: Uint8Array;
  let otherPicture: Uint8Array;
  let shortVideo: Uint8Array;
  let longVideo: Uint8Array;
  let untimedVideo: Uint8Array;

  before(async () => {
    const maker = await suite.browser.newPage();
    await maker.goto(`${suite.server.url}/web`);
    picture = await storyPicture(maker);
    otherPicture = await storyPicture(maker, '#D97706', '#DC2626');
    shortVideo = await storyVideo(maker, 2_500);
    longVideo = await storyVideo(maker, 90_000, '#1B5E20');
    untimedVideo = await storyVideo(maker, null, '#4A148C');
    await maker.close();
  });

  suite.teardown(async () => {
    for (const phone of phones) phone.close();
    for (const context of contexts) await context.close();
  });

  /** A new person with a phone. */
  async function person(displayName: string): Promise<{ account: NewAccount; phone: Phone }> {
    const account = await registerUser(suite.server.url, { displayName });
    const phone = await signedInPhone(suite.server.url, account);
    phones.push(phone);
    return { account, phone };
  }

  /** A new web user signed in through the session cookie, the page's clock stopped from the start. */
  async function webUser(displayName = 'Pessoa Web'): Promise<{ account: NewAccount; page: Page }> {
    const account = await registerUser(suite.server.url, { displayName, clientId: 'web/1.0.8' });
    const context = await suite.browser.newContext({ viewport: { width: 1280, height: 800 } });
    contexts.push(context);
    await context.addCookies([{ name: 'sid', value: account.client.token as string, url: suite.server.url }]);
    const page = await context.newPage();
    const now = Date.now();
    await page.clock.install({ time: new Date(now - 10_000) });
    await page.clock.pauseAt(new Date(now + 1));
    await page.goto(`${suite.server.url}/web`);
    // The frame comes after the session start, which publishes this browser's device key: stories sealed
    // from here on open in this page.
    await page.locator('.rail').waitFor();
    return { account, page };
  }

  /** Makes two people contacts: each has written to the other. */
  async function acquaint(a: Phone, b: Phone | NewAccount): Promise<void> {
    // `userId` exists only on a phone and is what tells the two kinds apart; an account keeps its
    // id under `user.id`.
    const other = 'userId' in b ? b.userId : b.user.id;
    await a.sendText(other, 'oi');
    // An account has no simulator to write with, so its answer is posted through its own HTTP
    // client.
    if ('userId' in b) await b.sendText(a.userId, 'oi!');
    else await b.client.post(`/api/pv/${a.userId}/send`, { content: 'oi!' });
  }

  // Both helpers shape an upload for `publishStory`. A picture leaves `kind` out, while a clip
  // must say 'video'; `as const` keeps that a literal type instead of any string.
  const png = (data: Uint8Array, caption?: string) => ({ data, name: 'foto.png', mime: 'image/png', caption });
  const clip = (data: Uint8Array, caption?: string) => ({
    data,
    name: 'clip.webm',
    mime: 'video/webm',
    kind: 'video' as const,
    caption,
  });

  // Reads whichever story is open now, without waiting for a certain one. That suits checks that a
  // story has not moved; `showing` is the one that waits for a change.
  const shown = (page: Page) => page.locator('.story-view').getAttribute('data-story');
  const showing = (page: Page, story: Rec) => page.locator(`.story-view[data-story="${story.id}"]`).waitFor();
  // Waits until the running segment carries exactly this time, as `data-ms="6000"` for 6 000. It
  // belongs before each timed `runFor`: clock time spent before the story's timer is set would not
  // count towards it.
  const armed = (page: Page, ms: number) => page.locator(`.story-seg.running[data-ms="${ms}"]`).waitFor();

  async function openStoriesOf(page: Page, userId: number): Promise<void> {
    // Returns as soon as some story is open, leaving it to the caller to check which. The row must
    // be in the sidebar, so callers have the author send a message after publishing.
    await page.locator('.rail-btn[data-view="stories"]').click();
    await page.locator(`.story-row[data-user="${userId}"]`).click();
    await page.locator('.story-view[data-story]').waitFor();
  }

  it('a picture, a video and an audience-encrypted story play in order, each for its time, then the viewer closes', async () => {
    const { account: web, page } = await webUser();
    const { phone: bia } = await person('Bia Story');
    await acquaint(bia, web);
    const first = await bia.publishStory(png(picture, 'Bom dia\ncom sol'));
    const second = await bia.publishStory(clip(shortVideo));
    // Published last, so it also plays last; the viewer follows the order of publication.
    const third = await bia.publishSealedStory({ ...png(otherPicture), caption: 'Só para amigos' });
    // Makes sure the service took the story as encrypted; otherwise the later steps would be
    // testing a third plain one.
    assert.equal(third.e2e, true);
    // A new message reloads the conversations; the sidebar's "Recentes" follow them.
    await bia.sendText(web.user.id, 'olha meus stories');
    await openStoriesOf(page, bia.userId);

    await showing(page, first);
    assert.equal(await page.locator('.story-seg').count(), 3);
    // Line breaks stay (a form upload carries them as CR LF).
    assert.equal((await page.locator('.story-caption').textContent())?.replace(/\r\n/g, '\n'), 'Bom dia\ncom sol');
    await armed(page, 6_000);
    // One millisecond short of the time, then the last one: the pair pins the limit from both
    // sides. A timer that is too short fails the check in between, one that is too long fails the
    // wait that follows.
    await page.clock.runFor(5_999);
    assert.equal(await shown(page), String(first.id));
    await page.clock.runFor(1);

    await showing(page, second);
    assert.equal(await page.locator('video.story-media').count(), 1);
    // The time of this story is the clip's own length, 2 500 ms, not the 6 000 ms of a picture.
    await armed(page, 2_500);
    await page.clock.runFor(2_499);
    assert.equal(await shown(page), String(second.id));
    await page.clock.runFor(1);

    await showing(page, third);
    await armed(page, 6_000);
    // The encrypted picture comes from the page's own decrypted copy.
    assert.match((await page.locator('img.story-media').getAttribute('src')) ?? '', /^blob:/);
    assert.equal(await page.locator('.story-caption').innerText(), 'Só para amigos');
    await page.clock.runFor(6_000);
    await page.locator('.stories-empty').waitFor();
    assert.equal(await page.locator('.story-view').count(), 0);

    // Asked by the author's phone, so it checks what the service recorded: playing the story on
    // the web left one view, by the right person.
    const views = (await bia.request('GET', `/api/stories/${first.id}/views`)).viewers as Rec[];
    assert.deepEqual(
      views.map((v) => v.user_id),
      [web.user.id],
    );
  });

  it('a 90 s video moves on after 60 s, one without a duration after 15 s; a poll story never moves alone', async () => {
    const { account: web, page } = await webUser();
    const { phone: caio } = await person('Caio Vídeo');
    await acquaint(caio, web);
    const long = await caio.publishStory(clip(longVideo));
    const untimed = await caio.publishStory(clip(untimedVideo));
    const poll = await caio.publishStory(png(picture, POLL('Praia ou serra?', 'Praia', 'Serra')));
    await caio.sendText(web.user.id, 'vídeos novos');
    await openStoriesOf(page, caio.userId);

    await showing(page, long);
    await armed(page, 60_000);
    await page.clock.runFor(59_999);
    assert.equal(await shown(page), String(long.id));
    await page.clock.runFor(1);
    await showing(page, untimed);
    await armed(page, 15_000);
    await page.clock.runFor(14_999);
    assert.equal(await shown(page), String(untimed.id));
    await page.clock.runFor(1);
    await showing(page, poll);
    await page.locator('img.story-media').evaluate((img: HTMLImageElement) => img.decode());
    await page.clock.runFor(120_000);
    assert.equal(await shown(page), String(poll.id));
    assert.equal(await page.locator('.story-seg.running[data-ms]').count(), 0);
    // No reply box under someone else's poll: the poll is the answer.
    assert.equal(await page.locator('.story-reply-input').count(), 0);
  });
  it('the own row counts the publications; the official account is listed only in its own section', async () => {
    const { account: web, page } = await webUser('Dona dos Stories');
    const own = await signedInPhone(suite.server.url, web);
    phones.push(own);
    const { account: official, phone: orvalo } = await person('Orvalo Oficial');
    suite.server.db
      .prepare("UPDATE users SET is_official = 1, is_verified = 1, verified_type = 'official' WHERE id = ?")
      .run(official.user.id);
    await orvalo.sendText(web.user.id, 'Bem-vindo!');
    await orvalo.publishStory(png(picture, 'Novidades'));

    await own.publishStory(png(picture));
    await page.locator('.rail-btn[data-view="stories"]').click();
    const ownRow = page.locator('.stories-list .story-row').first();
    await ownRow.getByText('1 publicação · toque para ver', { exact: true }).waitFor();
    const officialRow = page.locator(`.story-row[data-user="${official.user.id}"]`);
    assert.equal(await officialRow.count(), 1, 'the official account has one row');
    assert.equal(await officialRow.getByText('Novidades do Orvalo').count(), 1);
    assert.equal(await officialRow.getByRole('img', { name: 'Verificado' }).count(), 1);
    const labels = await page.locator('.stories-list .list-label').allInnerTexts();
    assert.deepEqual(
      labels.map((l) => l.toLowerCase()),
      ['orvalo', 'recentes'],
    );
    // The conversation with the official account has a story, and still is no "Recentes" row.
    assert.equal(await page.getByText('Nenhum story novo das suas conversas.').count(), 1);

    await own.publishStory(png(otherPicture));
    await own.publishStory(clip(shortVideo));
    await page.locator('.rail-btn[data-view="stories"]').click();
    await ownRow.getByText('3 publicações · toque para ver', { exact: true }).waitFor();
    await ownRow.click();
    await page.locator('.story-view[data-story]').waitFor();
    assert.equal(await page.locator('.story-who strong').innerText(), 'Meu story');
    assert.equal(await page.locator('.story-seg').count(), 3);
  });

  it('a reply goes to the author as a story reply: with the picture address, or none for an encrypted story', async () => {
    const { account: web, page } = await webUser();
    const { phone: duda } = await person('Duda Resposta');
    await acquaint(duda, web);
    // Listening only from here: what arrives now is the replies.
    await duda.connect();
    const plain = await duda.publishStory(png(picture));
    const sealed = await duda.publishSealedStory(png(otherPicture));
    await duda.sendText(web.user.id, 'responde aí');
    await openStoriesOf(page, duda.userId);
    await showing(page, plain);
    await armed(page, 6_000);

    const box = page.getByLabel('Responder ao story');
    assert.equal(await box.getAttribute('placeholder'), 'Responder a Duda Resposta…');
    await box.click();
    // The box holds the story while it has the focus.
    await page.clock.runFor(30_000);
    assert.equal(await shown(page), String(plain.id));
    await box.fill('Que lindo!');
    // Arrow keys move the cursor inside the box, never the story.
    await box.press('ArrowLeft');
    await box.press('ArrowLeft');
    assert.equal(await box.evaluate((el: HTMLInputElement) => el.selectionStart), 'Que lindo!'.length - 2);
    assert.equal(await shown(page), String(plain.id));
    await box.press('Enter');
    await page.getByText('Resposta enviada').waitFor();
    assert.equal(await box.inputValue(), '');
    const first = await duda.receive(web.user.id);
    assert.deepEqual(storyReplyOf(first.text), { image: `${suite.server.url}${plain.image_url}`, text: 'Que lindo!' });

    await page.getByRole('button', { name: 'Próximo story' }).click();
    await showing(page, sealed);
    await box.fill('  Amei  ');
    await page.getByRole('button', { name: 'Enviar resposta' }).click();
    const second = await duda.receive(web.user.id);
    assert.equal(first.locked || second.locked, false, 'the replies were sealed for the author');
    assert.deepEqual(storyReplyOf(second.text), { image: '', text: 'Amei' });
  });

  it('the owner sees "1 visualizações" and who viewed, without a viewer who watches unlisted', async () => {
    const { account: web, page } = await webUser();
    const own = await signedInPhone(suite.server.url, web);
    phones.push(own);
    await own.storyPrefs({ story_privacy: 'public' });
    const story = await own.publishStory(png(picture));
    const { phone: eva } = await person('Eva Viu');
    const { phone: fabio } = await person('Fábio Discreto');
    await fabio.storyPrefs({ story_ghost: true });
    await eva.viewStory(Number(story.id));
    await fabio.viewStory(Number(story.id));

    await page.locator('.rail-btn[data-view="stories"]').click();
    await page.locator('.stories-list .story-row').first().click();
    await showing(page, story);
    const views = page.locator('.story-views');
    assert.equal(await views.innerText(), '1 visualizações');
    assert.equal(await page.locator('.story-reply-input').count(), 0);
    await views.click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Eva Viu').waitFor();
    assert.equal(await dialog.locator('.story-viewer').count(), 1);
    assert.equal(await dialog.getByText('Fábio Discreto').count(), 0);
    // The story waits while the dialog is open and after it closes.
    await dialog.getByRole('button', { name: 'Fechar' }).click();
    await page.clock.runFor(20_000);
    assert.equal(await shown(page), String(story.id));
  });

  it('a poll shows "0 votos" and no shares before voting, shares after; the owner sees them on disabled buttons', async () => {
    const { account: web, page } = await webUser('Web Vota');
    const { account: gil, phone: gilPhone } = await person('Gil Enquete');
    await acquaint(gilPhone, web);
    const poll = await gilPhone.publishStory(png(picture, POLL('Praia ou serra?', 'Praia', 'Serra')));
    await gilPhone.sendText(web.user.id, 'vota!');
    await openStoriesOf(page, gilPhone.userId);
    await showing(page, poll);
    const box = page.locator('.story-poll');
    await box.getByText('Praia ou serra?').waitFor();
    assert.equal(await box.locator('.story-poll-total').innerText(), '0 votos');
    assert.equal(await box.locator('.story-poll-share').count(), 0);

    await box.getByRole('button', { name: 'Praia' }).click();
    await box.getByText('1 voto', { exact: true }).waitFor();
    assert.deepEqual(await box.locator('.story-poll-share').allInnerTexts(), ['100%', '0%']);
    assert.equal(await box.locator('.story-poll-opt.mine').innerText(), 'Praia\n100%');

    // The author, on the web too, sees the shares and cannot vote.
    const context = await suite.browser.newContext();
    contexts.push(context);
    await context.addCookies([{ name: 'sid', value: gil.client.token as string, url: suite.server.url }]);
    const owner = await context.newPage();
    await owner.goto(`${suite.server.url}/web`);
    await owner.locator('.rail-btn[data-view="stories"]').click();
    await owner.locator('.stories-list .story-row').first().click();
    const ownBox = owner.locator('.story-poll');
    await ownBox.getByText('1 voto', { exact: true }).waitFor();
    assert.deepEqual(await ownBox.locator('.story-poll-share').allInnerTexts(), ['100%', '0%']);
    assert.deepEqual(
      await ownBox.locator('.story-poll-opt').evaluateAll((els) => els.map((b) => (b as HTMLButtonElement).disabled)),
      [true, true],
    );
  });

  it('deleting the second of two shows the first; declining to delete a poll makes it move on after 6 s', async () => {
    const { account: web, page } = await webUser();
    const own = await signedInPhone(suite.server.url, web);
    phones.push(own);
    const first = await own.publishStory(png(picture));
    const second = await own.publishStory(png(otherPicture));
    await page.locator('.rail-btn[data-view="stories"]').click();
    const ownRow = page.locator('.stories-list .story-row').first();
    await ownRow.click();
    await showing(page, first);
    await page.keyboard.press('ArrowRight');
    await showing(page, second);

    await page.getByRole('button', { name: 'Apagar story' }).click();
    const confirm = page.getByRole('dialog');
    await confirm.getByText('Apagar este story?').waitFor();
    assert.equal(await confirm.getByText('Ele some para todo mundo.').count(), 1);
    await confirm.getByRole('button', { name: 'Apagar', exact: true }).click();
    await page.getByText('Story apagado').waitFor();
    await showing(page, first);
    assert.equal(await page.locator('.story-seg').count(), 1);
    assert.deepEqual(
      (await own.storiesOf(web.user.id)).map((s) => s.id),
      [first.id],
    );
    await ownRow.getByText('1 publicação · toque para ver').waitFor();

    const poll = await own.publishStory(png(picture, POLL('Café ou chá?', 'Café', 'Chá')));
    await page.locator('.rail-btn[data-view="stories"]').click();
    await ownRow.getByText('2 publicações · toque para ver').click();
    await showing(page, first);
    await page.keyboard.press('ArrowRight');
    await showing(page, poll);
    await page.getByRole('button', { name: 'Apagar story' }).click();
    // While asked, the keys do nothing to the story.
    await page.keyboard.press('ArrowLeft');
    await page.getByRole('dialog').getByRole('button', { name: 'Cancelar' }).click();
    assert.equal(await shown(page), String(poll.id));
    await armed(page, 6_000);
    await page.clock.runFor(5_999);
    assert.equal(await shown(page), String(poll.id));
    await page.clock.runFor(1);
    await page.locator('.stories-empty').waitFor();
  });
});
