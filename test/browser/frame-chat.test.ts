// The chat pane in a real Chromium against a scripted service: the first page and older pages, the scroll
// rules, day separators and sender runs, answers for chats that are no longer open, the head, the drop zone
// and the narrow layout's history entry.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { demoSeed, NOW } from './fixtures/frame-demo';
import { FakeService, pvMessages, type Seed, serviceDate } from './fixtures/frame-seed';
import { fail, type OpenOptions } from './fixtures/screens-harness';
import { screensSuite } from './fixtures/screens-suite';

/**
 * The tests reach the browser only through this object's frame method, by way of withFrame below.
 */
const screens = screensSuite();

/**
 * Only the service's host goes to the harness. The test keeps the FakeService itself, so it can
 * hold, release and count calls while the page runs. The page's time is pinned to NOW, the same
 * instant the seeds are dated from, so labels such as "Hoje" don't depend on the day the test
 * runs. Options are spread last and may replace it.
 */
function withFrame(
  service: FakeService,
  run: (page: Page, settled: () => Promise<void>) => Promise<void>,
  options: Partial<OpenOptions> = {},
): Promise<void> {
  return screens.frame(service.host, { time: NOW, ...options }, run);
}

/**
 * The list under the key is replaced as a whole, not merged, while the other chats keep their demo
 * messages. Keys join the kind of chat and its id, as in "pv:2" or "group:11".
 */
function withMessages(key: string, messages: Record<string, unknown>[]): Seed {
  const seed = demoSeed();
  seed.messages = { ...seed.messages, [key]: messages };
  return seed;
}

const msgs = (page: Page) => page.locator('.msgs');
/**
 * The pattern is matched against the button's accessible name and isn't anchored, so part of a
 * name is enough. Looking inside the list keeps buttons elsewhere in the frame out of the match.
 */
const row = (page: Page, name: RegExp) => page.locator('.list').getByRole('button', { name });

/** Where an element is drawn relative to the top of the message area's visible part. */
async function offsetInArea(page: Page, el: Locator): Promise<number> {
  // Both boxes are measured in viewport coordinates, so the difference doesn't depend on where the
  // area sits: an area at 60 and an element at 130 give 70. A hidden or missing box is null and
  // makes the next line throw.
  const [a, b] = await Promise.all([msgs(page).boundingBox(), el.boundingBox()]);
  return Math.round(b!.y - a!.y);
}

/** Scrolls the message area and waits until its scroll handlers have run. */
async function scrollTo(page: Page, top: number): Promise<void> {
  await msgs(page).evaluate(
    (area, top) =>
      new Promise<void>((done) => {
        // Setting scrollTop to the value it already has fires no scroll event, and the promise
        // would then never settle. The tolerance of one pixel covers fractional positions.
        if (Math.abs(area.scrollTop - top) < 1) return done();
        // Listeners on one element run in the order they were added, so this late one runs after
        // those the page had already put on the area. It has to be registered before scrollTop
        // changes, or the event could be missed.
        area.addEventListener('scroll', () => done(), { once: true });
        area.scrollTop = top;
      }),
    top,
  );
}

const scrollToTop = (page: Page) => scrollTo(page, 0);

