/*
 * Runs an encrypted attachment cache end to end: attachments are sealed with AES-256-GCM, offered
 * by an in-memory service or a local HTTP server, then read back as files or as answers to
 * orvalo-media addresses. A test usually uploads plaintext, registers the resulting descriptor to
 * get a ref, and asks for that ref through localFile, localThumb or handle. What it then checks is
 * the bytes, the list of fetched addresses and the exact content of the cache folder, so a stray
 * temporary file or a repeated download fails the test. Registration has to come before the
 * request, since a ref without a record answers 404. Later groups cover forged descriptors, links
 * and file modes, large files, broken connections, and cancellation through a transfer registry.
 */
import assert from 'node:assert/strict';
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import { chmod, lstat, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { ATTACHMENT_LABEL } from '../../src/core/e2e-core';
import { fromJson, type MediaMeta } from '../../src/core/media';
import { createTransfers, DOWNLOAD_CANCELLED_TEXT, type TransferEvent } from '../../src/core/transfers';
import {
  contentTypeOf,
  createMediaCache,
  type Fetcher,
  httpFetcher,
  type MediaCache,
  parseRange,
} from '../../src/main/media-cache';
import type { SchemeRequest, SchemeResponse } from '../../src/main/shell/shell';

/**
 * Additional authenticated data for GCM. It is not part of the sealed bytes, but decryption must
 * supply the same label or the tag will not verify.
 */
const label = Buffer.from(ATTACHMENT_LABEL, 'ascii');
/**
 * Temporary folders to delete once the tests have finished. A test that makes its own folder
 * instead of calling setup has to push it here itself.
 */
const folders: string[] = [];
// Deletion waits for the end of the run, so a test can still list its folder after its last
// request. The force option keeps a folder that is already gone from raising an error.
after(async () => {
  for (const f of folders) await rm(f, { recursive: true, force: true });
});

/**
 * Produces the layout the cache expects from the service: ciphertext first, then the 16-byte GCM
 * tag. GCM adds no padding, so 200,000 plain bytes become 200,016 sealed ones.
 */
function seal(plain: Buffer, key: Buffer, nonce: Buffer): Buffer {
  const c = createCipheriv('aes-256-gcm', key, nonce);
  c.setAAD(label);
  // The order inside the array matters: getAuthTag can be called only after final, and array
  // elements are evaluated from left to right.
  return Buffer.concat([c.update(plain), c.final(), c.getAuthTag()]);
}

/** The service as a map of address → sealed bytes, handed out in pieces of uneven sizes. */
function fakeService() {
  const files = new Map<string, Buffer>();
  const fetched: string[] = [];
  let gate: Promise<void> | null = null;
  const fetch: Fetcher = async (remote) => {
    // Logged before the lookup, so a request that fails with 404 counts too. Tests rely on this to
    // tell a retry from a remembered failure.
    fetched.push(remote);
    const bytes = files.get(remote);
    if (!bytes) throw new Error('Erro 404');
    // The gate is read when the fetch is made, not when the body is consumed. A download begun
    // under hold therefore keeps its own promise even after the gate field has been cleared.
    const wait = gate;
    return (async function* () {
      if (wait) await wait;
      // The sizes sit around the 16-byte length of an AES block and of the tag, so piece borders
      // fall inside both. One cycle covers 69,688 bytes; a sealed file of 200,016 bytes takes 21
      // pieces, the last cut to 56,488.
      const sizes = [1, 7, 15, 16, 17, 4096, 65_536];
      let at = 0;
      for (let i = 0; at < bytes.length; i++) {
        const n = sizes[i % sizes.length] as number;
        // The new Uint8Array copies the piece, so a reader that changes it cannot alter the stored
        // file. At the end of the file subarray clamps its upper bound, which is why the last
        // piece needs no special case.
        yield new Uint8Array(bytes.subarray(at, at + n));
        at += n;
      }
    })();
  };
  return {
    files,
    fetched,
    fetch,
    // Makes later fetches stall before their first byte and returns the function that lets them
    // go. A test must call that function before awaiting those downloads, or it will hang.
    hold() {
      let release = () => {};
      // The promise executor runs synchronously, so release already holds the real resolver by the
      // time hold returns.
      gate = new Promise<void>((r) => {
        release = r;
      });
      // Clears the gate for fetches still to come and resolves the promise that the stalled ones
      // captured.
      return () => {
        gate = null;
        release();
      };
    },
  };
}

/**
 * Gives a test its own folder, service and cache, so fetch logs and directory listings are not
 * shared between tests. The cache folder itself does not exist yet; it appears with the first
 * store or download.
 */
async function setup() {
  const userData = await mkdtemp(join(tmpdir(), 'orvalo-media-'));
  folders.push(userData);
  const svc = fakeService();
  const cache = createMediaCache({ userData, fetch: svc.fetch });
  return { userData, svc, cache };
}

/** Puts an attachment on the fake service and gives its descriptor. */
function upload(
  svc: ReturnType<typeof fakeService>,
  id: string,
  plain: Buffer,
  opts: { name?: string; thumb?: Buffer } = {},
) {
  const key = randomBytes(32);
  const nonce = randomBytes(12);
  // The returned descriptor and this map entry are independent, which lets a test spoil one while
  // leaving the other intact. The hash in the descriptor is taken over the plaintext, not over
  // these sealed bytes.
  svc.files.set(`/e2e/media/${id}.bin`, seal(plain, key, nonce));
  const d: Record<string, string> = {
    u: `/e2e/media/${id}.bin`,
    k: key.toString('base64'),
    n: nonce.toString('base64'),
    h: createHash('sha256').update(plain).digest('hex'),
    mt: 'video/mp4',
    kind: 'video',
    name: opts.name ?? 'clip.mp4',
  };
  if (opts.thumb) {
    // The thumbnail shares the attachment's key, and GCM must not reuse a nonce under one key, so
    // it gets a fresh one. The descriptor carries no hash for it, which leaves the tag as its only
    // check.
    const tn = randomBytes(12);
    svc.files.set(`/e2e/media/${id}-t.bin`, seal(opts.thumb, key, tn));
    d.tu = `/e2e/media/${id}-t.bin`;
    d.tn = tn.toString('base64');
  }
  return { d, key, nonce };
}

const get = (url: string, headers: Record<string, string> = {}): SchemeRequest => ({ url, method: 'GET', headers });

/** Registers a descriptor with the cache and gives the ref that its addresses and its cache files carry. */
function register(cache: MediaCache, d: Record<string, string>): string {
  // The descriptor is read here, so a test that wants to spoil its fields has to do so before
  // registering.
  const meta = fromJson(d) as MediaMeta;
  cache.put(meta);
  return meta.ref;
}

/** A scheme answer read whole, with lower-case header names. */
async function read(res: SchemeResponse) {
  const parts: Buffer[] = [];
  // Strings and byte arrays are handled before the loop because both are iterable themselves: a
  // Uint8Array would yield numbers, which Buffer.from refuses.
  if (typeof res.body === 'string') parts.push(Buffer.from(res.body));
  else if (res.body instanceof Uint8Array) parts.push(Buffer.from(res.body));
  else if (res.body) for await (const p of res.body) parts.push(Buffer.from(p));
  const headers = Object.fromEntries(Object.entries(res.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]));
  return { status: res.status, headers, body: Buffer.concat(parts) };
}

