/*
 * Runs the media module against a crypto adapter built on Node's own primitives, a fake multipart
 * client that records each request body, and a store held in memory. Descriptor parsing and the
 * naming helpers are called directly with tables of inputs. For the content check and the uploads,
 * a test builds its own media object from the three parts, calls it, then reads what the client
 * and the store recorded. The main encrypted upload is proved by decrypting the recorded bytes
 * with the key and nonces of the returned descriptor. The fakes keep their state in closures, so
 * nothing recorded by one test reaches another.
 */
import assert from 'node:assert/strict';
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { describe, test } from 'node:test';
import { type ApiBody, ApiError } from '../../src/core/context';
import { ATTACHMENT_LABEL } from '../../src/core/e2e-core';
import {
  attachmentId,
  describe as describeMeta,
  extensionOf,
  fromJson,
  type MediaCrypto,
  type MediaMeta,
  type MediaStore,
  type MediaView,
  makeMedia,
  safeName,
  toJson,
} from '../../src/core/media';

/**
 * Bound to the ciphertext as additional data when encrypting and again when decrypting. If the two
 * sides used different labels, the tag would not match and final() in decrypt would throw.
 */
const label = Buffer.from(ATTACHMENT_LABEL, 'ascii');

const nodeMediaCrypto: MediaCrypto = {
  randomBytes: (n) => new Uint8Array(randomBytes(n)),
  sha256Hex: async (d) => createHash('sha256').update(d).digest('hex'),
  encryptMedia: async (plain, key, nonce) => {
    const c = createCipheriv('aes-256-gcm', key, nonce);
    c.setAAD(label);
    // The layout is the ciphertext followed by the 16-byte tag, so 5000 plain bytes become 5016.
    // getAuthTag only works after final, which the left-to-right order of this array guarantees.
    return new Uint8Array(Buffer.concat([c.update(plain), c.final(), c.getAuthTag()]));
  },
  b64: (d) => Buffer.from(d).toString('base64'),
};

/**
 * Undoes encryptMedia by splitting off the last 16 bytes as the tag. The label and the tag must be
 * set before final(), which throws when the key, nonce, label or bytes do not belong together, so
 * a wrong pairing fails a test even before the plain text is compared.
 */
function decrypt(sealed: Uint8Array, keyB64: string, nonceB64: string): Buffer {
  const d = createDecipheriv('aes-256-gcm', Buffer.from(keyB64, 'base64'), Buffer.from(nonceB64, 'base64'));
  d.setAAD(label);
  d.setAuthTag(Buffer.from(sealed.subarray(sealed.length - 16)));
  return Buffer.concat([d.update(sealed.subarray(0, sealed.length - 16)), d.final()]);
}

/**
 * Holds just the four fields that parsing insists on; the tables below spread it and spoil or add
 * a field at a time. The upper-case h lets the next tests see that the hash is stored in lower
 * case.
 */
const full = { u: '/e2e/media/Abc_1-x.bin', k: 'a2V5', n: 'bm9uY2U=', h: 'ABCDEF' };