describe('pages of messages', () => {
  test('exactly 30 messages offer older ones; an empty older page takes the button away', async () => {
    // Ids run from 1 to 30, exactly one full page. A full page can't tell whether anything older
    // exists, so the button has to be offered until a request comes back empty.
    const seed = withMessages('pv:2', pvMessages(30, { peerId: 2, end: NOW, firstId: 1 }));
    const service = new FakeService(seed);
    await withFrame(service, async (page, settled) => {
      await row(page, /Bruno Lima/).click();
      await page.getByText('Mensagem 30', { exact: true }).waitFor();
      const more = page.getByRole('button', { name: 'Carregar mensagens anteriores' });
      await more.waitFor();
      // A pointer click would scroll the button into view first, and reaching the top loads the older
      // page by itself: the button can then vanish under the pointer. Press it where it stands.
      await more.dispatchEvent('click');
      // The first call was the opening page, so the second is the one the button caused.
      await service.host.called('pv:messages', 2);
      await settled();
      // The cursor is the id of the oldest message on screen, and the answer holds messages before
      // it. Nothing comes before 1, so this page is empty.
      assert.deepEqual(service.host.last('pv:messages'), { peerId: 2, before: 1 });
      assert.equal(await more.count(), 0);
      assert.equal(await page.locator('.msgs .msg-row').count(), 30);
    });
  });

  test('fewer than 30 offer nothing older; an empty chat says hello', async () => {
    // Only Carla's chat (pv:3) is emptied. Bruno's keeps its few demo messages, so one frame
    // covers both a short page and an empty one.
    const service = new FakeService(withMessages('pv:3', []));
    await withFrame(service, async (page, settled) => {
      await row(page, /Bruno Lima/).click();
      await page.getByText('Umas 19h, pode ser?').waitFor();
      assert.equal(await page.getByRole('button', { name: 'Carregar mensagens anteriores' }).count(), 0);
      await page
        .getByText('As mensagens são protegidas com criptografia de ponta a ponta.', { exact: false })
        .waitFor();
      await row(page, /Carla Menezes/).click();
      await settled();
      await page.getByText('Diga oi! Comece a conversa.').waitFor();
      assert.equal(await page.getByRole('button', { name: 'Carregar mensagens anteriores' }).count(), 0);
    });
  });

  test('a failed first page shows its message and leaves the chat open and empty', async () => {
    const service = new FakeService(demoSeed());
    // The group list still loads normally. Just the request for messages is refused, so the chat
    // can be opened before it fails.
    service.host.on('group:messages', () => fail('Você não faz parte deste grupo.', 403));
    await withFrame(service, async (page) => {
      await page.getByRole('button', { name: 'Grupos', exact: true }).click();
      await row(page, /Família Souza/).click();
      await page.locator('.toast').getByText('Você não faz parte deste grupo.').waitFor();
      await page.getByText('Nenhuma mensagem ainda.').waitFor();
      assert.equal(await page.getByRole('button', { name: 'Carregar mensagens anteriores' }).count(), 0);
      // The head staying in place shows that the failure didn't close the chat; the toast and the
      // empty text appear alongside it.
      assert.equal(await page.locator('.chat-head').getByText('Família Souza').count(), 1);
    });
  });

  test('scrolling to the top loads one older page at a time and the visible messages stay in place', async () => {
    // With 30 messages to a page, the hundred split into 71–100, 41–70, 11–40 and a last page of
    // ten, 1–10. The cursors checked below, 71, 41 and 11, are the lowest ids of the first three.
    const seed = withMessages('pv:2', pvMessages(100, { peerId: 2, end: NOW, firstId: 1 }));
    const service = new FakeService(seed);
    await withFrame(
      service,
      async (page, settled) => {
        await row(page, /Bruno Lima/).click();
        const newest = page.getByText('Mensagem 100', { exact: true });
        await newest.waitFor();
        const area = msgs(page);
        // Zero would be the exact end. Browsers can report fractional scroll positions, so a
        // remainder below two pixels counts as the bottom.
        assert.ok(
          await area.evaluate((a) => a.scrollHeight - a.scrollTop - a.clientHeight < 2),
          'the first page ends at the bottom',
        );

        // Holding starts once the first page is drawn, so held call 1 is the first older page. The
        // host's own count also includes the opening page and is therefore one higher.
        service.hold('pv:messages');
        await scrollToTop(page);
        const older = await service.held('pv:messages', 1);
        assert.deepEqual(older.args, { peerId: 2, before: 71 });
        const anchor = page.getByText('Mensagem 71', { exact: true });
        // Measured while the answer is still held, with the area at its top. This is the position
        // the message must keep once thirty rows are put above it.
        const at = await offsetInArea(page, anchor);
        // Scrolling about at the top while the page loads asks for nothing more.
        await scrollTo(page, 10);
        await scrollToTop(page);
        // The opening page and one older page make two. A third call here would mean that a scroll
        // started another request while one was under way.
        assert.equal(service.host.count('pv:messages'), 2);

        older.release();
        await page.getByText('Mensagem 41', { exact: true }).waitFor({ state: 'attached' });
        assert.equal(await offsetInArea(page, anchor), at, 'the message read before the page arrived has not moved');
        // The older rows went in above the view, so keeping the anchor in place means scrollTop
        // must have grown from 0. It also means the next scroll to the top is a real movement that
        // can ask for another page.
        assert.ok((await area.evaluate((a) => a.scrollTop)) > 80);

        await scrollToTop(page);
        const third = await service.held('pv:messages', 2);
        assert.deepEqual(third.args, { peerId: 2, before: 41 });
        third.release();
        await page.getByText('Mensagem 11', { exact: true }).waitFor({ state: 'attached' });
        await scrollToTop(page);
        const last = await service.held('pv:messages', 3);
        assert.deepEqual(last.args, { peerId: 2, before: 11 });
        last.release();
        await page.getByText('Mensagem 1', { exact: true }).waitFor({ state: 'attached' });
        await settled();
        // Ten messages were fewer than a page: nothing older is asked for any more.
        assert.equal(await page.getByRole('button', { name: 'Carregar mensagens anteriores' }).count(), 0);
        // Moving away first makes the return to the top fire a scroll event. Without that the
        // unchanged count, one opening page and three older ones, would prove little.
        await scrollTo(page, 10);
        await scrollToTop(page);
        assert.equal(service.host.count('pv:messages'), 4);
        assert.equal(await page.locator('.msgs .msg-row').count(), 100);
      },
      { height: 700 },
    );
  });

  test('reopening a chat starts again from the first page', async () => {
    const seed = withMessages('pv:2', pvMessages(60, { peerId: 2, end: NOW, firstId: 1 }));
    await withFrame(new FakeService(seed), async (page, settled) => {
      await row(page, /Bruno Lima/).click();
      await page.getByText('Mensagem 60', { exact: true }).waitFor();
      await page.getByRole('button', { name: 'Carregar mensagens anteriores' }).dispatchEvent('click');
      // Message 1 can only come from the older page, so its presence shows that both pages were
      // loaded before the chat is opened again.
      await page.getByText('Mensagem 1', { exact: true }).waitFor({ state: 'attached' });
      // This presses the row of the chat that is already open. The thirty rows left afterwards are
      // 31–60: the older page isn't carried over.
      await row(page, /Bruno Lima/).click();
      await settled();
      assert.equal(await page.locator('.msgs .msg-row').count(), 30);
      assert.equal(await page.getByText('Mensagem 1', { exact: true }).count(), 0);
    });
  });
});