describe('attachment cache', () => {
  test('download, decrypt and check once; served from the cache afterwards', async () => {
    const { svc, cache } = await setup();
    const plain = randomBytes(200_000);
    const ref = register(cache, upload(svc, 'v1', plain).d);
    // The ref is the id from the last address segment, without its extension, followed by a dot
    // and 32 hex digits. The bare id alone is not a valid key, as the 404 test shows.
    assert.match(ref, /^v1\.[0-9a-f]{32}$/);
    const first = await cache.localFile(ref);
    assert.ok(first);
    assert.equal(first.path, join(cache.dir, `${ref}.mp4`));
    assert.deepEqual(await readFile(first.path), plain);
    assert.deepEqual(await cache.localFile(ref), first);
    // One entry after two calls proves that the second answer came from disk.
    assert.deepEqual(svc.fetched, ['/e2e/media/v1.bin']);
    assert.equal(cache.pending.size, 0);
    assert.deepEqual(await readdir(cache.dir), [`${ref}.mp4`], 'no temporary file left behind');
  });

  test('simultaneous requests for one id share one download', async () => {
    const { svc, cache } = await setup();
    const plain = randomBytes(50_000);
    const ref = register(cache, upload(svc, 'same', plain).d);
    // Without the hold, the first download could finish before the others ask, and the test would
    // pass on the cached file instead of on sharing.
    const release = svc.hold();
    const requests = [
      cache.localFile(ref),
      cache.localFile(ref),
      cache.handle(get(`orvalo-media://m/${ref}`)).then(read),
    ];
    // Gives the three calls a turn of the event loop to get under way before the pending downloads
    // are counted.
    await new Promise((r) => setImmediate(r));
    assert.equal(cache.pending.size, 1);
    release();
    const [a, b, res] = await Promise.all(requests);
    assert.deepEqual(a, b);
    // The array mixes files and scheme answers, so its element type is a union and the third
    // result has to be narrowed by hand.
    assert.equal((res as Awaited<ReturnType<typeof read>>).status, 200);
    assert.deepEqual((res as Awaited<ReturnType<typeof read>>).body, plain);
    assert.deepEqual(svc.fetched, ['/e2e/media/same.bin']);
  });

  // Each case has a name, a function that spoils the descriptor or the stored bytes, and a pattern
  // for the error. The pattern /./ accepts any non-empty text where the wording does not matter to
  // the test.
  const corrupt: Array<[string, (d: Record<string, string>, svc: ReturnType<typeof fakeService>) => void, RegExp]> = [
    [
      'hash does not match',
      (d) => {
        // Still 64 hex digits, so the descriptor is well formed. The sealed bytes are untouched
        // and their tag verifies, which leaves the hash comparison as the step that must refuse
        // the file.
        d.h = 'a'.repeat(64);
      },
      /impressão digital não confere/,
    ],
    [
      'GCM tag does not verify',
      (d, svc) => {
        // This is the buffer stored in the map, so changing it in place changes what the service
        // sends. The last byte belongs to the tag, and flipping one bit is enough.
        const b = svc.files.get(d.u as string) as Buffer;
        b[b.length - 1] = (b[b.length - 1] as number) ^ 1;
      },
      /./,
    ],
    [
      'ciphertext altered',
      (d, svc) => {
        // Byte 3 lies in the ciphertext. The tag covers the ciphertext, so it no longer verifies
        // although the tag itself is unchanged.
        const b = svc.files.get(d.u as string) as Buffer;
        b[3] = (b[3] as number) ^ 0x80;
      },
      /./,
    ],
    [
      'shorter than a tag',
      (d, svc) => {
        // One byte less than the 16-byte tag, so there is nothing to split into ciphertext and
        // tag.
        svc.files.set(d.u as string, Buffer.alloc(15));
      },
      /curto demais/,
    ],
  ];
  for (const [name, spoil, message] of corrupt) {
    test(`${name}: nothing written, and the next request tries and fails again`, async () => {
      const { svc, cache } = await setup();
      const { d } = upload(svc, 'bad', randomBytes(100_000));
      // Has to run before register, because the hash case edits the descriptor that register
      // parses.
      spoil(d, svc);
      const ref = register(cache, d);
      await assert.rejects(cache.localFile(ref), message);
      assert.deepEqual(await readdir(cache.dir), []);
      // The same failure seen through the scheme: localFile rejects with the cause, while handle
      // turns it into a 502 with a fixed text.
      const res = await read(await cache.handle(get(`orvalo-media://m/${ref}`)));
      assert.equal(res.status, 502);
      assert.equal(res.body.toString(), 'Indisponível');
      assert.deepEqual(await readdir(cache.dir), []);
      // Two requests gave two fetches, so the failure was not remembered. An entry left in pending
      // would have handed the second caller the old rejection.
      assert.equal(svc.fetched.length, 2);
      assert.equal(cache.pending.size, 0);
    });
  }

  test('a failed download answers 502 and is retried by the next request', async () => {
    const { svc, cache } = await setup();
    const plain = randomBytes(1000);
    const { d } = upload(svc, 'later', plain);
    const bytes = svc.files.get(d.u as string) as Buffer;
    // The record stays known while its bytes are gone from the service. That is a 502 and can be
    // retried; 404 is kept for refs without a record.
    svc.files.delete(d.u as string);
    const ref = register(cache, d);
    assert.equal((await read(await cache.handle(get(`orvalo-media://m/${ref}`)))).status, 502);
    svc.files.set(d.u as string, bytes);
    const res = await read(await cache.handle(get(`orvalo-media://m/${ref}`)));
    assert.equal(res.status, 200);
    assert.deepEqual(res.body, plain);
  });

  test('an empty cache file does not count as present', async () => {
    const { svc, cache } = await setup();
    const plain = randomBytes(64);
    const ref = register(cache, upload(svc, 'z', plain, { name: 'a.pdf' }).d);
    // Storing an unrelated attachment creates the cache folder, which the writeFile below needs.
    await cache.keep(fromJson(upload(svc, 'other', plain).d) as MediaMeta, new Uint8Array(0), null);
    await writeFile(join(cache.dir, `${ref}.pdf`), '');
    assert.deepEqual(await readFile((await cache.localFile(ref))?.path as string), plain);
    // The zero-byte file was in place under the right name, so this single fetch shows that the
    // cache looked at its size and not just its existence.
    assert.equal(svc.fetched.length, 1);
  });

  test("the sender's own upload is served at once without a download", async () => {
    const { svc, cache } = await setup();
    const plain = randomBytes(3000);
    const thumb = randomBytes(100);
    const { d } = upload(svc, 'mine', plain, { name: 'relatório final.pdf', thumb });
    // With the service emptied, an attempt to download would fail and show up in the fetch log.
    svc.files.clear();
    const meta = fromJson(d) as MediaMeta;
    // There is no put before this: keep records the descriptor as well as storing the bytes, so
    // the scheme can answer for the ref straight away.
    const view = await cache.keep(meta, plain, thumb);
    assert.equal(view.url, `orvalo-media://m/${meta.ref}`);
    const res = await read(await cache.handle(get(`orvalo-media://m/${meta.ref}`)));
    assert.equal(res.status, 200);
    // The type follows the file name, not the descriptor, whose mt field says video/mp4 here.
    assert.equal(res.headers['content-type'], 'application/pdf');
    assert.deepEqual(res.body, plain);
    const t = await read(await cache.handle(get(`orvalo-media://t/${meta.ref}`)));
    assert.equal(t.status, 200);
    assert.equal(t.headers['content-type'], 'image/jpeg');
    assert.deepEqual(t.body, thumb);
    assert.deepEqual(svc.fetched, []);
    assert.deepEqual((await readdir(cache.dir)).sort(), [`${meta.ref}.pdf`, `${meta.ref}_thumb.jpg`]);
  });

  test('thumbnail: downloaded and checked by its tag, given back as image/jpeg', async () => {
    const { svc, cache } = await setup();
    const thumb = randomBytes(2000);
    const ref = register(cache, upload(svc, 'th', randomBytes(10), { thumb }).d);
    const t = await cache.localThumb(ref);
    assert.equal(t?.meta.mime, 'image/jpeg');
    assert.deepEqual(await readFile(t?.path as string), thumb);
    // Asking for the thumbnail does not pull in the attachment itself.
    assert.deepEqual(svc.fetched, ['/e2e/media/th-t.bin']);
  });

  test('404 for an unknown id and for the thumbnail of an attachment without one', async () => {
    const { svc, cache } = await setup();
    const ref = register(cache, upload(svc, 'nothumb', randomBytes(10)).d);
    // The four cases are a ref never registered, a thumbnail the descriptor does not offer, an
    // empty ref, and a real id without its hex suffix. They are settled from the records alone, so
    // nothing is fetched.
    for (const url of [
      'orvalo-media://m/unknown',
      `orvalo-media://t/${ref}`,
      'orvalo-media://m/',
      'orvalo-media://m/nothumb',
    ]) {
      const res = await read(await cache.handle(get(url)));
      assert.equal(res.status, 404, url);
      assert.equal(res.body.toString(), 'Não encontrado');
    }
    assert.deepEqual(svc.fetched, []);
  });

  test('a record whose id would leave the folder is refused, nothing written outside', async () => {
    const { userData, svc, cache } = await setup();
    const { d } = upload(svc, 'ok', randomBytes(10));
    // A record that did not come through the descriptor rules cannot escape either.
    const meta = { ...(fromJson(d) as MediaMeta), ref: '../escape' };
    // Written straight into the map, past put and the parsing of the address, so that the refusal
    // has to come from the code that builds the file path.
    cache.metas.set('../escape', meta);
    await assert.rejects(cache.localFile('../escape'));
    // Empty means that not even the cache folder was made: the ref is refused before the disk is
    // touched.
    assert.deepEqual(await readdir(userData), []);
  });

  test('a video served by byte ranges', async () => {
    const { svc, cache } = await setup();
    const plain = randomBytes(10_000);
    const ref = register(cache, upload(svc, 'vid', plain).d);
    // Both ends of a range are inclusive, while subarray excludes its end: 100-199 is 100 bytes,
    // or subarray(100, 200). A suffix of 10 on 10,000 bytes starts at 9990, and an end past the
    // file is clamped to 9999.
    const cases: Array<[string, number, string | null, Buffer]> = [
      ['bytes=100-199', 206, 'bytes 100-199/10000', plain.subarray(100, 200)],
      ['bytes=9990-', 206, 'bytes 9990-9999/10000', plain.subarray(9990)],
      ['bytes=-10', 206, 'bytes 9990-9999/10000', plain.subarray(9990)],
      ['bytes=0-99999', 206, 'bytes 0-9999/10000', plain],
    ];
    for (const [range, status, contentRange, body] of cases) {
      const res = await read(await cache.handle(get(`orvalo-media://m/${ref}`, { Range: range })));
      assert.equal(res.status, status, range);
      assert.equal(res.headers['content-range'], contentRange);
      assert.equal(res.headers['content-type'], 'video/mp4');
      // The length is that of the part sent, not of the whole file.
      assert.equal(res.headers['content-length'], String(body.length));
      assert.deepEqual(res.body, body, range);
    }
    // A start at or past the size cannot be clamped to anything, so the answer is 416, with the
    // real size after the asterisk to let the client ask again.
    const beyond = await read(await cache.handle(get(`orvalo-media://m/${ref}`, { Range: 'bytes=20000-' })));
    assert.equal(beyond.status, 416);
    assert.equal(beyond.headers['content-range'], 'bytes */10000');
    // Five range requests cost one download: the whole file is fetched and verified first, then
    // cut from disk.
    assert.deepEqual(svc.fetched, ['/e2e/media/vid.bin']);
  });
});