describe('descriptor rules', () => {
  // Each row must give null instead of throwing. The address ending in "/" leaves an empty last
  // segment. The other id rows would be misread as Windows file names: "C:evil" carries a drive,
  // and "nul.txt" means the device in spite of its extension.
  const unusable: Array<[string, unknown]> = [
    ['no h', { ...full, h: undefined }],
    ['empty h', { ...full, h: '' }],
    ['no u', { ...full, u: undefined }],
    ['no k', { ...full, k: undefined }],
    ['no n', { ...full, n: undefined }],
    ['u ending in "/"', { ...full, u: '/e2e/media/' }],
    ['id with a backslash', { ...full, u: '/e2e/media/..\\..\\evil.bin' }],
    ['id with a colon', { ...full, u: '/e2e/media/C:evil.bin' }],
    ['id starting with a dot', { ...full, u: '/e2e/media/.hidden' }],
    ['id with a blank', { ...full, u: '/e2e/media/a b.bin' }],
    ['id naming a Windows device', { ...full, u: '/e2e/media/nul.txt' }],
    ['not an object', 'u k n h'],
    ['null', null],
  ];
  for (const [name, d] of unusable) test(`unusable: ${name}`, () => assert.equal(fromJson(d), null));

  test('a complete descriptor with defaults', () => {
    const meta = fromJson(full) as MediaMeta;
    // The digest is checked by shape only; the expected object below takes the ref from the result
    // itself, so that comparison is about the remaining fields.
    assert.match(meta.ref, /^Abc_1-x\.[0-9a-f]{32}$/);
    // A strict deepEqual tells a missing key from one set to undefined, so a descriptor without a
    // thumbnail must yield no thumbnail keys at all.
    assert.deepEqual(meta, {
      id: 'Abc_1-x',
      ref: meta.ref,
      remote: full.u,
      key: full.k,
      nonce: full.n,
      hash: 'abcdef',
      mime: 'application/octet-stream',
      kind: 'image',
      name: 'arquivo',
    });
  });

  test('thumbnail and round trip in wire order', () => {
    const d = {
      ...full,
      h: 'aa',
      mt: 'video/mp4',
      kind: 'video',
      name: 'a/b.mp4',
      tu: '/e2e/media/t1.bin',
      tn: 'dG4=',
    };
    const meta = fromJson(d) as MediaMeta;
    assert.equal(meta.name, 'a_b.mp4');
    const back = toJson(meta);
    // deepEqual ignores the order of keys, so the wire order needs this assertion of its own;
    // Object.keys lists them as they were inserted.
    assert.deepEqual(Object.keys(back), ['u', 'k', 'n', 'h', 'mt', 'kind', 'name', 'tu', 'tn']);
    assert.deepEqual(back, { ...d, name: 'a_b.mp4' });
    assert.deepEqual(describeMeta(meta), {
      url: `orvalo-media://m/${meta.ref}`,
      thumb: `orvalo-media://t/${meta.ref}`,
      kind: 'video',
      name: 'a_b.mp4',
      mime: 'video/mp4',
      hash: 'aa',
      e2e: true,
      transfer: meta.ref,
    });
    // The thumbnail has a nonce of its own and cannot be decrypted without it, so the view must
    // offer no thumb address even though the remote address is still there.
    assert.equal(describeMeta({ ...meta, thumbNonce: undefined }).thumb, null);
  });

  test('the ref: the id, then a digest of everything that decides the bytes', () => {
    const ref = (d: Record<string, unknown>) => (fromJson(d) as MediaMeta).ref;
    const withThumb = { ...full, tu: '/e2e/media/t1.bin', tn: 'dG4=' };
    assert.equal(ref({ ...full, mt: 'image/png', kind: 'doc', name: 'other.png' }), ref(full), 'labels do not count');
    assert.equal(ref({ ...full, h: 'abcdef' }), ref(full), 'the hash in either letter case');
    // Beside the two base descriptors, an entry changes one input: the address, the key, the
    // nonce, the hash or the thumbnail's nonce. The second one keeps the id Abc_1-x and differs
    // only in its folder, so the id alone cannot tell them apart.
    const refs = [
      ref(full),
      ref({ ...full, u: '/elsewhere/Abc_1-x.bin' }),
      ref({ ...full, k: 'b3V0cmE=' }),
      ref({ ...full, n: 'b3V0cm8=' }),
      ref({ ...full, h: 'ABCDEE' }),
      ref(withThumb),
      ref({ ...withThumb, tn: 'b3V0cm8=' }),
    ];
    // A Set drops duplicates, so equal sizes mean that no two of the seven descriptors share a
    // ref.
    assert.equal(new Set(refs).size, refs.length);
    assert.ok(refs.every((r) => r.startsWith('Abc_1-x.')));
  });

  test('attachment id: last segment before its first dot', () => {
    assert.equal(attachmentId('https://svc/e2e/media/k9.tar.gz'), 'k9');
    assert.equal(attachmentId('k9'), 'k9');
    assert.equal(attachmentId(''), null);
    assert.equal(attachmentId(42), null);
  });

  // A control character or one of / \ ? # % becomes one underscore, while accents and blanks stay.
  // The limit is 80 characters: 79 "é", "ü" and "!" make 81, so just the "!" is lost.
  const names: Array<[unknown, string]> = [
    [undefined, 'arquivo'],
    ['', 'arquivo'],
    ['relatório final.pdf', 'relatório final.pdf'],
    ['a/b\\c?d#e%f', 'a_b_c_d_e_f'],
    ['x\u0000y\u001fz\ttab\nline', 'x_y_z_tab_line'],
    ['x'.repeat(100), 'x'.repeat(80)],
    [`${'é'.repeat(79)}ü!`, `${'é'.repeat(79)}ü`],
  ];
  for (const [name, safe] of names)
    test(`safe name of ${JSON.stringify(name)}`, () => assert.equal(safeName(name), safe));

  // The text after the last dot counts, so "a.b.tar" gives "tar". Whatever is empty, too long (the
  // seven letters of "longext") or holds a colon or a blank falls back to "bin"; digits are fine,
  // as in "m4a".
  const exts: Array<[string, string]> = [
    ['relatório final.pdf', 'pdf'],
    ['semponto', 'bin'],
    ['arquivo.longext', 'bin'],
    ['a.b.tar', 'tar'],
    ['final.', 'bin'],
    ['x.a:b', 'bin'],
    ['x.m4a', 'm4a'],
    ['x. pdf', 'bin'],
  ];
  for (const [name, ext] of exts) test(`extension of ${name}`, () => assert.equal(extensionOf(name), ext));
});

