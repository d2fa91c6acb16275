// The device keyring and the key backup against a fake key directory: recipients, caches, registration,
// opening with older keys, unreadable slots, and the restore outcomes.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { type Api, type ApiBody, ApiError, type KeyStore, type SlotRead } from '../../src/core/context';
import {
  createKeyring,
  DECRYPT_CACHE_BOUND,
  KEY_CACHE_MS,
  KEYS_UNREADABLE_TEXT,
  UNAVAILABLE_TEXT,
} from '../../src/core/e2e';
import { type E2E, makeE2E, PREFIX } from '../../src/core/e2e-core';
import { nodePrimitives } from '../../src/node/crypto-node';

/**
 * Seals and opens on behalf of the tests, outside the keyring, so that work does not show up in
 * the opens counter of countingE2E.
 */
const real = makeE2E(nodePrimitives());

interface Call {
  method: string;
  path: string;
  body?: unknown;
  query?: unknown;
}

/** A device of another installation or user, with its private key so tests can open what was sealed. */
async function device(id: string) {
  const priv = await real.newPrivateKey();
  return { id, priv, pub: await real.publicKey(priv) };
}

/** The key directory and backup endpoints of the service, in memory. */
class FakeService {
  calls: Call[] = [];
  /**
   * The fields are unknown rather than string so that tests can publish malformed entries and
   * check that the keyring drops them.
   */
  devices = new Map<number, { device_id: unknown; public_key: unknown }[]>();
  /**
   * While null, the backup endpoint answers { exists: false } with status ok, which is a different
   * case from a failed request.
   */
  backup: Record<string, unknown> | null = null;
  offline = false;
  failRegister = false;
  failPut = false;
  audience: ApiBody = { public: true };
  /**
   * A function rather than a number, because the account is looked up when a registration arrives.
   * After switchUser the same service files the device under the new account.
   */
  constructor(public signedIn: () => number) {}

  /**
   * A string must equal the whole path, while a regular expression may match part of it. Requests
   * that ended in an error are counted too.
   */
  count(method: string, path: string | RegExp): number {
    return this.calls.filter(
      (c) => c.method === method && (typeof path === 'string' ? c.path === path : path.test(c.path)),
    ).length;
  }

  async handle(method: string, path: string, body?: unknown, query?: unknown): Promise<ApiBody> {
    // Logged before any failure is raised, so the tests can count attempts made while offline or
    // while registration is refused.
    this.calls.push({ method, path, body, query });
    if (this.offline) throw new ApiError(0, 'Sem conexão com o Orvalo. Verifique sua internet.');
    const keys = /^\/api\/e2e\/keys\/(\d+)$/.exec(path);
    // A user without published devices gets an empty list, not an error, so the keyring can tell
    // "no keys" from "directory unreachable".
    if (method === 'GET' && keys) return { devices: this.devices.get(Number(keys[1])) ?? [] };
    if (method === 'POST' && path === '/api/e2e/device') {
      if (this.failRegister) throw new ApiError(500, 'Erro 500');
      const rec = body as { device_id: string; public_key: string };
      // Registering the same id again replaces its old record and moves it to the end of the list,
      // so an id registered through here is not duplicated.
      const list = (this.devices.get(this.signedIn()) ?? []).filter((d) => d.device_id !== rec.device_id);
      list.push({ device_id: rec.device_id, public_key: rec.public_key });
      this.devices.set(this.signedIn(), list);
      return { ok: true };
    }
    // The request is only acknowledged: the devices map keeps its entry, and tests look at the
    // logged call instead.
    if (method === 'DELETE' && path.startsWith('/api/e2e/device/')) return { ok: true };
    if (method === 'GET' && path === '/api/e2e/story-audience') return this.audience;
    if (method === 'GET' && path === '/api/e2e/backup') return this.backup ?? { exists: false };
    if (method === 'PUT' && path === '/api/e2e/backup') {
      if (this.failPut) throw new ApiError(0, 'Sem conexão com o Orvalo. Verifique sua internet.');
      // Builds a new object instead of changing the old one. A record a test still holds therefore
      // stays as it was and can be compared with the upload.
      this.backup = { exists: true, ...(body as object), updated_at: '2026-12-22 10:00:00' };
      return { ok: true };
    }
    // A route not handled above fails loudly, so a wrong path in the keyring cannot pass as an
    // empty answer.
    throw new ApiError(404, 'Não encontrado');
  }

  api(): Api {
    // Fixes the method and leaves path and body open, so the writing calls share one path through
    // handle. Form and multipart variants are logged under the same method as the JSON ones.
    const h = (m: string) => (path: string, body?: unknown) => this.handle(m, path, body);
    return {
      get: (path, query) => this.handle('GET', path, undefined, query),
      post: h('POST'),
      postForm: h('POST'),
      postMultipart: h('POST'),
      patch: h('PATCH'),
      patchForm: h('PATCH'),
      put: h('PUT'),
      del: (path) => this.handle('DELETE', path),
    };
  }

  /**
   * Replaces the whole list of the user. Tests that need to add to an existing list change the
   * devices map directly.
   */
  publish(userId: number, ...list: { id: string; pub: Uint8Array }[]) {
    this.devices.set(
      userId,
      list.map((d) => ({ device_id: d.id, public_key: real.b64(d.pub) })),
    );
  }
}

/**
 * Slots kept as JSON texts, so every read is a fresh copy; a slot may be marked unreadable, and writes may be
 * made to fail. Reads answer after a turn of the event loop, as the browser's object store does.
 */