describe("the reader's place", () => {
  // Events enter through a function on the page's window, as if the service had sent them. The
  // double cast is needed because the Window type doesn't declare that function.
  const push = (page: Page, event: Record<string, unknown>) =>
    page.evaluate((e) => (window as unknown as { __orvaloPush(e: unknown): void }).__orvaloPush(e), event);
  // The sender is peer 2, whose chat the test has open, and the id is part of the text so that
  // each pushed message can be found by itself.
  const dm = (id: number) => ({
    type: 'dm',
    message: { id, from: 2, to: 7, content: `Nova ${id}`, createdAt: serviceDate(NOW), reactions: [] },
  });
  // Pixels of content left below the visible part: 0 at the very end, growing as the reader moves
  // up.
  const fromEnd = (page: Page) => msgs(page).evaluate((a) => Math.round(a.scrollHeight - a.scrollTop - a.clientHeight));

  test('a message arriving at the end is followed; one arriving while reading further up is not', async () => {
    // The history ends a minute before NOW, so the pushed messages, dated NOW, are the newest in
    // the chat.
    const seed = withMessages('pv:2', pvMessages(30, { peerId: 2, end: new Date(NOW.getTime() - 60_000) }));
    await withFrame(new FakeService(seed), async (page) => {
      await row(page, /Bruno Lima/).click();
      await page.getByText('Mensagem 30', { exact: true }).waitFor();
      assert.ok((await fromEnd(page)) < 2);
      await push(page, dm(31));
      await msgs(page).getByText('Nova 31').waitFor();
      assert.ok((await fromEnd(page)) < 2, 'at the end, the view follows the new message');

      await scrollTo(page, 300);
      const distance = await fromEnd(page);
      // Checks the set-up: with the view still near the end, the checks that follow would say
      // nothing about a reader further up.
      assert.ok(distance > 140);
      await push(page, dm(32));
      await msgs(page).getByText('Nova 32').waitFor({ state: 'attached' });
      // The distance to the end is kept, so the new message waits below, out of view.
      assert.equal(await fromEnd(page), distance);
      assert.equal(
        await msgs(page)
          .getByText('Nova 32')
          .evaluate((el) => {
            const box = el.getBoundingClientRect();
            const area = el.closest('.msgs')!.getBoundingClientRect();
            // Both rectangles use viewport coordinates, so this holds only if the whole message
            // lies below the lower edge of the area.
            return box.top >= area.bottom;
          }),
        true,
      );
    });
  });

  test('a change of the system theme redraws the open chat where the reader is', async () => {
    // Authors alternate, so each message starts a new run and shows its author's name. One shared
    // date keeps the thirty lines under a single day.
    const seed = withMessages(
      'group:11',
      Array.from({ length: 30 }, (_, i) => ({
        id: 300 + i,
        user_id: 30 + (i % 2),
        user_name: i % 2 ? 'Marta' : 'Paulo',
        content: `Linha ${i}`,
        created_at: serviceDate(NOW),
      })),
    );
    await withFrame(
      new FakeService(seed),
      async (page) => {
        // Set before the group is opened, so the names are first drawn in the dark theme. The
        // frame follows this setting because the test runs with the theme "system".
        await page.emulateMedia({ colorScheme: 'dark' });
        await page.getByRole('button', { name: 'Grupos', exact: true }).click();
        await row(page, /Família Souza/).click();
        await page.getByText('Linha 29').waitFor();
        await scrollTo(page, 200);
        // Finds the name again on each call and reads its computed colour, so the second reading
        // is right even if the redraw has replaced the elements.
        const author = () =>
          msgs(page)
            .getByText('Marta', { exact: true })
            .first()
            .evaluate((el) => getComputedStyle(el).color);
        const dark = await author();
        const distance = await fromEnd(page);
        await page.emulateMedia({ colorScheme: 'light' });
        // The class on the root element tells that the page has taken up the new scheme; reading
        // the colour before that could still give the dark one.
        await page.locator('html.light').waitFor({ state: 'attached' });
        assert.notEqual(await author(), dark, "authors take the light theme's colours");
        assert.equal(await fromEnd(page), distance);
      },
      { theme: 'system' },
    );
  });
});

