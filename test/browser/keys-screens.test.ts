// The screens from the keyboard alone, over a scripted account: every menu and dialog opens and closes
// without a mouse, keeps Tab inside while it is open and gives the focus back to what opened it; Escape closes
// the topmost one wherever the focus is; each shortcut does its job, and only the search and the chat steps act
// while typing in a field; screen readers hear the messages that arrive and the words behind counts and ticks. Screenshots
// of the shortcuts dialog go to KEYS_SHOTS_DIR, or to a folder in the system's temporary folder.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { accessHost, BUSINESS, GROUP, ME, NOW, PEER, pv } from './fixtures/access-host';
import { focused, focusIsBackOn, focusStaysInDialog, tabToName } from './fixtures/keyboard';
import { type Answer, type FakeHost, ok, serve } from './fixtures/screens-harness';
import { screensSuite } from './fixtures/screens-suite';

const dir = process.env.KEYS_SHOTS_DIR ?? join(tmpdir(), 'orvalo-keys');
const screens = screensSuite(() => serve({ csp: null }));
before(() => mkdirSync(dir, { recursive: true }));

/**
 * Builds a fresh scripted account per call, lets the caller alter its answers, then opens the page
 * with the clock given as NOW and hands over the page, the host and `settled`. Because the host is
 * new, call counts start afresh and nothing a test votes, marks or opens carries over to the next
 * one.
 */
async function signedIn(
  run: (page: Page, host: FakeHost, settled: () => Promise<void>) => Promise<void>,
  options: { theme?: 'dark' | 'light'; change?: (host: FakeHost) => void; user?: Record<string, unknown> } = {},
): Promise<void> {
  const { host } = await accessHost({ user: options.user });
  // Runs before the page opens, so handlers replaced here also answer the first requests. The
  // held-answer test depends on it: its `user:get` handler counts from the first call.
  options.change?.(host);
  await screens.frame(host, { time: NOW, theme: options.theme }, async (page, settled) => {
    // Keys pressed before the chat list is drawn would have nothing to land on, so `run` starts
    // once a known row is there.
    await page.locator('.list .row', { hasText: BUSINESS.display_name }).waitFor();
    await run(page, host, settled);
  });
}

/**
 * Matches every open dialog, not just the topmost. `roundTrip` counts them, while a plain
 * `waitFor` on this locator needs at most one match, since Playwright locators are strict.
 */
const dialogs = (page: Page) => page.getByRole('dialog');
const menus = (page: Page) => page.getByRole('menu');

/** Opens a dialog or menu with `open`, checks where the focus went, closes it with Escape and checks it came back. */
async function roundTrip(
  page: Page,
  open: () => Promise<void>,
  check: { dialog?: boolean; focusedFirst?: string } = {},
): Promise<void> {
  // The caller must already have the focus on the control that opens the dialog or menu: whatever
  // is focused here is what the last check expects to get the focus back.
  const opener = await focused(page);
  // Counting from the current number lets the helper work over an open dialog. With a profile open
  // the count is 1, so opening an item waits for 2 and Escape must bring it back to 1.
  const dialogsBefore = await dialogs(page).count();
  await open();
  if (check.dialog !== false) {
    await page.waitForFunction((n) => document.querySelectorAll('[role="dialog"]').length === n + 1, dialogsBefore);
    assert.equal((await focused(page)).inDialog, true, 'the dialog takes the focus');
  } else {
    await menus(page).waitFor();
  }
  // Read before the Tab check, so that the name is the one the opening itself focused.
  if (check.focusedFirst) assert.equal((await focused(page)).name, check.focusedFirst);
  if (check.dialog !== false) assert.equal(await focusStaysInDialog(page), true, 'Tab stays in the dialog');
  await page.keyboard.press('Escape');
  if (check.dialog !== false) {
    // The count must come back to exactly the earlier number. If one Escape closed two stacked
    // dialogs, it would drop below that number and this wait would time out.
    await page.waitForFunction((n) => document.querySelectorAll('[role="dialog"]').length === n, dialogsBefore);
  } else {
    await menus(page).waitFor({ state: 'detached' });
  }
  // Read just for the failure message, to say where the focus went instead.
  const now = await focused(page);
  assert.equal(await focusIsBackOn(page, opener), true, `the focus is back on ${opener.name}, not on ${now.name}`);
}