class MemoryKeys implements KeyStore {
  slots = new Map<number, string>();
  unreadable = new Set<number>();
  writes = 0;
  reads = 0;
  failWrites = false;
  /**
   * The counter goes up before the wait, so reads that overlap are all counted even if none has
   * answered yet.
   */
  async read(userId: number): Promise<SlotRead> {
    this.reads++;
    await new Promise((resolve) => setImmediate(resolve));
    // The mark wins over any stored text, so a slot can hold data and still be unreadable.
    if (this.unreadable.has(userId)) return { state: 'unreadable' };
    const text = this.slots.get(userId);
    return text === undefined ? { state: 'absent' } : { state: 'present', value: JSON.parse(text) };
  }
  write(userId: number, value: Record<string, unknown>): void {
    // Throws before counting or storing, so a failed write leaves both writes and the slot
    // untouched.
    if (this.failWrites) throw new Error('disco cheio');
    this.writes++;
    this.slots.set(userId, JSON.stringify(value));
  }
  slot(userId: number): Record<string, unknown> {
    // An absent slot comes back as null at run time, despite the declared type, so call this once
    // the slot exists.
    return JSON.parse(this.slots.get(userId) ?? 'null');
  }
}

/** The real wire formats, with the number of envelope openings counted. */
function countingE2E(): E2E & { opens: number } {
  // Everything but open is inherited from real through the prototype. A test may also assign
  // another method, such as pbkdf2, on this object without changing real for the others.
  const counted = Object.create(real) as E2E & { opens: number };
  counted.opens = 0;
  counted.open = async (text, id, key) => {
    counted.opens++;
    return real.open(text, id, key);
  };
  return counted;
}

/**
 * Wires a keyring to the fakes with one account already signed in. No identity exists yet: the
 * slot is absent until something needs the key pair.
 */
function setup(userId = 1) {
  let uid = userId;
  const service = new FakeService(() => uid);
  const keys = new MemoryKeys();
  // Time moves only when a test changes t. Timers are accepted but do not fire, so nothing
  // scheduled through this clock runs behind a test's back.
  const clock = { t: 1_000_000, now: () => clock.t, setTimeout: () => 0, clearTimeout: () => undefined };
  const e2e = countingE2E();
  const keyring = createKeyring({ e2e, api: service.api(), keys, clock });
  keyring.setUser(uid);
  // The service and the keyring each track the account. The service side is updated first, so
  // requests started by the keyring for the new account are filed under it.
  const switchUser = (id: number) => {
    uid = id;
    keyring.setUser(id);
  };
  return { service, keys, clock, e2e, keyring, switchUser };
}

function recipientsOf(envelope: string): string[] {
  assert.ok(envelope.startsWith(PREFIX));
  // Object.keys follows the order in the JSON text except for integer-like keys, which come first.
  // Order checks therefore need ids such as 'peer-1', not '1'.
  return Object.keys(JSON.parse(envelope.slice(PREFIX.length)).k);
}

async function opensFor(envelope: string, d: { id: string; priv: Uint8Array }): Promise<string | null> {
  // Null means the envelope did not open. An empty text that was sealed comes back as '', because
  // ?? replaces only null and undefined.
  return (await real.open(envelope, d.id, d.priv))?.text ?? null;
}

