// Bulk attachment crypto off the page's main thread. Large inputs go to the crypto worker; handing them over
// is itself kept in small steps (a Blob built piece by piece, with a pause for the page between pieces),
// because one copy of 100 MB already holds the page for longer than a frame budget allows.
import type { Primitives } from '../core/crypto';
import type { WorkerReply, WorkerRequest } from './worker-protocol';

/** Inputs above this size go to the worker; smaller ones cost less on the page than the trip there. */
export const OFFLOAD_THRESHOLD = 1024 * 1024;
/** Bytes copied per step when bytes become a Blob. */
export const PIECE = 4 * 1024 * 1024;

/** Lets the page run (input, rendering) before the next step; faster than a timer, which browsers clamp. */
export function yieldToPage(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** A Blob of the bytes, copied a piece at a time so that no single step holds the page long. */
export async function blobInPieces(data: Uint8Array, type = ''): Promise<Blob> {
  if (data.byteLength <= PIECE) return new Blob([data as Uint8Array<ArrayBuffer>], { type });
  const parts: Blob[] = [];
  for (let at = 0; at < data.byteLength; at += PIECE) {
    parts.push(new Blob([data.subarray(at, at + PIECE) as Uint8Array<ArrayBuffer>]));
    await yieldToPage();
  }
  // A Blob of Blobs refers to the parts; nothing is copied again.
  return new Blob(parts, { type });
}

type Pending = { resolve(reply: WorkerReply): void; reject(error: Error): void };

type Job = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

export interface CryptoWorker {
  run(job: Job, transfer?: Transferable[]): Promise<WorkerReply>;
}

/** The worker at `url`, or none when the page cannot start one (the caller then works on the page). */
export function startCryptoWorker(url: string): CryptoWorker | null {
  let worker: Worker;
  try {
    worker = new Worker(url);
  } catch {
    return null;
  }
  let next = 1;
  let broken = false;
  const pending = new Map<number, Pending>();
  worker.onmessage = (event: MessageEvent<WorkerReply>) => {
    const waiting = pending.get(event.data.id);
    if (!waiting) return;
    pending.delete(event.data.id);
    waiting.resolve(event.data);
  };
  worker.onerror = () => {
    // A worker that failed to load or crashed: every job under way and every later one fails at once, and
    // the callers do the work on the page instead.
    broken = true;
    for (const waiting of pending.values()) waiting.reject(new Error('worker'));
    pending.clear();
  };
  return {
    run(job, transfer = []) {
      if (broken) return Promise.reject(new Error('worker'));
      const id = next++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        worker.postMessage({ ...job, id }, transfer);
      });
    },
  };
}

const buf = (bytes: Uint8Array): ArrayBuffer => bytes.slice().buffer as ArrayBuffer;

type Answer = Extract<WorkerReply, { ok: true }>;

function answerOf(reply: WorkerReply): Answer {
  if (!reply.ok) throw new Error(reply.error);
  return reply;
}

function bytesOf(reply: WorkerReply): Uint8Array {
  const { bytes } = answerOf(reply);
  if (!bytes) throw new Error('sem resultado');
  return new Uint8Array(bytes);
}

/**
 * The page's primitives with hashing and AES-GCM of large inputs done in the worker. Results are the same
 * bytes as the base's; only where the work happens changes. Without a worker the base does everything.
 */
export function offloadPrimitives(base: Primitives, worker: CryptoWorker | null): Primitives {
  if (!worker) return base;
  const large = (data: Uint8Array) => data.byteLength > OFFLOAD_THRESHOLD;
  const aesArgs = (key: Uint8Array, nonce: Uint8Array) => key.length === 32 && nonce.length === 12;
  /** The worker's answer; when the worker itself is gone, the page's own answer. A bad tag stays a failure. */
  async function inWorker<T>(job: Job, read: (reply: WorkerReply) => T, onPage: () => Promise<T>): Promise<T> {
    let reply: WorkerReply;
    try {
      reply = await worker!.run(job);
    } catch {
      return onPage();
    }
    return read(reply);
  }
  return {
    ...base,
    name: `${base.name}+worker`,
    async sha256(data) {
      if (!large(data)) return base.sha256(data);
      return inWorker({ op: 'sha256', input: await blobInPieces(data) }, bytesOf, () => base.sha256(data));
    },
    async gcmEncrypt(key, nonce, plain, aad) {
      if (!large(plain) || !aesArgs(key, nonce)) return base.gcmEncrypt(key, nonce, plain, aad);
      const input = await blobInPieces(plain);
      return inWorker({ op: 'encrypt', input, key: buf(key), nonce: buf(nonce), aad: buf(aad) }, bytesOf, () =>
        base.gcmEncrypt(key, nonce, plain, aad),
      );
    },
    async gcmDecrypt(key, nonce, sealed, aad) {
      if (!large(sealed) || !aesArgs(key, nonce)) return base.gcmDecrypt(key, nonce, sealed, aad);
      const input = await blobInPieces(sealed);
      return inWorker({ op: 'decrypt', input, key: buf(key), nonce: buf(nonce), aad: buf(aad) }, bytesOf, () =>
        base.gcmDecrypt(key, nonce, sealed, aad),
      );
    },
    async hashAndSeal(key, nonce, plain, aad) {
      if (!large(plain) || !aesArgs(key, nonce)) return base.hashAndSeal(key, nonce, plain, aad);
      // The plain file crosses once for both; the sealed file stays in the worker's Blob, so the page never
      // holds it as bytes nor copies it into the upload's body.
      const input = await blobInPieces(plain);
      const job: Job = {
        op: 'encrypt',
        input,
        key: buf(key),
        nonce: buf(nonce),
        aad: buf(aad),
        digest: true,
        blobType: '',
      };
      const read = (reply: WorkerReply) => {
        const { digest, blob } = answerOf(reply);
        if (!digest || !blob) throw new Error('sem resultado');
        return { digest: new Uint8Array(digest), sealed: blob };
      };
      return inWorker(job, read, () => base.hashAndSeal(key, nonce, plain, aad));
    },
  };
}