describe('days and sender runs', () => {
  test('two dates give a separator and a new run; a message without a date continues both', async () => {
    // Twenty-six hours back falls on the previous calendar day whenever NOW is at least two hours
    // past local midnight.
    const yesterday = serviceDate(new Date(NOW.getTime() - 26 * 3600_000));
    // The undated message stands between the two days on purpose: it must neither get a separator
    // nor break Marta's run, so it stays under "Ontem" with 201.
    const seed = withMessages('group:11', [
      { id: 201, user_id: 30, user_name: 'Marta', content: 'Bom dia, família!', created_at: yesterday },
      { id: 202, user_id: 30, user_name: 'Marta', content: 'Sem data', created_at: null },
      { id: 203, user_id: 30, user_name: 'Marta', content: 'Alguém confirma?', created_at: serviceDate(NOW) },
      { id: 204, user_id: 30, user_name: 'Marta', content: 'Respondam!', created_at: serviceDate(NOW) },
    ]);
    await withFrame(new FakeService(seed), async (page) => {
      await page.getByRole('button', { name: 'Grupos', exact: true }).click();
      await row(page, /Família Souza/).click();
      await page.getByText('Respondam!').waitFor();
      // Reads the area's direct children in document order, separators by their text and the
      // others by their id. An unexpected element without an id would turn up as an empty string
      // and fail the comparison.
      const order = await msgs(page)
        .locator(':scope > *')
        .evaluateAll((els) =>
          els.map((e) =>
            e.matches('[role="separator"]') ? `— ${e.textContent} —` : (e.getAttribute('data-id') ?? ''),
          ),
        );
      assert.deepEqual(order, ['— Ontem —', '201', '202', '— Hoje —', '203', '204']);
      // The author shows at the start of each run: once per day here.
      assert.equal(await msgs(page).getByText('Marta', { exact: true }).count(), 2);
    });
  });

  test('separators name the day: today, yesterday, this year, an earlier year', async () => {
    const at = (iso: string) => serviceDate(new Date(iso));
    // São Paulo is three hours behind universal time. So "c" is at 09:00 and "d" at 23:59 on the
    // 21st, which share one separator, while "e" falls on midnight of the 22nd. Five messages
    // therefore give four labels.
    const seed = withMessages('pv:2', [
      { id: 1, from: 2, to: 7, content: 'a', createdAt: at('2025-12-31T15:00:00Z') },
      { id: 2, from: 2, to: 7, content: 'b', createdAt: at('2026-11-03T14:05:00Z') },
      { id: 3, from: 2, to: 7, content: 'c', createdAt: at('2026-12-21T12:00:00Z') },
      { id: 4, from: 2, to: 7, content: 'd', createdAt: at('2026-12-22T02:59:00Z') },
      { id: 5, from: 2, to: 7, content: 'e', createdAt: at('2026-12-22T03:00:00Z') },
    ]);
    await withFrame(new FakeService(seed), async (page) => {
      await row(page, /Bruno Lima/).click();
      await page.getByText('e', { exact: true }).waitFor();
      const labels = await page.locator('.msgs [role="separator"]').allTextContents();
      // 02:59 universal time on the 22nd is still the 21st in São Paulo.
      assert.deepEqual(labels, ['31 de dezembro de 2025', '03 de novembro', 'Ontem', 'Hoje']);
    });
  });
});