describe('what a sender cannot do to the cache', () => {
  test('a descriptor reusing another attachment id gets its own record and file; neither shows the other', async () => {
    const { svc, cache } = await setup();
    const mine = randomBytes(500);
    const theirs = randomBytes(500);
    const real = upload(svc, 'shared', mine, { name: 'foto.jpg' });
    const refMine = register(cache, real.d);
    assert.deepEqual((await read(await cache.handle(get(`orvalo-media://m/${refMine}`)))).body, mine);
    // The other sender names the same id (the last segment of its address) for bytes of its own.
    const key = randomBytes(32);
    const nonce = randomBytes(12);
    svc.files.set('/e2e/media/elsewhere/shared.bin', seal(theirs, key, nonce));
    const forged = {
      ...real.d,
      u: '/e2e/media/elsewhere/shared.bin',
      k: key.toString('base64'),
      n: nonce.toString('base64'),
      h: createHash('sha256').update(theirs).digest('hex'),
    };
    const refForged = register(cache, forged);
    // Same id and same name, but a different address, key, nonce and hash give a different ref,
    // hence a separate record and a separate file.
    assert.notEqual(refForged, refMine);
    assert.deepEqual((await read(await cache.handle(get(`orvalo-media://m/${refMine}`)))).body, mine);
    assert.deepEqual((await read(await cache.handle(get(`orvalo-media://m/${refForged}`)))).body, theirs);
    // A forged record that claims the real hash cannot take the real file's place either.
    const claimed = register(cache, { ...forged, h: real.d.h as string });
    // The forged bytes decrypt under their own key, so the tag passes; it is the hash of the
    // plaintext that exposes them.
    assert.equal((await read(await cache.handle(get(`orvalo-media://m/${claimed}`)))).status, 502);
    assert.deepEqual((await read(await cache.handle(get(`orvalo-media://m/${refMine}`)))).body, mine);
  });

  test('decrypted files are readable by the user alone, in a folder of the user alone', async () => {
    const { userData, svc, cache } = await setup();
    // A folder left by an earlier version with wider rights is narrowed.
    await mkdir(join(userData, 'media-cache'), { mode: 0o755 });
    // The mode given to mkdir is reduced by the umask, which could already have narrowed the
    // folder. The chmod ensures that it really starts at 0755.
    await chmod(join(userData, 'media-cache'), 0o755);
    const thumb = randomBytes(20);
    const ref = register(cache, upload(svc, 'private', randomBytes(300), { thumb }).d);
    const file = await cache.localFile(ref);
    const small = await cache.localThumb(ref);
    // Together with the two downloads above, this covers the three ways a file enters the cache:
    // attachment, thumbnail and own upload.
    await cache.keep(fromJson(upload(svc, 'sent', randomBytes(30)).d) as MediaMeta, randomBytes(30), null);
    // The mask drops the file type bits that stat puts in the same number and leaves the
    // permissions.
    assert.equal((await stat(cache.dir)).mode & 0o777, 0o700);
    for (const name of await readdir(cache.dir)) {
      assert.equal((await stat(join(cache.dir, name))).mode & 0o777, 0o600, name);
    }
    assert.ok(file && small);
  });

  test('a link planted in the cache is neither served nor written through', async () => {
    const { userData, svc, cache } = await setup();
    const secret = join(userData, 'segredo.txt');
    await writeFile(secret, 'não é da página');
    await mkdir(cache.dir, { recursive: true, mode: 0o700 });
    const plain = randomBytes(200);
    const ref = register(cache, upload(svc, 'linked', plain, { name: 'a.pdf' }).d);
    // The link carries exactly the name the cache will look up, and its target is not empty, so a
    // plain stat would take it for a finished download.
    await symlink(secret, join(cache.dir, `${ref}.pdf`));
    const res = await read(await cache.handle(get(`orvalo-media://m/${ref}`)));
    assert.equal(res.status, 200);
    assert.deepEqual(res.body, plain, 'the download took the link’s place');
    // lstat does not follow links, so this holds only if the link was replaced by a regular file.
    // The next check shows that its target was not overwritten.
    assert.ok((await lstat(join(cache.dir, `${ref}.pdf`))).isFile());
    assert.equal(await readFile(secret, 'utf8'), 'não é da página');
  });

  test('a cache folder that is a link is not used', async () => {
    const { userData, svc } = await setup();
    const other = await mkdtemp(join(tmpdir(), 'orvalo-elsewhere-'));
    folders.push(other);
    const data = join(userData, 'linked');
    await mkdir(data);
    // Here the folder itself is the link. The cache must refuse it altogether, since files written
    // inside would land in the other folder.
    await symlink(other, join(data, 'media-cache'));
    const cache = createMediaCache({ userData: data, fetch: svc.fetch });
    const ref = register(cache, upload(svc, 'away', randomBytes(50)).d);
    assert.equal((await read(await cache.handle(get(`orvalo-media://m/${ref}`)))).status, 502);
    assert.deepEqual(await readdir(other), []);
  });
});

