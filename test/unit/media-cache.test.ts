import assert from 'node:assert/strict';
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { ATTACHMENT_LABEL } from '../../src/core/e2e-core';
import { fromJson, type MediaMeta } from '../../src/core/media';
import { contentTypeOf, createMediaCache, type Fetcher, httpFetcher, parseRange } from '../../src/main/media-cache';
import type { SchemeRequest, SchemeResponse } from '../../src/main/shell/shell';

const label = Buffer.from(ATTACHMENT_LABEL, 'ascii');
const folders: string[] = [];
after(async () => {
  for (const f of folders) await rm(f, { recursive: true, force: true });
});

function seal(plain: Buffer, key: Buffer, nonce: Buffer): Buffer {
  const c = createCipheriv('aes-256-gcm', key, nonce);
  c.setAAD(label);
  return Buffer.concat([c.update(plain), c.final(), c.getAuthTag()]);
}

/** The service as a map of address → sealed bytes, handed out in pieces of uneven sizes. */
function fakeService() {
  const files = new Map<string, Buffer>();
  const fetched: string[] = [];
  let gate: Promise<void> | null = null;
  const fetch: Fetcher = async (remote) => {
    fetched.push(remote);
    const bytes = files.get(remote);
    if (!bytes) throw new Error('Erro 404');
    const wait = gate;
    return (async function* () {
      if (wait) await wait;
      const sizes = [1, 7, 15, 16, 17, 4096, 65_536];
      let at = 0;
      for (let i = 0; at < bytes.length; i++) {
        const n = sizes[i % sizes.length] as number;
        yield new Uint8Array(bytes.subarray(at, at + n));
        at += n;
      }
    })();
  };
  return {
    files,
    fetched,
    fetch,
    hold() {
      let release = () => {};
      gate = new Promise<void>((r) => {
        release = r;
      });
      return () => {
        gate = null;
        release();
      };
    },
  };
}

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
    const tn = randomBytes(12);
    svc.files.set(`/e2e/media/${id}-t.bin`, seal(opts.thumb, key, tn));
    d.tu = `/e2e/media/${id}-t.bin`;
    d.tn = tn.toString('base64');
  }
  return { d, key, nonce };
}

const get = (url: string, headers: Record<string, string> = {}): SchemeRequest => ({ url, method: 'GET', headers });

