// The encrypted attachment road against the local service: uploads by one desktop installation, downloads,
// decryption, hash check and the attachment scheme on another, with the real keyring on both sides.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { attachmentId, type MediaDescriptor, type MediaView } from '../../src/core/media';
import type { Service } from '../../src/core/service';
import { shapingOf } from '../../src/core/service/conversations';
import type { MediaCache } from '../../src/main/media-cache';
import type { SchemeResponse } from '../../src/main/shell/shell';
import { removeInstallations, schemeBody, signedInDesktop } from '../support/desktop-service';
import { registerUser, startServer, type TestServer } from '../support/server';

const PASSWORD = 'segredo123';

/**
 * `fetched` gains an entry for each download the cache tries, even one refused before a
 * connection, so tests compare its length before and after a step.
 */
interface Installation {
  service: Service;
  cache: MediaCache;
  fetched: string[];
  call<T = unknown>(channel: string, args?: unknown): Promise<T>;
}

/** One desktop installation: its own store, keyring, HTTP client and attachment cache. */
async function install(base: string, email: string): Promise<Installation> {
  const desk = await signedInDesktop(base, email, PASSWORD, { media: true });
  // The spread keeps `fetched` the same array, so later downloads stay visible to the tests;
  // `data` is offered under the name `call`.
  return { ...desk, call: desk.data };
}

/**
 * Header names are lower-cased so that tests can look them up however the handler wrote them, and
 * the body is read to its end.
 */
async function read(res: SchemeResponse) {
  const headers = Object.fromEntries(Object.entries(res.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]));
  return { status: res.status, headers, body: await schemeBody(res) };
}

/**
 * Asks the cache's scheme handler directly, with no window or shell in between.
 */
const get = (cache: MediaCache, url: string, headers: Record<string, string> = {}) =>
  cache.handle({ url, method: 'GET', headers }).then(read);

/**
 * `media` is null when the descriptor of a message could not be used; the message itself is still
 * there.
 */
type Msg = Record<string, unknown> & { id: number; media: MediaView | null; content: unknown };

/**
 * Both installations stay signed in for all the tests, so messages and cached files pile up. That
 * is why tests look at the newest message and at differences in counts.
 */
let server: TestServer;
let alice: Installation;
let bob: Installation;
let aliceId: number;
let bobId: number;

before(async () => {
  server = await startServer();
  const a = await registerUser(server.url, { password: PASSWORD });
  const b = await registerUser(server.url, { password: PASSWORD });
  aliceId = a.user.id;
  bobId = b.user.id;
  alice = await install(server.url, a.email);
  bob = await install(server.url, b.email);
});

after(async () => {
  // `server` is still undefined if starting it failed, and the clean-up must run even then.
  await server?.close();
  removeInstallations();
});

/** Bob's view of the newest message from Alice. */
async function bobsLatest(): Promise<Msg> {
  // The list runs from oldest to newest, so the last entry is the one just sent. Listing is also
  // what opens the message on Bob's side and registers its attachment with his cache; before that
  // its address answers 404.
  const list = await bob.call<Msg[]>('pv:messages', { peerId: aliceId });
  return list[list.length - 1] as Msg;
}

/** Sends an envelope with a hand-made descriptor from Alice to Bob, as a tampering sender could. */
async function sendDescriptor(descriptor: Record<string, unknown>): Promise<Msg> {
  // The text is empty and the cast lets a malformed descriptor through the type check. `pv:send`
  // then gets the finished envelope as its text.
  const envelope = await alice.service.core.keyring.encrypt('', bobId, descriptor as MediaDescriptor);
  assert.ok(envelope);
  await alice.call('pv:send', { peerId: bobId, text: envelope });
  return bobsLatest();
}