describe('answers for a chat that is no longer open', () => {
  test('a first page and details that arrive after another chat opened are dropped', async () => {
    const service = new FakeService(demoSeed());
    service.hold('pv:messages');
    service.hold('user:get');
    await withFrame(service, async (page, settled) => {
      await row(page, /Bruno Lima/).click();
      const bruno = await service.held('pv:messages', 1);
      const brunoUser = await service.held('user:get', 1);
      // Lifting the hold lets Carla's requests through at once. Bruno's two calls, already caught,
      // stay pending until they are released one by one.
      service.unhold('pv:messages');
      service.unhold('user:get');
      await row(page, /Carla Menezes/).click();
      await page.locator('.chat-head').getByText('Carla Menezes').waitFor();
      await page.getByText('Diga oi! Comece a conversa.').waitFor();
      // Released only after Carla's chat is drawn. An answer applied without checking which chat
      // is open would now overwrite her head and her empty chat.
      bruno.release();
      brunoUser.release();
      await settled();
      assert.equal(await page.getByText('Umas 19h, pode ser?').count(), 0);
      assert.equal(await page.locator('.chat-head').getByText('Bruno Lima').count(), 0);
      assert.equal(await page.getByText('Diga oi! Comece a conversa.').count(), 1);
    });
  });

  test('a first page that arrives after the chat was closed is dropped', async () => {
    const service = new FakeService(demoSeed());
    service.hold('group:messages');
    await withFrame(service, async (page, settled) => {
      await page.getByRole('button', { name: 'Grupos', exact: true }).click();
      await row(page, /Família Souza/).click();
      const first = await service.held('group:messages', 1);
      // Changing to the conversations closes the group while its first page is still held, so the
      // late answer finds no open chat at all.
      await page.getByRole('button', { name: 'Conversas', exact: true }).click();
      await page.getByRole('heading', { name: 'Orvalo para Windows' }).waitFor();
      first.release();
      await settled();
      assert.equal(await page.getByText('Eu vou!').count(), 0);
      assert.equal(await page.getByRole('heading', { name: 'Orvalo para Windows' }).count(), 1);
      assert.equal(service.host.count('group:markRead'), 0, 'a dropped page reports nothing as read');
    });
  });

  test('an older page for a chat that was reopened meanwhile is dropped', async () => {
    const seed = withMessages('pv:2', pvMessages(60, { peerId: 2, end: NOW, firstId: 1 }));
    const service = new FakeService(seed);
    await withFrame(service, async (page, settled) => {
      await row(page, /Bruno Lima/).click();
      await page.getByText('Mensagem 60', { exact: true }).waitFor();
      service.hold('pv:messages');
      await page.getByRole('button', { name: 'Carregar mensagens anteriores' }).dispatchEvent('click');
      const older = await service.held('pv:messages', 1);
      // The same peer is opened again, so comparing chat ids alone couldn't tell that the held
      // older page belongs to the earlier opening.
      await row(page, /Bruno Lima/).click();
      const fresh = await service.held('pv:messages', 2);
      // The new first page is let through before the older one, reversing the order of the
      // requests. The late page would add 1–30 above 31–60 if it were accepted.
      fresh.release();
      await page.getByText('Mensagem 60', { exact: true }).waitFor();
      older.release();
      await settled();
      assert.deepEqual(older.args, { peerId: 2, before: 31 });
      assert.equal(await page.locator('.msgs .msg-row').count(), 30);
      assert.equal(await page.getByText('Mensagem 1', { exact: true }).count(), 0);
    });
  });
});

