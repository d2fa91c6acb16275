// The main frame's sidebar in a real Chromium against a scripted service: empty blocks, search labels and
// exclusions, the "@" rule, out-of-order answers, unread counts and the host's total, joining a public
// group, the top bars and the view switches.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { demoSeed, NOW } from './fixtures/frame-demo';
import { FakeService, type Seed } from './fixtures/frame-seed';
import { DEMO_USER, fail, type OpenOptions } from './fixtures/screens-harness';
import { screensSuite } from './fixtures/screens-suite';

/**
 * The tests get their frame from this object through withFrame, which hands it the scripted host.
 */
const screens = screensSuite();

/**
 * The service is passed back to the callback, so a test can create it inline and still inspect its
 * calls. Options come after the fixed time and may replace it.
 */
function withFrame(
  service: FakeService,
  run: (page: Page, service: FakeService, settled: () => Promise<void>) => Promise<void>,
  options: Partial<OpenOptions> = {},
): Promise<void> {
  return screens.frame(service.host, { time: NOW, ...options }, (page, settled) => run(page, service, settled));
}

/** Each list entry as its text pieces joined by blanks (as written, whatever the style sheet does to them). */
const listTexts = (page: Page) =>
  page.locator('.list :is(.list-label, .row-item, .list-empty)').evaluateAll((els) =>
    els.map((e) => {
      const parts: string[] = [];
      const walk = document.createTreeWalker(e, NodeFilter.SHOW_TEXT);
      for (let n = walk.nextNode(); n; n = walk.nextNode()) {
        // Initials and icons are decoration, hidden from screen readers.
        if (n.parentElement?.closest('[aria-hidden="true"]')) continue;
        if (n.textContent?.trim()) parts.push(n.textContent.trim());
      }
      return parts.join(' ');
    }),
  );

/**
 * The page's clock is under the test's control, so the search's 300 ms pause ends only when it is
 * moved on. The service's answer may still be on its way on return; callers wait for what they
 * expect.
 */
async function search(page: Page, text: string): Promise<void> {
  await page.getByRole('searchbox', { name: 'Buscar' }).fill(text);
  await page.clock.runFor(300);
}

/**
 * Keeps the order in which the totals were sent, so a test can check both the values and that no
 * additional report was made.
 */
const unreadReports = (service: FakeService) =>
  service.host.reports.filter((r) => r.kind === 'unread').map((r) => r.value);

describe('a new account', () => {
  test('shows the empty blocks, then "Conversas" alone and the people found', async () => {
    // No conversations and no groups are seeded. The user's own record is among the people, so the
    // search has someone it must leave out.
    const service = new FakeService({
      people: [
        { id: 9, display_name: 'Bianca Rocha', username: 'bia', avatar_url: null },
        { id: DEMO_USER.id, display_name: 'Ana Souza', username: 'ana', avatar_url: null },
      ],
    });
    await withFrame(service, async (page) => {
      await page.getByText('Nenhuma conversa ainda').waitFor();
      await page.getByText('Busque alguém pelo nome ou @ para começar.').waitFor();
      assert.equal(await page.locator('.list-empty strong').innerText(), 'Nenhuma conversa ainda');

      await search(page, 'a');
      await page.getByText('Pessoas', { exact: true }).waitFor();
      // "Conversas" stands without rows or an empty block below it, and Ana is absent although her
      // name contains an "a".
      assert.deepEqual(await listTexts(page), ['Conversas', 'Pessoas', 'Bianca Rocha @bia']);

      await page.getByRole('button', { name: 'Grupos', exact: true }).click();
      await page.getByText('Você ainda não está em grupos').waitFor();
      await page.getByText('Busque grupos públicos acima ou crie o seu.').waitFor();
      await page.getByRole('button', { name: 'Criar grupo' }).waitFor();
      assert.equal(
        await page.getByRole('searchbox', { name: 'Buscar' }).inputValue(),
        '',
        'the view change empties it',
      );
      // Exactly one report of zero: an account with nothing unread still tells the host so, and
      // neither the search nor the change of view sends it again.
      assert.deepEqual(unreadReports(service), [0]);
    });
  });
});

