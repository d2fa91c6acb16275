// The gift exchange in a real Chromium against a scripted host: the bar in every state and its reload on
// the game's system lines, the chat menu's entries, the event dialog's states, buttons, confirmations and
// answers, the covered card, the pairs, the creation dialog, and answers that arrive too late.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  GROUP,
  gm,
  openFamily,
  openPeer,
  pressNotification,
  push,
  serveChat,
  sessionHost,
} from './fixtures/bubbles-session';
import { assertInert, HOSTILE, HOSTILE_LINES } from './fixtures/hostile';
import { type Answer, fail, ok } from './fixtures/screens-harness';
import { screensSuite } from './fixtures/screens-suite';

/**
 * Tests run their bodies through `screens.frame(host, options, body)`. The body gets the page and
 * `settled`, which is awaited before checking that something did not happen, since such a check
 * would also pass too early.
 */
const screens = screensSuite(serveChat);

/**
 * Kept loose on purpose: tests leave fields out, set them to null or add extra ones, as the pairs
 * without a giver or receiver do.
 */
type Rec = Record<string, unknown>;

/**
 * `fields` is spread last, so it can add a username or wish list and also replace the defaults.
 * With a null `avatar_url` the card falls back to the initial, which is why "B" is expected for
 * Bruno.
 */
const person = (name: string, fields: Rec = {}): Rec => ({ name, avatar_url: null, ...fields });
const ANA = person('Ana Souza');
const BRUNO = person('Bruno Lima', { username: 'bruno' });
/**
 * Not among the default participants: she appears in the answer to joining, which takes the count
 * from 2 to the minimum of 3.
 */
const CARLA = person('Carla Dias');

/** An event as the service gives it: open, two participants, the user neither in it nor managing. */
function game(fields: Rec = {}): Rec {
  // Overrides go last and replace whole fields, `participants` included. The defaults sit just
  // under the draw's limit, 2 people against `min_participants` 3, so "Sortear" is disabled until
  // an answer brings a third.
  return {
    id: 5,
    group_id: GROUP.id,
    status: 'open',
    kind_label: 'Amigo secreto',
    title: 'Natal da família',
    budget: '',
    exchange_date: '',
    notes: '',
    participants: [ANA, BRUNO],
    joined: false,
    my_wishlist: '',
    min_participants: 3,
    can_manage: false,
    ...fields,
  };
}

/** A host whose `ss:get` answers whatever `state.answer` holds when it is asked. */
function santaHost(first: Rec) {
  // An object rather than a bare value, so that the handler and the test share it: assigning
  // `state.answer` changes what the next `ss:get` receives. Assign it before the action that
  // triggers the load, or the old answer goes out.
  const state = { answer: first };
  const host = sessionHost().on('ss:get', () => ok(state.answer));
  return { host, state };
}

/**
 * Shared by all tests in the module and raised before each use, so no two pushed lines carry the
 * same id; the first one gets 101.
 */
let lineId = 100;
/** A system line of the open group, as the service posts them. */
function systemLine(content: string, groupId = GROUP.id): Rec {
  // The id is raised even for a line meant for another group, as the counter does not depend on
  // `groupId`.
  lineId++;
  // User id 0 and an empty name are what set a system line apart from a member's message here.
  // `groupId` changes the envelope around the message, which is how a test addresses a group that
  // is not open.
  return { type: 'group-msg', group_id: groupId, message: gm(lineId, { user_id: 0, user_name: '', content }) };
}

/**
 * These helpers build locators anew and Playwright resolves them at each use, so they keep working
 * after the bar or dialog has been redrawn.
 */
const bar = (page: Page) => page.locator('.ss-bar');
const dialog = (page: Page) => page.locator('.ss-dialog');
/**
 * Texts come in document order, so comparing the array checks the order of the buttons as well as
 * their presence.
 */
const buttons = (page: Page) => dialog(page).locator('.modal-actions button').allInnerTexts();
/**
 * Without `exact`, Playwright matches a part of the name and ignores case, so a short name could
 * hit a longer button.
 */
const press = (page: Page, name: string) => dialog(page).getByRole('button', { name, exact: true }).click();
/**
 * The confirmation opens over the event dialog and both are modals. Leaving out `.ss-dialog` tells
 * them apart while the two are on screen together.
 */
const confirmBox = (page: Page) => page.locator('.modal:not(.ss-dialog)');

async function barTexts(page: Page): Promise<string[]> {
  // A selector list yields matches in document order, not in the order written, so expected arrays
  // read title, status, action as the bar lays them out.
  return bar(page).locator('.ss-bar-title, .ss-bar-status, .ss-bar-action').allInnerTexts();
}

/** Opens the group whose details rename it (its list row still has the old name). */
async function openRenamed(page: Page): Promise<void> {
  // Waits for the chat head without looking at its text, because callers answer `group:get` with
  // another name than the one clicked in the list.
  await page.locator('.rail-btn[data-view="groups"]').click();
  await page.locator('.row', { hasText: GROUP.name }).first().click();
  await page.locator('.chat-head').waitFor();
}

async function openDialog(page: Page): Promise<void> {
  // Playwright's strict mode makes this click fail if the bar holds more than one button. The
  // click also waits for the button to be visible, so a group without a game ends in a timeout
  // here.
  await bar(page).getByRole('button').click();
  await dialog(page).waitFor();
}