/** A scheme answer read whole, with lower-case header names. */
async function read(res: SchemeResponse) {
  const parts: Buffer[] = [];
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
    const { d } = upload(svc, 'v1', plain);
    cache.put(fromJson(d) as MediaMeta);
    const first = await cache.localFile('v1');
    assert.ok(first);
    assert.equal(first.path, join(cache.dir, 'v1.mp4'));
    assert.deepEqual(await readFile(first.path), plain);
    assert.deepEqual(await cache.localFile('v1'), first);
    assert.deepEqual(svc.fetched, ['/e2e/media/v1.bin']);
    assert.equal(cache.pending.size, 0);
    assert.deepEqual(await readdir(cache.dir), ['v1.mp4'], 'no temporary file left behind');
  });

  test('simultaneous requests for one id share one download', async () => {
    const { svc, cache } = await setup();
    const plain = randomBytes(50_000);
    cache.put(fromJson(upload(svc, 'same', plain).d) as MediaMeta);
    const release = svc.hold();
    const requests = [
      cache.localFile('same'),
      cache.localFile('same'),
      cache.handle(get('orvalo-media://m/same')).then(read),
    ];
    await new Promise((r) => setImmediate(r));
    assert.equal(cache.pending.size, 1);
    release();
    const [a, b, res] = await Promise.all(requests);
    assert.deepEqual(a, b);
    assert.equal((res as Awaited<ReturnType<typeof read>>).status, 200);
    assert.deepEqual((res as Awaited<ReturnType<typeof read>>).body, plain);
    assert.deepEqual(svc.fetched, ['/e2e/media/same.bin']);
  });

  const corrupt: Array<[string, (d: Record<string, string>, svc: ReturnType<typeof fakeService>) => void, RegExp]> = [
    [
      'hash does not match',
      (d) => {
        d.h = 'a'.repeat(64);
      },
      /impressão digital não confere/,
    ],
    [
      'GCM tag does not verify',
      (d, svc) => {
        const b = svc.files.get(d.u as string) as Buffer;
        b[b.length - 1] = (b[b.length - 1] as number) ^ 1;
      },
      /./,
    ],
    [
      'ciphertext altered',
      (d, svc) => {
        const b = svc.files.get(d.u as string) as Buffer;
        b[3] = (b[3] as number) ^ 0x80;
      },
      /./,
    ],
    [
      'shorter than a tag',
      (d, svc) => {
        svc.files.set(d.u as string, Buffer.alloc(15));
      },
      /curto demais/,
    ],
  ];
  for (const [name, spoil, message] of corrupt) {
    test(`${name}: nothing written, and the next request tries and fails again`, async () => {
      const { svc, cache } = await setup();
      const { d } = upload(svc, 'bad', randomBytes(100_000));
      spoil(d, svc);
      cache.put(fromJson(d) as MediaMeta);
      await assert.rejects(cache.localFile('bad'), message);
      assert.deepEqual(await readdir(cache.dir), []);
      const res = await read(await cache.handle(get('orvalo-media://m/bad')));
      assert.equal(res.status, 502);
      assert.equal(res.body.toString(), 'Indisponível');
      assert.deepEqual(await readdir(cache.dir), []);
      assert.equal(svc.fetched.length, 2);
      assert.equal(cache.pending.size, 0);
    });
  }

  test('a key of the wrong size fails before anything is downloaded', async () => {
    const { svc, cache } = await setup();
    const { d } = upload(svc, 'shortkey', randomBytes(100));
    d.k = randomBytes(16).toString('base64');
    cache.put(fromJson(d) as MediaMeta);
    assert.equal((await read(await cache.handle(get('orvalo-media://m/shortkey')))).status, 502);
    assert.deepEqual(svc.fetched, []);
  });

  test('a failed download answers 502 and is retried by the next request', async () => {
    const { svc, cache } = await setup();
    const plain = randomBytes(1000);
    const { d } = upload(svc, 'later', plain);
    const bytes = svc.files.get(d.u as string) as Buffer;
    svc.files.delete(d.u as string);
    cache.put(fromJson(d) as MediaMeta);
    assert.equal((await read(await cache.handle(get('orvalo-media://m/later')))).status, 502);
    svc.files.set(d.u as string, bytes);
    const res = await read(await cache.handle(get('orvalo-media://m/later')));
    assert.equal(res.status, 200);
    assert.deepEqual(res.body, plain);
  });

  test('an empty cache file does not count as present', async () => {
    const { svc, cache } = await setup();
    const plain = randomBytes(64);
    cache.put(fromJson(upload(svc, 'z', plain, { name: 'a.pdf' }).d) as MediaMeta);
    await cache.keep(fromJson(upload(svc, 'other', plain).d) as MediaMeta, new Uint8Array(0), null);
    await writeFile(join(cache.dir, 'z.pdf'), '');
    assert.deepEqual(await readFile((await cache.localFile('z'))?.path as string), plain);
    assert.equal(svc.fetched.length, 1);
  });

  test("the sender's own upload is served at once without a download", async () => {
    const { svc, cache } = await setup();
    const plain = randomBytes(3000);
    const thumb = randomBytes(100);
    const { d } = upload(svc, 'mine', plain, { name: 'relatório final.pdf', thumb });
    svc.files.clear();
    const view = await cache.keep(fromJson(d) as MediaMeta, plain, thumb);
    assert.equal(view.url, 'orvalo-media://m/mine');
    const res = await read(await cache.handle(get('orvalo-media://m/mine')));
    assert.equal(res.status, 200);
    assert.equal(res.headers['content-type'], 'application/pdf');
    assert.deepEqual(res.body, plain);
    const t = await read(await cache.handle(get('orvalo-media://t/mine')));
    assert.equal(t.status, 200);
    assert.equal(t.headers['content-type'], 'image/jpeg');
    assert.deepEqual(t.body, thumb);
    assert.deepEqual(svc.fetched, []);
    assert.deepEqual((await readdir(cache.dir)).sort(), ['mine.pdf', 'mine_thumb.jpg']);
  });

  test('thumbnail: downloaded and checked by its tag, given back as image/jpeg', async () => {
    const { svc, cache } = await setup();
    const thumb = randomBytes(2000);
    cache.put(fromJson(upload(svc, 'th', randomBytes(10), { thumb }).d) as MediaMeta);
    const t = await cache.localThumb('th');
    assert.equal(t?.meta.mime, 'image/jpeg');
    assert.deepEqual(await readFile(t?.path as string), thumb);
    assert.deepEqual(svc.fetched, ['/e2e/media/th-t.bin']);
  });

  test('404 for an unknown id and for the thumbnail of an attachment without one', async () => {
    const { svc, cache } = await setup();
    cache.put(fromJson(upload(svc, 'nothumb', randomBytes(10)).d) as MediaMeta);
    for (const url of ['orvalo-media://m/unknown', 'orvalo-media://t/nothumb', 'orvalo-media://m/']) {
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
    const meta = { ...(fromJson(d) as MediaMeta), id: '../escape' };
    cache.metas.set('../escape', meta);
    await assert.rejects(cache.localFile('../escape'));
    assert.deepEqual(await readdir(userData), []);
  });

  test('a video served by byte ranges', async () => {
    const { svc, cache } = await setup();
    const plain = randomBytes(10_000);
    cache.put(fromJson(upload(svc, 'vid', plain).d) as MediaMeta);
    const cases: Array<[string, number, string | null, Buffer]> = [
      ['bytes=100-199', 206, 'bytes 100-199/10000', plain.subarray(100, 200)],
      ['bytes=9990-', 206, 'bytes 9990-9999/10000', plain.subarray(9990)],
      ['bytes=-10', 206, 'bytes 9990-9999/10000', plain.subarray(9990)],
      ['bytes=0-99999', 206, 'bytes 0-9999/10000', plain],
    ];
    for (const [range, status, contentRange, body] of cases) {
      const res = await read(await cache.handle(get('orvalo-media://m/vid', { Range: range })));
      assert.equal(res.status, status, range);
      assert.equal(res.headers['content-range'], contentRange);
      assert.equal(res.headers['content-type'], 'video/mp4');
      assert.equal(res.headers['content-length'], String(body.length));
      assert.deepEqual(res.body, body, range);
    }
    const beyond = await read(await cache.handle(get('orvalo-media://m/vid', { Range: 'bytes=20000-' })));
    assert.equal(beyond.status, 416);
    assert.equal(beyond.headers['content-range'], 'bytes */10000');
    assert.deepEqual(svc.fetched, ['/e2e/media/vid.bin']);
  });
});

