// The business channels of two desktop installations against the local service: the owner's panel
// (settings, catalogue, broadcasts) and a customer's view of the business profile with the subscription.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { type Api, type ApiBody, ApiError } from '../../src/core/context';
import { createService, type Service } from '../../src/core/service';
import { createApi } from '../../src/main/api';
import { desktopContext } from '../../src/main/service';
import { createStore } from '../../src/main/store';
import { fileKeyEncryption } from '../../src/main/string-encryption';
import { Client, devToken, mailCode, registerUser, startServer, type TestServer } from '../support/server';

const PASSWORD = 'segredo123';
const folders: string[] = [];
type Rec = Record<string, unknown>;
type Item = Rec & { id: number; title: string; price: string; image_url: string | null };

interface Desk {
  service: Service;
  /** Multipart bodies sent, by path. */
  forms: Array<{ path: string; form: FormData }>;
  data<T = Rec>(channel: string, args?: unknown): Promise<T>;
}

async function install(base: string, email: string): Promise<Desk> {
  const folder = mkdtempSync(join(tmpdir(), 'orvalo-desk-'));
  folders.push(folder);
  const store = createStore(folder, fileKeyEncryption(folder));
  const api = createApi({ base, store, version: '1.0.8' });
  const forms: Desk['forms'] = [];
  const recording: Api & { absolute: typeof api.absolute } = {
    ...api,
    postMultipart: async (path: string, form: FormData): Promise<ApiBody> => {
      forms.push({ path, form });
      return api.postMultipart(path, form);
    },
  };
  const realtime = { send() {}, connect() {}, disconnect() {} };
  const service = createService(desktopContext({ base, api: recording, store, realtime }));
  const data = async <T>(channel: string, args?: unknown): Promise<T> => {
    const r = await service.call(channel, args);
    if (!r.ok) throw new ApiError(r.status ?? 0, r.error);
    return r.data as T;
  };
  assert.equal((await data<{ ok: boolean }>('auth:login', { email, password: PASSWORD, turnstile: 'dsk' })).ok, true);
  return { service, forms, data };
}

async function registerBusiness(base: string, username: string): Promise<{ id: number; email: string }> {
  const email = `${username}@example.com`;
  const client = new Client(base);
  await client.form('/api/auth/email-code', { email, 'cf-turnstile-response': await devToken(base) });
  const reg = await client.form('/api/auth/register', {
    display_name: 'Café da Esquina',
    username,
    email,
    password: PASSWORD,
    agree: 'true',
    account_type: 'business',
    birth_date: '',
    cnpj: '11.222.333/0001-81',
    email_code: await mailCode(base, email),
    'cf-turnstile-response': '',
  });
  assert.equal(reg.status, 200, JSON.stringify(reg.body));
  return { id: (reg.body.user as { id: number }).id, email };
}

async function failure(desk: Desk, channel: string, args?: unknown): Promise<{ status: number; error: string }> {
  const r = await desk.service.call(channel, args);
  assert.equal(r.ok, false, `${channel} should fail`);
  return r.ok ? { status: 0, error: '' } : { status: r.status ?? 0, error: r.error };
}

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
  const cafe = await registerBusiness(server.url, 'cafe_canal');
  cafeId = cafe.id;
  const carla = await registerUser(server.url, { password: PASSWORD });
  customerId = carla.user.id;
  owner = await install(server.url, cafe.email);
  customer = await install(server.url, carla.email);
});

after(async () => {
  await server?.close();
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});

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
    assert.equal(typeof answer.open_now, 'boolean');
    const panel = await owner.data('biz:me');
    assert.equal(panel.is_business_account, true);
    assert.deepEqual(panel.settings, SETTINGS);
    assert.equal(panel.link, `${server.url}/e/cafe_canal`);
    assert.equal(typeof panel.catalog_limit, 'number');
  });

  test('biz:settings passes on a refusal with its message', async () => {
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
    const first = owner.forms.at(-1);
    assert.equal(first?.path, '/api/business/catalog');
    assert.deepEqual(partsOf(first?.form ?? new FormData()), ['title', 'description']);
    assert.equal(added.length, 1);
    const coado = added[0] as Item;
    assert.equal(coado.title, 'Café coado');
    assert.equal(coado.price, '');
    assert.equal(coado.image_url, null);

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
    const withPhoto = await owner.data<Item[]>('biz:catalog:save', {
      title: 'Pão de queijo',
      price: 'R$ 6,00',
      image: { data: new Uint8Array(photo) },
    });
    const sent = owner.forms.at(-1)?.form.get('image') as File;
    assert.equal(sent.name, 'item.jpg');
    assert.equal(sent.type, 'image/jpeg');
    const pao = withPhoto.find((i) => i.title === 'Pão de queijo') as Item;
    assert.ok(pao.image_url?.startsWith(`${server.url}/`), String(pao.image_url));
    assert.deepEqual(Buffer.from(await (await fetch(pao.image_url as string)).arrayBuffer()), photo);
    assert.deepEqual(
      ((await owner.data('biz:me')).catalog as Item[]).map((i) => i.id),
      withPhoto.map((i) => i.id),
    );

    const left = await owner.data<Item[]>('biz:catalog:delete', { id: coado.id });
    assert.deepEqual(
      left.map((i) => i.title),
      ['Pão de queijo'],
    );
    assert.equal((await failure(owner, 'biz:catalog:delete', { id: coado.id })).status, 404);
  });

  test('biz:catalog:save passes on the refusal of a customer', async () => {
    assert.equal((await failure(customer, 'biz:catalog:save', { title: 'Nada' })).status, 403);
  });
});

describe('business profile, subscription and broadcast', () => {
  test('biz:broadcast without anybody on the list passes on the refusal', async () => {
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
    assert.deepEqual(
      catalog.map((i) => i.title),
      ['Pão de queijo'],
    );
    assert.ok(catalog[0]?.image_url?.startsWith(`${server.url}/`));

    assert.deepEqual(await customer.data('biz:subscribe', { id: cafeId, on: true }), { ok: true, subscribed: true });
    assert.equal((await customer.data('biz:profile', { id: cafeId })).subscribed, true);
    assert.deepEqual(await customer.data('biz:subscribe', { id: cafeId, on: false }), { ok: true, subscribed: false });
    assert.equal((await customer.data('biz:profile', { id: cafeId })).subscribed, false);
    // The owner sees their own profile without the subscription button.
    assert.equal((await owner.data('biz:profile', { id: cafeId })).can_subscribe, false);
    assert.deepEqual(await customer.data('biz:profile', { id: customerId }), { active: false, catalog: [] });
  });

  test('biz:broadcast reaches every subscriber as a private message', async () => {
    await customer.data('biz:subscribe', { id: cafeId, on: true });
    const left = (await owner.data('biz:me')).broadcasts_left as number;
    const answer = await owner.data('biz:broadcast', { text: 'Hoje tem bolo de fubá!' });
    assert.equal(answer.ok, true);
    assert.equal(answer.queued, 1);
    assert.equal((await owner.data('biz:me')).broadcasts_left, left - 1);
    const messages = await customer.data<Rec[]>('pv:messages', { peerId: cafeId });
    assert.equal(messages.at(-1)?.content, 'Hoje tem bolo de fubá!');
  });
});