describe('the bar', () => {
  // One page lives through all the states: each round swaps the host's answer, pushes a system
  // line and reads the bar after the reload. This also proves that nothing of the previous state
  // is left behind.
  test('follows the game through its states, reloaded by the game’s system lines only', async () => {
    const { host, state } = santaHost({ event: null, can_create: true, kinds: null });
    await screens.frame(host, {}, async (page, settled) => {
      await openFamily(page);
      await host.called('ss:get');
      // The bar is hidden before the answer arrives too, so the check below means something only
      // once the answer has been handled.
      await settled();
      assert.equal(await bar(page).isHidden(), true, 'no game, no bar');

      // Each case holds the event, the bar's three texts and the word put in the system line. The
      // words vary in case and include the plural "amigos", so recognising the line must ignore
      // case and accept a longer word. The drawn state appears twice: with `my_target` the bar
      // invites the user to look, without it the status is plain and the action is "Abrir".
      const cases: [Rec, string[], string][] = [
        [game({ participants: [] }), ['Amigo secreto: Natal da família', '0 participantes', 'Participar'], 'amigo'],
        [game({ participants: [ANA] }), ['Amigo secreto: Natal da família', '1 participante', 'Participar'], 'AMIGO'],
        [
          game({ joined: true }),
          ['Amigo secreto: Natal da família', '2 participantes · você está participando', 'Ver'],
          'Amigo',
        ],
        [
          game({ status: 'drawn', my_target: BRUNO, kind_label: 'Amigo chocolate' }),
          ['Amigo chocolate: Natal da família', 'Sorteio feito · veja quem você tirou', 'Ver'],
          'aMiGo',
        ],
        [game({ status: 'drawn' }), ['Amigo secreto: Natal da família', 'Sorteio feito', 'Abrir'], 'amigos'],
        [
          game({ status: 'revealed' }),
          ['Amigo secreto: Natal da família', 'Revelação: veja quem tirou quem', 'Abrir'],
          'amigo',
        ],
      ];
      for (const [event, texts, word] of cases) {
        // Must precede the push, since the reload it causes reads `state.answer` at once.
        state.answer = { event, can_create: false };
        // Counted before the push, so `asked + 1` is the load this line causes and not an earlier
        // one.
        const asked = host.count('ss:get');
        await push(page, systemLine(`O ${word} mudou.`));
        await host.called('ss:get', asked + 1);
        await settled();
        // The event is the failure message, because the loop alone would not tell which state
        // failed.
        assert.deepEqual(await barTexts(page), texts, JSON.stringify(event));
      }

      // A member's message, a system line about something else and another group's line reload nothing.
      const asked = host.count('ss:get');
      // Contains "amigo" but keeps the fixture's default sender, so the word alone must not be
      // enough to reload.
      await push(page, { type: 'group-msg', group_id: GROUP.id, message: gm(++lineId, { content: 'Meu amigo!' }) });
      // The reverse case: sent by the system, but without the word.
      await push(page, systemLine('Carla entrou no grupo'));
      // Has both the system sender and the word, but its envelope names the next group id, not the
      // open one.
      await push(page, systemLine('O amigo secreto começou', GROUP.id + 1));
      state.answer = { event: null, can_create: true };
      await push(page, systemLine('O Amigo secreto "Natal da família" foi cancelado.'));
      await host.called('ss:get', asked + 1);
      await settled();
      // An exact count after everything has settled. If `asked` was 7, four pushed lines must
      // leave it at 8; a reload by any of the first three would make it higher.
      assert.equal(host.count('ss:get'), asked + 1, 'only the game’s own line reloads it');
      assert.equal(await bar(page).isHidden(), true, 'a cancelled game takes the bar away');
      // Hidden is not enough: the bar must be emptied too, so no button of the cancelled game
      // stays in the page.
      assert.equal(await bar(page).innerHTML(), '');
    });
  });

  test('an answer overtaken by a newer one, or for a chat no longer open, changes nothing', async () => {
    // Collects the resolver of each `ss:get` in the order asked, so `held[0]` answers the first
    // request. The test can then deliver the answers in any order it likes.
    const held: ((a: Answer) => void)[] = [];
    const host = sessionHost().on('ss:get', () => new Promise<Answer>((give) => held.push(give)));
    await screens.frame(host, {}, async (page, settled) => {
      await openFamily(page);
      await host.called('ss:get');
      // Opened again: the first opening's answer is late.
      await page.locator('.row', { hasText: GROUP.name }).first().click();
      // Both requests must be out before either is answered, otherwise `held[1]` would not exist
      // yet.
      await host.called('ss:get', 2);
      // The newer request is answered first, with no game, and the older one after it, with a
      // game. If the last answer to arrive won, the bar would appear.
      held[1]!(ok({ event: null, can_create: false }));
      held[0]!(ok({ event: game(), can_create: false }));
      await settled();
      assert.equal(await bar(page).isHidden(), true, 'the older answer does not come back');

      // A private chat opened meanwhile: the group's answer stays with the group.
      await push(page, systemLine('O amigo secreto mudou'));
      // Waits until the third request has left while the group is still open; switching earlier
      // might mean that it is never sent.
      await host.called('ss:get', 3);
      await page.locator('.rail-btn[data-view="chats"]').click();
      await openPeer(page);
      // The answer holds a game the group would show, so a bar appearing now could come from
      // nothing but this late answer landing in the private chat.
      held[2]!(ok({ event: game(), can_create: false }));
      await settled();
      assert.equal(await bar(page).isHidden(), true);
      await page.getByRole('button', { name: 'Mais opções' }).click();
      // The menu draws on the loaded game as well, so it is checked apart from the bar: neither
      // the game's entry nor its creation may show in a private chat.
      assert.deepEqual(await page.locator('.chat-menu .ctx-item').allInnerTexts(), [
        'Ver perfil',
        'Limpar conversa (só para você)',
      ]);
    });
  });

  test('a failing load shows nothing and says nothing', async () => {
    const host = sessionHost().on('ss:get', () => fail('Sem conexão com o Orvalo. Verifique sua internet.'));
    await screens.frame(host, {}, async (page, settled) => {
      await openFamily(page);
      await host.called('ss:get');
      await settled();
      assert.equal(await bar(page).isHidden(), true);
      // This load is started by opening the chat, not by the user asking for the game, so its
      // failure stays silent. A refused action in the dialog, by contrast, does raise a toast.
      assert.equal(await page.locator('.toast').count(), 0);
    });
  });
});

