// The business channels of two desktop installations against the local service: the owner's panel
// (settings, catalogue, broadcasts) and a customer's view of the business profile with the subscription.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import {
  type DesktopInstallation,
  refusal as failure,
  removeInstallations,
  signedInDesktop,
} from '../support/desktop-service';
import { registerUser, startServer, type TestServer } from '../support/server';

/**
 * Walks one business account and one personal account through the biz channels, each from its own
 * desktop installation, and looks both at the answers and at the multipart bodies sent. The tests
 * share one server and build on each other, so their order matters. The saved settings and the one
 * catalogue item left after the deletion are what the customer later sees in the profile. The
 * refused broadcast needs an empty list, the subscription test leaves it empty again, and the last
 * test subscribes once more before broadcasting.
 */
const PASSWORD = 'segredo123';
type Rec = Record<string, unknown>;
/**
 * An item without a price has an empty string there, and one without a photo has null as
 * image_url.
 */
type Item = Rec & { id: number; title: string; price: string; image_url: string | null };

interface Desk extends DesktopInstallation {
  /** Multipart bodies sent, by path. */
  readonly forms: Array<{ path: string; form: FormData }>;
}

async function install(base: string, email: string): Promise<Desk> {
  const desk = await signedInDesktop(base, email, PASSWORD);
  return {
    ...desk,
    // A getter, because the list is derived from the requests recorded so far. A plain value would
    // be fixed at installation time, and forms.at(-1) would never show the latest save.
    get forms() {
      // Requests whose body is not FormData are dropped, so calls in between do not shift the last
      // entry.
      return desk.requests.flatMap(({ path, body }) => (body instanceof FormData ? [{ path, form: body }] : []));
    },
  };
}

/**
 * Sent whole and compared whole, so a field lost or changed on the way fails the test. The profile
 * test reads hours from here as well.
 */
const SETTINGS = {
  greeting_on: true,
  greeting: 'Olá! Bem-vindo ao café',
  away_on: false,
  away: '',
  hours: { days: [1, 2, 3, 4, 5], start: '09:00', end: '18:00' },
  tz_offset: -180,
};

let server: TestServer;
let cafeId: number;
let owner: Desk; // the business's desktop
let customer: Desk; // a customer's desktop
let customerId: number;

before(async () => {
  server = await startServer();
  // The username is fixed because the panel's public link is built from it and checked as
  // /e/cafe_canal.
  const cafe = await registerUser(server.url, {
    username: 'cafe_canal',
    displayName: 'Café da Esquina',
    password: PASSWORD,
    accountType: 'business',
  });
  cafeId = cafe.user.id;
  const carla = await registerUser(server.url, { password: PASSWORD });
  customerId = carla.user.id;
  owner = await install(server.url, cafe.email);
  customer = await install(server.url, carla.email);
});

after(async () => {
  await server?.close();
  removeInstallations();
});

/**
 * FormData keeps its parts in the order they were added, so comparing this list checks the order
 * as well as the names.
 */
const partsOf = (form: FormData) => [...form.keys()];