describe('the head and the pane', () => {
  test('private and group heads say who or what the chat is', async () => {
    const seed = demoSeed();
    // Must be set before the service is built from the seed. Both group heads opened below are
    // expected to end in "público".
    seed.groups![0]!.is_public = true;
    const service = new FakeService(seed);
    service.hold('user:get');
    await withFrame(service, async (page) => {
      await row(page, /Carla Menezes/).click();
      const head = page.locator('.chat-head');
      // Until the details arrive the row's hint names the peer.
      await head.getByText('Carla Menezes').waitFor();
      // The list row supplies only the name. The line with the username has to stay out until the
      // details are there, rather than show up empty.
      assert.equal(await head.locator('.chat-sub').count(), 0);
      (await service.held('user:get')).release();
      await head.getByText('@carla').waitFor();
      assert.equal(await head.getByRole('img', { name: 'Verificado' }).count(), 1);
      assert.equal(await head.getByRole('button', { name: 'Mais opções' }).getAttribute('title'), 'Mais opções');
      assert.equal(await head.getByRole('button', { name: 'Voltar' }).isHidden(), true, 'wide windows have no back');

      service.unhold('user:get');
      await page.getByRole('button', { name: 'Grupos', exact: true }).click();
      await row(page, /Família Souza/).click();
      // Six members take the plural; the group opened next has one and checks the singular.
      await head.getByText('6 membros · público').waitFor();
      await row(page, /Trilhas de fim de semana/).click();
      await head.getByText('1 membro · público', { exact: true }).waitFor();
    });
  });

  test('the drop zone shows while files hover, counting nested entries', async () => {
    await withFrame(new FakeService(demoSeed()), async (page) => {
      await row(page, /Bruno Lima/).click();
      await page.getByText('Umas 19h, pode ser?').waitFor();
      const zone = page.getByText('Solte para enviar');
      // The transfer object with its file has to be built inside the page, so the whole event is
      // made there. It bubbles, so a handler on an ancestor of both targets hears it, and it is
      // cancelable, so preventDefault has its effect.
      const drag = (type: string, selector: string) =>
        page.evaluate(
          ([type, selector]) => {
            const data = new DataTransfer();
            data.items.add(new File(['oi'], 'nota.txt', { type: 'text/plain' }));
            document
              .querySelector(selector!)!
              .dispatchEvent(new DragEvent(type!, { dataTransfer: data, bubbles: true, cancelable: true }));
          },
          [type, selector],
        );
      assert.equal(await zone.isHidden(), true);
      // Moving between nested elements fires an enter for the new one before the leave of the old
      // one, so the zone has to count. Here the count goes 1, 2, then 1 and 0 with the two leaves.
      await drag('dragenter', '.msgs');
      await drag('dragenter', '.chat-head');
      assert.equal(await zone.isVisible(), true);
      await drag('dragleave', '.msgs');
      assert.equal(await zone.isVisible(), true, 'one drag still inside');
      await drag('dragleave', '.chat-head');
      assert.equal(await zone.isHidden(), true);
      // A leave without a matching enter. If it took the count to -1, the following enter would
      // only bring it back to 0 and the zone would stay hidden.
      await drag('dragleave', '.chat-head');
      await drag('dragenter', '.msgs');
      assert.equal(await zone.isVisible(), true, 'the count never goes below zero');
      // A drop ends the drag without a dragleave, so it has to clear the count itself.
      await drag('drop', '.msgs');
      assert.equal(await zone.isHidden(), true);
    });
  });

  test('reading a group reports its newest message', async () => {
    const service = new FakeService(demoSeed());
    await withFrame(service, async (page) => {
      await page.getByRole('button', { name: 'Grupos', exact: true }).click();
      await row(page, /Família Souza/).click();
      await service.host.called('group:markRead');
      assert.deepEqual(service.host.last('group:markRead'), { id: 11, lastMsgId: 204 });
      // Reports of several kinds share one list. Filtering first and then taking the last gives
      // the chat the host currently regards as open.
      assert.deepEqual(service.host.reports.filter((r) => r.kind === 'activeChat').at(-1)?.value, {
        type: 'group',
        id: 11,
      });
    });
  });
});