describe('the chat menu', () => {
  test('after "Informações do grupo": the game’s own entry, its creation, or nothing', async () => {
    // The entry comes from two fields: an event gives its own `kind_label`, no event with
    // `can_create` gives the creation entry, and neither gives null, meaning no entry at all.
    const cases: [Rec, string | null][] = [
      [{ event: game({ kind_label: 'Amigo da onça' }), can_create: false }, 'Amigo da onça'],
      [{ event: null, can_create: true }, 'Criar amigo secreto'],
      [{ event: null, can_create: false }, null],
    ];
    for (const [answer, entry] of cases) {
      // A new host and page for each case, so no menu or dialog left open by one can affect the
      // next.
      const { host } = santaHost(answer);
      await screens.frame(host, {}, async (page, settled) => {
        await openFamily(page);
        await host.called('ss:get');
        await settled();
        await page.getByRole('button', { name: 'Mais opções' }).click();
        const items = await page.locator('.chat-menu .ctx-item').allInnerTexts();
        // `filter(Boolean)` drops the null entry, so the last case expects two items with nothing
        // between them.
        assert.deepEqual(
          items,
          ['Informações do grupo', entry, 'Limpar conversa (só para você)'].filter(Boolean),
          JSON.stringify(answer),
        );
        // With no entry there is nothing to press, so the case ends with the menu's contents.
        if (!entry) return;
        await page.locator('.chat-menu').getByText(entry, { exact: true }).click();
        // The entry shows the kind but the dialog is named after the game's title: pressing "Amigo
        // da onça" must open "Natal da família". The creation dialog has the same name as its
        // entry.
        const title = entry === 'Criar amigo secreto' ? 'Criar amigo secreto' : 'Natal da família';
        await page.getByRole('dialog', { name: title }).waitFor();
      });
    }
  });
});