/**
 * One recorded request. Text fields and file parts are kept apart, each list in the order of the
 * form, so a test can compare either one alone.
 */
interface Sent {
  path: string;
  fields: Array<[string, string]>;
  files: Array<{ field: string; name: string; type: string; bytes: Buffer }>;
}

async function unpack(path: string, form: FormData): Promise<Sent> {
  const sent: Sent = { path, fields: [], files: [] };
  for (const [k, v] of form.entries()) {
    // A FormData value is either a string or a File. Reading a File's bytes is asynchronous, and
    // awaiting it inside the loop keeps the parts in their order.
    if (typeof v === 'string') sent.fields.push([k, v]);
    else sent.files.push({ field: k, name: v.name, type: v.type, bytes: Buffer.from(await v.arrayBuffer()) });
  }
  return sent;
}

/** A fake multipart client: answers by path, records every body. */
function fakeApi(answer: (path: string, n: number) => ApiBody | Error) {
  // Returned by reference and appended to later, which is why a test can take it out before making
  // a request and still see that request in it.
  const sent: Sent[] = [];
  return {
    sent,
    api: {
      async postMultipart(path: string, form: FormData): Promise<ApiBody> {
        // The request is recorded before the answer is chosen, so n is 1 for the first request,
        // and requests that end in an error are recorded too.
        sent.push(await unpack(path, form));
        const a = answer(path, sent.length);
        // An Error as answer plays a failed request: thrown in an async method, it reaches the
        // caller as a rejected promise.
        if (a instanceof Error) throw a;
        return a;
      },
    },
  };
}

function memoryStore() {
  const kept: Array<{ meta: MediaMeta; data: Uint8Array; thumb: Uint8Array | null }> = [];
  const store: MediaStore = {
    put: (meta) => describeMeta(meta),
    keep: async (meta, data, thumb) => {
      // The arrays are stored as they came, not copied, so the upload test can check that the
      // store received the very same objects.
      kept.push({ meta, data, thumb });
      return describeMeta(meta);
    },
  };
  return { store, kept };
}

