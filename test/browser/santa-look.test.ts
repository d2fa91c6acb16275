// Screenshots of the gift exchange in both themes: the bar, the creation dialog and the event dialog in each
// of its states, for a person to look at. They go to SANTA_DIR, or to a folder in the temporary folder.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { before, test } from 'node:test';
import { GROUP, gm, openFamily, push, serveChat, sessionHost } from './fixtures/bubbles-session';
import { ok } from './fixtures/screens-harness';
import { screensSuite } from './fixtures/screens-suite';

const dir = process.env.SANTA_DIR ?? join(tmpdir(), 'orvalo-santa');
const screens = screensSuite(serveChat);
before(() => mkdirSync(dir, { recursive: true }));

type Rec = Record<string, unknown>;
/**
 * `fields` is spread last, so it can add to the defaults or replace them.
 */
const person = (name: string, fields: Rec = {}): Rec => ({ name, avatar_url: null, ...fields });
const PEOPLE = [person('Ana Souza'), person('Bruno Lima'), person('Carla Dias'), person('Davi Rocha')];

/**
 * A joined, managed event with every text filled in. It has no status: each use adds one, along
 * with whatever else its state needs.
 */
const base: Rec = {
  id: 5,
  kind_label: 'Amigo secreto',
  title: 'Natal da família',
  budget: 'até R$ 50',
  exchange_date: '2026-12-24',
  notes: 'Troca depois da ceia, na casa da vó.\nEmbrulho caprichado!',
  participants: PEOPLE,
  joined: true,
  my_wishlist: 'Livro de ficção, caneca divertida',
  min_participants: 3,
  can_manage: true,
};

const target = person('Bruno Lima', {
  username: 'bruno',
  wishlist: 'Fone de ouvido, chocolate amargo, meias coloridas',
});

/** The event dialog's states, each with what is pressed before the picture. */
const STATES: [string, Rec, ((page: import('playwright-core').Page) => Promise<void>) | null][] = [
  ['open', { status: 'open', participants: PEOPLE.slice(0, 2) }, null],
  ['drawn-covered', { status: 'drawn', my_target: target }, null],
  [
    'drawn-shown',
    { status: 'drawn', my_target: target },
    async (page) => {
      await page.locator('.ss-card').click();
    },
  ],
  ['drawn-outside', { status: 'drawn', joined: false, can_manage: false }, null],
  [
    'revealed',
    {
      status: 'revealed',
      pairs: PEOPLE.map((giver, i) => ({ giver, receiver: i === 3 ? null : PEOPLE[(i + 1) % PEOPLE.length] })),
    },
    null,
  ],
];

// Registers one test per theme, each with its own host, so one theme's failure does not stop the
// other's pictures.
for (const theme of ['dark', 'light'] as const) {
  test(`the gift exchange in the ${theme} theme`, async () => {
    // The handler reads `state.answer` at each request. Replacing that property is enough to
    // change what the next load shows.
    const state = { answer: { event: { ...base, status: 'open' }, can_create: false } as Rec };
    const host = sessionHost({ groupMessages: [gm(1, { content: 'Quem topa amigo secreto este ano?' })] }).on(
      'ss:get',
      () => ok(state.answer),
    );
    await screens.frame(host, { theme, time: new Date('2026-12-10T15:00:00Z') }, async (page, settled) => {
      // The theme is part of the file name, as in `bar-dark.png` and `bar-light.png`, so the
      // second run does not overwrite the first.
      const shot = (what: string) =>
        page.screenshot({ path: join(dir, `${what}-${theme}.png`), animations: 'disabled' });
      await openFamily(page);
      await host.called('ss:get');
      await settled();
      await page.locator('.ss-bar-btn').waitFor();
      await shot('bar');

      // Raised before each use, so the pushed lines get 501, 502 and so on, and no two share an
      // id.
      let line = 500;
      // `before` here is the state's own step and hides the imported hook of that name inside the
      // loop. In the `revealed` state the pairs run Ana to Bruno, Bruno to Carla and Carla to
      // Davi, while Davi's receiver is null, so the picture also shows a missing person.
      for (const [name, fields, before] of STATES) {
        state.answer = { event: { ...base, ...fields }, can_create: false };
        // A line from user 0 containing "amigo" makes the page ask `ss:get` again. The new answer
        // must already be in place by then, which is why it is set first.
        await push(page, {
          type: 'group-msg',
          group_id: GROUP.id,
          message: gm(++line, { user_id: 0, content: 'amigo' }),
        });
        await settled();
        await page.locator('.ss-bar-btn').click();
        await page.locator('.ss-dialog').waitFor();
        await before?.(page);
        await shot(`dialog-${name}`);
        // Closed again so that the next state's dialog is opened from the bar with its own answer.
        await page.locator('.ss-dialog').getByRole('button', { name: 'Fechar' }).click();
      }

      // With no event and permission to create, the chat menu offers the creation entry that is
      // pressed below.
      state.answer = { event: null, can_create: true };
      await push(page, {
        type: 'group-msg',
        group_id: GROUP.id,
        message: gm(++line, { user_id: 0, content: 'amigo' }),
      });
      await settled();
      await page.getByRole('button', { name: 'Mais opções' }).click();
      await page.locator('.chat-menu').getByText('Criar amigo secreto').click();
      await shot('create');
      await page.getByRole('dialog').getByText('Outro', { exact: true }).click();
      // "Outro" is chosen but its name is left blank, so pressing "Criar" leaves the dialog open
      // for the picture. The count below confirms that no request went out.
      await page.getByRole('dialog').getByRole('button', { name: 'Criar', exact: true }).click();
      await shot('create-custom');
      assert.equal(host.count('ss:create'), 0);
    });
  });
}

test('the bar and the event dialog on a narrow window', async () => {
  const host = sessionHost().on('ss:get', () => ok({ event: { ...base, status: 'open' }, can_create: false }));
  await screens.frame(host, { width: 390, height: 780, platform: 'web' }, async (page, settled) => {
    await openFamily(page);
    await host.called('ss:get');
    await settled();
    await page.locator('.ss-bar-btn').waitFor();
    await page.screenshot({ path: join(dir, 'bar-narrow.png'), animations: 'disabled' });
    await page.locator('.ss-bar-btn').click();
    await page.locator('.ss-dialog').waitFor();
    await page.screenshot({ path: join(dir, 'dialog-narrow.png'), animations: 'disabled' });
    const box = await page.locator('.ss-dialog').boundingBox();
    // `boundingBox` gives null for an element that is not visible, hence the first check. The
    // limit of 390 is the window width given to `frame` and has to change with it.
    assert.ok(box && box.x >= 0 && box.x + box.width <= 390, 'the dialog fits the window');
  });
});