describe('the event dialog', () => {
  test('buttons of every state, left to right, the managers’ ones only for managers', async () => {
    // Joining swaps "Participar" for "Sair" and "Salvar desejos". After the draw nobody can leave,
    // and saving wishes depends on `my_target`, not on `joined`. Managers get cancelling at the
    // far left and the step to the next state just before "Fechar"; once revealed, ending the game
    // is all that remains for them.
    const cases: [Rec, string[]][] = [
      [game(), ['Participar', 'Fechar']],
      [game({ can_manage: true }), ['Cancelar amigo secreto', 'Participar', 'Sortear', 'Fechar']],
      [game({ joined: true }), ['Sair', 'Salvar desejos', 'Fechar']],
      [
        game({ joined: true, can_manage: true }),
        ['Cancelar amigo secreto', 'Sair', 'Salvar desejos', 'Sortear', 'Fechar'],
      ],
      [game({ status: 'drawn', my_target: BRUNO }), ['Salvar meus desejos', 'Fechar']],
      [
        game({ status: 'drawn', my_target: BRUNO, can_manage: true }),
        ['Cancelar amigo secreto', 'Salvar meus desejos', 'Revelar', 'Fechar'],
      ],
      [game({ status: 'drawn' }), ['Fechar']],
      [game({ status: 'drawn', can_manage: true }), ['Cancelar amigo secreto', 'Revelar', 'Fechar']],
      [game({ status: 'revealed', pairs: [] }), ['Fechar']],
      [game({ status: 'revealed', pairs: [], can_manage: true }), ['Encerrar e tirar o aviso', 'Fechar']],
    ];
    // Starts without a game and goes through all the cases on one page, each loaded by a system
    // line.
    const { host, state } = santaHost({ event: null });
    await screens.frame(host, {}, async (page, settled) => {
      await openFamily(page);
      for (const [event, expected] of cases) {
        state.answer = { event, can_create: false };
        await push(page, systemLine('amigo'));
        // Needed before opening: from the second case on, a bar is already there from the previous
        // event, and a click made too early would open the dialog on that one.
        await settled();
        await openDialog(page);
        assert.deepEqual(await buttons(page), expected, JSON.stringify(event));
        await press(page, 'Fechar');
        // The next round opens the dialog again, so the old one has to be out of the page first,
        // or its buttons could be read in place of the new ones.
        await dialog(page).waitFor({ state: 'detached' });
      }
      // Without taking part after the draw, the participants are all there is to see.
      state.answer = { event: game({ status: 'drawn' }) };
      await push(page, systemLine('amigo'));
      await settled();
      await openDialog(page);
      await dialog(page).getByText('O sorteio já foi feito e você não estava participando.').waitFor();
      assert.equal(await dialog(page).locator('.ss-people li').count(), 2);
      // No wish list field: someone who was not in the draw has nobody to write it for.
      assert.equal(await dialog(page).locator('textarea').count(), 0);
    });
  });

  test('an open game: head, notes, count, strip; joining redraws from the answer; the draw is confirmed', async () => {
    const { host } = santaHost({
      event: game({
        can_manage: true,
        budget: 'até R$ 50',
        exchange_date: '2025-12-20',
        notes: 'No salão\ndepois do almoço',
      }),
    });
    // `ss:act` answers with the game itself, while `ss:get` wraps it in `event`. Joining echoes
    // the wish list it was sent, so the redrawn field shows what came back in the answer; any
    // other action is answered as a draw.
    host.on('ss:act', (args) =>
      ok(
        args.action === 'participar'
          ? game({ can_manage: true, joined: true, my_wishlist: args.wishlist, participants: [ANA, BRUNO, CARLA] })
          : game({ can_manage: true, status: 'drawn', my_target: BRUNO, joined: true }),
      ),
    );
    await screens.frame(host, {}, async (page, settled) => {
      await openFamily(page);
      await host.called('ss:get');
      await settled();
      await openDialog(page);
      const d = dialog(page);
      // `innerText` reflects CSS text transforms, so a style that put the label in capitals would
      // fail here, where `textContent` would not notice.
      assert.equal(await d.locator('.ss-kind').innerText(), 'Amigo secreto', 'the label as the service wrote it');
      assert.equal(await page.getByRole('dialog', { name: 'Natal da família' }).count(), 1);
      // The exchange date travels as `2025-12-20` and is shown day first, as 20/12/2025.
      assert.equal(await d.locator('.ss-info').innerText(), 'Valor: até R$ 50 · Troca em 20/12/2025');
      assert.equal(await d.locator('.ss-notes').innerText(), 'No salão\ndepois do almoço');
      assert.equal(await d.locator('.ss-count').innerText(), '2 participantes · mínimo de 3 para sortear');
      // The strip has room for first names, so the full name is kept in the `title` attribute
      // checked next.
      assert.deepEqual(await d.locator('.ss-person-name').allInnerTexts(), ['Ana', 'Bruno']);
      assert.equal(await d.locator('.ss-person').first().getAttribute('title'), 'Ana Souza');
      // 2 participants against a minimum of 3: a manager sees the button but cannot use it yet.
      assert.equal(await d.getByRole('button', { name: 'Sortear' }).isDisabled(), true);

      const wish = d.getByLabel('Sua lista de desejos');
      assert.equal(await wish.getAttribute('maxlength'), '500');
      // The outer spaces are deliberate. The request and the redrawn field must both keep them, so
      // wishes are sent as typed, unlike the creation dialog's texts, which are trimmed.
      await wish.fill('  livro de ficção ');
      await press(page, 'Participar');
      // Marks the redraw: the old text, "2 participantes · mínimo de 3 para sortear", does not
      // contain "3 participantes", so this cannot match too soon.
      await d.locator('.ss-count', { hasText: '3 participantes' }).waitFor();
      assert.deepEqual(host.last('ss:act'), { eventId: 5, action: 'participar', wishlist: '  livro de ficção ' });
      // With 3 people the minimum is reached and the hint about it goes away.
      assert.equal(await d.locator('.ss-count').innerText(), '3 participantes');
      assert.equal(await d.getByLabel('Sua lista de desejos').inputValue(), '  livro de ficção ');
      assert.equal(await d.getByRole('button', { name: 'Sortear' }).isDisabled(), false);
      // The host's `ss:get` answer still has two participants, so the 3 in the bar can come from
      // nowhere but the answer to the action. The bar and the dialog are both updated from it.
      assert.deepEqual(await barTexts(page), [
        'Amigo secreto: Natal da família',
        '3 participantes · você está participando',
        'Ver',
      ]);

      // Declined, the draw is not asked for; confirmed, it is.
      await press(page, 'Sortear');
      // The locator is reused for the second confirmation below; it finds whichever box is open at
      // that moment.
      const confirm = confirmBox(page);
      assert.equal(await confirm.locator('.modal-title').innerText(), 'Fazer o sorteio agora?');
      assert.equal(await confirm.locator('p').innerText(), '3 participantes. Depois do sorteio ninguém mais entra.');
      await confirm.getByRole('button', { name: 'Cancelar', exact: true }).click();
      await settled();
      // The one request counted is the earlier "participar"; declining must not add a "sortear".
      assert.equal(host.count('ss:act'), 1);
      await press(page, 'Sortear');
      // Searched inside the confirmation because the event dialog behind it has a "Sortear" button
      // as well.
      await confirm.getByRole('button', { name: 'Sortear', exact: true }).click();
      await d.getByRole('button', { name: 'Toque para ver quem você tirou' }).waitFor();
      // The strict comparison also shows that a draw carries no `wishlist`, though the field is on
      // screen when it is pressed.
      assert.deepEqual(host.last('ss:act'), { eventId: 5, action: 'sortear' });
      assert.equal(await d.locator('.note').innerText(), 'É segredo: só você vê quem tirou.');
      assert.deepEqual(await barTexts(page), [
        'Amigo secreto: Natal da família',
        'Sorteio feito · veja quem você tirou',
        'Ver',
      ]);
    });
  });

  test('the drawn person stays covered until pressed; saving covers it again; a refusal is a toast, one request per press', async () => {
    // Kept in a constant because the later answer to saving is built from it, changing nothing but
    // the wish list.
    const drawn = game({ status: 'drawn', joined: true, my_wishlist: 'caneca', my_target: BRUNO, can_manage: true });
    const { host, state } = santaHost({ event: drawn });
    const held: ((a: Answer) => void)[] = [];
    // Answers are held so the test can look at the dialog while a request is under way. The
    // indexes follow the presses: 0 is the refused save, 1 the accepted one, 2 the cancellation.
    host.on('ss:act', () => new Promise<Answer>((give) => held.push(give)));
    await screens.frame(host, {}, async (page, settled) => {
      await openFamily(page);
      await host.called('ss:get');
      await settled();
      await openDialog(page);
      const d = dialog(page);
      const card = d.locator('.ss-card');
      // The covered card must not carry the label it gets when opened, and its content is hidden
      // from assistive technology as well as blurred. The secret has to be kept from a screen
      // reader, not just from the eye.
      assert.equal(await card.getAttribute('aria-label'), null);
      await card.getByRole('button', { name: 'Toque para ver quem você tirou' }).waitFor();
      assert.equal(await card.locator('.ss-card-content').getAttribute('aria-hidden'), 'true');
      assert.match(await card.locator('.ss-card-content').evaluate((el) => getComputedStyle(el).filter), /blur/);
      await card.getByText('Toque para ver quem você tirou').waitFor();
      assert.equal(await d.getByLabel('Sua lista de desejos').inputValue(), 'caneca');

      await card.click();
      assert.equal(await card.getAttribute('aria-label'), 'Quem você tirou');
      assert.equal(await card.evaluate((el) => el.classList.contains('covered')), false);
      // The order matters as it is what the user reads. "B" stands in for the picture, and the
      // last line is the text used when the drawn person has no wish list.
      assert.deepEqual(await card.locator('.ss-card-content > *').allInnerTexts(), [
        'Você tirou',
        'B',
        'Bruno Lima',
        '@bruno',
        'Lista de desejos',
        'Ainda não escreveu a lista de desejos.',
      ]);

      // A double press sends one request; the refusal comes back as a toast and the button is usable again.
      const save = d.getByRole('button', { name: 'Salvar meus desejos' });
      await d.getByLabel('Sua lista de desejos').fill('caneca azul');
      await save.dblclick();
      await host.called('ss:act');
      // Disabled while the request is pending, which is what keeps the second press of the double
      // click from sending another.
      assert.equal(await save.isDisabled(), true);
      held[0]!(fail('A revelação já foi feita.', 409));
      await page.locator('.toast', { hasText: 'A revelação já foi feita.' }).waitFor();
      await settled();
      // Counted after the refusal has been handled, so a second request that was merely delayed
      // would be seen too.
      assert.equal(host.count('ss:act'), 1);
      assert.equal(await save.isDisabled(), false);
      // The card is still uncovered, which proves the dialog was not rebuilt: a redraw would have
      // covered it, as the successful save below does.
      assert.equal(await card.getAttribute('aria-label'), 'Quem você tirou', 'a refusal redraws nothing');

      await save.click();
      await host.called('ss:act', 2);
      assert.deepEqual(host.last('ss:act'), { eventId: 5, action: 'desejos', wishlist: 'caneca azul' });
      // A successful answer redraws the dialog from the returned game. The card was open until
      // now, so finding its button to uncover it again shows the fresh state.
      held[1]!(ok({ ...drawn, my_wishlist: 'caneca azul' }));
      await d.getByRole('button', { name: 'Toque para ver quem você tirou' }).waitFor();
      assert.equal(await d.getByLabel('Sua lista de desejos').inputValue(), 'caneca azul');

      // Cancelling after the draw warns that it is lost; no game in the answer closes it all.
      await press(page, 'Cancelar amigo secreto');
      const confirm = confirmBox(page);
      assert.equal(await confirm.locator('.modal-title').innerText(), 'Cancelar amigo secreto?');
      // This text belongs to a game already drawn; an open game is cancelled with another one,
      // checked in a test of its own.
      assert.equal(await confirm.locator('p').innerText(), 'O sorteio será descartado.');
      assert.match((await confirm.locator('.btn.danger').innerText()) ?? '', /^Cancelar amigo secreto$/);
      await confirm.locator('.btn.danger').click();
      await host.called('ss:act', 3);
      assert.deepEqual(host.last('ss:act'), { eventId: 5, action: 'cancelar' });
      // Set before the held answer is released, because the cancellation triggers a load that must
      // find no game.
      state.answer = { event: null, can_create: true };
      const asked = host.count('ss:get');
      // Null in place of a game means that none is left, so the event dialog closes instead of
      // being redrawn.
      held[2]!(ok(null));
      await dialog(page).waitFor({ state: 'detached' });
      assert.equal(await bar(page).isHidden(), true);
      // The group has no game now: the service is asked again, and a new one may be created from the menu.
      await host.called('ss:get', asked + 1);
      await settled();
      assert.equal(await bar(page).isHidden(), true);
      await page.getByRole('button', { name: 'Mais opções' }).click();
      await page.locator('.chat-menu .ctx-item', { hasText: 'Criar amigo secreto' }).waitFor();
    });
  });

  test('a game named by the group keeps its spelling in the dialog’s head and the bar', async () => {
    // Three ways a label could be altered: read as markup, put in lower case, or capitalised. Each
    // must come out character for character, in the bar joined to the title by a colon.
    for (const label of ['abc <I>x</I>', 'Troca dos Primos', 'amigo da ONÇA']) {
      const { host } = santaHost({ event: game({ kind_label: label }) });
      await screens.frame(host, {}, async (page, settled) => {
        await openFamily(page);
        await host.called('ss:get');
        await settled();
        assert.equal(await bar(page).locator('.ss-bar-title').innerText(), `${label}: Natal da família`);
        await openDialog(page);
        assert.equal(await dialog(page).locator('.ss-kind').innerText(), label);
      });
    }
  });

  test('the reveal lists who drew whom, a missing person as "?"; ending asks nothing and closes', async () => {
    // The second pair has a null receiver and the third has no `giver` key at all; both forms must
    // give "?" instead of breaking the list.
    const revealed = game({
      status: 'revealed',
      can_manage: true,
      pairs: [{ giver: ANA, receiver: BRUNO }, { giver: BRUNO, receiver: null }, { receiver: ANA }],
    });
    const { host, state } = santaHost({ event: revealed });
    // The answer to `ss:get` changes inside the handler, so any load that follows the action
    // already finds the game gone.
    host.on('ss:act', () => {
      state.answer = { event: null, can_create: true };
      return ok(null);
    });
    await screens.frame(host, {}, async (page, settled) => {
      await openFamily(page);
      await host.called('ss:get');
      await settled();
      await openDialog(page);
      const d = dialog(page);
      assert.equal(await d.locator('.ss-count').innerText(), 'Quem tirou quem');
      // Joins the names within each row, so a giver and receiver in swapped places would show up
      // in the comparison.
      const pairs = await d
        .locator('.ss-pair')
        .evaluateAll((rows) =>
          rows.map((r) => [...r.querySelectorAll('.ss-pair-name')].map((n) => n.textContent).join(' → ')),
        );
      assert.deepEqual(pairs, ['Ana Souza → Bruno Lima', 'Bruno Lima → ?', '? → Ana Souza']);
      // One image between the names of each of the 3 pairs, and its accessible name "tirou" lets
      // the row be read aloud as a sentence.
      assert.equal(await d.getByRole('img', { name: 'tirou' }).count(), 3);
      await press(page, 'Encerrar e tirar o aviso');
      await dialog(page).waitFor({ state: 'detached' });
      // Ending a revealed game sends the same "cancelar" as cancelling one. What differs is the
      // button's text and that no confirmation comes first.
      assert.deepEqual(host.last('ss:act'), { eventId: 5, action: 'cancelar' });
      assert.equal(await confirmBox(page).count(), 0, 'ending asks no confirmation');
      assert.equal(await bar(page).isHidden(), true);
    });
  });

  test('an action answered after another group was opened stays out of that group’s bar', async () => {
    const held: ((a: Answer) => void)[] = [];
    // Answers by group: the first has a game, any other has none but allows creating one. A game
    // in the second group's bar could therefore come only from the late action.
    const host = sessionHost()
      .on('ss:get', (args) => ok(args.groupId === GROUP.id ? { event: game() } : { event: null, can_create: true }))
      .on('ss:act', () => new Promise<Answer>((give) => held.push(give)));
    await screens.frame(host, {}, async (page, settled) => {
      await openFamily(page);
      await host.called('ss:get');
      await settled();
      await openDialog(page);
      await press(page, 'Participar');
      await host.called('ss:act');
      // A pressed notification opens another group while the answer is on its way.
      await pressNotification(page, { type: 'group', id: GROUP.id + 1 });
      // The second load belongs to the newly opened group. Waiting for it ensures the action's
      // answer arrives after the switch.
      await host.called('ss:get', 2);
      held[0]!(ok(game({ joined: true })));
      // The dialog is still open on the first group's game and does take the answer: "Sair" shows
      // that the user has joined. Only the bar and menu, which belong to the open chat, must
      // ignore it.
      await dialog(page).getByRole('button', { name: 'Sair' }).waitFor();
      await settled();
      assert.equal(await bar(page).isHidden(), true, 'the other group has no game');
      await press(page, 'Fechar');
      await page.getByRole('button', { name: 'Mais opções' }).click();
      // The menu is checked too, since it would offer the first group's game if the late answer
      // had replaced the loaded state.
      await page.locator('.chat-menu').getByText('Criar amigo secreto', { exact: true }).waitFor();
    });
  });

  test('cancelling an open game is confirmed with its own text', async () => {
    const { host } = santaHost({ event: game({ can_manage: true }) });
    host.on('ss:act', () => ok(null));
    await screens.frame(host, {}, async (page, settled) => {
      await openFamily(page);
      await host.called('ss:get');
      await settled();
      await openDialog(page);
      await press(page, 'Cancelar amigo secreto');
      assert.equal(await confirmBox(page).locator('p').innerText(), 'Os participantes deixam de ver o aviso no grupo.');
      // Escape reaches the topmost box alone: the confirmation goes, the event dialog under it
      // remains, and closing this way counts as declining.
      await page.keyboard.press('Escape');
      await confirmBox(page).waitFor({ state: 'detached' });
      assert.equal(host.count('ss:act'), 0, 'Escape performs nothing');
      assert.equal(await dialog(page).count(), 1, 'the event dialog stays');
    });
  });
});