describe('menus and dialogs from the keyboard', () => {
  test('the chat: its menu, the message menu, the edit and delete dialogs, the picture, the attach menu, a profile and the shortcuts', async () => {
    await signedIn(async (page) => {
      await tabToName(page, PEER.display_name);
      await page.keyboard.press('Enter');
      await page.locator('.msg-row[data-id="15"]').waitFor();
      assert.equal((await focused(page)).name, 'Mensagem', 'the composer takes the focus');

      await tabToName(page, 'Mais opções', true);
      // Escape at the end of the round trip leaves the focus on the menu's button again, which is
      // why the next step can start with Enter straight away.
      await roundTrip(page, () => page.keyboard.press('Enter'), { dialog: false, focusedFirst: 'Ver perfil' });
      // A dialog opened from a menu gives the focus back to what opened the menu.
      await roundTrip(
        page,
        async () => {
          await page.keyboard.press('Enter');
          await page.keyboard.press('ArrowDown');
          assert.equal((await focused(page)).name, 'Limpar conversa (só para você)');
          // The menu has two items: one step down goes from "Ver perfil" to the second, and
          // another step wraps to the first. Enter then opens the profile dialog that `roundTrip`
          // checks.
          await page.keyboard.press('ArrowDown');
          assert.equal((await focused(page)).name, 'Ver perfil', 'the arrows go round');
          await page.keyboard.press('Enter');
        },
        { focusedFirst: 'Fechar' },
      );

      // The messages: one stop for the list, the arrows from message to message, Enter for a message's menu.
      await tabToName(page, 'Mensagens', true);
      // From the list itself the first ArrowUp lands on the newest message, 15. Two more steps
      // give 14 and then 13, the message used for the menu checks below.
      await page.keyboard.press('ArrowUp');
      assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('data-id')), '15');
      await page.keyboard.press('ArrowUp');
      await page.keyboard.press('ArrowUp');
      assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('data-id')), '13');
      await roundTrip(page, () => page.keyboard.press('Enter'), { dialog: false, focusedFirst: 'Reagir com ❤️' });
      await page.keyboard.press('Enter');
      // End and Home jump to the ends of the menu, which also pins its first and last items for
      // this message.
      await page.keyboard.press('End');
      assert.equal((await focused(page)).name, 'Apagar para todos');
      await page.keyboard.press('Home');
      assert.equal((await focused(page)).name, 'Reagir com ❤️');
      await page.keyboard.press('Escape');
      // Each pass starts and ends with the focus on message 13: Enter opens its menu, the arrows
      // find the item, Enter opens that item's dialog, and Escape cancels it without editing or
      // deleting anything.
      for (const item of ['Editar', 'Apagar para mim']) {
        await roundTrip(page, async () => {
          await page.keyboard.press('Enter');
          // The focused name is checked before each step, so an item that already has the focus
          // needs no arrow. The limit of 12 keeps a menu without the item from looping endlessly.
          for (let i = 0; i < 12 && (await focused(page)).name !== item; i++) await page.keyboard.press('ArrowDown');
          await page.keyboard.press('Enter');
        });
        // `roundTrip` has compared the focus with the opener; this also ties it to the message id,
        // which the next pass relies on.
        assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('data-id')), '13');
      }

      // The picture of a message opens in full from its button.
      for (let i = 0; i < 10; i++) await page.keyboard.press('ArrowUp');
      // Home gives a known starting point however far the arrows above went. The loop then walks
      // down and stops by id, so it does not depend on how many rows come before message 3.
      await page.keyboard.press('Home');
      while ((await page.evaluate(() => document.activeElement?.getAttribute('data-id'))) !== '3') {
        await page.keyboard.press('ArrowDown');
      }
      // The arrows move between messages; Tab goes from the focused message into its own controls,
      // here the picture button.
      await page.keyboard.press('Tab');
      assert.equal((await focused(page)).name, 'Foto');
      await roundTrip(page, () => page.keyboard.press('Enter'), { focusedFirst: 'Fechar' });

      await tabToName(page, 'Anexar');
      await roundTrip(page, () => page.keyboard.press('Enter'), { dialog: false, focusedFirst: 'Câmera' });
      // Works here because the focus is on the attach button and not in a text field; the
      // shortcuts test below shows the same keys doing nothing in the composer.
      await roundTrip(page, () => page.keyboard.press('Control+/'), { focusedFirst: 'Fechar' });

      await tabToName(page, PEER.display_name, true);
      await roundTrip(page, () => page.keyboard.press('Enter'));
    });
  });

  test('the groups: the new group, a vote, the information of a group, the gift exchange; a business and an item of its catalogue', async () => {
    await signedIn(async (page, host, settled) => {
      await tabToName(page, 'Grupos');
      await page.keyboard.press('Enter');
      await page.locator('.list .row', { hasText: GROUP.name }).waitFor();
      await tabToName(page, 'Novo grupo');
      await roundTrip(page, () => page.keyboard.press('Enter'));
      await tabToName(page, GROUP.name);
      await page.keyboard.press('Enter');
      // The poll and the gift exchange bar are both used below, so both must be drawn before the
      // focus starts moving through the chat.
      await page.locator('.poll-opt[data-share="67"]').waitFor();
      await page.locator('.ss-bar-btn').waitFor();
      // A vote from the keyboard: the options are drawn again with the new count, the focus stays on the one pressed.
      await tabToName(page, /^13h/, true);
      // Taken before the press, so that the wait below needs one more request than there has been
      // so far. A `poll:votes` call made while the chat was opening cannot satisfy it.
      const asked = host.count('poll:votes');
      await page.keyboard.press('Enter');
      await host.called('poll:votes', asked + 1);
      await settled();
      // Compared by the option's key and not by element, because the button pressed is replaced
      // when the poll is drawn again.
      assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('data-key')), '13h');
      await tabToName(page, GROUP.name, true);
      // The group's name is also on its row in the list; the class proves that the focus is on the
      // name in the chat's header.
      assert.equal(await page.evaluate(() => document.activeElement?.classList.contains('chat-who')), true);
      await roundTrip(page, () => page.keyboard.press('Enter'), { focusedFirst: 'Fechar' });
      await tabToName(page, /^Amigo secreto: Natal da família/);
      await roundTrip(page, () => page.keyboard.press('Enter'));

      await tabToName(page, 'Conversas', true);
      await page.keyboard.press('Enter');
      await tabToName(page, BUSINESS.display_name);
      await page.keyboard.press('Enter');
      await page.locator('.chat-head', { hasText: BUSINESS.display_name }).waitFor();
      // Kept for the end of the test: two dialogs open on top of this control, and closing the
      // second of them has to bring the focus back here.
      const who = await tabToName(page, BUSINESS.display_name, true);
      await page.keyboard.press('Enter');
      await page.locator('.catalog-tile').first().waitFor();
      await tabToName(page, /Pão de queijo/);
      // An item's dialog over the profile: Escape closes one at a time, each giving the focus back.
      await roundTrip(page, () => page.keyboard.press('Enter'));
      assert.equal((await focused(page)).name.startsWith('Pão de queijo'), true);
      await page.keyboard.press('Escape');
      await dialogs(page).waitFor({ state: 'detached' });
      assert.equal(await focusIsBackOn(page, who), true);
    });
  });

  test('the business panel: its catalogue item in the editor, the delete confirmation, and back to the profile', async () => {
    await signedIn(
      async (page) => {
        await tabToName(page, 'Perfil e ajustes');
        await page.keyboard.press('Enter');
        await tabToName(page, 'Abrir painel');
        await page.keyboard.press('Enter');
        await page.locator('.biz-card').last().waitFor();
        const item = await tabToName(page, /^Café coado/);
        // Ends with the editor closed and the focus on the item, so the next Enter opens the
        // editor a second time, now to stay open under the confirmation.
        await roundTrip(page, () => page.keyboard.press('Enter'));
        await page.keyboard.press('Enter');
        await page.getByRole('dialog', { name: 'Editar item' }).waitFor();
        await tabToName(page, 'Apagar');
        // The confirmation over the editor gives the focus back to the editor's button.
        await roundTrip(page, () => page.keyboard.press('Enter'));
        // The confirmation has closed but the editor has not, so the focus must still be inside a
        // dialog. One more Escape closes the editor and returns to the catalogue item.
        assert.equal((await focused(page)).inDialog, true);
        await page.keyboard.press('Escape');
        await page.getByRole('dialog').waitFor({ state: 'detached' });
        assert.equal(await focusIsBackOn(page, item), true);
        await tabToName(page, 'Perfil', true);
        await page.keyboard.press('Enter');
        await page.locator('.pf-column').waitFor();
      },
      { user: { ...BUSINESS, id: ME.id } },
    );
  });

  test('Escape closes a dialog whose control waits for the service, or was drawn anew meanwhile', async () => {
    // Resolvers of the answers being held, oldest first. The test releases them in the order the
    // page asked: the profile's `user:get`, then `biz:subscribe`.
    const waiting: ((answer: Answer) => void)[] = [];
    await signedIn(
      async (page, host) => {
        await tabToName(page, BUSINESS.display_name);
        await page.keyboard.press('Enter');
        const who = await tabToName(page, BUSINESS.display_name, true);
        await page.keyboard.press('Enter');
        // The full record arrives while the focus is on a button: the buttons are drawn anew.
        await host.called('user:get', 2);
        await tabToName(page, 'Fechar');
        // A handle to the button as it is now. Once the record is released, this element leaving
        // the document is the proof that the buttons were drawn anew.
        const before = await page.locator('.contact-actions button').elementHandle();
        waiting.shift()!(ok(BUSINESS));
        await page.waitForFunction((old) => !old?.isConnected, before);
        // Replacing the buttons must not throw the focus out of the dialog: it is still on the
        // close button, where it was before the answer came.
        assert.deepEqual(await focused(page).then((f) => [f.name, f.inDialog]), ['Fechar', true]);

        const subscribe = page.getByRole('button', { name: 'Receber novidades' });
        await subscribe.waitFor();
        await subscribe.focus();
        await page.keyboard.press('Enter');
        await host.called('biz:subscribe');
        // The control that had the focus is now disabled and its answer is still held, so the
        // Escape that follows has to work without any help from that button.
        assert.equal(await subscribe.isDisabled(), true, 'busy while the service answers');
        await page.keyboard.press('Escape');
        await dialogs(page).waitFor({ state: 'detached' });
        assert.equal(await focusIsBackOn(page, who), true);
        // Released after the dialog has closed, so the held request does not stay pending and its
        // answer arrives with the profile already gone.
        waiting.shift()!(ok({ subscribed: true }));
      },
      {
        change: (host) => {
          // Returns a promise that stays open until the test takes its resolver from `waiting` and
          // calls it with an answer.
          const hold = () => new Promise<Answer>((give) => waiting.push(give));
          let asked = 0;
          // The first answer (the chat's head) comes at once; the profile's is held.
          host.on('user:get', () => (++asked === 1 ? ok(BUSINESS) : hold()));
          host.on('biz:subscribe', hold);
        },
      },
    );
  });
});