describe('searching people', () => {
  // Each person covers one case for "car": Carla has a conversation that matches, Bruno's found
  // name matches but his conversation's doesn't, Ana is the user, and Caroline is the one left to
  // show. A fresh seed for each call keeps the tests apart.
  const seed = (): Seed => ({
    ...demoSeed(),
    people: [
      { id: 3, display_name: 'Carla Menezes', username: 'carla', avatar_url: null },
      { id: 2, display_name: 'Bruno Carvalho Lima', username: 'bruno', avatar_url: null },
      { id: DEMO_USER.id, display_name: 'Ana Carvalho', username: 'ana', avatar_url: null },
      { id: 40, display_name: 'Caroline Dias', username: 'carol', avatar_url: null, is_verified: true },
    ],
  });

  test('labels the parts and lists only people without a conversation, never the user', async () => {
    await withFrame(new FakeService(seed()), async (page, service) => {
      // The search starts only once the conversations are there, because people are left out by
      // comparing them with that list.
      await page.getByRole('button', { name: /Bruno Lima/ }).waitFor();
      await search(page, 'car');
      await page.getByText('Pessoas', { exact: true }).waitFor();
      assert.equal(service.host.last('users:search')?.q, 'car');
      // Bruno has a conversation that does not match "car"; he still never shows under "Pessoas".
      const texts = await listTexts(page);
      assert.equal(texts[0], 'Conversas');
      // Only the start of the row is pinned; whatever follows the preview is left open.
      assert.match(texts[1]!, /^Carla Menezes Você: Foto/);
      assert.deepEqual(texts.slice(2), ['Pessoas', 'Caroline Dias @carol']);

      await page.getByRole('button', { name: /Caroline Dias/ }).click();
      await page.locator('.chat-head').getByText('Caroline Dias').waitFor();
      // Without a "before" this is the request for a first page, so a person without a
      // conversation opens like any other chat.
      assert.deepEqual(service.host.last('pv:messages'), { peerId: 40 });
    });
  });

  test('a conversation is found by its @username too, with or without the "@"', async () => {
    await withFrame(new FakeService(seed()), async (page) => {
      await page.getByRole('button', { name: /Bruno Lima/ }).waitFor();
      for (const typed of ['@bruno', 'bruno', '@BRU']) {
        await search(page, typed);
        await page.locator('.list-label', { hasText: 'Conversas' }).waitFor();
        await page.waitForFunction(() => document.querySelectorAll('.list .row').length === 1);
        assert.match((await listTexts(page))[1]!, /^Bruno Lima/, typed);
      }
    });
  });

  for (const [typed, sent] of [
    ['@car', 'car'],
    ['@@car', '@car'],
    ['car@', 'car@'],
  ] as const) {
    test(`"${typed}" asks the service for "${sent}"`, async () => {
      await withFrame(new FakeService(seed()), async (page, service) => {
        await page.getByRole('button', { name: /Bruno Lima/ }).waitFor();
        await search(page, typed);
        await service.host.called('users:search');
        assert.equal(service.host.last('users:search')?.q, sent);
      });
    });
  }

  test('waits 300 ms of rest; an emptied field shows the full list at once', async () => {
    await withFrame(new FakeService(seed()), async (page, service) => {
      await page.getByRole('button', { name: /Bruno Lima/ }).waitFor();
      const box = page.getByRole('searchbox', { name: 'Buscar' });
      await box.fill('ca');
      await page.clock.runFor(200);
      await box.fill('car');
      // The second input restarts the wait. At this point 499 ms have passed since "ca" but only
      // 299 since "car", so nothing may have been sent; a timer that wasn't restarted would have
      // fired at 300.
      await page.clock.runFor(299);
      assert.equal(service.host.count('users:search'), 0);
      await page.clock.runFor(1);
      await page.getByText('Pessoas', { exact: true }).waitFor();
      // A single call for two inputs: "ca" was never sent.
      assert.equal(service.host.count('users:search'), 1);

      await box.fill('');
      // No clock tick: the full list is back right away.
      assert.equal(await page.getByText('Pessoas', { exact: true }).count(), 0);
      // Back to the four seeded conversations, and without labels, which belong to search results
      // only.
      assert.equal(await page.locator('.list .row').count(), 4);
      assert.equal(await page.locator('.list-label').count(), 0);
    });
  });

  test('an answer to an outdated query is not drawn; a failed search shows the label alone', async () => {
    const service = new FakeService(seed());
    service.hold('users:search');
    await withFrame(service, async (page, _service, settled) => {
      await page.getByRole('button', { name: /Bruno Lima/ }).waitFor();
      await search(page, 'caro');
      const first = await service.held('users:search', 1);
      await search(page, 'carla');
      const second = await service.held('users:search', 2);
      assert.equal(first.args.q, 'caro');
      // The newer answer is let through first, so the older one arrives last. Drawing whatever
      // came in last would put Caroline under "carla".
      second.release();
      await page.locator('.list-label').getByText('Conversas').waitFor();
      first.release();
      await settled();
      // "carla" found Carla only, who has a conversation; Caroline (the older answer) must not appear.
      assert.equal(await page.getByText('Caroline Dias').count(), 0);

      // The hold has to be lifted before the failing answer is set, so that the third search fails
      // at once instead of waiting for a release.
      service.unhold('users:search');
      service.host.on('users:search', () => fail('Sem conexão com o Orvalo. Verifique sua internet.'));
      await search(page, 'zz');
      // The two searches held above count as well, so the failing one is the third.
      await service.host.called('users:search', 3);
      await settled();
      // "zz" matches no conversation, and a failed search adds no "Pessoas" label. What stays is
      // the label of the conversations without rows.
      assert.deepEqual(await listTexts(page), ['Conversas']);
    });
  });
});

