// The open chat's list changes only the rows that changed, and ends exactly as a redraw from scratch would:
// same rows, order, day separators and scroll position; a very long word reads and copies back unchanged.
process.env.TZ = 'America/Sao_Paulo';

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/chromium';
import { bundle, type Served, serve } from './fixtures/screens-harness';

type Msg = Record<string, unknown>;
/**
 * The whole snapshot is compared once, after the setup. After a step only `rows` and `top` are, so
 * a difference in `height` alone would fail a case only at its start.
 */
type Snapshot = { rows: string[]; top: number; height: number };

let browser: Browser;
let served: Served;

before(async () => {
  const script = await bundle('test/browser/fixtures/incremental-entry.ts');
  // The bundle has to be finished before `serve` can be given it; the browser and the server don't
  // need each other, so they start together.
  [browser, served] = await Promise.all([launchBrowser(), serve({ script, csp: null })]);
});
after(async () => {
  // When `before` fails, either variable may still be unset, and `?.` keeps that first error from
  // being followed by another one here.
  await browser?.close();
  await served?.close();
});

const PEER = 12;
/**
 * The hour is 10 plus the full hours in `minute`, so `minute` has to stay below 600. at(20, 61)
 * gives "2026-12-20 11:01:00", and at(22, 400) gives "2026-12-22 16:40:00".
 */
const at = (day: number, minute: number) =>
  `2026-12-${String(day).padStart(2, '0')} 1${Math.floor(minute / 60)}:${String(minute % 60).padStart(2, '0')}:00`;
/**
 * The id also serves as the minute, so within one day a higher id is a later message. The receiver
 * follows from the sender: 7 writes to PEER, anyone else writes to 7. `extra` is spread last and
 * so overrides any of these fields.
 */
const pv = (id: number, from: number, day = 20, extra: Msg = {}): Msg => ({
  id,
  from,
  to: from === 7 ? PEER : 7,
  content: `mensagem ${id}`,
  createdAt: at(day, id),
  reactions: [],
  ...extra,
});
/**
 * Group messages use snake_case names for sender and time, where `pv` uses camelCase, and they
 * carry no receiver. User 0 is given for the system line.
 */
const gm = (id: number, user: number, extra: Msg = {}): Msg => ({
  id,
  user_id: user,
  user_name: user === 7 ? 'Ana Souza' : `Membro ${user}`,
  content: `grupo ${id}`,
  created_at: at(20, id),
  reactions: [],
  ...extra,
});
const dm = (m: Msg) => ({ type: 'dm', message: m });
/**
 * Ids 1, 4, 7 and so on up to 22 are from 7, and the two after each are from PEER, which gives
 * runs of two rows by one sender. Ids 1 to 12 fall on day 19 and 13 to 24 on day 20, so a day
 * separator belongs between 12 and 13.
 */
const history = Array.from({ length: 24 }, (_, i) => pv(i + 1, i % 3 === 0 ? 7 : PEER, i < 12 ? 19 : 20));
// Long enough to be drawn in groups of rows.
const long = Array.from({ length: 330 }, (_, i) => pv(i + 1, i % 4 === 0 ? 7 : PEER, 10 + Math.floor(i / 40)));

interface Case {
  name: string;
  /**
   * Without `chat` and `messages` a case runs in the private chat with PEER on `history`.
   */
  chat?: { type: 'pv' | 'group'; id: number };
  messages?: Msg[];
  /** How far from the end the reader is at the start, in pixels. */
  fromEnd?: number;
  /**
   * The events of one inner array are handed over in a single call, as a burst; the two pages are
   * compared after each inner array.
   */
  steps: Msg[][];
}

/**
 * The ids are picked for their place in the starting list. In the deletion case 14, 17 and 2 each
 * open a two-row run of PEER, so the row below becomes the first of its run. In the out-of-place
 * case the second step sends id 9, which the list already holds, with other text and on day 20
 * instead of 19. In the long case the last starting message, 330, is on day 10 + floor(329 / 40) =
 * 18, so the rows of day 21 come after it.
 */