describe('large attachments, written in many pieces', () => {
  test('a 9 MB file is cached intact; a wrong hash or tag writes nothing, twice', async () => {
    const { svc, cache } = await setup();
    const plain = randomBytes(9 * 1024 * 1024);
    cache.put(fromJson(upload(svc, 'big', plain, { name: 'filme.mp4' }).d) as MediaMeta);
    const local = await cache.localFile('big');
    assert.deepEqual(await readFile(local?.path as string), plain);

    const bad = upload(svc, 'badhash', plain);
    bad.d.h = '0'.repeat(64);
    cache.put(fromJson(bad.d) as MediaMeta);
    const tag = upload(svc, 'badtag', plain);
    const sealed = svc.files.get(tag.d.u as string) as Buffer;
    sealed[sealed.length - 5] = (sealed[sealed.length - 5] as number) ^ 1;
    cache.put(fromJson(tag.d) as MediaMeta);
    for (let i = 0; i < 2; i++) {
      await assert.rejects(cache.localFile('badhash'), /impressão digital não confere/);
      await assert.rejects(cache.localFile('badtag'));
    }
    assert.deepEqual(await readdir(cache.dir), ['big.mp4']);
  });

  test('overlapping large downloads of different ids', async () => {
    const { svc, cache } = await setup();
    const a = randomBytes(8 * 1024 * 1024 + 1);
    const b = randomBytes(8 * 1024 * 1024 + 7);
    cache.put(fromJson(upload(svc, 'a', a, { name: 'a.bin' }).d) as MediaMeta);
    cache.put(fromJson(upload(svc, 'b', b, { name: 'b.bin' }).d) as MediaMeta);
    const [fa, fb] = await Promise.all([cache.localFile('a'), cache.localFile('b')]);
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
    const stale = '.abc.0b7c8f5e-2f47-4a53-9d1e-5b1b7a3f9e11.part';
    await writeFile(join(dir, stale), 'partial');
    await writeFile(join(dir, 'keep.pdf'), 'done');
    const svc = fakeService();
    const cache = createMediaCache({ userData, fetch: svc.fetch });
    const plain = randomBytes(100);
    cache.put(fromJson(upload(svc, 'n1', plain, { name: 'n.txt' }).d) as MediaMeta);
    await cache.localFile('n1');
    assert.deepEqual((await readdir(dir)).sort(), ['keep.pdf', 'n1.txt']);
  });

  test('the session cookie goes only to the service; error statuses fail', async () => {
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
      assert.equal(await drain(`${url(other)}/media/e2e/a.bin`), 'abc');
      await assert.rejects(fetcher('/missing'), { status: 404, message: 'Erro 404' });
      assert.deepEqual(seen, ['sid=t', undefined, 'sid=t']);
    } finally {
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
    const tampered = Buffer.from(sealed);
    tampered[tampered.length - 3] = (tampered[tampered.length - 3] as number) ^ 1;
    const service = await new Promise<Server>((resolve) => {
      const s = createServer((req, res) => {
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
      for (const id of ['good', 'tag', 'cut']) cache.put(descriptor(id));
      const local = await cache.localFile('good');
      assert.deepEqual(await readFile(local?.path as string), plain);
      await assert.rejects(cache.localFile('tag'));
      await assert.rejects(cache.localFile('cut'));
      assert.deepEqual(await readdir(cache.dir), ['good.pdf']);
    } finally {
      service.close();
    }
  });
});

describe('scheme helpers', () => {
  test('ranges', () => {
    assert.equal(parseRange(null, 10), null);
    assert.equal(parseRange('bytes=0-1,4-5', 10), null);
    assert.equal(parseRange('items=0-1', 10), null);
    assert.equal(parseRange('bytes=5-2', 10), null);
    assert.deepEqual(parseRange('bytes=2-5', 10), { start: 2, end: 5 });
    assert.equal(parseRange('bytes=10-', 10), 'unsatisfiable');
    assert.equal(parseRange('bytes=-0', 10), 'unsatisfiable');
  });
  test('content types from the extension', () => {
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