describe('large attachments, written in many pieces', () => {
  test('a 9 MB file is cached intact; a wrong hash or tag writes nothing, twice', async () => {
    const { svc, cache } = await setup();
    const plain = randomBytes(9 * 1024 * 1024);
    const big = register(cache, upload(svc, 'big', plain, { name: 'filme.mp4' }).d);
    const local = await cache.localFile(big);
    assert.deepEqual(await readFile(local?.path as string), plain);

    const bad = upload(svc, 'badhash', plain);
    // Well formed but wrong. For a large file the hash is known only after the last piece, when
    // the earlier ones have already been processed, so a refusal must also clean up what was
    // written.
    bad.d.h = '0'.repeat(64);
    const badHash = register(cache, bad.d);
    const tag = upload(svc, 'badtag', plain);
    const sealed = svc.files.get(tag.d.u as string) as Buffer;
    // Counted from the end, the fifth byte is inside the 16-byte tag.
    sealed[sealed.length - 5] = (sealed[sealed.length - 5] as number) ^ 1;
    const badTag = register(cache, tag.d);
    // The second round shows that the first left neither a file that would be served nor a
    // remembered result.
    for (let i = 0; i < 2; i++) {
      await assert.rejects(cache.localFile(badHash), /impressão digital não confere/);
      await assert.rejects(cache.localFile(badTag));
    }
    assert.deepEqual(await readdir(cache.dir), [`${big}.mp4`]);
  });

  test('overlapping large downloads of different ids', async () => {
    const { svc, cache } = await setup();
    // The sizes are not multiples of 16, so both files end in a partial block, and they differ
    // from each other, so state mixed up between two running downloads would show.
    const a = randomBytes(8 * 1024 * 1024 + 1);
    const b = randomBytes(8 * 1024 * 1024 + 7);
    const refA = register(cache, upload(svc, 'a', a, { name: 'a.bin' }).d);
    const refB = register(cache, upload(svc, 'b', b, { name: 'b.bin' }).d);
    const [fa, fb] = await Promise.all([cache.localFile(refA), cache.localFile(refB)]);
    assert.deepEqual(await readFile(fa?.path as string), a);
    assert.deepEqual(await readFile(fb?.path as string), b);
  });
});