const CASES: Case[] = [
  { name: 'one message at the end, reader at the end', steps: [[dm(pv(30, PEER))]] },
  { name: 'one message at the end, reader further up', fromEnd: 600, steps: [[dm(pv(30, PEER))]] },
  {
    name: 'a burst with a reaction to an older message and a mark as read',
    fromEnd: 300,
    steps: [
      [
        dm(pv(30, PEER)),
        dm(pv(31, PEER)),
        { type: 'reaction', scope: 'pv', peer: PEER, message_id: 3, user_id: PEER, emoji: '👍' },
        dm(pv(32, 7)),
        { type: 'read', by: PEER },
      ],
    ],
  },
  {
    name: 'a burst longer than a frame takes goes in over several frames, reader at the end',
    steps: [Array.from({ length: 60 }, (_, i) => dm(pv(100 + i, i % 5 ? PEER : 7, 21)))],
  },
  {
    name: 'a burst longer than a frame takes, reader further up',
    fromEnd: 500,
    steps: [Array.from({ length: 60 }, (_, i) => dm(pv(100 + i, i % 5 ? PEER : 7, 21)))],
  },
  {
    name: 'an edit shows in the quote of the message replying to it',
    messages: [...history, pv(25, PEER, 20, { replyTo: 23, reply_to: 23 })],
    steps: [[{ type: 'msg-edit', id: 23, content: 'texto novo' }], [dm(pv(26, 7))]],
  },
  {
    name: 'deleting and hiding the first of a sender run',
    steps: [
      [{ type: 'msg-delete', id: 14 }],
      [
        { type: 'msg-hide', id: 17 },
        { type: 'msg-hide', id: 2 },
      ],
    ],
  },
  { name: 'a message of a new day brings its separator', steps: [[dm(pv(40, PEER, 21))], [dm(pv(41, 7, 21))]] },
  {
    name: 'a message older than the newest goes in its place and splits a run',
    fromEnd: 200,
    steps: [[dm(pv(22.5, 7))], [dm({ ...pv(9, PEER), content: 'outra cópia' })]],
  },
  {
    name: 'a long chat in groups: new rows, a row gone from the middle, crossing back to a plain list',
    messages: long,
    fromEnd: 900,
    steps: [
      [dm(pv(331, PEER, 21)), dm(pv(332, 7, 21))],
      [
        { type: 'msg-hide', id: 61 },
        { type: 'reaction', scope: 'pv', peer: PEER, message_id: 300, user_id: PEER, emoji: '😂' },
      ],
      [{ type: 'chat-cleared', partner: PEER }],
      [dm(pv(400, PEER, 22))],
    ],
  },
  {
    name: 'group messages, a system line, a deletion and the chat cleared',
    chat: { type: 'group', id: 40 },
    messages: Array.from({ length: 20 }, (_, i) => gm(i + 1, [7, 21, 21, 22][i % 4]!)),
    steps: [
      [
        { type: 'group-msg', group_id: 40, message: gm(21, 22) },
        { type: 'group-msg', group_id: 40, message: gm(22, 0, { content: 'Sorteio do amigo secreto feito!' }) },
      ],
      [{ type: 'group-msg-delete', group_id: 40, id: 21 }],
      [{ type: 'chat-cleared', group_id: 40 }],
    ],
  },
];

async function openPage(reference: boolean): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 900, height: 700 } });
  await page.goto(`${served.url}${reference ? '?reference=1' : ''}`);
  // The tests call `setup` and `step` by name on the page's global object, so nothing may be
  // evaluated before the page's script has put them there.
  await page.waitForFunction(() => 'step' in globalThis);
  return page;
}