describe('recipients of a private text', () => {
  it('seals for the peer devices, then the own devices, then this device, each id once with its later key', async () => {
    // Two devices carry the id "shared" with different key pairs: one is published by the peer,
    // the other goes into the own list, so the envelope shows which key was used.
    const { service, keyring } = setup(1);
    const [p1, p2, own, shared, sharedLater] = await Promise.all([
      device('peer-1'),
      device('peer-2'),
      device('own-phone'),
      device('shared'),
      device('shared'),
    ]);
    service.publish(2, p1, shared, p2);
    // Registers first, so that the own list already exists in the service when more devices are
    // put in front of this one.
    await keyring.registerDevice();
    const me = await keyring.identity();
    // The own list repeats "shared" with another key, and lists this device too.
    service.devices
      .get(1)
      ?.unshift(
        { device_id: own.id, public_key: real.b64(own.pub) },
        { device_id: sharedLater.id, public_key: real.b64(sharedLater.pub) },
      );
    const envelope = await keyring.encrypt('olá', 2);
    assert.ok(envelope);
    // The repeated id keeps the place it got from the peer list although its key comes from the
    // own list, as happens when an existing key of a Map is set again. This device is listed once,
    // at the end.
    assert.deepEqual(recipientsOf(envelope), ['peer-1', 'shared', 'peer-2', 'own-phone', me.id]);
    assert.equal(await opensFor(envelope, p1), 'olá');
    assert.equal(await opensFor(envelope, own), 'olá');
    assert.equal(await opensFor(envelope, sharedLater), 'olá', 'the later key of a repeated id wins');
    assert.equal(await opensFor(envelope, shared), null);
    assert.equal((await keyring.decrypt(envelope))?.text, 'olá', 'this device is a recipient');
  });

  it('writing to oneself seals for the own devices and this one, fetching the own list once', async () => {
    const { service, keyring } = setup(1);
    await keyring.registerDevice();
    const phone = await device('phone');
    service.devices.get(1)?.unshift({ device_id: phone.id, public_key: real.b64(phone.pub) });
    const me = await keyring.identity();
    // Taken as a baseline, since the check below is about the lookups made by this one encrypt.
    // The peer list and the own list are the same here, so one request has to serve both roles.
    const before = service.count('GET', '/api/e2e/keys/1');
    const envelope = await keyring.encrypt('nota', 1);
    assert.ok(envelope);
    assert.deepEqual(recipientsOf(envelope), ['phone', me.id]);
    assert.equal(service.count('GET', '/api/e2e/keys/1') - before, 1);
  });

  it('gives none when there is nothing to seal or the peer has no usable key', async () => {
    const { service, keyring } = setup(1);
    const p = await device('p');
    // Each entry has a single defect: a key of 31 bytes, an empty id, a missing id, a null key. If
    // one of them were accepted, user 3 would count as a peer with keys.
    service.devices.set(3, [
      { device_id: 'short', public_key: real.b64(new Uint8Array(31)) },
      { device_id: '', public_key: real.b64(p.pub) },
      { public_key: real.b64(p.pub) } as never,
      { device_id: 'nokey', public_key: null },
    ]);
    service.publish(2, p);
    // Peer 2 has a good key, so in the first two cases the text alone is the reason for null. The
    // other two have a sealable text, and there the peer is the reason.
    const cases: [string, string | null, number][] = [
      ['empty text', '', 2],
      ['already an envelope', `${PREFIX}{"v":1}`, 2],
      ['peer without devices', 'oi', 9],
      ['peer whose devices are all malformed', 'oi', 3],
    ];
    for (const [name, text, peer] of cases) assert.equal(await keyring.encrypt(text, peer), null, name);
    assert.equal(await keyring.peerHasKeys(3), false);
    assert.equal(await keyring.peerHasKeys(2), true);
    // An attachment without caption is sealed with the empty text.
    const withMedia = await keyring.encrypt('', 2, { u: '/f/x.bin', k: 'a', n: 'b', h: 'c' });
    assert.ok(withMedia);
    assert.equal(await opensFor(withMedia, p), '');
  });

  it('seals a story for the audience devices and this device, or none for a public story', async () => {
    const { service, keyring } = setup(1);
    const a = await device('a');
    service.audience = { public: true };
    // Null stands for a public story, which is not sealed. It differs from an empty device list,
    // for which the story would still be sealed to this device.
    assert.equal(await keyring.storyAudience([5, 6]), null);
    // This relies on the audience request being the last one, after any registration that
    // storyAudience makes beforehand.
    assert.deepEqual(service.calls.at(-1)?.query, { mentions: '5,6' });
    service.audience = {
      public: false,
      devices: [
        { device_id: a.id, public_key: real.b64(a.pub) },
        { device_id: 'bad', public_key: 'AAAA' },
      ],
    };
    const audience = await keyring.storyAudience([]);
    assert.deepEqual(
      audience?.map((d) => d.id),
      ['a'],
    );
    assert.deepEqual(service.calls.at(-1)?.query, { mentions: '' });
    // The audience answer does not name this device. sealForDevices adds it, so the author can
    // still open the story.
    const envelope = await keyring.sealForDevices('story', audience ?? []);
    const me = await keyring.identity();
    assert.deepEqual(recipientsOf(envelope), ['a', me.id]);
    service.offline = true;
    // A failed lookup must reject. Answering null would read as "public", and a restricted story
    // could go out unsealed.
    await assert.rejects(keyring.storyAudience([]), (e: ApiError) => e.status === 0);
  });
});

describe('device lists', () => {
  it('are cached two minutes; an unreachable directory gives the last list, else the empty one uncached', async () => {
    const { service, keyring, clock } = setup(1);
    const p = await device('p');
    service.publish(2, p);
    await keyring.devicesOf(2);
    // Tests both sides of the limit: at an age of KEY_CACHE_MS - 1 the list is still used, and one
    // millisecond later, at exactly KEY_CACHE_MS, it is fetched again.
    clock.t += KEY_CACHE_MS - 1;
    await keyring.devicesOf(2);
    assert.equal(service.count('GET', '/api/e2e/keys/2'), 1, 'fresh within the time-to-live');
    clock.t += 1;
    await keyring.devicesOf(2);
    assert.equal(service.count('GET', '/api/e2e/keys/2'), 2, 'fetched again once it expired');
    // Moves far past expiry, so the list returned below cannot be a fresh cache hit. It must be
    // the fallback for the failed request.
    clock.t += KEY_CACHE_MS * 10;
    service.offline = true;
    assert.deepEqual(
      (await keyring.devicesOf(2)).map((d) => d.id),
      ['p'],
      'the stale list while offline',
    );
    assert.deepEqual(await keyring.devicesOf(4), []);
    service.offline = false;
    service.publish(4, p);
    // The clock has not moved since the failure, so a cached empty list would still be fresh and
    // would hide the newly published device.
    assert.equal((await keyring.devicesOf(4)).length, 1, 'the empty answer of a failure was not cached');
  });

  it('a burst of sends to one peer looks the directory up once per user', async () => {
    const { service, keyring } = setup(1);
    service.publish(2, await device('p'));
    // Registering drops the cached own list, so it is done before the burst. The count for user 1
    // covers the whole test, which means that registration makes no lookup of its own.
    await keyring.registerDevice();
    for (let i = 0; i < 5; i++) assert.ok(await keyring.encrypt(`m${i}`, 2));
    assert.equal(service.count('GET', '/api/e2e/keys/2'), 1);
    assert.equal(service.count('GET', '/api/e2e/keys/1'), 1);
  });
});

