// The contact profile's rules in a DOM implementation: the opening days and hours line, who gets
// "Enviar mensagem", the record growing from `user:get`, a subscription label that follows the service's
// answer rather than the click, and a question about an item that is not written into another chat.
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import { ok, type Rec, screenDom } from '../support/screen-dom';

/**
 * The DOM globals are set up before the application modules load. Those come through dynamic
 * imports further down for that reason: static imports would be evaluated before this line ran.
 */
const dom = screenDom(['HTMLElement', 'HTMLTextAreaElement', 'Event', 'KeyboardEvent']);
const { calls } = dom;

const { daysText, hoursText } = await import('../../src/renderer/app/model/business');
const { canWrite, peerProfileDialog } = await import('../../src/renderer/app/contact/profile');
const { ASK_FILL_DELAY_MS } = await import('../../src/renderer/app/contact/business');
const { registerAreas } = await import('../../src/renderer/app/registry');
const { setClock } = await import('../../src/renderer/app/clock');
const { S } = await import('../../src/renderer/app/state');

/**
 * Calls to the two offers land here in order, so a test can check both what was asked of the chats
 * area and what was not.
 */
const asked: { name: string; args: unknown[] }[] = [];
registerAreas([
  {
    name: 'spy',
    offers: {
      openChat: (...args) => {
        asked.push({ name: 'openChat', args });
        // The chat opens at once, as the chats area does it.
        S.active = { type: args[0].type, id: args[0].id };
      },
      fillComposer: (...args) => {
        asked.push({ name: 'fillComposer', args });
        return true;
      },
    },
  },
]);
/**
 * The clock is replaced so that a delayed action is only recorded with its delay; a test runs it
 * by hand at the moment it chooses, without waiting.
 */
const timers: [number, () => void][] = [];
setClock({ after: (ms, run) => timers.push([ms, run]) });

/** Lets every answer of the fake bridge arrive and be drawn. */
async function settle(): Promise<void> {
  // One turn of the event loop is not enough for a chain in which one answer triggers the next
  // request, as user:get does with biz:profile for a business. Five turns leave room for such a
  // chain.
  for (let i = 0; i < 5; i++) await new Promise((done) => setImmediate(done));
}

const dialogs = () => [...document.querySelectorAll<HTMLElement>('[role="dialog"]')];
const buttonTexts = (box: HTMLElement) =>
  [...box.querySelectorAll('.contact-actions button')].map((b) => b.textContent);

beforeEach(() => {
  // The parent goes too, because the dialog box sits inside a wrapper that would otherwise stay in
  // the document and pile up between tests.
  for (const box of dialogs()) box.parentElement?.remove();
  for (const shown of document.querySelectorAll('.toast')) shown.remove();
  calls.length = 0;
  asked.length = 0;
  timers.length = 0;
  dom.answers = {};
  // The signed-in user has id 7, which the cases on the user's own profile rely on.
  S.me = { id: 7, display_name: 'Ana', username: 'ana' };
  S.active = null;
});

describe('the opening hours line', () => {
  // Days are numbered from 0 for Sunday to 6 for Saturday. The list [5, 1, 3] is therefore shown
  // as Seg, Qua, Sex, and [6, 0, 6] as Dom, Sáb. In the third row only the 2 survives: 7 and -1
  // are out of range, 2.5 is no whole number and '1' is a text. The open or closed wording follows
  // the separate flag, not the hours.
  const cases: { name: string; hours: Rec; open: boolean; want: string }[] = [
    {
      name: 'days in week order',
      hours: { days: [5, 1, 3], start: '09:00', end: '18:00' },
      open: true,
      want: 'Aberto agora · Seg, Qua, Sex · 09:00–18:00',
    },
    {
      name: 'Sunday and Saturday, each day once',
      hours: { days: [6, 0, 6], start: '08:00', end: '12:00' },
      open: false,
      want: 'Fechado agora · Dom, Sáb · 08:00–12:00',
    },
    {
      name: 'days that are no weekday are left out',
      hours: { days: [7, -1, 2.5, '1', 2], start: '10:00', end: '14:00' },
      open: false,
      want: 'Fechado agora · Ter · 10:00–14:00',
    },
    {
      name: 'no open day leaves no empty part',
      hours: { days: [], start: '09:00', end: '18:00' },
      open: false,
      want: 'Fechado agora · 09:00–18:00',
    },
  ];
  for (const c of cases) test(c.name, () => assert.equal(hoursText(c.hours, c.open), c.want));

  test('daysText of something that is no list is empty', () => assert.equal(daysText(null), ''));
});