describe('the incremental list against a redraw from scratch', () => {
  for (const c of CASES) {
    test(c.name, async () => {
      const [live, scratch] = await Promise.all([openPage(false), openPage(true)]);
      try {
        const chat = c.chat ?? { type: 'pv' as const, id: PEER };
        // This function runs inside the page and can't reach variables of the test. `evaluate`
        // hands over one argument, hence the three values packed in an array.
        const setup = ([chat, messages, fromEnd]: [unknown, unknown, number]) =>
          (globalThis as unknown as { setup(...a: unknown[]): Snapshot }).setup(chat, messages, fromEnd);
        const args: [unknown, unknown, number] = [chat, c.messages ?? history, c.fromEnd ?? 0];
        // Both pages have to start out equal, or a later difference couldn't be put down to a
        // step.
        assert.deepEqual(await live.evaluate(setup, args), await scratch.evaluate(setup, args));
        for (const [i, events] of c.steps.entries()) {
          const step = (e: Msg[]) => (globalThis as unknown as { step(e: Msg[]): Promise<Snapshot> }).step(e);
          // Both pages get the same events, and both have settled before the next step begins.
          const [a, b] = await Promise.all([live.evaluate(step, events), scratch.evaluate(step, events)]);
          assert.deepEqual(a.rows, b.rows, `rows after step ${i + 1}`);
          assert.equal(a.top, b.top, `scroll position after step ${i + 1}`);
        }
      } finally {
        await Promise.all([live.close(), scratch.close()]);
      }
    });
  }

  test('only the changed rows are new elements; the others stay the same nodes', async () => {
    const page = await openPage(false);
    try {
      const kept = await page.evaluate(async (messages) => {
        const w = globalThis as unknown as {
          setup(...a: unknown[]): unknown;
          step(e: unknown[]): Promise<unknown>;
        };
        await w.setup({ type: 'pv', id: 12 }, messages, 0);
        // The map holds the row elements themselves, by message id, as they were before the step.
        const before = new Map([...document.querySelectorAll('.msg-row')].map((r) => [r.getAttribute('data-id'), r]));
        await w.step([
          { type: 'reaction', scope: 'pv', peer: 12, message_id: 5, user_id: 12, emoji: '👍' },
          { type: 'dm', message: { id: 30, from: 12, to: 7, content: 'nova', createdAt: '2026-12-20 12:00:00' } },
        ]);
        // Rows are compared by identity, so one that was rebuilt with the same content still
        // counts as changed. Row 30 has no entry in the map, which gives undefined and so counts
        // too.
        return [...document.querySelectorAll('.msg-row')]
          .filter((r) => before.get(r.getAttribute('data-id')) !== r)
          .map((r) => r.getAttribute('data-id'));
      }, history);
      // The ids come in document order: 5 got the reaction and 30 is new, while the other 23 rows
      // kept their elements.
      assert.deepEqual(kept, ['5', '30']);
    } finally {
      await page.close();
    }
  });
});

test('a 20 000-character word reads and copies back unchanged', async () => {
  // The clipboard permissions belong to a browser context, so this test has one of its own and
  // closes it whole.
  const context = await browser.newContext({ viewport: { width: 900, height: 700 } });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: served.url });
  const page = await context.newPage();
  try {
    await page.goto(served.url);
    await page.waitForFunction(() => 'step' in globalThis);
    // The flag, the accented letter and the joined family emoji are each several code units that
    // belong together. In the middle of the word they would show a cut or an inserted character.
    const word = `${'a'.repeat(9_990)}🇧🇷é\u0301👩‍👩‍👧${'b'.repeat(9_990)}`;
    const text = `Olha isso: ${word} fim`;
    await page.evaluate(
      (content) =>
        (globalThis as unknown as { setup(...a: unknown[]): unknown }).setup({ type: 'pv', id: 12 }, [
          { id: 1, from: 12, to: 7, content, createdAt: '2026-12-20 10:00:00' },
        ]),
      text,
    );
    const block = page.locator('.msg-text');
    assert.equal(await block.evaluate((el) => el.textContent), text);
    // Selecting the block and pressing the keys takes the copy through the browser's own path,
    // which could add line breaks that `textContent` doesn't show.
    await block.evaluate((el) => getSelection()?.selectAllChildren(el));
    await page.keyboard.press('Control+C');
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), text);
  } finally {
    await context.close();
  }
});