describe('the creation dialog', () => {
  test('kind chips, the suggested name, the custom name’s minimum, the request, a refusal, then the new game', async () => {
    const { host, state } = santaHost({
      event: null,
      can_create: true,
      kinds: { natal: 'Amigo de Natal', secreto: 'Amigo secreto' },
    });
    // The answers in order: the first creation is refused, the second succeeds, so one filled-in
    // dialog goes through both outcomes.
    const created: Answer[] = [fail('Este grupo já tem uma brincadeira em andamento.', 409), ok(game())];
    // `n` counts the calls from 1, hence the `- 1` for the array.
    host.on('ss:create', (_args, n) => created[n - 1]!);
    // 22:00 in São Paulo is already the next day in universal time.
    const time = new Date('2026-12-22T01:00:00Z');
    await screens.frame(host, { time }, async (page, settled) => {
      await openFamily(page);
      await host.called('ss:get');
      await settled();
      await page.getByRole('button', { name: 'Mais opções' }).click();
      await page.locator('.chat-menu').getByText('Criar amigo secreto').click();
      const d = page.getByRole('dialog', { name: 'Criar amigo secreto' });
      await d.getByText('Os membros entram pelo aviso no topo do grupo.', { exact: false }).waitFor();
      const chips = d.getByRole('radiogroup', { name: 'Tipo' });
      // The service's kinds keep their order and "Outro" is added after them by the dialog, as it
      // is not among the `kinds` given.
      assert.deepEqual(await chips.locator('label').allInnerTexts(), ['Amigo de Natal', 'Amigo secreto', 'Outro']);
      // "Amigo secreto" is selected at the start although it is second in the list, so the default
      // is not simply the first kind.
      assert.equal(await chips.getByLabel('Amigo secreto').isChecked(), true);
      const name = d.getByLabel('Nome', { exact: true });
      const custom = d.getByLabel('Nome da brincadeira');
      assert.equal(await name.getAttribute('placeholder'), 'Amigo secreto do Família');
      assert.equal(await name.getAttribute('maxlength'), '60');
      assert.equal(await custom.isHidden(), true);
      // The expected minimum is the day in universal time of the clock set above, 2026-12-22.
      assert.equal(await d.getByLabel('Data da troca').getAttribute('min'), '2026-12-22');

      await chips.getByText('Amigo de Natal').click();
      assert.equal(await name.getAttribute('placeholder'), 'Amigo de Natal do Família');
      await chips.getByText('Outro').click();
      assert.equal(await custom.isVisible(), true);
      assert.equal(await custom.evaluate((el) => el === document.activeElement), true, 'choosing "Outro" focuses it');
      // With "Outro" chosen and nothing typed, the suggestion falls back to "Amigo secreto"; from
      // then on it follows what is typed, even a name still too short to be accepted.
      assert.equal(await name.getAttribute('placeholder'), 'Amigo secreto do Família');
      await custom.fill('Bo');
      assert.equal(await name.getAttribute('placeholder'), 'Bo do Família');

      await d.getByLabel('Valor do presente').fill(' até R$ 30 ');
      await d.getByLabel('Data da troca').fill('2026-12-24');
      await d.getByLabel('Observações (opcional)').fill('  No sítio  ');
      // Moves the focus away from the custom name, so finding it there again after the refusal
      // proves that the dialog put it back.
      await name.focus();
      await d.getByRole('button', { name: 'Criar', exact: true }).click();
      await d.getByText('Escreva o nome da brincadeira (ex.: Amigo academia).').waitFor();
      assert.equal(await custom.evaluate((el) => el === document.activeElement), true);
      // "Bo" is refused by the dialog itself: the message appears without asking the service.
      assert.equal(host.count('ss:create'), 0);

      await custom.fill(' Bolão ');
      assert.equal(await name.getAttribute('placeholder'), 'Bolão do Família');
      await d.getByRole('button', { name: 'Criar', exact: true }).click();
      await d.getByText('Este grupo já tem uma brincadeira em andamento.').waitFor();
      // Texts are trimmed on their way out: " Bolão " becomes "Bolão" and "  No sítio  " becomes
      // "No sítio". An empty name is sent as an empty `title`; the suggestion in the placeholder
      // is not sent in its place.
      assert.deepEqual(host.last('ss:create'), {
        groupId: GROUP.id,
        kind: 'outro',
        customLabel: 'Bolão',
        title: '',
        budget: 'até R$ 30',
        exchangeDate: '2026-12-24',
        notes: 'No sítio',
      });
      assert.equal(await d.getByRole('button', { name: 'Criar', exact: true }).isDisabled(), false);
      // The field keeps its outer spaces, so trimming applies to the request and leaves what the
      // user typed alone.
      assert.equal(
        await d.getByLabel('Observações (opcional)').inputValue(),
        '  No sítio  ',
        'the dialog stays filled',
      );

      // The custom name is sent whatever the kind; the new game is loaded, then its dialog opens.
      await chips.getByText('Amigo secreto').click();
      await name.fill('  Natal  ');
      // Must be set before pressing "Criar", because creating is followed by a load, and that load
      // must already find the new game.
      state.answer = { event: game(), can_create: false };
      const loads = host.count('ss:get');
      await d.getByRole('button', { name: 'Criar', exact: true }).click();
      await dialog(page).waitFor();
      assert.equal(await d.count(), 0);
      // Exactly one load between the press and the open dialog.
      assert.equal(host.count('ss:get'), loads + 1);
      assert.deepEqual(host.last('ss:create'), {
        groupId: GROUP.id,
        kind: 'secreto',
        customLabel: 'Bolão',
        title: 'Natal',
        budget: 'até R$ 30',
        exchangeDate: '2026-12-24',
        notes: 'No sítio',
      });
      assert.deepEqual(await barTexts(page), ['Amigo secreto: Natal da família', '2 participantes', 'Participar']);
    });
  });

  test('without kinds from the service the defaults show; a group without a name suggests "do grupo"', async () => {
    // The event answer has no `kinds` and the group's details have an empty name, so one page
    // shows both fallbacks.
    const host = sessionHost()
      .on('ss:get', () => ok({ event: null, can_create: true }))
      .on('group:get', () => ok({ ...GROUP, name: '' }));
    await screens.frame(host, {}, async (page, settled) => {
      await openRenamed(page);
      await host.called('group:get');
      await settled();
      // Waits for the empty name to have been applied: until the details arrive the suggestion
      // could still use the name from the list.
      await page.locator('.chat-head', { hasText: 'Grupo' }).waitFor();
      await page.getByRole('button', { name: 'Mais opções' }).click();
      await page.locator('.chat-menu').getByText('Criar amigo secreto').click();
      const d = page.getByRole('dialog', { name: 'Criar amigo secreto' });
      assert.deepEqual(await d.getByRole('radiogroup', { name: 'Tipo' }).locator('label').allInnerTexts(), [
        'Amigo secreto',
        'Amigo chocolate',
        'Amigo da onça',
        'Outro',
      ]);
      assert.equal(await d.getByLabel('Nome', { exact: true }).getAttribute('placeholder'), 'Amigo secreto do grupo');
      await d.getByRole('button', { name: 'Cancelar' }).click();
      await d.waitFor({ state: 'detached' });
      assert.equal(host.count('ss:create'), 0);
    });
  });
});