describe('groups', () => {
  test('"Meus grupos" only when a group matches; public groups not joined; singular and plural', async () => {
    const seed = demoSeed();
    // Group 12 is one the user already belongs to, so it has to appear under "Meus grupos" and not
    // a second time among the public ones. Of the other two, one has a description and one
    // doesn't.
    seed.publicGroups = [
      { id: 12, name: 'Trilhas de fim de semana', avatar_url: null, member_count: 1 },
      { id: 21, name: 'Trilhas SP', avatar_url: null, member_count: 1, description: null },
      { id: 22, name: 'Trilhas RJ', avatar_url: null, member_count: 40, description: 'Saídas aos sábados' },
    ];
    await withFrame(new FakeService(seed), async (page, service) => {
      await page.getByRole('button', { name: 'Grupos', exact: true }).click();
      await page.getByRole('button', { name: /Família Souza/ }).waitFor();
      await search(page, 'trilhas');
      await page.getByText('Grupos públicos', { exact: true }).waitFor();
      // A public group's second text is its description when there is one, as with "Trilhas RJ",
      // and its member count otherwise.
      assert.deepEqual(await listTexts(page), [
        'Meus grupos',
        'Trilhas de fim de semana 1 membro',
        'Grupos públicos',
        'Trilhas SP 1 membros Entrar',
        'Trilhas RJ Saídas aos sábados Entrar',
      ]);

      // "rj" matches none of the user's own groups. Unlike "Conversas", the label "Meus grupos"
      // goes away when nothing stands under it.
      await search(page, 'rj');
      await service.host.called('groups:search', 2);
      await page.getByText('Meus grupos').waitFor({ state: 'detached' });
      assert.deepEqual(await listTexts(page), ['Grupos públicos', 'Trilhas RJ Saídas aos sábados Entrar']);
    });
  });

  test('"Entrar" joins, reloads the groups, empties the search and opens the group', async () => {
    await withFrame(new FakeService(demoSeed()), async (page, service) => {
      await page.getByRole('button', { name: 'Grupos', exact: true }).click();
      // "sp" leaves one public group in the results, so the lookup of "Entrar" below finds a
      // single button.
      await search(page, 'sp');
      await page.getByRole('button', { name: 'Entrar' }).click();
      await page.locator('.chat-head').getByText('Trilhas SP').waitFor();
      assert.deepEqual(service.host.last('groups:join'), { id: 21 });
      // One call from the start of the frame and one after joining. The second is what brings the
      // new group into the list, where it is marked as open.
      assert.equal(service.host.count('groups:list'), 2);
      assert.equal(await page.getByRole('searchbox', { name: 'Buscar' }).inputValue(), '');
      assert.equal(await page.locator('.list .row.active .row-title').innerText(), 'Trilhas SP');
      assert.deepEqual(service.host.last('group:messages'), { id: 21 });
    });
  });

  test('a failed join shows its message and gives the button back', async () => {
    const service = new FakeService(demoSeed());
    service.host.on('groups:join', () => fail('Este grupo está cheio.', 409));
    await withFrame(service, async (page) => {
      await page.getByRole('button', { name: 'Grupos', exact: true }).click();
      await search(page, 'sp');
      await page.getByRole('button', { name: 'Entrar' }).click();
      await page.locator('.toast').getByText('Este grupo está cheio.').waitFor();
      await page.getByRole('button', { name: 'Entrar' }).waitFor();
      assert.equal(await page.getByRole('button', { name: 'Entrar' }).isEnabled(), true);
      // The list was loaded once, at the start: a failed join doesn't reload it. The button is
      // enabled again, so joining can be retried.
      assert.equal(service.host.count('groups:list'), 1);
    });
  });
});

