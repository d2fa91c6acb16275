// Business accounts over real HTTP and WebSocket on an injected clock: the panel (link, settings
// with opening hours, catalogue with its limit, broadcasts with their daily allowance, statistics
// from real messages), the public business profile and subscriptions, and the greeting and away
// replies sent as automatic private messages. Only the owner changes a panel; every refusal is a
// 4xx with a Portuguese error and leaves everything as it was.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { isOpen } from '../../server/domain/business-core';
import {
  assertRefused,
  type Inbox,
  type NewAccount,
  registerUser,
  startServer,
  type TestServer,
} from '../support/server';

type Rec = Record<string, unknown>;

// A Wednesday, 12:00 in UTC−3.
const START = Date.parse('2026-12-02T15:00:00.000Z');
/**
 * The service reads this variable through the function given at start, so assigning to it moves
 * the time for the service at once. The tests move it forward by 8 and then 24 hours from START
 * and leave it there, so they depend on running in order.
 */
let clock = START;
let server: TestServer;
let cafe: NewAccount;
let loja: NewAccount;
let ana: NewAccount;
let bia: NewAccount;

const registerBusiness = (base: string, username: string): Promise<NewAccount> =>
  registerUser(base, { username, displayName: username, accountType: 'business' });

/**
 * A valid record that is also the reference for later comparisons. The offset is in minutes: -180
 * means three hours behind UTC, so START, 15:00 UTC, is 12:00 local and falls inside the opening
 * hours.
 */
const SETTINGS = {
  greeting_on: true,
  greeting: 'Olá! Bem-vindo ao café ☕',
  away_on: true,
  away: 'Estamos fechados agora.',
  hours: { days: [1, 2, 3, 4, 5], start: '09:00', end: '18:00' },
  tz_offset: -180,
};

before(async () => {
  server = await startServer({ now: () => clock });
  // The two businesses play different parts. The first gets settings, items and a subscriber; the
  // second publishes nothing and has no subscribers, so it serves for the refusals and the empty
  // profile.
  [cafe, loja] = await Promise.all([registerBusiness(server.url, 'cafe_b'), registerBusiness(server.url, 'loja_b')]);
  [ana, bia] = await Promise.all([
    registerUser(server.url, { username: 'ana_b', displayName: 'Ana' }),
    registerUser(server.url, { username: 'bia_b', displayName: 'Bia' }),
  ]);
});
after(() => server.close());

const me = async (who: NewAccount) => (await who.client.get('/api/business/me')).body;

/**
 * Without a photo the form has no image part at all, which is how an edit says that the present
 * photo stays. The test is for undefined, so an empty string would still send a part.
 */
function itemForm(fields: Record<string, string>, photo?: string): FormData {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  if (photo !== undefined) form.append('image', new Blob([Buffer.from(photo)], { type: 'image/jpeg' }), 'item.jpg');
  return form;
}

describe('opening hours', () => {
  test('open now follows the days, the hours and the time zone', () => {
    // Days are numbered from Sunday as 0, so 1 to 5 is Monday to Friday and 3 is Wednesday. The
    // function is called directly, with the time as an argument, so neither the service nor the
    // shared clock takes part.
    const weekdays = { days: [1, 2, 3, 4, 5], start: '09:00', end: '18:00' };
    // The start minute is included and the end minute is not. At offset -180, 12:00 UTC is 09:00
    // and open, 20:59 is 17:59 and still open, and 21:00 is 18:00 and closed. 6 December 2026 is a
    // Sunday, so it is closed at noon.
    const cases: [string, { days: number[]; start: string; end: string }, number, boolean][] = [
      ['2026-12-02T15:00:00Z', weekdays, -180, true],
      ['2026-12-02T11:59:00Z', weekdays, -180, false],
      ['2026-12-02T12:00:00Z', weekdays, -180, true],
      ['2026-12-02T21:00:00Z', weekdays, -180, false],
      ['2026-12-02T20:59:00Z', weekdays, -180, true],
      ['2026-12-06T15:00:00Z', weekdays, -180, false],
      ['2026-12-02T15:00:00Z', weekdays, 0, true],
      ['2026-12-02T15:00:00Z', { days: [3], start: '22:00', end: '02:00' }, -180, false],
      ['2026-12-03T04:00:00Z', { days: [3], start: '22:00', end: '02:00' }, -180, true],
      ['2026-12-03T05:30:00Z', { days: [3], start: '22:00', end: '02:00' }, -180, false],
      ['2026-12-02T03:30:00Z', { days: [3], start: '00:00', end: '00:00' }, -180, true],
      ['2026-12-02T02:30:00Z', { days: [3], start: '00:00', end: '00:00' }, -180, false],
      ['2026-12-02T15:00:00Z', { days: [], start: '09:00', end: '18:00' }, -180, false],
    ];
    // Hours past midnight belong to the day they began. For Wednesday 22:00 to 02:00, 04:00 UTC on
    // the 3rd is Thursday 01:00 and open, while 05:30 UTC is 02:30 and closed. Equal start and end
    // mean the whole day: 03:30 UTC is Wednesday 00:30 and open, but 02:30 UTC is still Tuesday
    // 23:30 and closed.
    for (const [at, hours, tz, want] of cases)
      assert.equal(isOpen(hours, tz, Date.parse(at)), want, `${at} ${JSON.stringify(hours)}`);
  });
});