describe('texts of others', () => {
  test('names, titles, notes, wish lists, kinds and the group’s name stay text on every surface', async () => {
    // Each field gets a different line, so text that turns up on the wrong surface fails the
    // comparison instead of passing for its neighbour.
    const [a, b, c, d, e, f, g] = HOSTILE_LINES;
    const them = [person(a), person(b), person(c)];
    const { host, state } = santaHost({
      event: game({
        kind_label: d,
        title: HOSTILE,
        budget: e,
        notes: HOSTILE,
        participants: them,
        can_manage: true,
        my_wishlist: f,
      }),
    });
    // The group's name comes from its details, so it reaches the head and, later, the suggested
    // name in the creation dialog.
    host.on('group:get', () => ok({ ...GROUP, name: g }));
    await screens.frame(host, {}, async (page, settled) => {
      await openRenamed(page);
      await host.called('group:get');
      await settled();
      // `textContent` gives the characters as stored, without the effect of layout or styles, so
      // equality proves that the string became one piece of text.
      assert.equal(await bar(page).locator('.ss-bar-title').textContent(), `${d}: ${HOSTILE}`);
      await page.getByRole('button', { name: 'Mais opções' }).click();
      await page.locator('.chat-menu').getByText(d, { exact: true }).click();
      await dialog(page).waitFor();
      assert.equal(await dialog(page).locator('.ss-notes').textContent(), HOSTILE);
      // Names are compared through the `title` attribute because the strip itself shows a
      // shortened form.
      assert.deepEqual(
        await dialog(page)
          .locator('.ss-person')
          .evaluateAll((els) => els.map((el) => el.getAttribute('title'))),
        [a, b, c],
      );
      // Run while the dialog is still open, so its content is part of the page being checked; each
      // surface below is checked in the same way before it is closed.
      await assertInert(page);
      await press(page, 'Fechar');

      state.answer = {
        event: game({
          status: 'drawn',
          title: HOSTILE,
          my_target: person(HOSTILE, { username: b, wishlist: HOSTILE }),
          my_wishlist: HOSTILE,
        }),
      };
      // The pushed line carries the hostile text as well, so the chat's message list is put to the
      // test while the word "amigo" triggers the reload.
      await push(page, systemLine(`amigo ${HOSTILE}`));
      await settled();
      await openDialog(page);
      // Uncovered first, so the name, username and wish list are checked in the state in which the
      // user reads them.
      await dialog(page).locator('.ss-card').click();
      assert.equal(await dialog(page).locator('.ss-card-wish').textContent(), HOSTILE);
      assert.equal(await dialog(page).getByLabel('Sua lista de desejos').inputValue(), HOSTILE);
      await assertInert(page);
      await press(page, 'Fechar');

      state.answer = {
        event: game({ status: 'revealed', pairs: [{ giver: person(HOSTILE), receiver: person(a) }] }),
      };
      await push(page, systemLine('amigo'));
      await settled();
      await openDialog(page);
      assert.equal(await dialog(page).locator('.ss-pair-name').first().textContent(), HOSTILE);
      await assertInert(page);
      await press(page, 'Fechar');

      state.answer = { event: null, can_create: true, kinds: { x: HOSTILE, y: a } };
      // Here the labels of the kinds themselves are hostile, and they feed both the chips and the
      // suggested name.
      await push(page, systemLine('amigo'));
      await settled();
      await page.getByRole('button', { name: 'Mais opções' }).click();
      await page.locator('.chat-menu').getByText('Criar amigo secreto').click();
      const create = page.getByRole('dialog', { name: 'Criar amigo secreto' });
      assert.deepEqual(await create.locator('.ss-chip').allTextContents(), [HOSTILE, a, 'Outro']);
      // Neither key is `secreto` this time, and the suggestion starts from the first kind. Label
      // and group name meet in one attribute, which must hold both unchanged.
      assert.equal(await create.getByLabel('Nome', { exact: true }).getAttribute('placeholder'), `${HOSTILE} do ${g}`);
      await assertInert(page);
    });
  });
});
