// The gift exchange of the web client against the local service with three people: the user in Chromium and
// two phone simulators. One game from creation to its end, where each step the service announces reaches the
// phones, and the phones' steps reach the open group's bar without a reload of the page.
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import type { Phone, PhoneEvent } from '../../server/phone/phone';
import { signedInPhone } from '../support/phone';
import { type NewAccount, registerUser } from '../support/server';
import { gotoWeb, signInWeb, webSuite } from '../support/web';
import { assertInert, HOSTILE_LINES } from './fixtures/hostile';

/**
 * Drives one shared group through a single browser page and two signed-in phone clients. The tests
 * run in order and lean on one another: the sign-ups need the game created first, the draw needs
 * the three participants they leave, and the reveal needs the draw. The before hook makes the
 * accounts, the group, the phones and the page once, while `wishes` and `sent` carry state from
 * test to test. A wait for a group announcement is started before the action that causes it and
 * awaited afterwards, so an early message is not missed.
 */
type Rec = Record<string, unknown>;

/**
 * Compared as the message of the phone's rejected draw and again as the toast in the page, so both
 * routes must show the same refusal.
 */
const TOO_FEW = 'São necessários pelo menos 3 participantes para o sorteio.';

describe('the gift exchange with three people, live over the local service', () => {
  const suite = webSuite();
  let context: BrowserContext;
  let page: Page;
  let ana: NewAccount;
  let bia: NewAccount;
  let carla: NewAccount;
  let biaPhone: Phone;
  let carlaPhone: Phone;
  let groupId: number;
  /** The game actions the page asked the service for, in order. */
  const sent: string[] = [];
  // Maps a display name to that person's wish list. The keys double as the expected participant
  // list, and after the draw a target's name looks up the list that must come with it, so the
  // three names have to differ.
  const wishes = new Map<string, string>();

  before(async () => {
    const { server, browser } = suite;
    [ana, bia, carla] = await Promise.all([
      registerUser(server.url, { displayName: 'Ana Navegador' }),
      registerUser(server.url, { displayName: HOSTILE_LINES[0] }),
      registerUser(server.url, { displayName: 'Carla Celular' }),
    ]);
    // Bia creates the group, not the page's user, so her client is also the one that adds the
    // other two. The phones sign in only after that, when both memberships are in place.
    const made = await bia.client.post('/api/grupos', {
      name: HOSTILE_LINES[4],
      description: '',
      post_permission: 'all',
    });
    groupId = (made.body.group as Rec).id as number;
    for (const who of [ana, carla]) await bia.client.post(`/api/grupos/${groupId}/membros`, { user_id: who.user.id });
    [biaPhone, carlaPhone] = await Promise.all([
      signedInPhone(server.url, bia, { connect: true }),
      signedInPhone(server.url, carla, { connect: true }),
    ]);
    wishes.set(ana.user.display_name, 'livro de receitas');
    wishes.set(bia.user.display_name, HOSTILE_LINES[1]);
    wishes.set(carla.user.display_name, HOSTILE_LINES[2]);

    context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    page = await context.newPage();
    // Watches from before the first navigation. A POST to /api/amigo-secreto/12/participar is
    // recorded as `participar`; a GET, or an address that ends at the id, is not. The phones'
    // requests do not pass through this page, so they never show up here.
    page.on('request', (request) => {
      const action = /\/api\/amigo-secreto\/\d+\/(\w+)$/.exec(request.url());
      if (request.method() === 'POST' && action) sent.push(action[1]!);
    });
    await gotoWeb(page, server.url);
    await signInWeb(page, server.url, ana);
    await page.reload();
    await page.locator('.rail').waitFor();
  });

  // The optional calls matter when `before` fails half way: whatever was not yet made is still
  // undefined, and cleaning up must not throw a second error over the first.
  suite.teardown(async () => {
    biaPhone?.close();
    carlaPhone?.close();
    await context?.close();
  });

  /** The next system line of the group that a phone hears and whose text matches. */
  const announced = (phone: Phone, words: RegExp): Promise<PhoneEvent> =>
    phone.nextEvent((e) => {
      // The sender must be the number 0, so a member's own message with the same words does not
      // count. The group id goes through Number, so 7 and "7" both match.
      const m = e.message as Rec | undefined;
      return (
        e.type === 'group-msg' && Number(e.group_id) === groupId && m?.user_id === 0 && words.test(String(m.content))
      );
    });
  const bothHear = (words: RegExp) => Promise.all([announced(biaPhone, words), announced(carlaPhone, words)]);

  const dialog = () => page.locator('.ss-dialog');
  const status = () => page.locator('.ss-bar .ss-bar-status');
  const press = (name: string) => dialog().getByRole('button', { name, exact: true }).click();
  // During the draw the game dialog and the question box both offer a button named Sortear.
  // Leaving out `.ss-dialog` picks the one that confirms.
  const confirm = (name: string) =>
    page.locator('.modal:not(.ss-dialog)').getByRole('button', { name, exact: true }).click();
  // Reads the id from the service through Bia's phone, not from the page. It needs a running game:
  // without one the event is null and reading its id throws.
  const eventId = async (): Promise<number> => ((await biaPhone.santa(groupId)).event as Rec).id as number;

  it('the user creates the game; both phones hear of it', async () => {
    await page.locator('.rail-btn[data-view="groups"]').click();
    await page.locator('.row', { hasText: HOSTILE_LINES[4] }).first().click();
    await page.locator('.chat-head', { hasText: HOSTILE_LINES[4] }).waitFor();
    await page.getByRole('button', { name: 'Mais opções' }).click();
    await page.locator('.chat-menu').getByText('Criar amigo secreto', { exact: true }).click();
    const create = page.getByRole('dialog', { name: 'Criar amigo secreto' });
    await create.getByLabel('Valor do presente').fill('até R$ 50');
    await create.getByLabel('Data da troca').fill('2099-12-20');
    await create.getByLabel('Observações (opcional)').fill('Troca no sítio');
    const heard = bothHear(/criou/);
    await create.getByRole('button', { name: 'Criar', exact: true }).click();
    await dialog().waitFor();
    await heard;
    // The service names a game left without a name after the group, cut to the name's limit.
    const title = ((await carlaPhone.santa(groupId)).event as Rec).title as string;
    // The prefix counts towards the 60 characters: "Amigo secreto do " takes 17, which leaves at
    // most 43 for the group's name.
    assert.equal(title, `Amigo secreto do ${HOSTILE_LINES[4]}`.slice(0, 60));
    assert.equal(await dialog().locator('.ss-title').textContent(), title);
    assert.equal(await dialog().locator('.ss-info').innerText(), 'Valor: até R$ 50 · Troca em 20/12/2099');
    assert.equal(await dialog().locator('.ss-count').innerText(), '0 participantes · mínimo de 3 para sortear');
    assert.equal(await page.locator('.ss-bar .ss-bar-title').textContent(), `Amigo secreto: ${title}`);
  });

  it('sign-ups with wish lists; the draw is refused below three, on the screen and by the service', async () => {
    await dialog().getByLabel('Sua lista de desejos').fill(wishes.get(ana.user.display_name)!);
    await press('Participar');
    await dialog().locator('.ss-count', { hasText: '1 participante · mínimo de 3 para sortear' }).waitFor();
    assert.equal(await dialog().getByRole('button', { name: 'Sortear' }).isDisabled(), true);
    await status().getByText('1 participante · você está participando').waitFor();

    const id = await eventId();
    await biaPhone.santaAct(id, 'participar', wishes.get(bia.user.display_name));
    // A phone's sign-up is announced in the group, and the bar follows it without a reload.
    await status().getByText('2 participantes · você está participando').waitFor();
    // Two sign-ups are one short of the minimum. The phone asks the service directly, so the
    // disabled button in the page cannot be what stops this draw.
    await assert.rejects(biaPhone.santaAct(id, 'sortear'), { status: 400, message: TOO_FEW });
    await carlaPhone.santaAct(id, 'participar', wishes.get(carla.user.display_name));

    // The open dialog draws its own last answer; the user's next action brings the others in.
    await dialog().getByRole('button', { name: 'Salvar desejos' }).dblclick();
    // The anchors allow nothing beside the count: "3 participantes · mínimo de 3 para sortear"
    // would not match, so the hint about the minimum must be gone as well.
    await dialog()
      .locator('.ss-count', { hasText: /^3 participantes$/ })
      .waitFor();
    assert.deepEqual(sent, ['participar', 'desejos'], 'a double press sends one request');
    assert.equal(await dialog().getByRole('button', { name: 'Sortear' }).isDisabled(), false);
    const names = await dialog()
      .locator('.ss-person')
      .evaluateAll((els) => els.map((el) => el.getAttribute('title')));
    // Both sides are sorted because the order in which people are listed is not under test.
    assert.deepEqual(names.sort(), [...wishes.keys()].sort());

    // Carla leaves on her phone: the service refuses the draw the screen still offers, and says why.
    await carlaPhone.santaAct(id, 'sair');
    await press('Sortear');
    await confirm('Sortear');
    await page.locator('.toast', { hasText: TOO_FEW }).waitFor();
    assert.equal(await dialog().getByRole('button', { name: 'Sortear' }).isDisabled(), false);
    assert.equal(((await biaPhone.santa(groupId)).event as Rec).status, 'open');
    // Puts the count back to three after the refused draw; the next test draws with this same game
    // and would be refused without it.
    await carlaPhone.santaAct(id, 'participar', wishes.get(carla.user.display_name));
    await assertInert(page);
  });

  it('the draw: each person sees only their own target and its wish list, behind the cover for the user', async () => {
    const heard = bothHear(/Sorteio/);
    await press('Sortear');
    await confirm('Sortear');
    const card = dialog().getByRole('button', { name: 'Toque para ver quem você tirou' });
    await card.waitFor();
    await heard;
    await status().getByText('Sorteio feito · veja quem você tirou').waitFor();

    const drawnBy = new Map<string, string>();
    for (const [who, phone] of [
      [bia, biaPhone],
      [carla, carlaPhone],
    ] as const) {
      const e = (await phone.santa(groupId)).event as Rec;
      const target = e.my_target as Rec;
      assert.equal(e.pairs, undefined, 'no pairs before the reveal');
      assert.notEqual(target.name, who.user.display_name);
      assert.equal(target.wishlist, wishes.get(target.name as string));
      drawnBy.set(who.user.display_name, target.name as string);
    }
    const everybody = [...wishes.keys()];
    // Finds Ana's target by elimination. If Bia drew Carla and Carla drew Ana, Bia is the name
    // left over. If Bia and Carla had drawn each other, nobody but Ana would remain for Ana,
    // `mine` would be undefined and the assertion would fail.
    const mine = everybody.find((name) => name !== ana.user.display_name && ![...drawnBy.values()].includes(name));
    assert.ok(mine, 'the three targets are three different people');

    assert.equal(
      await dialog()
        .locator('.ss-card')
        .evaluate((el) => el.classList.contains('covered')),
      true,
    );
    await card.click();
    await dialog().getByRole('group', { name: 'Quem você tirou' }).waitFor();
    assert.equal(await dialog().locator('.ss-card-name').textContent(), mine);
    assert.equal(await dialog().locator('.ss-card-wish').textContent(), wishes.get(mine));
    // The third person is neither Ana nor her target, so that wish list must be absent.
    // `textContent` also takes in hidden elements, where `innerText` would miss a list that is in
    // the document but not displayed.
    const other = everybody.find((name) => name !== mine && name !== ana.user.display_name)!;
    const pageText = await page.evaluate(() => document.body.textContent ?? '');
    assert.equal(pageText.includes(wishes.get(other)!), false, 'the other wish lists are nowhere in the page');
    assert.equal(await dialog().locator('.ss-pair').count(), 0);
    await assertInert(page);
    // Closed here because the next test opens the dialog again from the bar, after the reveal.
    await press('Fechar');
  });

  it('a phone reveals: the bar follows at once and the dialog shows every pair', async () => {
    const heard = announced(carlaPhone, /Revelação/);
    const revealed = await biaPhone.santaAct(await eventId(), 'revelar');
    assert.ok(revealed);
    await heard;
    await status().getByText('Revelação: veja quem tirou quem').waitFor();
    assert.equal(await page.locator('.ss-bar .ss-bar-action').innerText(), 'Abrir');
    await page.locator('.ss-bar').getByRole('button').click();
    // The index starts at zero, so this waits for the third row and the list is not read half
    // drawn.
    await dialog().locator('.ss-pair').nth(2).waitFor();
    const shown = await dialog()
      .locator('.ss-pair')
      .evaluateAll((rows) =>
        rows.map((r) => [...r.querySelectorAll('.ss-pair-name')].map((n) => n.textContent).join(' → ')),
      );
    // The phone's own answer supplies the expected rows. Neither side is sorted, so the dialog
    // must also keep the order in which the service lists the pairs.
    const pairs = (revealed.pairs as { giver: Rec; receiver: Rec }[]).map(
      (p) => `${p.giver.name} → ${p.receiver.name}`,
    );
    assert.deepEqual(shown, pairs);
    await assertInert(page);
  });

  it('the user ends the game: the dialog and the bar go, the phones hear of it', async () => {
    const heard = bothHear(/encerrado/);
    await press('Encerrar e tirar o aviso');
    // The dialog has to leave the document, while for the bar it is enough to be hidden; its
    // element may stay.
    await dialog().waitFor({ state: 'detached' });
    await page.locator('.ss-bar').waitFor({ state: 'hidden' });
    await heard;
    assert.equal((await carlaPhone.santa(groupId)).event, null);
  });

  it('a phone creates and cancels a game: the bar comes and goes without a reload', async () => {
    // With this kind the custom label takes the place of "Amigo secreto": the label Bolão and the
    // title Natal give "Bolão: Natal" in the bar, and the label alone becomes the menu entry.
    const made = await carlaPhone.createSanta(groupId, { kind: 'outro', custom_label: 'Bolão', title: 'Natal' });
    await page.locator('.ss-bar .ss-bar-title', { hasText: 'Bolão: Natal' }).waitFor();
    // Creating a game signs nobody up, not even Carla, and the exact text also shows that Ana is
    // not marked as taking part.
    assert.equal(await status().innerText(), '0 participantes');
    await page.getByRole('button', { name: 'Mais opções' }).click();
    assert.deepEqual(await page.locator('.chat-menu .ctx-item').allInnerTexts(), [
      'Informações do grupo',
      'Bolão',
      'Limpar conversa (só para você)',
    ]);
    // Closes the menu so that the next press on the same button opens it anew, with entries drawn
    // after the cancellation.
    await page.keyboard.press('Escape');
    await carlaPhone.santaAct(made.id as number, 'cancelar');
    await page.locator('.ss-bar').waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: 'Mais opções' }).click();
    await page.locator('.chat-menu').getByText('Criar amigo secreto', { exact: true }).waitFor();
  });
});