describe('encrypted attachments between two desktop installations', () => {
  test('an image sent encrypted is fetched, decrypted and served to the peer; the sender needs no download', async () => {
    const image = randomBytes(300_000);
    const sent = await alice.call<Msg>('pv:sendFile', {
      peerId: bobId,
      file: { name: 'férias.png', mime: 'image/png', data: new Uint8Array(image) },
      caption: 'olha',
    });
    assert.equal(sent.content, 'olha');
    assert.equal(sent.e2e, true);
    const url = sent.media?.url as string;
    // The address holds the attachment id, a dot and 32 hex digits. The digits differ when another
    // descriptor uses the same id, as a later test shows.
    assert.match(url, /^orvalo-media:\/\/m\/[A-Za-z0-9_-]+\.[0-9a-f]{32}$/);

    const mine = await get(alice.cache, url);
    assert.equal(mine.status, 200);
    assert.deepEqual(mine.body, image);
    assert.deepEqual(alice.fetched, [], 'served from the cache at once');

    const got = await bobsLatest();
    assert.equal(got.content, 'olha');
    // Sender and receiver arrive at the same address independently, so nothing in it may depend on
    // the installation.
    assert.equal(got.media?.url, url);
    assert.equal(got.media?.name, 'férias.png');
    const theirs = await get(bob.cache, url);
    assert.equal(theirs.status, 200);
    assert.equal(theirs.headers['content-type'], 'image/png');
    assert.deepEqual(theirs.body, image);
    // An absolute count works here because this is Bob's first download; a test put before this
    // one would break it.
    assert.equal(bob.fetched.length, 1);
  });

  test('simultaneous requests for one attachment cause one download', async () => {
    const data = randomBytes(2_000_000);
    const sent = await alice.call<Msg>('pv:sendFile', {
      peerId: bobId,
      file: { name: 'doc.pdf', mime: 'application/pdf', data: new Uint8Array(data) },
    });
    // The result is dropped, but the call is needed: it registers the attachment with Bob's cache.
    await bobsLatest();
    const before = bob.fetched.length;
    // All four requests start before the first can finish. One after another they would be served
    // from the cache and show nothing about sharing a download.
    const answers = await Promise.all([1, 2, 3, 4].map(() => get(bob.cache, sent.media?.url as string)));
    for (const a of answers) assert.deepEqual(a.body, data);
    assert.equal(bob.fetched.length - before, 1);
  });

  test('a cached video answers a range request with 206 and the right bytes; its thumbnail too', async () => {
    const video = randomBytes(500_000);
    const thumb = randomBytes(4_000);
    const sent = await alice.call<Msg>('pv:sendFile', {
      peerId: bobId,
      file: { name: 'clip.mp4', mime: 'video/mp4', data: new Uint8Array(video), thumb: new Uint8Array(thumb) },
    });
    const got = await bobsLatest();
    assert.equal(got.media?.kind, 'video');
    // The full request comes first so that the video is in the cache when the range is asked for.
    assert.equal((await get(bob.cache, got.media?.url as string)).status, 200);
    // Both ends of a range count: 1000-1999 is 1000 bytes out of 500000. `subarray` leaves out its
    // end, hence 2000 below.
    const part = await get(bob.cache, got.media?.url as string, { range: 'bytes=1000-1999' });
    assert.equal(part.status, 206);
    assert.equal(part.headers['content-range'], `bytes 1000-1999/${video.length}`);
    assert.equal(part.headers['content-type'], 'video/mp4');
    assert.deepEqual(part.body, video.subarray(1000, 2000));
    const t = await get(bob.cache, got.media?.thumb as string);
    assert.equal(t.status, 200);
    assert.deepEqual(t.body, thumb);
    assert.equal(sent.media?.thumb, got.media?.thumb);
  });

  test('a file whose hash does not match is never written and fails again next time', async () => {
    const data = new Uint8Array(randomBytes(10_000));
    // Uploads a real encrypted file without sending a message, so that one field of its descriptor
    // can be changed first.
    const { descriptor } = await shapingOf(alice.service.core).media.encryptAndUpload(
      data,
      'image/png',
      'image',
      'x.png',
    );
    // Address and key stay right, so the file downloads and decrypts, and the comparison with this
    // hash of 64 f's is what fails.
    const got = await sendDescriptor({ ...descriptor, h: 'f'.repeat(64) });
    const url = got.media?.url as string;
    const before = bob.fetched.length;
    // Two rounds must cause two downloads: a failure is neither stored as a file nor remembered as
    // an answer.
    for (let i = 0; i < 2; i++) {
      const a = await get(bob.cache, url);
      assert.equal(a.status, 502);
      assert.equal(a.body.toString(), 'Indisponível');
    }
    assert.equal(bob.fetched.length - before, 2);
    // The id here includes the dot and the hex digits. Filtering by `includes` also finds a
    // leftover file that merely has the id in its name.
    const id = url.slice(url.lastIndexOf('/') + 1);
    assert.deepEqual(
      readdirSync(bob.cache.dir).filter((f) => f.includes(id)),
      [],
    );
  });

  test('a GCM tag failure is never written and fails again next time', async () => {
    const data = new Uint8Array(randomBytes(10_000));
    const { descriptor } = await shapingOf(alice.service.core).media.encryptAndUpload(
      data,
      'image/png',
      'image',
      'y.png',
    );
    // A well-formed key of 32 bytes, so the failure comes from the authentication tag and not from
    // reading the key.
    const wrongKey = Buffer.from(randomBytes(32)).toString('base64');
    const got = await sendDescriptor({ ...descriptor, k: wrongKey });
    const url = got.media?.url as string;
    assert.equal((await get(bob.cache, url)).status, 502);
    assert.equal((await get(bob.cache, url)).status, 502);
    const id = url.slice(url.lastIndexOf('/') + 1);
    assert.deepEqual(
      readdirSync(bob.cache.dir).filter((f) => f.includes(id)),
      [],
    );
  });

  test('unusable descriptors yield no view; the text still shows', async () => {
    const data = new Uint8Array(randomBytes(100));
    const { descriptor } = await shapingOf(alice.service.core).media.encryptAndUpload(
      data,
      'image/png',
      'image',
      'z.png',
    );
    const { h: _h, ...noHash } = descriptor;
    // Each variant spoils one field of a good descriptor. The last segment of `u` becomes the id:
    // the first address leaves it empty, and on Windows the backslashes would climb out of the
    // cache folder and the colon would name a drive.
    const variants: Array<[string, Record<string, unknown>]> = [
      ['without h', noHash],
      ['u ending in "/"', { ...descriptor, u: '/media/e2e/' }],
      ['id with a backslash', { ...descriptor, u: '/media/e2e/..\\..\\orvalo.json' }],
      ['id with a colon', { ...descriptor, u: '/media/e2e/C:x.bin' }],
    ];
    for (const [name, d] of variants) {
      // Sealed here and not through `sendDescriptor`, which sends an empty text; the caption shows
      // which variant Bob's newest message belongs to.
      const envelope = await alice.service.core.keyring.encrypt(`legenda ${name}`, bobId, d as MediaDescriptor);
      await alice.call('pv:send', { peerId: bobId, text: envelope });
      const got = await bobsLatest();
      assert.equal(got.content, `legenda ${name}`, name);
      assert.equal(got.media, null, name);
      // Not locked: the envelope opened, and just the attachment was dropped.
      assert.equal(got.locked, undefined, name);
    }
  });

  test('an address on another server is never asked for: the attachment is unavailable', async () => {
    const hits: string[] = [];
    // Notes each request that reaches it, so an empty `hits` proves that none did. Port 0 lets the
    // system pick a free one.
    const beacon = createServer((req, res) => {
      hits.push(req.url ?? '');
      res.end('x');
    });
    await new Promise<void>((resolve) => beacon.listen(0, '127.0.0.1', resolve));
    try {
      const data = new Uint8Array(randomBytes(1000));
      const { descriptor } = await shapingOf(alice.service.core).media.encryptAndUpload(
        data,
        'image/png',
        'image',
        'p.png',
      );
      const port = (beacon.address() as AddressInfo).port;
      // The id is that of the real upload, so the host is what makes this address unacceptable.
      const got = await sendDescriptor({
        ...descriptor,
        u: `http://127.0.0.1:${port}/lido/${attachmentId(descriptor.u)}.bin`,
      });
      // The view is still built; the refusal comes when the attachment is asked for.
      assert.equal(got.media?.kind, 'image');
      const before = bob.fetched.length;
      const answer = await get(bob.cache, got.media?.url as string);
      assert.equal(answer.status, 502);
      assert.equal(bob.fetched.length - before, 1, 'asked for, and refused before any connection');
      assert.deepEqual(hits, []);
    } finally {
      // Closed even when an assertion fails, or the open listener would keep the test process
      // alive.
      beacon.close();
    }
  });

  test('a sender reusing the id of an attachment the peer already has cannot change what its bubble shows', async () => {
    const original = randomBytes(2000);
    const sent = await alice.call<Msg>('pv:sendFile', {
      peerId: bobId,
      file: { name: 'original.png', mime: 'image/png', data: new Uint8Array(original) },
    });
    const first = await bobsLatest();
    // Bob has to hold the original in his cache before the forged message arrives; otherwise there
    // would be nothing to overwrite.
    assert.deepEqual((await get(bob.cache, first.media?.url as string)).body, original);
    // The same id (the last segment of the address) in front of other bytes, under another key.
    const other = new Uint8Array(randomBytes(2000));
    const { descriptor } = await shapingOf(alice.service.core).media.encryptAndUpload(
      other,
      'image/png',
      'image',
      'o.png',
    );
    // Cutting the address at the dot leaves the part with the id, whose last segment
    // `attachmentId` returns.
    const id = attachmentId(sent.media?.url?.split('.')[0]);
    // With an upload at `/media/e2e/B` and the original id A this gives `/media/e2e/B?/A`: the
    // service reads the path before the question mark and serves B, while the last segment names
    // A.
    const forged = await sendDescriptor({ ...descriptor, u: `${descriptor.u}?/${id}` });
    assert.equal(forged.media?.url?.split('.')[0], first.media?.url?.split('.')[0], 'the same attachment id');
    assert.notEqual(forged.media?.url, first.media?.url);
    assert.deepEqual((await get(bob.cache, forged.media?.url as string)).body, Buffer.from(other));
    // Asked for again after the forged file was fetched, which is when a cache keyed by the id
    // alone would hand out the wrong bytes.
    assert.deepEqual((await get(bob.cache, first.media?.url as string)).body, original);
  });

  test('an id that no opened message registered answers 404', async () => {
    // 404 means that the id is unknown here; a known attachment that cannot be fetched or verified
    // answers 502.
    const a = await get(bob.cache, 'orvalo-media://m/nunca');
    assert.equal(a.status, 404);
    assert.equal(a.body.toString(), 'Não encontrado');
  });
});