describe("the owner's panel", () => {
  test('biz:me of a personal account says so, with an empty catalogue', async () => {
    const panel = await customer.data('biz:me');
    assert.equal(panel.is_business_account, false);
    assert.deepEqual(panel.catalog, []);
  });

  test('biz:settings stores the replies and hours that biz:me gives back', async () => {
    const answer = await owner.data('biz:settings', { settings: SETTINGS });
    assert.equal(answer.ok, true);
    // Whether the business is open depends on when the tests run, so only the type is checked.
    assert.equal(typeof answer.open_now, 'boolean');
    const panel = await owner.data('biz:me');
    assert.equal(panel.is_business_account, true);
    assert.deepEqual(panel.settings, SETTINGS);
    assert.equal(panel.link, `${server.url}/e/cafe_canal`);
    assert.equal(typeof panel.catalog_limit, 'number');
  });

  test('biz:settings passes on a refusal with its message', async () => {
    // Turning the away reply on with an empty text is what gets refused. The same empty text
    // passes in SETTINGS, where away_on is false.
    const r = await failure(owner, 'biz:settings', { settings: { ...SETTINGS, away_on: true, away: '' } });
    assert.deepEqual(r, { status: 400, error: 'Escreva a mensagem de ausência.' });
  });

  test('catalogue: add without a price sends no price part; edit; add with a photo; delete', async () => {
    const added = await owner.data<Item[]>('biz:catalog:save', {
      title: 'Café coado',
      price: '',
      description: 'Grãos do sul de Minas',
      link: '',
    });
    // Taken right after the call, before another save adds its own form.
    const first = owner.forms.at(-1);
    assert.equal(first?.path, '/api/business/catalog');
    // The empty price and link are left out of the form altogether, yet the stored item answers
    // with an empty price.
    assert.deepEqual(partsOf(first?.form ?? new FormData()), ['title', 'description']);
    assert.equal(added.length, 1);
    const coado = added[0] as Item;
    assert.equal(coado.title, 'Café coado');
    assert.equal(coado.price, '');
    assert.equal(coado.image_url, null);

    // Passing an id turns the save into an edit, sent to that item's own path.
    const edited = await owner.data<Item[]>('biz:catalog:save', {
      id: coado.id,
      title: 'Café coado grande',
      price: 'R$ 9,90',
      description: '',
      link: 'orvalo.app/cafe',
    });
    const second = owner.forms.at(-1);
    assert.equal(second?.path, `/api/business/catalog/${coado.id}`);
    assert.deepEqual(partsOf(second?.form ?? new FormData()), ['title', 'price', 'link']);
    assert.deepEqual(
      edited.map((i) => [i.id, i.title, i.price, i.description, i.link_url]),
      [[coado.id, 'Café coado grande', 'R$ 9,90', '', 'https://orvalo.app/cafe']],
    );

    const photo = randomBytes(1_200);
    // Only the raw bytes are given, so the name item.jpg and the type image/jpeg checked below
    // come from the channel.
    const withPhoto = await owner.data<Item[]>('biz:catalog:save', {
      title: 'Pão de queijo',
      price: 'R$ 6,00',
      image: { data: new Uint8Array(photo) },
    });
    const sent = owner.forms.at(-1)?.form.get('image') as File;
    assert.equal(sent.name, 'item.jpg');
    assert.equal(sent.type, 'image/jpeg');
    // Found by title, so the test does not depend on where a new item lands in the list.
    const pao = withPhoto.find((i) => i.title === 'Pão de queijo') as Item;
    // The address must be absolute, since the next line fetches it directly.
    assert.ok(pao.image_url?.startsWith(`${server.url}/`), String(pao.image_url));
    assert.deepEqual(Buffer.from(await (await fetch(pao.image_url as string)).arrayBuffer()), photo);
    // The list answered by the save and the one in the panel must hold the same items in the same
    // order.
    assert.deepEqual(
      ((await owner.data('biz:me')).catalog as Item[]).map((i) => i.id),
      withPhoto.map((i) => i.id),
    );

    const left = await owner.data<Item[]>('biz:catalog:delete', { id: coado.id });
    assert.deepEqual(
      left.map((i) => i.title),
      ['Pão de queijo'],
    );
    // Deleting the same id again gives 404, which shows the item is really gone from the service.
    assert.equal((await failure(owner, 'biz:catalog:delete', { id: coado.id })).status, 404);
  });

  test('biz:catalog:save passes on the refusal of a customer', async () => {
    // The customer has a personal account, so the service answers 403 to a catalogue save.
    assert.equal((await failure(customer, 'biz:catalog:save', { title: 'Nada' })).status, 403);
  });
});

describe('business profile, subscription and broadcast', () => {
  test('biz:broadcast without anybody on the list passes on the refusal', async () => {
    // Holds only while nobody is subscribed, so this test has to stay ahead of the ones that
    // subscribe.
    assert.deepEqual(await failure(owner, 'biz:broadcast', { text: 'Promoção hoje!' }), {
      status: 400,
      error: 'Ninguém está na sua lista ainda.',
    });
  });

  test('biz:profile shows the business to a customer, who subscribes and unsubscribes', async () => {
    const profile = await customer.data('biz:profile', { id: cafeId });
    assert.equal(profile.active, true);
    assert.equal(profile.can_subscribe, true);
    assert.equal(profile.subscribed, false);
    assert.deepEqual(profile.hours, SETTINGS.hours);
    assert.equal(typeof profile.open_now, 'boolean');
    const catalog = profile.catalog as Item[];
    // Only the item with the photo is left, because the catalogue test deleted the other one.
    assert.deepEqual(
      catalog.map((i) => i.title),
      ['Pão de queijo'],
    );
    assert.ok(catalog[0]?.image_url?.startsWith(`${server.url}/`));

    assert.deepEqual(await customer.data('biz:subscribe', { id: cafeId, on: true }), { ok: true, subscribed: true });
    // The profile is read again after each change, which checks the stored state and not just the
    // answer of biz:subscribe.
    assert.equal((await customer.data('biz:profile', { id: cafeId })).subscribed, true);
    assert.deepEqual(await customer.data('biz:subscribe', { id: cafeId, on: false }), { ok: true, subscribed: false });
    assert.equal((await customer.data('biz:profile', { id: cafeId })).subscribed, false);
    // The owner sees their own profile without the subscription button.
    assert.equal((await owner.data('biz:profile', { id: cafeId })).can_subscribe, false);
    // A personal account gives exactly these two fields, so a caller has to look at active before
    // reading hours or subscribed.
    assert.deepEqual(await customer.data('biz:profile', { id: customerId }), { active: false, catalog: [] });
  });

  test('biz:broadcast reaches every subscriber as a private message', async () => {
    // Needed again because the previous test ended unsubscribed.
    await customer.data('biz:subscribe', { id: cafeId, on: true });
    // Read before sending, so the check below compares against the real remaining number and not a
    // fixed limit.
    const left = (await owner.data('biz:me')).broadcasts_left as number;
    const answer = await owner.data('biz:broadcast', { text: 'Hoje tem bolo de fubá!' });
    assert.equal(answer.ok, true);
    // One subscriber, so one message is queued.
    assert.equal(answer.queued, 1);
    assert.equal((await owner.data('biz:me')).broadcasts_left, left - 1);
    const messages = await customer.data<Rec[]>('pv:messages', { peerId: cafeId });
    assert.equal(messages.at(-1)?.content, 'Hoje tem bolo de fubá!');
  });
});