describe('leftovers and downloads over HTTP', () => {
  test('temporary files of an unfinished earlier run are removed; other files stay', async () => {
    const userData = await mkdtemp(join(tmpdir(), 'orvalo-media-'));
    folders.push(userData);
    const dir = join(userData, 'media-cache');
    await mkdir(dir);
    // The shape of a temporary name: a leading dot, a ref, a UUID and the .part ending. The file
    // is planted before the cache exists, as a run that stopped halfway would leave it.
    const stale = '.abc.0b7c8f5e-2f47-4a53-9d1e-5b1b7a3f9e11.part';
    await writeFile(join(dir, stale), 'partial');
    await writeFile(join(dir, 'keep.pdf'), 'done');
    const svc = fakeService();
    const cache = createMediaCache({ userData, fetch: svc.fetch });
    const plain = randomBytes(100);
    const ref = register(cache, upload(svc, 'n1', plain, { name: 'n.txt' }).d);
    // The listing is taken after a first download, so the test does not depend on the clean-up
    // being done as soon as the cache is created.
    await cache.localFile(ref);
    assert.deepEqual((await readdir(dir)).sort(), ['keep.pdf', `${ref}.txt`]);
  });

  test('only the service is fetched, with the session cookie; another origin is never asked; error statuses fail', async () => {
    // Both servers write to this one list, so a request reaching the wrong one would add an entry.
    const seen: Array<string | undefined> = [];
    const listen = () =>
      new Promise<Server>((resolve) => {
        const s = createServer((req, res) => {
          seen.push(req.headers.cookie);
          if (req.url === '/missing') {
            res.writeHead(404).end();
            return;
          }
          res.writeHead(200, { 'Content-Length': '3' }).end('abc');
        });
        // Port 0 asks the system for a free port, so the servers do not collide with each other or
        // with other programs.
        s.listen(0, '127.0.0.1', () => resolve(s));
      });
    const service = await listen();
    const other = await listen();
    const url = (s: Server) => `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
    try {
      const fetcher = httpFetcher({
        base: url(service),
        headers: () => ({ Cookie: 'sid=t', 'X-Orvalo-Client': 'windows/1.0.8' }),
      });
      const drain = async (remote: string) => {
        const parts: Buffer[] = [];
        for await (const p of await fetcher(remote)) parts.push(Buffer.from(p));
        return Buffer.concat(parts).toString();
      };
      assert.equal(await drain('/media/e2e/a.bin'), 'abc');
      // An absolute address is accepted when its origin is that of the base, and gives the same
      // result as the relative one.
      assert.equal(await drain(`${url(service)}/media/e2e/a.bin`), 'abc');
      for (const elsewhere of [
        `${url(other)}/media/e2e/a.bin`,
        'https://192.168.0.1/router.bin',
        'file:///etc/passwd',
      ]) {
        // Refused by the call itself, before a body is read. The shared list below confirms that
        // no request went out to the second server.
        await assert.rejects(fetcher(elsewhere), { message: 'Indisponível' }, elsewhere);
      }
      await assert.rejects(fetcher('/missing'), { status: 404, message: 'Erro 404' });
      // The three entries are the two drained files and the request that got 404, each sent with
      // the cookie.
      assert.deepEqual(seen, ['sid=t', 'sid=t', 'sid=t'], 'the other server was never asked');
    } finally {
      // A listening server keeps the process alive, so both are closed even when an assertion
      // fails.
      service.close();
      other.close();
    }
  });
});

describe('streamed downloads over real HTTP', () => {
  test('an intact file is cached; a bad tag or a connection cut mid-body leaves nothing behind', async () => {
    const userData = await mkdtemp(join(tmpdir(), 'orvalo-media-'));
    folders.push(userData);
    const plain = randomBytes(3 * 1024 * 1024 + 5);
    const key = randomBytes(32);
    const nonce = randomBytes(12);
    const sealed = seal(plain, key, nonce);
    // Buffer.from copies, so the intact bytes stay available for the other two addresses.
    const tampered = Buffer.from(sealed);
    tampered[tampered.length - 3] = (tampered[tampered.length - 3] as number) ^ 1;
    const service = await new Promise<Server>((resolve) => {
      const s = createServer((req, res) => {
        // The cut address gets the intact bytes as well; its fault lies in how they are sent.
        const body = req.url === '/e2e/media/tag.bin' ? tampered : sealed;
        res.writeHead(200, { 'Content-Length': String(body.length) });
        // The cut download promises the whole body, sends half of it and drops the connection.
        if (req.url === '/e2e/media/cut.bin') res.write(body.subarray(0, body.length >> 1), () => res.destroy());
        else res.end(body);
      });
      s.listen(0, '127.0.0.1', () => resolve(s));
    });
    try {
      const base = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
      const cache = createMediaCache({ userData, fetch: httpFetcher({ base, headers: () => ({}) }) });
      // The descriptors share key, nonce and hash and differ in address and name, so a difference
      // in outcome can come only from the server's answer.
      const descriptor = (id: string) =>
        fromJson({
          u: `/e2e/media/${id}.bin`,
          k: key.toString('base64'),
          n: nonce.toString('base64'),
          h: createHash('sha256').update(plain).digest('hex'),
          mt: 'application/pdf',
          kind: 'doc',
          name: `${id}.pdf`,
        }) as MediaMeta;
      const [good, tag, cut] = ['good', 'tag', 'cut'].map((id) => {
        const meta = descriptor(id);
        cache.put(meta);
        return meta.ref;
      }) as [string, string, string];
      const local = await cache.localFile(good);
      assert.deepEqual(await readFile(local?.path as string), plain);
      await assert.rejects(cache.localFile(tag));
      await assert.rejects(cache.localFile(cut));
      assert.deepEqual(await readdir(cache.dir), [`${good}.pdf`]);
    } finally {
      service.close();
    }
  });
});

/** A transfer registry whose events a test can wait for. */
function followed() {
  const events: TransferEvent[] = [];
  const waiters: { when: (e: TransferEvent) => boolean; resolve: () => void }[] = [];
  const transfers = createTransfers((e) => {
    events.push(e);
    // Emptying the list with splice(0) makes the loop run over a detached array, so waiters put
    // back because their condition is not met yet are not visited again for the same event.
    for (const w of waiters.splice(0)) {
      if (w.when(e)) w.resolve();
      else waiters.push(w);
    }
  });
  // Past events are searched first, so waiting for something that has already happened resolves at
  // once instead of hanging.
  const until = (when: (e: TransferEvent) => boolean) =>
    events.some(when) ? Promise.resolve() : new Promise<void>((resolve) => waiters.push({ when, resolve }));
  return { transfers, events, until };
}

describe('cancelled downloads', () => {
  test('over HTTP: a cancel mid-body leaves nothing in the cache; the next request downloads it whole', async () => {
    const userData = await mkdtemp(join(tmpdir(), 'orvalo-media-'));
    folders.push(userData);
    const plain = randomBytes(6 * 1024 * 1024);
    const key = randomBytes(32);
    const nonce = randomBytes(12);
    const sealed = seal(plain, key, nonce);
    // Tells the first answer from the second: the held-back one is to be cancelled, the next has
    // to run to the end.
    let requests = 0;
    const service = await new Promise<Server>((resolve) => {
      const s = createServer((_req, res) => {
        requests++;
        res.writeHead(200, { 'Content-Length': String(sealed.length) });
        // The first answer sends a third of the file and then holds the rest back until the client gives up.
        if (requests === 1) res.write(sealed.subarray(0, 2 * 1024 * 1024));
        else res.end(sealed);
      });
      s.listen(0, '127.0.0.1', () => resolve(s));
    });
    try {
      const base = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
      const { transfers, events, until } = followed();
      const cache = createMediaCache({ userData, fetch: httpFetcher({ base, headers: () => ({}) }), transfers });
      const meta = fromJson({
        u: '/e2e/media/big.bin',
        k: key.toString('base64'),
        n: nonce.toString('base64'),
        h: createHash('sha256').update(plain).digest('hex'),
        mt: 'application/pdf',
        kind: 'doc',
        name: 'big.pdf',
      }) as MediaMeta;
      cache.put(meta);
      // Not awaited yet, because the cancel has to arrive while the answer is still being
      // prepared.
      const served = cache.handle(get(`orvalo-media://m/${meta.ref}`));
      // Waits until some bytes have been counted, so the cancel hits a download under way and not
      // one about to start.
      await until((e) => e.state === 'running' && e.done > 0);
      assert.equal(transfers.cancel(meta.ref), true);
      assert.deepEqual(await read(await served), {
        status: 502,
        headers: { 'content-type': 'text/plain; charset=utf-8' },
        body: Buffer.from('Indisponível'),
      });
      assert.deepEqual(await readdir(cache.dir), [], 'neither the file nor its temporary part');
      // Where it stopped: no less than told before, no more than the bytes the service sent (pieces may still
      // have been written between the last report and the cancel).
      const stopped = events.at(-1);
      assert.deepEqual(stopped, {
        type: 'transfer',
        id: meta.ref,
        direction: 'down',
        done: stopped?.done,
        total: plain.length,
        state: 'cancelled',
      });
      assert.ok((stopped?.done ?? 0) >= (events.at(-2)?.done ?? 0), 'never less than told before');
      assert.ok((stopped?.done ?? 0) <= 2 * 1024 * 1024, 'never more than received');

      const local = await cache.localFile(meta.ref);
      assert.deepEqual(await readFile(local?.path as string), plain);
      assert.deepEqual(await readdir(cache.dir), [`${meta.ref}.pdf`]);
      // Drops the events of the cancelled try, so that the order below is judged on the second one
      // alone.
      const second = events.slice(events.findIndex((e) => e.state === 'cancelled') + 1);
      // A list equal to its own sorted copy does not go down anywhere; repeated values are
      // allowed.
      assert.deepEqual(
        second.map((e) => e.done),
        [...second.map((e) => e.done)].sort((a, b) => a - b),
        'the second try counts up from the start',
      );
      assert.equal(second.at(-1)?.state, 'done');
      assert.equal(second.at(-1)?.done, plain.length);
    } finally {
      service.close();
    }
  });

  test('a source that stalls without honouring the signal is given up at once', async () => {
    const userData = await mkdtemp(join(tmpdir(), 'orvalo-media-'));
    folders.push(userData);
    const svc = fakeService();
    const plain = randomBytes(3 * 1024 * 1024);
    // The fake service serves only to seal the bytes here; the cache is given the stalled fetcher
    // below instead.
    const { d } = upload(svc, 'stall', plain);
    const sealed = svc.files.get(d.u as string) as Buffer;
    // Hands out two megabytes, then never answers again.
    const stalled: Fetcher = async (_remote, options) => {
      // Reports the sealed length, tag included, before the first piece, as a source that knows
      // its size would.
      options?.length?.(sealed.length);
      return (async function* () {
        yield new Uint8Array(sealed.subarray(0, 2 * 1024 * 1024));
        // This promise does not settle, and the signal is ignored. A cache that merely waited for
        // the next piece would hang here, so cancelling must end the wait by itself.
        await new Promise(() => undefined);
      })();
    };
    const { transfers, until } = followed();
    const cache = createMediaCache({ userData, fetch: stalled, transfers });
    const ref = register(cache, d);
    const download = cache.localFile(ref);
    await until((e) => e.state === 'running' && e.done > 0);
    transfers.cancel(ref);
    await assert.rejects(download, { message: DOWNLOAD_CANCELLED_TEXT });
    assert.deepEqual(await readdir(cache.dir), []);
  });
});