describe('shortcuts', () => {
  test('Ctrl+K and Ctrl+F go to the search; Ctrl+K also from a text field and from another view, Ctrl+F not', async () => {
    await signedIn(async (page) => {
      const search = page.getByRole('searchbox', { name: 'Buscar' });
      const inSearch = () => search.evaluate((el) => el === document.activeElement);
      await page.keyboard.press('Control+k');
      assert.equal(await inSearch(), true);
      // Leaves three characters in the field, which the selection check further down counts.
      await search.fill('bru');
      await page.locator('.list .row', { hasText: PEER.display_name }).click();
      await page.locator('.msg-row[data-id="15"]').waitFor();
      assert.equal((await focused(page)).name, 'Mensagem');

      await page.keyboard.press('Control+f');
      assert.equal(await inSearch(), false, 'Ctrl+F in the composer is the browser’s');
      await page.keyboard.press('Control+k');
      assert.equal(await inSearch(), true, 'Ctrl+K is meant to work in a field');
      // The selection spans 3 characters, the whole of "bru": Ctrl+K selects the old search, so
      // typing replaces it.
      assert.equal(
        await search.evaluate((el: HTMLInputElement) => (el.selectionEnd ?? 0) - (el.selectionStart ?? 0)),
        3,
      );

      // The message list can hold the focus but is not a text field, so here Ctrl+F goes to the
      // app's search, unlike in the composer.
      await page.locator('.msgs').focus();
      await page.keyboard.press('Control+f');
      assert.equal(await inSearch(), true);

      await page.getByRole('button', { name: 'Stories', exact: true }).click();
      await page.locator('.stories-list').waitFor();
      await page.keyboard.press('Control+f');
      assert.equal(await page.getByRole('searchbox').count(), 0, 'Ctrl+F outside the lists is the browser’s');
      // The stories view has no search field, so Ctrl+K has to switch back to the chats first.
      // That is why the test waits for the field and then checks which view is current.
      await page.keyboard.press('Control+k');
      await search.waitFor();
      assert.equal(await inSearch(), true);
      assert.equal(
        await page.getByRole('button', { name: 'Conversas', exact: true }).getAttribute('aria-current'),
        'page',
      );
    });
  });

  test('Alt+↓ and Alt+↑ open the next and previous chat of the list shown, also while typing', async () => {
    await signedIn(async (page, host) => {
      // With no chat open, the first Alt+↓ opens the first chat of the list.
      await page.keyboard.press('Alt+ArrowDown');
      await page.locator('.chat-head', { hasText: PEER.display_name }).waitFor();
      assert.equal((await focused(page)).name.startsWith(PEER.display_name), true, 'the focus is on its row');
      await page.keyboard.press('Alt+ArrowDown');
      await page.locator('.chat-head', { hasText: BUSINESS.display_name }).waitFor();
      await page.keyboard.press('Alt+ArrowDown');
      await page.locator('.chat-head', { hasText: 'Eva Rocha' }).waitFor();
      // Already on the last chat, so this press changes nothing and there is no new header to wait
      // for. The Alt+↑ after it goes to the chat before the last.
      await page.keyboard.press('Alt+ArrowDown');
      await page.keyboard.press('Alt+ArrowUp');
      await page.locator('.chat-head', { hasText: BUSINESS.display_name }).waitFor();
      // Five presses but four requests: down to the first, second and third chats, no request for
      // the press at the end, then up to the second. Wrapping round or reloading the last chat
      // would add an entry.
      assert.deepEqual(
        host.calls.filter((c) => c.channel === 'pv:messages').map((c) => c.args.peerId),
        [PEER.id, BUSINESS.id, 14, BUSINESS.id],
        'the last one stays at the end of the list',
      );

      // The focus is nearly always in the message field or the search: the keys work from there too.
      await page.getByLabel('Mensagem', { exact: true }).focus();
      await page.keyboard.press('Alt+ArrowUp');
      await page.locator('.chat-head', { hasText: PEER.display_name }).waitFor();
      await page.getByRole('searchbox', { name: 'Buscar' }).focus();
      await page.keyboard.press('Alt+ArrowDown');
      await page.locator('.chat-head', { hasText: BUSINESS.display_name }).waitFor();

      // Another view has its own list: with a chat still open from before, Alt+↓ starts at the
      // first group, and the next press goes to the second.
      await page.locator('.rail-btn[data-view="groups"]').focus();
      await page.keyboard.press('Enter');
      await page.locator('.list .row', { hasText: GROUP.name }).waitFor();
      await page.keyboard.press('Alt+ArrowDown');
      await page.locator('.chat-head', { hasText: GROUP.name }).waitFor();
      await page.keyboard.press('Alt+ArrowDown');
      await page.locator('.chat-head', { hasText: 'Trilhas de fim de semana' }).waitFor();
    });
  });

  test('Ctrl+Shift+U marks the open chat read, Ctrl+/ shows the shortcuts; neither in a field nor over a dialog', async () => {
    await signedIn(async (page, host) => {
      const reads = () => host.count('pv:markRead');
      const shortcuts = page.getByRole('dialog', { name: 'Atalhos do teclado' });
      await page.keyboard.press('Control+Shift+U');
      assert.equal(await page.locator('.toast').count(), 0, 'no chat open: nothing to mark');

      await page.locator('.list .row', { hasText: PEER.display_name }).click();
      await page.locator('.msg-row[data-id="15"]').waitFor();
      // The starting point for the counts below: opening a chat may itself mark it read, and those
      // calls must not be taken for the shortcut's.
      const opened = reads();
      await page.keyboard.press('Control+Shift+U');
      await page.keyboard.press('Control+/');
      // Opening the chat put the focus in the composer, so both shortcuts were pressed from a text
      // field and neither may act.
      assert.equal(reads(), opened, 'not while typing in the composer');
      assert.equal(await shortcuts.count(), 0);

      await page.locator('.msgs').focus();
      await page.keyboard.press('Control+Shift+U');
      await page.locator('.toast', { hasText: 'Conversa marcada como lida' }).waitFor();
      // The toast shows that the page reacted; this shows that the request reached the host,
      // exactly one past the count taken on opening.
      await host.called('pv:markRead', opened + 1);

      await page.keyboard.press('Control+/');
      await shortcuts.waitFor();
      assert.deepEqual(await shortcuts.locator('caption').allTextContents(), [
        'Em todo o Orvalo',
        'Na conversa',
        'Nos stories',
      ]);
      // Ctrl+K works even from a text field, so it is the strictest check that a dialog blocks
      // shortcuts: the focus must not leave for the search behind it.
      await page.keyboard.press('Control+k');
      await page.keyboard.press('Control+Shift+U');
      assert.equal((await focused(page)).inDialog, true, 'a dialog keeps the keyboard');
      // Still one more than on opening: the Ctrl+Shift+U pressed over the dialog sent nothing.
      assert.equal(reads(), opened + 1);
      await page.keyboard.press('Escape');
      await shortcuts.waitFor({ state: 'detached' });
    });
  });

  for (const theme of ['dark', 'light'] as const) {
    test(`the shortcuts dialog in the ${theme} theme`, async () => {
      await signedIn(
        async (page) => {
          await page.keyboard.press('Control+/');
          const shortcuts = page.getByRole('dialog', { name: 'Atalhos do teclado' });
          await shortcuts.waitFor();
          assert.equal(await shortcuts.locator('tbody tr').count(), 12);
          // The arrow key is given both as a sign and in words, so a screen reader has something
          // to say for "↓". The line breaks come from `innerText`, which puts the separate parts
          // on their own lines.
          assert.equal(
            await shortcuts.locator('tr', { hasText: 'Abrir a próxima conversa da lista' }).locator('th').innerText(),
            'Alt\n+\n↓\nseta para baixo',
          );
          // With animations disabled, Playwright finishes transitions before the picture, so it
          // does not catch the dialog half faded in.
          await page.screenshot({ path: join(dir, `shortcuts-${theme}.png`), animations: 'disabled' });
        },
        { theme },
      );
    });
  }
});