describe('content check', () => {
  // The verdict is a refusal when allowed is false, be it in an answer or in the body of an error,
  // and also on status 413. The failures with status 0 and 500 give allowed with no message. The
  // text comes from message, or from error when there is no message.
  const cases: Array<[string, ApiBody | Error, { allowed: boolean; message: string | null }]> = [
    ['allowed', { allowed: true }, { allowed: true, message: null }],
    [
      'refused with message',
      { allowed: false, message: 'Imagem imprópria' },
      { allowed: false, message: 'Imagem imprópria' },
    ],
    ['refused with error', { allowed: false, error: 'Bloqueado' }, { allowed: false, message: 'Bloqueado' }],
    ['413 refuses', new ApiError(413, 'Arquivo grande demais'), { allowed: false, message: 'Arquivo grande demais' }],
    ['failure saying allowed false', new ApiError(400, 'Não', { allowed: false }), { allowed: false, message: 'Não' }],
    ['unreachable allows', new ApiError(0, 'Sem conexão'), { allowed: true, message: null }],
    ['server error allows', new ApiError(500, 'Erro 500'), { allowed: true, message: null }],
  ];
  for (const [name, answer, verdict] of cases) {
    test(name, async () => {
      const { api, sent } = fakeApi(() => answer);
      const media = makeMedia(api, nodeMediaCrypto, memoryStore().store);
      assert.deepEqual(await media.check(new Uint8Array([1, 2, 3]), 'image', 42), verdict);
      assert.equal(sent[0]?.path, '/api/e2e/check');
      // The numeric peer 42 arrives as the string '42', since form fields carry text.
      assert.deepEqual(sent[0]?.fields, [
        ['kind', 'image'],
        ['peer', '42'],
      ]);
      assert.deepEqual(
        sent[0]?.files.map((f) => [f.field, f.name, f.type]),
        [['file', 'check.jpg', 'image/jpeg']],
      );
    });
  }
  test('no bytes pass without a request; a story check has no peer', async () => {
    const { api, sent } = fakeApi(() => ({ allowed: true }));
    const media = makeMedia(api, nodeMediaCrypto, memoryStore().store);
    assert.deepEqual(await media.check(new Uint8Array(0), 'video', 1), { allowed: true, message: null });
    assert.deepEqual(await media.check(null, 'video', 1), { allowed: true, message: null });
    // Counted before the story check below, which does make a request.
    assert.equal(sent.length, 0);
    await media.check(new Uint8Array([9]), 'story');
    // A left-out peer means no field at all, not an empty one.
    assert.deepEqual(sent[0]?.fields, [['kind', 'story']]);
  });
});

describe('encryptAndUpload', () => {
  // Random contents of different lengths: if file and thumbnail were swapped on the way, the
  // decrypted bytes could not match.
  const plain = new Uint8Array(randomBytes(5000));
  const thumb = new Uint8Array(randomBytes(300));

  test('file and thumbnail encrypted under one key, kept for the sender', async () => {
    let n = 0;
    // Addresses are numbered by request, so id1 in u and id2 in tu show that the file goes up
    // before its thumbnail.
    const { api, sent } = fakeApi(() => ({ url: `/e2e/media/id${++n}.bin` }));
    const { store, kept } = memoryStore();
    const media = makeMedia(api, nodeMediaCrypto, store);
    const { descriptor, view } = await media.encryptAndUpload(plain, 'video/mp4', 'video', 'clip?.mp4', thumb);
    assert.deepEqual(Object.keys(descriptor), ['u', 'k', 'n', 'h', 'mt', 'kind', 'name', 'tu', 'tn']);
    assert.equal(descriptor.u, '/e2e/media/id1.bin');
    assert.equal(descriptor.tu, '/e2e/media/id2.bin');
    assert.equal(descriptor.name, 'clip_.mp4');
    assert.equal(descriptor.h, createHash('sha256').update(plain).digest('hex'));
    // The upload carries a neutral name and type; the real ones, video/mp4 and clip_.mp4, are
    // found in the descriptor only.
    assert.deepEqual(
      sent.map((s) => [s.path, s.fields, s.files[0]?.field, s.files[0]?.name, s.files[0]?.type]),
      [
        ['/api/e2e/media', [['kind', 'video']], 'file', 'blob.bin', 'application/octet-stream'],
        ['/api/e2e/media', [['kind', 'thumb']], 'file', 'blob.bin', 'application/octet-stream'],
      ],
    );
    assert.deepEqual(decrypt(sent[0]?.files[0]?.bytes as Buffer, descriptor.k, descriptor.n), Buffer.from(plain));
    assert.deepEqual(
      decrypt(sent[1]?.files[0]?.bytes as Buffer, descriptor.k, descriptor.tn as string),
      Buffer.from(thumb),
    );
    // Both parts share one key, and GCM loses its protection when a key and nonce pair is used for
    // two messages, so the nonces have to differ.
    assert.notEqual(descriptor.n, descriptor.tn);
    assert.equal(kept.length, 1);
    // In strict mode equal compares objects by identity: the store must get the caller's plain
    // array, not a copy and not the sealed bytes.
    assert.equal(kept[0]?.data, plain);
    assert.equal(kept[0]?.thumb, thumb);
    assert.equal(kept[0]?.meta.ref, (fromJson(descriptor) as MediaMeta).ref, 'the peers name it the same');
    assert.equal((view as MediaView).url, `orvalo-media://m/${kept[0]?.meta.ref}`);
  });

  test('a failed thumbnail upload sends the attachment without one; the upload kind is honoured', async () => {
    // The first request, the file, succeeds and the second, the thumbnail, fails, so the error
    // must be absorbed instead of rejecting the whole upload.
    const { api, sent } = fakeApi((_p, n) => (n === 1 ? { url: '/e2e/media/s1.bin' } : new ApiError(500, 'Erro 500')));
    const { store, kept } = memoryStore();
    const media = makeMedia(api, nodeMediaCrypto, store);
    // The last argument replaces 'image' as the kind sent to the service, and the empty name takes
    // the default.
    const { descriptor } = await media.encryptAndUpload(plain, 'image/jpeg', 'image', '', thumb, 'story');
    assert.equal(descriptor.tu, undefined);
    assert.equal(descriptor.tn, undefined);
    assert.equal(descriptor.name, 'arquivo');
    assert.deepEqual(sent[0]?.fields, [['kind', 'story']]);
    // The store must agree with the descriptor: with no tu and tn there, the thumbnail bytes at
    // hand are not kept either.
    assert.equal(kept[0]?.thumb, null);
  });

  test('an upload answered without url fails', async () => {
    const { api } = fakeApi(() => ({ ok: true }));
    const media = makeMedia(api, nodeMediaCrypto, memoryStore().store);
    // An answer with ok but no url is no success, because a descriptor without u is one that
    // fromJson turns down.
    await assert.rejects(media.encryptAndUpload(plain, 'image/png', 'image', 'a.png'), {
      message: 'Falha ao enviar o arquivo. Tente de novo.',
    });
  });
});