describe('the panel', () => {
  test('a personal account has no panel and cannot change one', async () => {
    assert.deepEqual(await me(ana), { is_business_account: false });
    assertRefused(await ana.client.post('/api/business/settings', SETTINGS), 403);
    assertRefused(await ana.client.post('/api/business/catalog', itemForm({ title: 'X' })), 403);
    assertRefused(await ana.client.post('/api/business/broadcast', { text: 'promoção' }), 403);
    // No item exists yet at this point, and the answer is still 403 rather than 404: the kind of
    // account decides before the item is looked for.
    assertRefused(await ana.client.del('/api/business/catalog/1'), 403);
  });

  test('a new business starts empty, with its link and the limits', async () => {
    const panel = await me(cafe);
    assert.equal(panel.is_business_account, true);
    assert.equal(panel.link, `${server.url}/e/cafe_b`);
    assert.equal(panel.settings, null);
    assert.equal(panel.open_now, false);
    assert.deepEqual(panel.catalog, []);
    assert.equal(panel.catalog_limit, 5);
    assert.equal(panel.broadcasts_left, 3);
    const stats = panel.stats as Rec;
    assert.equal(stats.received, 0);
    // With nothing answered there is no average, so the value is null; 0 would read as instant
    // replies.
    assert.equal(stats.avgResponseMin, null);
    // The series has an entry for each of 14 days even when nothing was received, ending with
    // today as day/month.
    assert.equal((stats.daily as Rec[]).length, 14);
    assert.deepEqual((stats.daily as Rec[]).at(-1), { day: '02/12', received: 0 });
  });

  test('settings are checked whole; a valid record is saved and says whether it is open', async () => {
    // Each body spoils one field of the valid record: a day above 6, an hour without its leading
    // zero, a time past 23:59, a greeting of 501 characters, or a value of the wrong type. The
    // last one sets hours to undefined, which JSON leaves out, so the field is missing.
    const bad = [
      { ...SETTINGS, hours: { ...SETTINGS.hours, days: [7] } },
      { ...SETTINGS, hours: { ...SETTINGS.hours, start: '9:00' } },
      { ...SETTINGS, hours: { ...SETTINGS.hours, end: '24:00' } },
      { ...SETTINGS, greeting: 'x'.repeat(501) },
      { ...SETTINGS, tz_offset: 'BRT' },
      { ...SETTINGS, greeting_on: 'sim' },
      { ...SETTINGS, hours: undefined },
    ];
    for (const body of bad) {
      const a = await cafe.client.post('/api/business/settings', body);
      assertRefused(a, 400);
      assert.equal(a.body.ok, false);
    }
    assert.equal((await me(cafe)).settings, null, 'nothing was stored');
    const saved = await cafe.client.post('/api/business/settings', SETTINGS);
    assert.equal(saved.status, 200, JSON.stringify(saved.body));
    assert.equal(saved.body.ok, true);
    assert.equal(saved.body.open_now, true);
    const panel = await me(cafe);
    // The whole record is compared, so a flag stored as a number or a changed hour would fail
    // here.
    assert.deepEqual(panel.settings, SETTINGS);
    assert.equal(panel.open_now, true);
  });

  test('the catalogue: add up to the limit, edit, delete; links are web addresses', async () => {
    const added = await cafe.client.post(
      '/api/business/catalog',
      itemForm({ title: 'Café coado', price: 'R$ 8,00', description: 'Na hora', link: 'loja.com.br/cafe' }, 'jpeg'),
    );
    assert.equal(added.status, 200, JSON.stringify(added.body));
    const first = (added.body.catalog as Rec[])[0];
    assert.equal(first.link_url, 'https://loja.com.br/cafe');
    assert.match(first.image_url as string, /^\/media\/catalog\//);
    for (const title of ['Bolo', 'Pão', 'Suco', 'Torta']) {
      assert.equal((await cafe.client.post('/api/business/catalog', itemForm({ title }))).status, 200);
    }
    // The first item and the four from the loop make five, which is the limit the panel announces,
    // so the sixth is refused.
    assertRefused(await cafe.client.post('/api/business/catalog', itemForm({ title: 'Sexto' }, 'jpeg')), 409);
    // Each form breaks one rule: an empty title, a title of 81 characters, a price of 31, and a
    // link whose scheme is not a web address. They are sent as edits of the first item, so the
    // comparison afterwards can show that it is untouched.
    for (const form of [
      itemForm({ title: '' }),
      itemForm({ title: 'x'.repeat(81) }),
      itemForm({ title: 'Ok', price: 'p'.repeat(31) }),
      itemForm({ title: 'Ok', link: 'javascript:alert(1)' }),
    ]) {
      assertRefused(await cafe.client.post(`/api/business/catalog/${first.id}`, form), 400);
    }
    let catalog = (await me(cafe)).catalog as Rec[];
    assert.equal(catalog.length, 5);
    assert.deepEqual(catalog[0], first, 'refused edits change nothing');

    // An edit replaces all the text fields, so the price of R$ 8,00 becomes empty because the form
    // does not repeat it. The photo is the exception.
    const edited = await cafe.client.post(`/api/business/catalog/${first.id}`, itemForm({ title: 'Café especial' }));
    const after = (edited.body.catalog as Rec[])[0];
    assert.equal(after.title, 'Café especial');
    assert.equal(after.price, '', 'a field left out is cleared');
    assert.equal(after.image_url, first.image_url, 'the photo stays without a new one');

    // The second business passes the check on the kind of account, so this reaches the item
    // itself. An item of another owner is answered as if it did not exist.
    assertRefused(await loja.client.post(`/api/business/catalog/${first.id}`, itemForm({ title: 'Meu' })), 404);
    assertRefused(await loja.client.del(`/api/business/catalog/${first.id}`), 404);
    // Removing the fifth item leaves four, and the public profile test below counts on that
    // number.
    const removed = await cafe.client.del(`/api/business/catalog/${catalog[4].id}`);
    catalog = removed.body.catalog as Rec[];
    assert.equal(catalog.length, 4);
    assert.equal(((await me(cafe)).catalog as Rec[]).length, 4);
  });
});

describe('customers', () => {
  // These two sockets are opened in the greeting test, read again by the broadcast test and closed
  // in the last one, so the tests of this group cannot run alone.
  let anaIn: Inbox;
  let cafeIn: Inbox;

  test('the public profile and the subscription', async () => {
    const profile = (await ana.client.get(`/api/business/profile/${cafe.user.id}`)).body;
    assert.equal(profile.active, true);
    assert.deepEqual(profile.hours, SETTINGS.hours);
    assert.equal(profile.open_now, true);
    assert.equal(profile.can_subscribe, true);
    assert.equal(profile.subscribed, false);
    assert.equal((profile.catalog as Rec[]).length, 4);
    // A personal account is answered with active set to false rather than with an error.
    assert.equal((await ana.client.get(`/api/business/profile/${bia.user.id}`)).body.active, false);
    // A business that has published neither hours nor items has nothing to show.
    assert.deepEqual((await ana.client.get(`/api/business/profile/${loja.user.id}`)).body, { active: false });
    assert.equal((await cafe.client.get(`/api/business/profile/${cafe.user.id}`)).body.can_subscribe, false);

    assert.equal(
      (await ana.client.post(`/api/business/${cafe.user.id}/subscribe`, { on: true })).body.subscribed,
      true,
    );
    // The same subscription is sent again. It succeeds, and the subscriber count of 1 at the end
    // shows that it was not recorded twice.
    assert.equal(
      (await ana.client.post(`/api/business/${cafe.user.id}/subscribe`, { on: true })).body.subscribed,
      true,
    );
    assertRefused(await ana.client.post(`/api/business/${cafe.user.id}/subscribe`, { on: 'sim' }), 400);
    assertRefused(await ana.client.post(`/api/business/${bia.user.id}/subscribe`, { on: true }), 404);
    assert.equal((await ana.client.get(`/api/business/profile/${cafe.user.id}`)).body.subscribed, true);
    assert.equal(((await me(cafe)).stats as Rec).subscribers, 1);
  });

  test('a first message gets the greeting, marked as automatic; later ones do not', async () => {
    // Both sockets are open before the message goes out, so the events for the greeting have
    // somewhere to arrive.
    [anaIn, cafeIn] = await Promise.all([ana.client.socket(), cafe.client.socket()]);
    const sent = await ana.client.post(`/api/pv/${cafe.user.id}/send`, { content: 'Vocês abrem amanhã?' });
    assert.equal(sent.status, 200);
    const greeting = (await anaIn.next((e) => e.type === 'dm' && (e.message as Rec).from === cafe.user.id))
      .message as Rec;
    assert.equal(greeting.content, `${SETTINGS.greeting}\n\n— Resposta automática`);
    assert.equal(greeting.to, ana.user.id);
    // The business sees its own automatic reply too, under the same id, so both sides show one and
    // the same message.
    await cafeIn.next((e) => e.type === 'dm' && (e.message as Rec).id === greeting.id);
    await ana.client.post(`/api/pv/${cafe.user.id}/send`, { content: 'Obrigada!' });
    // The page runs from oldest to newest: question, greeting, thanks. It is 12:00 local, so the
    // away text stays out although it is switched on.
    const page = (await ana.client.get(`/api/pv/${cafe.user.id}/messages`)).body.messages as Rec[];
    assert.deepEqual(
      page.map((m) => m.from === cafe.user.id),
      [false, true, false],
      'one greeting, and no away reply inside the hours',
    );
  });

  test('outside the hours a customer gets the away reply once', async () => {
    clock = START + 8 * 3600_000; // 20:00 in UTC−3
    const biaIn = await bia.client.socket();
    await bia.client.post(`/api/pv/${cafe.user.id}/send`, { content: 'Oi, ainda dá?' });
    // The second message must add nothing. The first one already brought both the greeting, as it
    // opens the conversation, and the away text, as 20:00 is past closing; the list below
    // therefore holds exactly two replies, in that order.
    await bia.client.post(`/api/pv/${cafe.user.id}/send`, { content: 'Alô?' });
    const page = (await bia.client.get(`/api/pv/${cafe.user.id}/messages`)).body.messages as Rec[];
    const auto = page.filter((m) => m.from === cafe.user.id).map((m) => m.content);
    assert.deepEqual(auto, [
      `${SETTINGS.greeting}\n\n— Resposta automática`,
      `${SETTINGS.away}\n\n— Resposta automática`,
    ]);
    await biaIn.next((e) => e.type === 'dm' && (e.message as Rec).content === auto[1]);
    biaIn.close();
  });

  test('a broadcast reaches the subscribers as private messages, within the daily allowance', async () => {
    // Neither refusal uses up the allowance, since the three broadcasts below still go through.
    // The first text is too short, and the second comes from a business without subscribers.
    assertRefused(await cafe.client.post('/api/business/broadcast', { text: 'oi' }), 400);
    assertRefused(await loja.client.post('/api/business/broadcast', { text: 'Promoção!' }), 400);
    for (let i = 1; i <= 3; i++) {
      const sent = await cafe.client.post('/api/business/broadcast', { text: `Promoção ${i}` });
      assert.equal(sent.status, 200, JSON.stringify(sent.body));
      // Only Ana has subscribed, so one message is queued although Bia has written to the business
      // as well.
      assert.equal(sent.body.queued, 1);
      const ev = await anaIn.next((e) => e.type === 'dm' && (e.message as Rec).content === `Promoção ${i}`);
      assert.equal((ev.message as Rec).from, cafe.user.id);
    }
    assert.equal((await me(cafe)).broadcasts_left, 0);
    const over = await cafe.client.post('/api/business/broadcast', { text: 'Promoção 4' });
    assertRefused(over, 429);
    assert.equal(over.body.ok, false);
    const page = (await ana.client.get(`/api/pv/${cafe.user.id}/messages`)).body.messages as Rec[];
    assert.equal(
      page.some((m) => m.content === 'Promoção 4'),
      false,
    );
    // The three broadcasts went out at 20:00 local and it is now 12:00 the next day, only 16 hours
    // later. The allowance therefore follows the calendar day and not a span of 24 hours.
    clock = START + 24 * 3600_000;
    assert.equal((await me(cafe)).broadcasts_left, 3, 'a new day, a new allowance');
  });

  test('statistics come from the messages: automatic ones are not answers', async () => {
    let stats = (await me(cafe)).stats as Rec;
    // Ana and Bia wrote two messages each. The greetings, the away reply and the broadcasts went
    // the other way and are not counted, nor do they make a customer answered.
    assert.equal(stats.received, 4);
    assert.equal(stats.customers, 2);
    assert.equal(stats.newCustomers, 2);
    assert.equal(stats.answeredPct, 0);
    assert.equal(stats.avgResponseMin, null);
    // The café answers Bia 16 hours after her first message, which is within 24 hours.
    await cafe.client.post(`/api/pv/${bia.user.id}/send`, { content: 'Abrimos às 9h!' });
    stats = (await me(cafe)).stats as Rec;
    assert.equal(stats.answeredPct, 50);
    // Bia wrote at START plus 8 hours and the answer leaves at START plus 24 hours, which gives
    // 960 minutes. Ana, still unanswered, lowers the percentage to 50 but does not enter the
    // average.
    assert.equal(stats.avgResponseMin, 16 * 60);
    const daily = stats.daily as Rec[];
    assert.deepEqual(daily.slice(-2), [
      { day: '02/12', received: 4 },
      { day: '03/12', received: 0 },
    ]);
    anaIn.close();
    cafeIn.close();
  });
});