describe('screen readers', () => {
  test('counts and ticks have words; the lists are lists; what arrives is read out, not the whole chat', async () => {
    await signedIn(async (page) => {
      // Follows the button's `aria-describedby` to the element it names and returns its text. A
      // missing attribute or element gives undefined, which fails the comparisons below.
      const described = (view: string) =>
        page.evaluate((v) => {
          const button = document.querySelector(`.rail-btn[data-view="${v}"]`)!;
          return document.getElementById(button.getAttribute('aria-describedby') ?? '')?.textContent;
        }, view);
      await page.locator('.rail-dot:not([hidden])').first().waitFor();
      assert.equal(await described('chats'), 'mais de 99 não lidas');
      assert.equal(await described('groups'), '3 não lidas');
      // What is seen and what is read out differ on purpose: the badge shows "99+", while the
      // description says it in words.
      assert.equal(await page.locator('[data-view="chats"] .rail-dot').innerText(), '99+');
      assert.equal(await page.getByRole('list', { name: 'Conversas' }).getByRole('listitem').count(), 3);
      await page.getByRole('button', { name: /^Bruno Lima online .* 2 não lidas$/ }).waitFor();
      await page.getByRole('button', { name: /^Padaria Sol .* mais de 99 não lidas$/ }).waitFor();

      await page.locator('.list .row', { hasText: PEER.display_name }).click();
      await page.locator('.msg-row[data-id="15"]').waitFor();
      const heard = page.getByRole('log', { name: 'Novas mensagens' });
      // The live region must start empty, or opening a chat would read out its whole first page.
      assert.equal(await heard.innerText(), '', 'the first page is not read out');
      // The message list itself must not be a live region; otherwise redrawing it could be
      // announced as well as the separate log.
      assert.equal(await page.locator('.msgs').getAttribute('aria-live'), null);
      // The pattern is anchored at both ends, so the tick's text has to be exactly this word, with
      // no symbol beside it.
      assert.match(await page.locator('.msg-row[data-id="2"] .tick').innerText(), /^lida$/);
      assert.match(await page.locator('.msg-row[data-id="4"] .tick').innerText(), /^entregue$/);
      assert.match(await page.locator('.msg-row[data-id="1"]').innerText(), /^Bruno Lima:/);
      assert.match(await page.locator('.msg-row[data-id="2"]').innerText(), /^Você:/);

      const push = (event: Record<string, unknown>) =>
        page.evaluate((e) => (window as unknown as { __orvaloPush(e: unknown): Promise<void> }).__orvaloPush(e), event);
      await push({ type: 'dm', message: pv(40, { content: 'Chegou agora' }) });
      await page.locator('.msg-row[data-id="40"]').waitFor();
      // A message sent from the account's own phone appears in the chat, but it must not be read
      // out; the final list has no line for 41.
      await push({ type: 'dm', message: pv(41, { from: ME.id, to: PEER.id, content: 'Do meu celular' }) });
      await page.locator('.msg-row[data-id="41"]').waitFor();
      // A burst arrives before the next frame: it is drawn, and read out, once.
      const burst = [42, 43, 44, 45, 46].map((id) => ({ type: 'dm', message: pv(id, { content: `Rajada ${id}` }) }));
      // All five events go in through one `evaluate`. Pushing them one call at a time would let
      // the page draw between them, and they would no longer count as one burst.
      await page.evaluate(
        (events) =>
          Promise.all(
            events.map((e) => (window as unknown as { __orvaloPush(e: unknown): Promise<void> }).__orvaloPush(e)),
          ),
        burst,
      );
      await page.locator('.msg-row[data-id="46"]').waitFor();
      // Message 40 came alone and has its own line. Of the burst of five, 42 to 44 are read in
      // full and the other two are summed up: 5 - 3 = 2.
      assert.deepEqual(await heard.locator('p').allInnerTexts(), [
        'Bruno Lima: Chegou agora',
        'Bruno Lima: Rajada 42',
        'Bruno Lima: Rajada 43',
        'Bruno Lima: Rajada 44',
        'e mais 2 mensagens',
      ]);
    });
  });
});