describe('uploadPlain', () => {
  const data = new Uint8Array([1, 2, 3]);
  const thumb = new Uint8Array([4]);
  // The target type is derived from makeMedia itself, so a change to its variants shows up here
  // when types are checked. The last column lists the file parts expected in the form, in order.
  const cases: Array<[Parameters<ReturnType<typeof makeMedia>['uploadPlain']>[0], string, string[]]> = [
    [{ type: 'group-image', groupId: 5 }, '/api/grupos/5/enviar-imagem', ['image']],
    [{ type: 'group-video', groupId: 5 }, '/api/grupos/5/enviar-video', ['video', 'thumbnail']],
    [{ type: 'audio' }, '/api/pv/audio', ['audio']],
    [{ type: 'doc' }, '/api/pv/document', ['document']],
  ];
  for (const [target, path, parts] of cases) {
    test(`${target.type} goes to ${path}`, async () => {
      const { api, sent } = fakeApi(() => ({ url: '/uploads/x.bin' }));
      const media = makeMedia(api, nodeMediaCrypto, memoryStore().store);
      // The thumbnail is passed for all four targets, yet only group-video may send it; elsewhere
      // it would appear as an extra part. The empty type must become application/octet-stream.
      assert.equal(await media.uploadPlain(target, data, '', 'n.bin', thumb), '/uploads/x.bin');
      assert.equal(sent[0]?.path, path);
      assert.deepEqual(
        sent[0]?.files.map((f) => f.field),
        parts,
      );
      // The && gives undefined when no file was sent, so the comparison fails with a clear
      // difference instead of a TypeError.
      assert.deepEqual(sent[0]?.files[0] && [sent[0].files[0].name, sent[0].files[0].type], [
        'n.bin',
        'application/octet-stream',
      ]);
      if (parts.includes('thumbnail'))
        assert.deepEqual([sent[0]?.files[1]?.name, sent[0]?.files[1]?.type], ['thumb.jpg', 'image/jpeg']);
    });
  }
  test('an answer without url fails with the service error, else the default text', async () => {
    for (const [answer, message] of [
      [{ error: 'Grupo fechado' }, 'Grupo fechado'],
      [{}, 'Falha ao enviar o arquivo.'],
    ] as const) {
      const { api } = fakeApi(() => ({ ...answer }));
      const media = makeMedia(api, nodeMediaCrypto, memoryStore().store);
      await assert.rejects(media.uploadPlain({ type: 'doc' }, data, 'text/plain', 'a.txt'), { message });
    }
  });
});