describe('unread counts', () => {
  test('120 unread show "99+" on the row and the rail while the host gets the exact total', async () => {
    await withFrame(new FakeService(demoSeed()), async (page, service) => {
      const diego = page.getByRole('button', { name: /Diego Araújo/ });
      await diego.waitFor();
      await page.locator('.rail-dot:not([hidden])').first().waitFor();
      assert.equal(await diego.locator('.count-badge').innerText(), '99+');
      assert.equal(await page.locator('[data-view="chats"] .rail-dot').innerText(), '99+');
      // The rail counts each view by itself, and numbers below one hundred are shown as they are.
      // Only the display stops at "99+"; the report below carries the full number.
      assert.equal(await page.locator('[data-view="groups"] .rail-dot').innerText(), '4');
      assert.equal(await page.locator('[data-view="stories"] .rail-dot').isHidden(), true);
      // 2 + 120 unread conversations and 4 in groups.
      assert.deepEqual(unreadReports(service), [126]);

      await diego.click();
      await service.host.called('pv:markRead');
      await page.locator('[data-view="chats"] .rail-dot').getByText('2', { exact: true }).waitFor();
      // Opening Diego's chat takes his 120 off: 126 - 120 = 6, of which 2 are in conversations and
      // 4 in groups. The rail shows the 2 by itself.
      assert.deepEqual(unreadReports(service).at(-1), 6);
      // The row is drawn again before the next frame.
      await diego.locator('.count-badge').waitFor({ state: 'detached' });
    });
  });

  test('both lists load at once and the badges wait for both', async () => {
    const service = new FakeService(demoSeed());
    // Only the groups are held. The conversations can then be drawn while the total is still
    // incomplete.
    service.hold('groups:list');
    await withFrame(service, async (page) => {
      await page.getByRole('button', { name: /Diego Araújo/ }).waitFor();
      const groups = await service.held('groups:list');
      // The 122 from the conversations are already known here, but a partial total must not reach
      // the host. After the release one report of 126 follows, not two.
      assert.deepEqual(unreadReports(service), []);
      assert.equal(await page.locator('[data-view="chats"] .rail-dot').isHidden(), true);
      groups.release();
      await page.locator('[data-view="groups"] .rail-dot').getByText('4').waitFor();
      assert.deepEqual(unreadReports(service), [126]);
    });
  });
});

