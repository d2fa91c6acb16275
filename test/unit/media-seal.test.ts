// Hashing and sealing an attachment in one step: both backends give the shared vectors' bytes and hash, and an
// upload part that is a Blob goes out as the same multipart body as the same bytes would.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { ApiBody } from '../../src/core/context';
import { type Primitives, webCryptoPrimitives } from '../../src/core/crypto';
import { b64, b64d, makeE2E } from '../../src/core/e2e-core';
import { describe as describeMeta, form, type MediaStore, makeMedia } from '../../src/core/media';
import { nodePrimitives } from '../../src/node/crypto-node';
import { readVectors } from '../support/vectors';

/**
 * The key, nonce, plain and sealed fields hold base64, while sha256 holds the hash text exactly as
 * sealMedia returns it.
 */
interface Attachment {
  name: string;
  key: string;
  nonce: string;
  plain: string;
  sealed: string;
  sha256: string;
}
const V = readVectors<{ attachments: Attachment[] }>();

const backends: Array<[string, Primitives]> = [
  ['node:crypto', nodePrimitives()],
  ['WebCrypto', webCryptoPrimitives()],
];

/**
 * Sealing may give bytes or a Blob, so both are brought to bytes before they are compared.
 */
const bytesOf = async (sealed: Uint8Array | Blob): Promise<Uint8Array> =>
  sealed instanceof Blob ? new Uint8Array(await sealed.arrayBuffer()) : sealed;

for (const [name, p] of backends) {
  describe(`hash and seal in one step (${name})`, () => {
    const e2e = makeE2E(p);

    it('gives the sealed bytes and the hash of the shared vectors', async () => {
      // With an empty list the loop below would pass without checking anything.
      assert.ok(V.attachments.length > 0);
      for (const a of V.attachments) {
        const { hash, sealed } = await e2e.sealMedia(b64d(a.plain), b64d(a.key), b64d(a.nonce));
        assert.equal(hash, a.sha256, a.name);
        assert.equal(b64(await bytesOf(sealed)), a.sealed, a.name);
      }
    });

    it('refuses a key or nonce of another size', async () => {
      const plain = new Uint8Array(10);
      // One argument is wrong at a time: a 16-byte key with a proper nonce, then a 32-byte key
      // with a 16-byte nonce.
      await assert.rejects(e2e.sealMedia(plain, new Uint8Array(16), new Uint8Array(12)));
      await assert.rejects(e2e.sealMedia(plain, new Uint8Array(32), new Uint8Array(16)));
    });
  });
}

/** The body as sent, with its random boundary replaced so that two bodies compare. */
async function wire(fd: FormData): Promise<string> {
  // A Response serialises the form just as a request body would be, and its content type reveals
  // the boundary chosen for it.
  const res = new Response(fd);
  const boundary = /boundary=(.+)$/.exec(res.headers.get('content-type') ?? '')?.[1];
  assert.ok(boundary);
  // Latin-1 maps each byte to one character, so binary parts survive the trip through a string and
  // a difference of one byte still shows.
  return Buffer.from(await res.arrayBuffer())
    .toString('latin1')
    .split(boundary)
    .join('BOUNDARY');
}

describe('upload parts', () => {
  // As 7 is odd, the pattern runs through all 256 byte values before it repeats, CR and LF
  // included. Index 37, for example, gives 259, which is kept as 3.
  const data = new Uint8Array(70_000).map((_, i) => (i * 7) & 0xff);

  it('a Blob part and a bytes part make the same multipart body', async () => {
    const part = { field: 'file', filename: 'blob.bin', type: 'application/octet-stream' };
    const fields = [['kind', 'doc']] as const;
    const asBytes = await wire(form(fields, { ...part, data }));
    const asBlob = await wire(form(fields, { ...part, data: new Blob([data]) }));
    assert.equal(asBlob, asBytes);
    assert.match(asBytes, /name="file"; filename="blob.bin"\r\nContent-Type: application\/octet-stream/);
  });

  it('an encrypted upload sends the sealed Blob its crypto gives, with the hash from the same step', async () => {
    const e2e = makeE2E(nodePrimitives());
    const sentBlobs: Blob[] = [];
    // Replaces sealMedia alone and wraps its bytes in a Blob, keeping each one so that the upload
    // can be compared with it. The other operations stay those of the real backend.
    const crypto = {
      ...e2e,
      async sealMedia(plain: Uint8Array, key: Uint8Array, nonce: Uint8Array) {
        const { hash, sealed } = await e2e.sealMedia(plain, key, nonce);
        const blob = new Blob([sealed as Uint8Array<ArrayBuffer>]);
        sentBlobs.push(blob);
        return { hash, sealed: blob };
      },
    };
    const uploads: Uint8Array[] = [];
    const api = {
      async postMultipart(_path: string, fd: FormData): Promise<ApiBody> {
        uploads.push(new Uint8Array(await (fd.get('file') as Blob).arrayBuffer()));
        // The length is read after the push, so the first upload is numbered 1.
        return { url: `/e2e/media/up${uploads.length}.bin` };
      },
    };
    const store: MediaStore = { put: describeMeta, keep: async (meta) => describeMeta(meta) };
    const media = makeMedia(api, crypto, store);
    const { descriptor } = await media.encryptAndUpload(data, 'application/pdf', 'doc', 'a.pdf');
    assert.equal(sentBlobs.length, 1);
    assert.deepEqual(uploads[0], new Uint8Array(await sentBlobs[0]!.arrayBuffer()));
    assert.equal(descriptor.h, await e2e.sha256Hex(data));
    // Opens what was sent with only the key and nonce from the descriptor, as a recipient would,
    // which shows that the descriptor belongs to these bytes.
    const opened = await e2e.decryptMedia(uploads[0]!, b64d(descriptor.k), b64d(descriptor.n));
    assert.deepEqual(opened, data);
  });
});