describe('who gets "Enviar mensagem"', () => {
  // The user is recognised even when the id arrives as the text '7'. An open chat hides the button
  // only if both its type and its id match, since groups and people are numbered separately and
  // may share a number.
  const cases: { name: string; person: Rec; active?: { type: 'pv' | 'group'; id: number }; want: boolean }[] = [
    { name: 'another person', person: { id: 12 }, want: true },
    { name: 'the person of the open private chat', person: { id: 12 }, active: { type: 'pv', id: 12 }, want: false },
    {
      name: 'a person while a group of the same id is open',
      person: { id: 12 },
      active: { type: 'group', id: 12 },
      want: true,
    },
    { name: 'the user', person: { id: '7' }, want: false },
    { name: 'the official account, in any letter case', person: { id: 1, username: 'ORVALO' }, want: false },
    { name: 'a record without an id', person: { display_name: 'Membro' }, want: false },
    { name: 'a record whose id is no user id', person: { id: 'x' }, want: false },
  ];
  for (const c of cases) {
    test(c.name, () => {
      // canWrite takes only the person as its argument and reads the open chat from the shared
      // state, so that has to be set first.
      S.active = c.active ?? null;
      assert.equal(canWrite(c.person), c.want);
    });
  }

  test('the button follows the record that user:get completes: the official account loses it', async () => {
    dom.answers['user:get'] = () => ok({ id: 1, display_name: 'Orvalo', username: 'orvalo', account_type: 'business' });
    dom.answers['biz:profile'] = () => ok({ active: false });
    // The hint carries no username, so nothing yet marks this person as the official account and
    // the button is drawn. Once the answer brings the username 'orvalo', the button has to go.
    peerProfileDialog({ id: 1, display_name: 'Orvalo' });
    const [box] = dialogs();
    assert.deepEqual(buttonTexts(box!), ['Enviar mensagem', 'Fechar'], 'drawn at once from the hint');
    await settle();
    assert.deepEqual(buttonTexts(box!), ['Fechar']);
    // Removing a focused button would normally drop the focus to the body, where key presses no
    // longer reach the dialog.
    assert.ok(box!.contains(document.activeElement), 'the focus stays in the dialog, where Escape closes it');
    assert.equal(box!.querySelector('.contact-username')?.textContent, '@orvalo');
    // The account type is business, but the profile answers that it is not active, so the area
    // stays empty.
    assert.equal(box!.querySelector('.contact-business')?.childElementCount, 0);
  });

  test('the user’s own profile has none, and a failed user:get keeps what the caller passed', async () => {
    // The failure must not wipe the hint: the name and bio passed by the caller remain on display.
    dom.answers['user:get'] = () => ({ ok: false, error: 'Sem conexão.' });
    peerProfileDialog({ id: 7, display_name: 'Ana', bio: 'Oi' });
    await settle();
    const [box] = dialogs();
    assert.deepEqual(buttonTexts(box!), ['Fechar']);
    assert.equal(box!.querySelector('.contact-bio')?.textContent, 'Oi');
    assert.deepEqual(
      calls.map((c) => c.channel),
      ['user:get'],
      'a person who is not a business is complete',
    );
  });

  test('without a record nothing opens', () => {
    peerProfileDialog(null);
    assert.equal(dialogs().length, 0);
  });
});

