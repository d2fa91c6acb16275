// The browser's key and attachment storage: the object store "orvalo"/"kv" holding each account's keyring slot
// (byte members stored as bytes), and decrypted attachments as in-memory object addresses for the life of
// the page. The keyring logic itself is the core's; this file is only where its slot and its files live.
import { ApiError, type KeyStore, type SlotRead } from '../core/context';
import { GCM_TAG_LENGTH } from '../core/crypto';
import { ATTACHMENT_LABEL, type E2E } from '../core/e2e-core';
import { attachmentCipher, type MediaMeta, type MediaStore, type MediaView } from '../core/media';
import { type Transfer, type Transfers, untracked } from '../core/transfers';
import { blobInPieces, type CryptoWorker, PIECE } from './offload';
import type { WorkerReply } from './worker-protocol';

export const DB_NAME = 'orvalo';
export const STORE_NAME = 'kv';
export const UNAVAILABLE_FILE_TEXT = 'Arquivo indisponível';
export const TAMPERED_FILE_TEXT = 'Arquivo adulterado';

/** The key of an account's keyring slot, as on the desktop. */
export const slotKey = (userId: number): string => `e2e.u${userId}`;

export interface Kv {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  /** Takes the entry out of the object store altogether. */
  delete(key: string): Promise<void>;
}

function committed(tx: IDBTransaction): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('indexeddb'));
    tx.onabort = () => reject(tx.error ?? new Error('indexeddb'));
  });
}

function promised<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('indexeddb'));
  });
}

/** The object store, opened once when the page loads; every read and write waits for it. */
export function openKv(factory: IDBFactory | undefined = globalThis.indexedDB): Kv {
  const db: Promise<IDBDatabase> = new Promise((resolve, reject) => {
    if (!factory) {
      reject(new Error('indexeddb'));
      return;
    }
    const request = factory.open(DB_NAME, 1);
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(STORE_NAME)) request.result.createObjectStore(STORE_NAME);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('indexeddb'));
  });
  // Nobody may wait on an unhandled rejection before the first operation asks.
  db.catch(() => undefined);
  const store = async (mode: IDBTransactionMode) => (await db).transaction(STORE_NAME, mode).objectStore(STORE_NAME);
  return {
    async get(key) {
      return promised((await store('readonly')).get(key));
    },
    async set(key, value) {
      const os = await store('readwrite');
      await promised(os.put(value, key));
      await committed(os.transaction);
    },
    async delete(key) {
      const os = await store('readwrite');
      await promised(os.delete(key));
      await committed(os.transaction);
    },
  };
}

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const isBytes = (v: unknown): v is Uint8Array => v instanceof Uint8Array;

/** The core's slot (byte members as base64 texts) as it is stored here (byte members as bytes). */
export function toStored(value: Rec, e2e: Pick<E2E, 'b64d'>): Rec {
  const out: Rec = { ...value };
  if (typeof value.priv === 'string') out.priv = e2e.b64d(value.priv);
  if (Array.isArray(value.keyring)) {
    out.keyring = value.keyring.map((entry: Rec) => ({ d: entry.d, k: e2e.b64d(String(entry.k)) }));
  }
  if (isRec(value.backup)) {
    const b = value.backup;
    out.backup = { key: e2e.b64d(String(b.key)), salt: e2e.b64d(String(b.salt)), iter: b.iter };
  }
  return out;
}

/** The stored slot back in the core's form; none when it is not a keyring of this shape. */
export function fromStored(value: unknown, e2e: Pick<E2E, 'b64'>): Rec | null {
  if (!isRec(value)) return null;
  const out: Rec = { ...value };
  if (value.priv !== undefined) {
    if (!isBytes(value.priv)) return null;
    out.priv = e2e.b64(value.priv);
  }
  if (value.keyring !== undefined) {
    if (!Array.isArray(value.keyring)) return null;
    const list: Rec[] = [];
    for (const entry of value.keyring) {
      if (!isRec(entry) || typeof entry.d !== 'string' || !isBytes(entry.k)) return null;
      list.push({ d: entry.d, k: e2e.b64(entry.k) });
    }
    out.keyring = list;
  }
  if (value.backup !== undefined && value.backup !== null) {
    const b = value.backup;
    if (!isRec(b) || !isBytes(b.key) || !isBytes(b.salt) || typeof b.iter !== 'number') return null;
    out.backup = { key: e2e.b64(b.key), salt: e2e.b64(b.salt), iter: b.iter };
  }
  return out;
}

/**
 * Keyring slots in the object store. A read that fails, or a value that is not a keyring, is reported as
 * unreadable — never as empty — so the core never writes a new identity over keys that are still there.
 */
export function kvKeyStore(kv: Kv, e2e: Pick<E2E, 'b64' | 'b64d'>): KeyStore {
  return {
    async read(userId): Promise<SlotRead> {
      let value: unknown;
      try {
        value = await kv.get(slotKey(userId));
      } catch {
        return { state: 'unreadable' };
      }
      if (value === undefined) return { state: 'absent' };
      const slot = fromStored(value, e2e);
      return slot ? { state: 'present', value: slot } : { state: 'unreadable' };
    },
    async write(userId, value) {
      // A failed write is not kept; the core reads the slot again before every change.
      await kv.set(slotKey(userId), toStored(value, e2e));
    },
  };
}

export interface WebMediaStore extends MediaStore {
  /** The object address of a decrypted attachment, by the `resolveId` of its view (the record's ref). */
  mediaUrl(ref: string): Promise<string>;
}