describe('narrow windows', () => {
  test('a chat takes one history entry; going back shows the list and keeps the page', async () => {
    await withFrame(
      new FakeService(demoSeed()),
      async (page) => {
        const rail = page.getByRole('navigation', { name: 'Navegação' });
        const length = () => page.evaluate(() => history.length);
        // Opening the frame may already have left entries in the history, so the checks compare
        // with this starting length instead of a fixed number.
        const start = await length();
        await row(page, /Bruno Lima/).click();
        await page.getByText('Umas 19h, pode ser?').waitFor();
        assert.equal(await length(), start + 1);
        assert.deepEqual(await page.evaluate(() => history.state), { orvaloPane: 1 });
        assert.equal(await rail.isHidden(), true);
        assert.equal(await page.locator('.sidebar').isHidden(), true);
        // Read while the chat is open and compared after going back: the entry for the chat
        // carries a state but leaves the address as it was.
        const url = page.url();

        await page.goBack();
        await row(page, /Carla Menezes/).waitFor();
        assert.equal(page.url(), url);
        assert.equal(await rail.isVisible(), true);
        assert.equal(await page.locator('.pane').isHidden(), true);

        await row(page, /Carla Menezes/).click();
        await page.locator('.chat-head').getByText('Carla Menezes').waitFor();
        // Going back leaves the old entry ahead of the current one, and pushing a new one replaces
        // it. The length is therefore start + 1 again, not start + 2.
        assert.equal(await length(), start + 1, 'exactly one entry again');
        await page.locator('.chat-head').getByRole('button', { name: 'Voltar' }).click();
        await row(page, /Bruno Lima/).waitFor();
        // A null state shows that the button in the head went back to the entry from before the
        // chat, like the browser's own back, instead of adding another.
        assert.equal(await page.evaluate(() => history.state), null);
        // Waits for the mark to go instead of checking once, since the list can be visible again
        // before the row loses it.
        await page.locator('.list .row.active').waitFor({ state: 'detached', timeout: 3000 });
      },
      { width: 390, height: 844, platform: 'web' },
    );
  });
});