describe('a business', () => {
  const business = { id: 30, display_name: 'Padaria Sol', avatar_url: '', account_type: 'business' };
  const item = { id: 1, title: 'Pão de queijo', price: 'R$ 6,00', description: '', link_url: '', image_url: '' };

  beforeEach(() => {
    // Runs after the outer beforeEach, which empties the answers; set the other way round, these
    // defaults would be lost. A test overrides one by assigning it again.
    dom.answers['user:get'] = () => ok(business);
    dom.answers['biz:profile'] = () =>
      ok({ active: true, can_subscribe: true, subscribed: false, hours: null, catalog: [item] });
  });

  test('the subscription label says what the service answered, not what was pressed', async () => {
    let subscribed = false;
    dom.answers['biz:subscribe'] = () => ok({ subscribed });
    peerProfileDialog({ id: 30 });
    await settle();
    // Looked up afresh on each call, so the checks hold whether the button is updated in place or
    // drawn anew.
    const button = () => dialogs()[0]!.querySelector<HTMLButtonElement>('.biz-subscribe')!;
    assert.equal(button().textContent, 'Receber novidades');
    button().click();
    assert.equal(button().disabled, true, 'disabled while the request runs');
    await settle();
    // The service kept the user off the list: the label stays.
    assert.equal(button().textContent, 'Receber novidades');
    // The request asked for on: true, yet the service said subscribed: false. A label that
    // followed the click would already have changed.
    assert.deepEqual(calls.at(-1), { channel: 'biz:subscribe', args: { id: 30, on: true } });
    // The fake answer reads this variable when it is called, so the second press gets a different
    // reply from the same function.
    subscribed = true;
    button().click();
    await settle();
    assert.equal(button().textContent, 'Recebendo novidades · sair');
    assert.equal(button().disabled, false);
  });

  test('a failed subscription shows its text and keeps the label; the button is enabled again', async () => {
    dom.answers['biz:subscribe'] = () => ({ ok: false, error: 'Empresa não encontrada.' });
    peerProfileDialog({ id: 30 });
    await settle();
    const button = dialogs()[0]!.querySelector<HTMLButtonElement>('.biz-subscribe')!;
    // A disabled button can lose the focus, so the button is focused before the press to show that
    // the focus is back on it after the failure.
    button.focus();
    button.click();
    await settle();
    assert.equal(button.textContent, 'Receber novidades');
    assert.equal(button.disabled, false);
    assert.equal(document.activeElement, button);
    assert.equal(document.querySelector('.toast')?.textContent, 'Empresa não encontrada.');
  });

  test('a failed business profile leaves no business area', async () => {
    dom.answers['biz:profile'] = () => ({ ok: false, error: 'Erro 500' });
    peerProfileDialog({ id: 30 });
    await settle();
    // Only the business area is left out. The dialog remains open, and no message appears, unlike
    // after a failed press, because the user did not ask for this part.
    assert.equal(dialogs()[0]!.querySelector('.contact-business')?.childElementCount, 0);
    assert.equal(document.querySelector('.toast'), null);
  });

  test('"Perguntar no chat" writes the question only into the business’s chat', async () => {
    // The first round stays in the business's chat; the second moves to another chat before the
    // timer runs. State, recorded calls and timers are emptied in each round because beforeEach
    // runs once for the whole test.
    for (const other of [false, true]) {
      S.active = null;
      asked.length = 0;
      timers.length = 0;
      peerProfileDialog({ id: 30 });
      await settle();
      // The tile opens the item in a second dialog on top of the profile, hence index 1 in the
      // next line.
      dialogs()[0]!.querySelector<HTMLButtonElement>('.catalog-tile')!.click();
      const ask = [...dialogs()[1]!.querySelectorAll('button')].find((b) => b.textContent === 'Perguntar no chat')!;
      ask.click();
      assert.equal(dialogs().length, 0, 'both dialogs close');
      assert.deepEqual(asked[0], {
        name: 'openChat',
        args: [
          { type: 'pv', id: 30 },
          { name: 'Padaria Sol', avatar: '' },
        ],
      });
      const [[delay, fill]] = timers as [[number, () => void]];
      assert.equal(delay, ASK_FILL_DELAY_MS);
      // Another chat opened before the composer was filled keeps its field as it was.
      if (other) S.active = { type: 'pv', id: 99 };
      // Running the timer by hand stands for the delay passing. The fill has to compare the open
      // chat with the business at this moment, not when the question was pressed; otherwise the
      // text would land in chat 99.
      fill();
      const filled = asked.filter((a) => a.name === 'fillComposer').map((a) => a.args);
      assert.deepEqual(filled, other ? [] : [['Olá! Tenho interesse em: Pão de queijo']]);
    }
  });
});