describe('top bars and views', () => {
  test('an offline start shows the offline bar as soon as the frame is drawn', async () => {
    const service = new FakeService({ ...demoSeed(), offline: true });
    // The lists never answer: the bar must not wait for them.
    service.hold('conv:list');
    service.hold('groups:list');
    // The question about updates is held too, so none of these start-up answers can be what makes
    // the bar appear.
    service.hold('app:update');
    await withFrame(service, async (page) => {
      await page.locator('.bars').getByText('Sem conexão. Tentando reconectar…', { exact: true }).waitFor();
      // The status role lets screen readers announce the bar; the count makes sure it is drawn
      // once.
      assert.equal(await page.getByRole('status').filter({ hasText: 'Sem conexão' }).count(), 1);
    });
  });

  test('the update bar downloads through the host and closes', async () => {
    const service = new FakeService({
      ...demoSeed(),
      update: { version: '1.0.9', notes: '', url: 'https://orvalo.app/baixar' },
    });
    await withFrame(service, async (page) => {
      await page.getByText('Nova versão do Orvalo para Windows (1.0.9) disponível.', { exact: true }).waitFor();
      await page.getByRole('button', { name: 'Baixar' }).click();
      await page.getByRole('button', { name: 'Fechar' }).click();
      assert.equal(await page.getByText(/Nova versão/).count(), 0);
      // The address goes to the host to be opened outside the frame. Exactly one entry shows that
      // closing the bar opens nothing more.
      assert.deepEqual(
        service.host.reports.filter((r) => r.kind === 'openExternal').map((r) => r.value),
        ['https://orvalo.app/baixar'],
      );
    });
  });

  test('switching to groups closes a private chat; back in chats the pane is empty', async () => {
    await withFrame(new FakeService(demoSeed()), async (page, service) => {
      await page.getByRole('button', { name: /Bruno Lima/ }).click();
      await page.getByText('Umas 19h, pode ser?').waitFor();
      await page.getByRole('button', { name: 'Grupos', exact: true }).click();
      await page
        .getByText('Escolha uma conversa para começar. Suas mensagens chegam aqui e no celular ao mesmo tempo.')
        .waitFor();
      await page.getByRole('heading', { name: 'Orvalo para Windows' }).waitFor();
      const active = service.host.reports.filter((r) => r.kind === 'activeChat').map((r) => r.value);
      // Opening the frame may have sent reports before these, so only the last two are compared.
      // The null tells the host that no chat is open any more.
      assert.deepEqual(active.slice(-2), [{ type: 'pv', id: 2 }, null]);

      await page.getByRole('button', { name: /Família Souza/ }).click();
      await page.getByText('Eu vou!').waitFor();
      // Pressing the view already shown keeps a chat of its kind open.
      await page.getByRole('button', { name: 'Grupos', exact: true }).click();
      assert.equal(await page.getByText('Eu vou!').count(), 1);
      await page.getByRole('button', { name: 'Conversas', exact: true }).click();
      await page.getByText('Escolha uma conversa para começar.', { exact: false }).waitFor();
      // Leaving the groups closed the open chat, so no conversation may still carry the active
      // mark.
      assert.equal(await page.locator('.list .row.active').count(), 0);
    });
  });

  test('rail and rows carry their texts; text from data stays text', async () => {
    const seed = demoSeed();
    // If the name were inserted as markup, the broken image would run its handler and set the flag
    // read below. The last message carries harmless markup for the same check on the preview.
    seed.convs![0]!.name = '<img src=x onerror="window.__pwned=1">Bruno';
    seed.convs![0]!.lastMessage = '<b>oi</b>';
    await withFrame(
      new FakeService(seed),
      async (page) => {
        await page.getByRole('navigation', { name: 'Navegação' }).waitFor();
        for (const name of ['Conversas', 'Grupos', 'Stories', 'Perfil e ajustes']) {
          // The accessible name finds the button and the title must be equal to it, so the tooltip
          // and what a screen reader says can't drift apart.
          assert.equal(await page.getByRole('button', { name, exact: true }).getAttribute('title'), name);
        }
        // Waiting until the tags are visible as text makes sure the row is drawn. Counting images
        // in a list that is still empty would pass without proving anything.
        await page.getByText('<b>oi</b>').waitFor();
        assert.equal(await page.locator('.list img').count(), 0);
        assert.equal(await page.evaluate(() => (window as { __pwned?: number }).__pwned), undefined);
        // The heading of the empty pane depends on the platform: this test sets "web", while the
        // others that check it, without that option, expect "Orvalo para Windows".
        await page.getByRole('heading', { name: 'Orvalo Web' }).waitFor();
      },
      { platform: 'web' },
    );
  });
});