describe('registration', () => {
  it('a failed registration is retried before the next seal, and a success is not repeated', async () => {
    const { service, keyring } = setup(1);
    service.publish(2, await device('p'));
    service.failRegister = true;
    // Running count of attempts: 1 here, 2 with the first encrypt, 3 with peerHasKeys, which
    // succeeds. After that the count must stay at 3.
    assert.equal(await keyring.registerDevice(), false);
    await keyring.encrypt('um', 2);
    assert.equal(service.count('POST', '/api/e2e/device'), 2, 'encrypt registered again first');
    service.failRegister = false;
    // Sealing is not the only trigger: asking whether a peer has keys also retries a pending
    // registration.
    await keyring.peerHasKeys(2);
    assert.equal(service.count('POST', '/api/e2e/device'), 3);
    await keyring.encrypt('dois', 2);
    await keyring.storyAudience([]);
    assert.equal(service.count('POST', '/api/e2e/device'), 3, 'registered: no more attempts');
  });

  it('registering drops the own cached list so this device is in the next lookup', async () => {
    const { keyring } = setup(1);
    // Puts the empty own list in the cache. The clock stands still, so the lookup below would
    // return it again if registering did not drop it.
    assert.deepEqual(await keyring.devicesOf(1), []);
    await keyring.registerDevice();
    const me = await keyring.identity();
    assert.deepEqual(
      (await keyring.devicesOf(1)).map((d) => d.id),
      [me.id],
    );
  });

  it('without a user there is no registration and no identity', async () => {
    const { service, keyring, keys } = setup(1);
    // User id 0 means that nobody is signed in. The write counter shows that no key pair was
    // created for it either.
    keyring.setUser(0);
    assert.equal(await keyring.registerDevice(), false);
    assert.equal(service.count('POST', '/api/e2e/device'), 0);
    assert.equal(keys.writes, 0);
  });

  it('creates the identity once, even when asked twice at the same time, and keeps it across sign-outs', async () => {
    const { keyring, keys, service, switchUser } = setup(1);
    // Both calls start before the store has answered, so each could find the slot absent. They
    // must share one creation, or the second would overwrite the first key and leave its caller
    // with an identity that is not stored.
    const [a, b] = await Promise.all([keyring.identity(), keyring.identity()]);
    assert.equal(a.id, b.id);
    assert.equal(keys.writes, 1);
    assert.match(a.id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const slot = keys.slot(1) as { deviceId: string; priv: string; keyring: { d: string; k: string }[] };
    // The device's own key is also the first keyring entry, so opening and backups can work from
    // the list alone.
    assert.deepEqual(slot.keyring, [{ d: slot.deviceId, k: slot.priv }]);

    await keyring.resetOnLogout();
    assert.equal(service.count('DELETE', `/api/e2e/device/${a.id}`), 1);
    // Signing out ends the session but leaves the slot in the store. Creating a new identity on
    // return would make messages sealed for the old device id unreadable.
    switchUser(0);
    switchUser(1);
    assert.equal((await keyring.identity()).id, a.id, 'same account, same device');
    switchUser(7);
    const other = await keyring.identity();
    assert.notEqual(other.id, a.id, 'another account gets its own device id');
    assert.notDeepEqual(other.priv, a.priv);
    assert.deepEqual([...keys.slots.keys()].sort(), [1, 7]);
  });

  it('signing out while offline ignores the failed device removal', async () => {
    const { keyring, service } = setup(1);
    await keyring.identity();
    service.offline = true;
    await keyring.resetOnLogout();
    // The attempt is logged although it failed, and resetOnLogout resolved, so a lost connection
    // cannot block a sign-out.
    assert.equal(service.count('DELETE', /^\/api\/e2e\/device\//), 1);
  });
});

describe('opening envelopes', () => {
  it('opens with older keys of the keyring, and runs the cryptography once per envelope, failures included', async () => {
    const { keyring, keys, e2e } = setup(1);
    const me = await keyring.identity();
    const earlier = await device('earlier');
    const slot = keys.slot(1) as { keyring: { d: string; k: string }[] };
    slot.keyring.push({ d: earlier.id, k: real.b64(earlier.priv) });
    // Written straight into the store, past the keyring, which still holds the slot it created.
    keys.slots.set(1, JSON.stringify(slot));
    keyring.setUser(1); // the stored slot changed outside this keyring: a new session reads it

    const forEarlier = await real.seal('antiga', new Map([[earlier.id, earlier.pub]]));
    const forNobody = await real.seal('ninguém', new Map([['x', (await device('x')).pub]]));
    assert.equal((await keyring.decrypt(forEarlier))?.text, 'antiga');
    assert.equal(await keyring.decrypt(forNobody), null);
    // Read after both envelopes have had their first attempt. From here on the counter may not
    // move, for the success or for the failure.
    const opens = e2e.opens;
    assert.equal((await keyring.decrypt(forEarlier))?.text, 'antiga');
    assert.equal(await keyring.decrypt(forNobody), null);
    assert.equal(e2e.opens, opens, 'both outcomes came from the cache');

    assert.equal(await keyring.decrypt('texto simples'), null);
    // Callers may pass any value: something that is not a string gives null instead of raising.
    assert.equal(await keyring.decrypt(42), null);
    assert.equal(keyring.isEncrypted(forEarlier), true);
    // The prefix counts only at the very start, so text that merely quotes an envelope is treated
    // as plain.
    assert.equal(keyring.isEncrypted(`x${forEarlier}`), false);
    assert.equal(keyring.UNAVAILABLE_TEXT, UNAVAILABLE_TEXT);

    keyring.setUser(1);
    await keyring.decrypt(forNobody);
    assert.ok(e2e.opens > opens, 'setUser empties the cache');
    assert.ok(me.id);
  });

  it('empties the cache once it holds more than 800 outcomes', async () => {
    const { keyring, e2e } = setup(1);
    const me = await keyring.identity();
    const envelopes: string[] = [];
    // Makes 802 envelopes for a bound of 800: 801 to fill the cache and one more to overflow it.
    // They are sealed for this device alone, whose keyring has one key.
    for (let i = 0; i < DECRYPT_CACHE_BOUND + 2; i++) {
      envelopes.push(await real.seal(`m${i}`, new Map([[me.id, me.pub]])));
    }
    // The bound may be exceeded by one: 801 outcomes stay, and the cache is emptied when the 802nd
    // arrives. The envelope that caused it is then cached by itself.
    for (const envelope of envelopes.slice(0, DECRYPT_CACHE_BOUND + 1)) await keyring.decrypt(envelope);
    let opens = e2e.opens;
    await keyring.decrypt(envelopes[0] as string);
    assert.equal(e2e.opens, opens, '801 outcomes are all still cached');
    await keyring.decrypt(envelopes[DECRYPT_CACHE_BOUND + 1] as string);
    // Read again, because opening the 802nd envelope has just raised the counter. The first
    // envelope must then cost exactly one more opening.
    opens = e2e.opens;
    await keyring.decrypt(envelopes[DECRYPT_CACHE_BOUND + 1] as string);
    assert.equal(e2e.opens, opens, 'the 802nd is cached');
    await keyring.decrypt(envelopes[0] as string);
    assert.equal(e2e.opens, opens + 1, 'the earlier ones were dropped');
  });
});

describe('the keyring slot of a session', () => {
  /** A signed-in session whose slot holds this device and one earlier key, and envelopes for both. */
  async function session() {
    const parts = setup(1);
    const me = await parts.keyring.identity();
    const earlier = await device('earlier');
    const slot = parts.keys.slot(1) as { keyring: { d: string; k: string }[] };
    slot.keyring.push({ d: earlier.id, k: real.b64(earlier.priv) });
    parts.keys.slots.set(1, JSON.stringify(slot));
    const burst: string[] = [];
    for (let i = 0; i < 12; i++) {
      // Even positions are sealed for this device and odd ones for the earlier key, so burst[0]
      // opens with the own key and burst[1] needs the rest of the keyring.
      const to = i % 2 === 0 ? me : earlier;
      burst.push(await real.seal(`m${i}`, new Map([[to.id, to.pub]])));
    }
    // Starts a new session so that the edited slot is picked up, then clears the counter so that
    // the tests see only their own reads.
    parts.keyring.setUser(1);
    parts.keys.reads = 0;
    return { ...parts, me, burst };
  }

  it('is read from the store once, however many envelopes open, at once or one after another', async () => {
    const { keyring, keys, burst } = await session();
    // All twelve start before the store can answer, so they have to wait on one shared read
    // instead of each starting their own.
    const opened = await Promise.all(burst.map((envelope) => keyring.decrypt(envelope)));
    assert.deepEqual(
      opened.map((o) => o?.text),
      burst.map((_, i) => `m${i}`),
    );
    keyring.setUser(1); // a new session of the same account, with the decrypt cache emptied
    // Still 1 right after setUser: starting a session reads nothing until a key is needed.
    assert.equal(keys.reads, 1);
    for (const envelope of burst) assert.ok(await keyring.decrypt(envelope));
    // Sealing and the backup check use the held slot as well, so the second session also ends with
    // a single read.
    await keyring.encrypt('oi', 1);
    assert.equal(await keyring.hasBackupHere(), false);
    assert.equal(keys.reads, 2, 'one read per session');
  });

  it('a change is read from the store and written first; the next envelope sees it without another read', async () => {
    const { keyring, keys, service } = await session();
    const older = await device('older');
    const forOlder = await real.seal('mais antiga', new Map([[older.id, older.pub]]));
    // Makes the keyring hold its slot and remember this envelope as a failure. The restore must
    // undo both.
    assert.equal(await keyring.decrypt(forOlder), null);
    // Another tab of the same browser added a key meanwhile: the change must keep it.
    const stored = keys.slot(1) as { keyring: { d: string; k: string }[] };
    const elsewhere = await device('elsewhere');
    stored.keyring.push({ d: elsewhere.id, k: real.b64(elsewhere.priv) });
    keys.slots.set(1, JSON.stringify(stored));

    service.backup = await phoneBackup(1, 'certa', [{ d: older.id, k: real.b64(older.priv) }]);
    const reads = keys.reads;
    assert.equal(await keyring.restoreBackup('certa'), 'ok');
    // Changing the held copy and writing it back would erase the key added by the other tab, so a
    // change starts from what is stored now.
    assert.equal(keys.reads, reads + 1, 'the change read the store itself');
    // The first entry is this device, whose id is random, so it is cut off before comparing.
    // Restored keys go to the end.
    assert.deepEqual((keys.slot(1) as { keyring: { d: string }[] }).keyring.map((e) => e.d).slice(1), [
      'earlier',
      'elsewhere',
      'older',
    ]);
    assert.equal((await keyring.decrypt(forOlder))?.text, 'mais antiga');
    const forElsewhere = await real.seal('da outra aba', new Map([[elsewhere.id, elsewhere.pub]]));
    // The restore had nothing to do with this key, yet it opens, because the slot that was read
    // and written has replaced the held one.
    assert.equal((await keyring.decrypt(forElsewhere))?.text, 'da outra aba');
    assert.equal(keys.reads, reads + 1, 'the written slot is the one held');
  });

  it('a failed write keeps the held keyring as it was, and the store unchanged', async () => {
    const { keyring, keys, service, burst } = await session();
    const older = await device('older');
    service.backup = await phoneBackup(1, 'certa', [{ d: older.id, k: real.b64(older.priv) }]);
    const before = keys.slots.get(1);
    keys.failWrites = true;
    // A storage failure rejects instead of giving one of the restore answers, since neither the
    // password nor the backup is at fault.
    await assert.rejects(keyring.restoreBackup('certa'));
    assert.equal(keys.slots.get(1), before);
    const forOlder = await real.seal('mais antiga', new Map([[older.id, older.pub]]));
    // Had the held keyring been changed before the write, this would open now and stop opening in
    // the next session.
    assert.equal(await keyring.decrypt(forOlder), null, 'the key that was not stored is not used');
    assert.equal((await keyring.decrypt(burst[1] as string))?.text, 'm1', 'the held keys still open');
    // The backup settings belong to the same failed change, so they must not appear to be present.
    assert.equal(await keyring.hasBackupHere(), false);

    keys.failWrites = false;
    assert.equal(await keyring.restoreBackup('certa'), 'ok');
    // The null from the attempt above had been cached, so the successful restore must also clear
    // the remembered outcomes.
    assert.equal((await keyring.decrypt(forOlder))?.text, 'mais antiga');
  });

  it('a failed write of a new identity stores nothing, and the next attempt creates it', async () => {
    const { keyring, keys, service } = setup(3);
    keys.failWrites = true;
    assert.equal(await keyring.registerDevice(), false);
    assert.equal(keys.slots.has(3), false);
    // The slot has to be stored before the device is announced. Otherwise others would seal for a
    // public key whose private half was not saved.
    assert.equal(service.count('POST', '/api/e2e/device'), 0);
    keys.failWrites = false;
    assert.equal(await keyring.registerDevice(), true);
    const me = await keyring.identity();
    assert.equal((keys.slot(3) as { deviceId: string }).deviceId, me.id);
  });

  it('is dropped at sign-out and when another account signs in', async () => {
    const { keyring, keys, switchUser, burst, me } = await session();
    assert.ok(await keyring.decrypt(burst[0] as string));
    await keyring.resetOnLogout();
    switchUser(0);
    // While nobody is signed in the stored slot loses its earlier key (as a restore on another copy could do).
    const stored = keys.slot(1) as { keyring: { d: string }[] };
    // Leaves only this device's own key, so burst[1] can open only if an old copy of the keyring
    // survived the sign-out.
    stored.keyring = stored.keyring.filter((e) => e.d === me.id);
    keys.slots.set(1, JSON.stringify(stored));
    // Three reads follow: account 2 looks for its slot, reads it again when creating the identity,
    // and account 1 then reads its own slot anew.
    const reads = keys.reads;
    switchUser(2);
    await keyring.identity();
    switchUser(1);
    assert.ok(await keyring.decrypt(burst[0] as string));
    assert.equal(await keyring.decrypt(burst[1] as string), null, 'the slot was read again for this session');
    assert.equal(keys.reads, reads + 3, "account 2's slot (and its creation), then account 1's");
  });
});

describe('an unreadable keyring slot', () => {
  it('is never replaced by a new identity; key operations fail clearly while plain messaging goes on', async () => {
    const { keyring, keys, service } = setup(1);
    keys.slots.set(1, '"stored by another Windows account"');
    // The slot holds data that cannot be read, which is not the same as absent. Treating it as
    // absent would create a new identity over keys that may become readable again.
    keys.unreadable.add(1);
    const peer = await device('p');
    service.publish(2, peer);

    // Registration reports failure with false, while identity on the next line rejects with a
    // message meant for the user.
    assert.equal(await keyring.registerDevice(), false);
    await assert.rejects(keyring.identity(), (e: ApiError) => e.message === KEYS_UNREADABLE_TEXT && e.status === 503);
    // The peer has keys, so null would be wrong here: the caller would take it as leave to send
    // the text unsealed.
    await assert.rejects(keyring.encrypt('oi', 2), { message: KEYS_UNREADABLE_TEXT });
    assert.equal(await keyring.encrypt('oi', 9), null, 'a peer without keys still gets the plain text');
    const envelope = await real.seal('x', new Map([[peer.id, peer.pub]]));
    // Opening gives null instead of raising, so a conversation can still be shown with this
    // message unavailable.
    assert.equal(await keyring.decrypt(envelope), null);
    await assert.rejects(keyring.createBackup('segredo123'), { message: KEYS_UNREADABLE_TEXT });
    assert.equal(await keyring.hasBackupHere(), false);
    assert.equal(await keyring.keysUnreadable(), true);
    // Signing out must work without an identity to remove from the directory.
    await keyring.resetOnLogout();

    assert.equal(keys.writes, 0, 'nothing was written over the slot');
    assert.equal(keys.slots.get(1), '"stored by another Windows account"');
    assert.equal(service.count('POST', '/api/e2e/device'), 0);
    assert.equal(service.count('PUT', '/api/e2e/backup'), 0);
  });

  it('a stored value that is not a keyring counts as unreadable too', async () => {
    // These read as present, so the keyring itself has to judge the shape: a list, a bare text, a
    // device id of the wrong type, an entry without its key, and a private key that is too short.
    for (const value of [
      '[1,2]',
      '"texto"',
      '{"deviceId":5}',
      '{"keyring":[{"d":"x"}]}',
      '{"deviceId":"d","priv":"AAAA"}',
    ]) {
      const { keyring, keys } = setup(1);
      keys.slots.set(1, value);
      await assert.rejects(keyring.identity(), { message: KEYS_UNREADABLE_TEXT }, value);
      // Refusing is not enough. The odd value must also stay in place, as with a slot that cannot
      // be read.
      assert.equal(keys.writes, 0, value);
    }
  });
});

// ---- Key backup ----

async function phoneBackup(userId: number, password: string, entries: { d: string; k: string }[], iterations = 1000) {
  const salt = real.randomBytes(16);
  const key = await real.pbkdf2(password, salt, iterations);
  const sealed = await real.sealBackup(JSON.stringify(entries), key, userId);
  return {
    exists: true,
    salt: real.b64(salt),
    iterations,
    nonce: real.b64(sealed.nonce),
    blob: real.b64(sealed.blob),
    updated_at: '2026-12-01 08:00:00',
  };
}

/**
 * Opens a record from the password and the record alone, as a new device would, so it shows that
 * what was uploaded can really be restored. Null means that the seal did not open.
 */
async function readBackup(record: Record<string, unknown>, password: string, userId: number) {
  const key = await real.pbkdf2(password, real.b64d(record.salt as string), record.iterations as number);
  const text = await real.openBackup(real.b64d(record.blob as string), real.b64d(record.nonce as string), key, userId);
  return text === null ? null : (JSON.parse(text) as { d: string; k: string }[]);
}

describe('restoring the key backup', () => {
  it('an iteration count that is not a positive whole number up to 10 000 000 is refused before deriving', async () => {
    const { keyring, service, e2e } = setup(1);
    let derived = 0;
    // Counts derivations and caps their cost. The good record was derived with 1000 iterations,
    // and min(10 000 000, 1000) is 1000 too, so the key still matches when the record claims the
    // largest count.
    e2e.pbkdf2 = async (password, salt, iterations) => {
      derived++;
      return real.pbkdf2(password, salt, Math.min(iterations, 1000));
    };
    const good = await phoneBackup(1, 'certa', []);
    // Starts just above the limit and also covers zero, negative, fractional and non-number
    // values. The text '1000' is refused too, so the count is not converted.
    for (const iterations of [10_000_001, 2 ** 40, Number.MAX_SAFE_INTEGER, 0, -5, 1.5, Number.NaN, '1000', null]) {
      service.backup = { ...good, iterations };
      assert.equal(await keyring.restoreBackup('certa'), 'no_backup', String(iterations));
    }
    assert.equal(derived, 0);
    service.backup = { ...good, iterations: 10_000_000 };
    assert.equal(await keyring.restoreBackup('certa'), 'ok', 'the largest count is derived');
    // One derivation covers the whole restore: the upload that follows reuses the key instead of
    // deriving it again.
    assert.equal(derived, 1);
  });

  it('answers network, no_backup and wrong_password, and a wrong password changes nothing', async () => {
    const { keyring, keys, service, e2e } = setup(1);
    const me = await keyring.identity();
    const earlier = await device('earlier');
    const forEarlier = await real.seal('antiga', new Map([[earlier.id, earlier.pub]]));
    // Leaves a cached failure behind. Further down it shows whether an unsuccessful restore
    // touched the decrypt cache.
    assert.equal(await keyring.decrypt(forEarlier), null);

    service.offline = true;
    assert.equal(await keyring.restoreBackup('x'), 'network');
    service.offline = false;
    // The service is reachable again and answers that no backup exists, which must not be confused
    // with the network answer above.
    assert.equal(await keyring.restoreBackup('x'), 'no_backup');
    const good = await phoneBackup(1, 'certa', [{ d: earlier.id, k: real.b64(earlier.priv) }]);
    // A record lacking one of the three parts cannot be opened with any password, so blaming the
    // password would mislead the user.
    for (const missing of ['salt', 'nonce', 'blob']) {
      service.backup = { ...good, [missing]: '' };
      assert.equal(await keyring.restoreBackup('certa'), 'no_backup', missing);
    }
    // The other fields are complete here, so the exists flag alone decides.
    service.backup = { ...good, exists: false };
    assert.equal(await keyring.restoreBackup('certa'), 'no_backup');

    const slotBefore = keys.slots.get(1);
    const writes = keys.writes;
    const opens = e2e.opens;
    service.backup = good;
    assert.equal(await keyring.restoreBackup('errada'), 'wrong_password');
    // The password is right, but the record was sealed for user 2 and the session belongs to user
    // 1. The user id takes part in the seal, so it fails to open just as with a wrong password.
    service.backup = await phoneBackup(2, 'certa', [{ d: earlier.id, k: real.b64(earlier.priv) }]);
    assert.equal(await keyring.restoreBackup('certa'), 'wrong_password', 'sealed for another account');
    assert.equal(keys.slots.get(1), slotBefore);
    assert.equal(keys.writes, writes);
    assert.equal(await keyring.decrypt(forEarlier), null);
    // The null came from the cache, without another opening. Clearing the cache is reserved for
    // restores that add keys.
    assert.equal(e2e.opens, opens, 'the decrypt cache was kept');
    assert.equal(service.count('PUT', '/api/e2e/backup'), 0);
    assert.ok(me);
  });

  it('adds only the missing keys, keeps the record settings, opens old messages and re-uploads with this device', async () => {
    const { keyring, keys, service } = setup(1);
    const me = await keyring.identity();
    const earlier = await device('earlier');
    const forEarlier = await real.seal('antiga', new Map([[earlier.id, earlier.pub]]));
    assert.equal(await keyring.decrypt(forEarlier), null);
    // Three entries test the merge: this device's id with a foreign key, a key that is really
    // missing, and an entry without any key. The count of 1500 differs from the helper's default
    // and from the 200000 of a new backup, so its origin is clear.
    const record = await phoneBackup(
      1,
      'certa',
      [
        { d: me.id, k: real.b64((await device('impostor')).priv) },
        { d: earlier.id, k: real.b64(earlier.priv) },
        { d: 'no-key' } as never,
      ],
      1500,
    );
    service.backup = record;
    assert.equal(await keyring.restoreBackup('certa'), 'ok');

    const slot = keys.slot(1) as { priv: string; keyring: { d: string; k: string }[]; backup: Record<string, unknown> };
    assert.deepEqual(
      slot.keyring.map((e) => e.d),
      [me.id, earlier.id],
    );
    // Taking the foreign key from the backup would part the own entry from priv, and envelopes
    // sealed for this device would stop opening.
    assert.equal(slot.keyring[0]?.k, slot.priv, 'the own entry stays as it was');
    // Salt and count are kept because the key depends on them: with the same values, the password
    // the user already knows opens later uploads too.
    assert.equal(slot.backup.salt, record.salt);
    assert.equal(slot.backup.iter, 1500);
    assert.equal((await keyring.decrypt(forEarlier))?.text, 'antiga', 'the cached failure was forgotten');
    assert.equal(await keyring.hasBackupHere(), true);

    // The upload has replaced the service's record with a new object, so record still holds the
    // original values for comparison.
    const uploaded = service.backup as Record<string, unknown>;
    assert.equal(uploaded.salt, record.salt);
    assert.equal(uploaded.iterations, 1500);
    // The key is unchanged while the content is new, and a nonce must not be used twice under one
    // key.
    assert.notEqual(uploaded.nonce, record.nonce);
    // The upload holds the merged list, without the entry that had no key, so this device's own
    // key is now backed up as well.
    assert.deepEqual(
      (await readBackup(uploaded, 'certa', 1))?.map((e) => e.d),
      [me.id, earlier.id],
    );
  });

  it('still answers ok when the re-upload fails, and fails when the opened text is not a list', async () => {
    const { keyring, service } = setup(1);
    await keyring.identity();
    service.backup = await phoneBackup(1, 'certa', []);
    service.failPut = true;
    // The keys are already stored locally by then, so a failed upload does not turn the restore
    // into a failure.
    assert.equal(await keyring.restoreBackup('certa'), 'ok');

    const salt = real.randomBytes(16);
    const key = await real.pbkdf2('certa', salt, 1000);
    // Built by hand because phoneBackup takes a list. The seal opens with the right password, but
    // the text inside is an object.
    const sealed = await real.sealBackup('{"d":"x"}', key, 1);
    service.backup = {
      exists: true,
      salt: real.b64(salt),
      iterations: 1000,
      nonce: real.b64(sealed.nonce),
      blob: real.b64(sealed.blob),
    };
    // Neither no_backup nor wrong_password would be true here, so the call rejects.
    await assert.rejects(keyring.restoreBackup('certa'));
  });
});

describe('creating the key backup', () => {
  it('uploads the keyring under a fresh salt and stores the settings only after the upload succeeded', async () => {
    const { keyring, keys, service } = setup(1);
    service.failPut = true;
    // Unlike the upload after a restore, this one is the whole purpose of the call, so its failure
    // reaches the caller.
    await assert.rejects(keyring.createBackup('segredo123'), (e: ApiError) => e.status === 0);
    assert.equal(await keyring.hasBackupHere(), false);
    // The slot itself exists, since the identity was needed to build the backup. Settings stored
    // before the upload would claim a backup that the service does not have.
    assert.equal((keys.slot(1) as { backup?: unknown }).backup, undefined);

    service.failPut = false;
    assert.equal(await keyring.createBackup('segredo123'), true);
    const me = await keyring.identity();
    const record = service.backup as Record<string, unknown>;
    assert.equal(record.iterations, 200000);
    assert.equal(real.b64d(record.salt as string).length, 16);
    // Opens the upload with nothing but the password and the record, so the stored salt and count
    // must be the ones actually used.
    assert.deepEqual(
      (await readBackup(record, 'segredo123', 1))?.map((e) => e.d),
      [me.id],
    );
    // The derived key is kept next to its salt and count, which lets later uploads be sealed
    // without asking for the password.
    const slot = keys.slot(1) as { backup: { salt: string; iter: number; key: string } };
    assert.equal(slot.backup.salt, record.salt);
    assert.equal(slot.backup.iter, 200000);
    assert.equal(await keyring.hasBackupHere(), true);

    // A later sync re-seals with the stored key: same salt, new nonce, same password opens it.
    await keyring.syncBackup();
    const again = service.backup as Record<string, unknown>;
    assert.equal(again.salt, record.salt);
    assert.notEqual(again.nonce, record.nonce);
    // Derives the key from the password again. This works because the sync left the salt and the
    // iteration count unchanged.
    assert.ok(await readBackup(again, 'segredo123', 1));
  });
});