export interface MediaDeps {
  origin: string;
  e2e: Pick<E2E, 'decryptMedia' | 'sha256Hex'>;
  worker: CryptoWorker | null;
  fetch?: (url: string, init: RequestInit) => Promise<Response>;
  createObjectURL?: (blob: Blob) => string;
  /** Follows the downloads of attachments, by the ref the screens know them by. */
  transfers?: Transfers;
}

const unavailable = () => new ApiError(404, UNAVAILABLE_FILE_TEXT);
const tampered = () => new ApiError(422, TAMPERED_FILE_TEXT);
const ATTACHMENT_AAD = new TextEncoder().encode(ATTACHMENT_LABEL);
const copy = (bytes: Uint8Array): ArrayBuffer => bytes.slice().buffer as ArrayBuffer;

/**
 * The body of a followed download as a Blob, counting the bytes as they arrive. What arrived is put into Blobs a
 * few megabytes at a time, so that the page holds little of a large file as bytes of its own.
 */
async function countedBlob(res: Response, transfer: Transfer | null): Promise<Blob> {
  const length = Number(res.headers.get('content-length'));
  // The body is the plain file and its tag.
  if (Number.isSafeInteger(length) && length >= 0) transfer?.setTotal(Math.max(0, length - GCM_TAG_LENGTH));
  if (!transfer || !res.body) return res.blob();
  const reader = res.body.getReader();
  const parts: Blob[] = [];
  let pieces: Uint8Array<ArrayBuffer>[] = [];
  let held = 0;
  let received = 0;
  for (;;) {
    const next = await reader.read();
    if (next.done) break;
    pieces.push(next.value as Uint8Array<ArrayBuffer>);
    held += next.value.byteLength;
    received += next.value.byteLength;
    transfer.progress(received);
    if (held >= PIECE) {
      parts.push(new Blob(pieces));
      pieces = [];
      held = 0;
    }
  }
  parts.push(new Blob(pieces));
  return new Blob(parts);
}

/** Attachments as object addresses: records by ref, the addresses made so far by ref; nothing is released. */
export function objectUrlMedia(deps: MediaDeps): WebMediaStore {
  const transfers = deps.transfers ?? untracked;
  const fetchFn = deps.fetch ?? ((url, init) => fetch(url, init));
  const makeUrl = deps.createObjectURL ?? ((blob) => URL.createObjectURL(blob));
  const metas = new Map<string, MediaMeta>();
  const urls = new Map<string, string>();

  const view = (meta: MediaMeta): MediaView => ({
    url: urls.get(meta.ref) ?? null,
    resolveId: meta.ref,
    kind: meta.kind || 'image',
    name: meta.name || 'arquivo',
    mime: meta.mime,
    e2e: true,
    transfer: meta.ref,
  });

  async function decrypted(meta: MediaMeta, sealed: Blob, key: Uint8Array, nonce: Uint8Array): Promise<Blob> {
    if (deps.worker) {
      let reply: WorkerReply | null = null;
      try {
        reply = await deps.worker.run({
          op: 'decrypt',
          input: sealed,
          key: copy(key),
          nonce: copy(nonce),
          aad: copy(ATTACHMENT_AAD),
          hash: meta.hash,
          blobType: meta.mime,
        });
      } catch {
        // The worker is gone: the page does the work itself below.
        reply = null;
      }
      if (reply?.ok && reply.blob) return reply.blob;
      if (reply && !reply.ok) throw reply.error === 'hash' || reply.error === 'tag' ? tampered() : unavailable();
    }
    let plain: Uint8Array;
    try {
      plain = await deps.e2e.decryptMedia(new Uint8Array(await sealed.arrayBuffer()), key, nonce);
    } catch {
      throw tampered();
    }
    if ((await deps.e2e.sha256Hex(plain)) !== meta.hash.toLowerCase()) throw tampered();
    return blobInPieces(plain, meta.mime);
  }

  return {
    put(meta) {
      metas.set(meta.ref, meta);
      return view(meta);
    },
    async keep(meta, data) {
      // The sender's own file shows at once from the bytes it already holds; the still frame is not kept.
      metas.set(meta.ref, meta);
      urls.set(meta.ref, makeUrl(await blobInPieces(data, meta.mime)));
      return view(meta);
    },
    async mediaUrl(ref) {
      const made = urls.get(ref);
      if (made) return made;
      const meta = metas.get(ref);
      if (!meta) throw unavailable();
      let cipher: { key: Uint8Array; nonce: Uint8Array };
      let address: URL;
      try {
        // A key or nonce the format refuses fails here, before anything is downloaded.
        cipher = attachmentCipher(meta.key, meta.nonce);
        address = new URL(meta.remote, `${deps.origin}/`);
      } catch {
        throw unavailable();
      }
      // Only the service's own files are fetched; the session cookie goes nowhere else.
      if (address.origin !== deps.origin) throw unavailable();
      return transfers.run(ref, 'down', 0, async (transfer) => {
        let sealed: Blob;
        try {
          const init: RequestInit = { credentials: 'same-origin' };
          if (transfer) init.signal = transfer.signal;
          const res = await fetchFn(address.toString(), init);
          if (!res.ok) throw unavailable();
          // As a Blob the body stays out of the page's memory; the worker reads it where reading costs nothing.
          sealed = await countedBlob(res, transfer);
        } catch {
          throw unavailable();
        }
        const plain = await decrypted(meta, sealed, cipher.key, cipher.nonce);
        // Cancelled while the file was being opened: nothing is kept.
        transfer?.throwIfCancelled();
        transfer?.commit();
        const url = makeUrl(plain);
        urls.set(ref, url);
        return url;
      });
    },
  };
}
