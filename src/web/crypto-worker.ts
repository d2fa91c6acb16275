// The attachment crypto worker: hashing, encrypting and decrypting whole attachments. WebCrypto runs these on
// the calling thread, which would freeze the page for hundreds of milliseconds on a large file; here it only
// occupies this worker. Inputs arrive as Blobs (cheap to post) or transferred buffers; outputs go back
// transferred, or as a Blob ready for an object address or an upload.
import { checkGcmArgs } from '../core/crypto';
import type { WorkerReply, WorkerRequest } from './worker-protocol';

const scope = globalThis as unknown as {
  onmessage: ((event: { data: WorkerRequest }) => void) | null;
  postMessage(message: WorkerReply, transfer?: Transferable[]): void;
};

async function bytesOf(input: Blob | ArrayBuffer): Promise<ArrayBuffer> {
  return input instanceof Blob ? input.arrayBuffer() : input;
}

function hex(bytes: ArrayBuffer): string {
  return Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The AES-256-GCM key; WebCrypto alone would also take 16- and 24-byte keys and any nonce length. */
async function aes(key: ArrayBuffer, nonce: ArrayBuffer, use: KeyUsage): Promise<CryptoKey> {
  checkGcmArgs(new Uint8Array(key), new Uint8Array(nonce));
  return crypto.subtle.importKey('raw', key, 'AES-GCM', false, [use]);
}

async function handle(request: WorkerRequest): Promise<{ reply: WorkerReply; transfer: Transferable[] }> {
  const { id } = request;
  switch (request.op) {
    case 'sha256': {
      const digest = await crypto.subtle.digest('SHA-256', await bytesOf(request.input));
      return { reply: { id, ok: true, bytes: digest }, transfer: [digest] };
    }
    case 'encrypt': {
      const key = await aes(request.key, request.nonce, 'encrypt');
      const params = { name: 'AES-GCM', iv: request.nonce, additionalData: request.aad, tagLength: 128 };
      const plain = await bytesOf(request.input);
      const [sealed, digest] = await Promise.all([
        crypto.subtle.encrypt(params, key, plain),
        request.digest ? crypto.subtle.digest('SHA-256', plain) : null,
      ]);
      const reply: Extract<WorkerReply, { ok: true }> = { id, ok: true };
      const transfer: Transferable[] = [];
      if (digest) {
        reply.digest = digest;
        transfer.push(digest);
      }
      if (request.blobType !== undefined) {
        // Made here, the Blob of a large file costs the page nothing: posting a Blob passes a reference.
        reply.blob = new Blob([sealed], { type: request.blobType });
      } else {
        reply.bytes = sealed;
        transfer.push(sealed);
      }
      return { reply, transfer };
    }
    case 'decrypt': {
      let key: CryptoKey;
      try {
        key = await aes(request.key, request.nonce, 'decrypt');
      } catch {
        return { reply: { id, ok: false, error: 'key' }, transfer: [] };
      }
      const params = { name: 'AES-GCM', iv: request.nonce, additionalData: request.aad, tagLength: 128 };
      let plain: ArrayBuffer;
      try {
        plain = await crypto.subtle.decrypt(params, key, await bytesOf(request.input));
      } catch {
        return { reply: { id, ok: false, error: 'tag' }, transfer: [] };
      }
      if (request.hash !== undefined) {
        const digest = hex(await crypto.subtle.digest('SHA-256', plain));
        if (digest !== request.hash.toLowerCase()) return { reply: { id, ok: false, error: 'hash' }, transfer: [] };
      }
      if (request.blobType !== undefined) {
        return { reply: { id, ok: true, blob: new Blob([plain], { type: request.blobType }) }, transfer: [] };
      }
      return { reply: { id, ok: true, bytes: plain }, transfer: [plain] };
    }
    default:
      return { reply: { id, ok: false, error: 'op' }, transfer: [] };
  }
}

scope.onmessage = (event) => {
  const request = event.data;
  handle(request).then(
    ({ reply, transfer }) => scope.postMessage(reply, transfer),
    () => scope.postMessage({ id: request.id, ok: false, error: 'failed' }),
  );
};