describe('scheme helpers', () => {
  test('ranges', () => {
    // Null stands for no usable single range: no header, several ranges, another unit or a
    // reversed pair.
    assert.equal(parseRange(null, 10), null);
    assert.equal(parseRange('bytes=0-1,4-5', 10), null);
    assert.equal(parseRange('items=0-1', 10), null);
    assert.equal(parseRange('bytes=5-2', 10), null);
    assert.deepEqual(parseRange('bytes=2-5', 10), { start: 2, end: 5 });
    // For 10 bytes the last position is 9, so a start at 10 is out of reach. A suffix of zero
    // bytes is likewise valid in form but selects nothing.
    assert.equal(parseRange('bytes=10-', 10), 'unsatisfiable');
    assert.equal(parseRange('bytes=-0', 10), 'unsatisfiable');
  });
  test('content types from the extension', () => {
    // Letter case is ignored, and an extension outside the known types, such as html, falls back
    // to plain binary, so it is not announced as a web page.
    assert.deepEqual(['a.MP4', 'a.jpg', 'b.webm', 'c.pdf', 'd.bin', 'e.html', 'x_thumb.jpg'].map(contentTypeOf), [
      'video/mp4',
      'image/jpeg',
      'audio/webm',
      'application/pdf',
      'application/octet-stream',
      'application/octet-stream',
      'image/jpeg',
    ]);
  });
});
