// The browser's local message history: one IndexedDB database per account whose rows are sealed with AES-GCM
// under a key of the keystore that the page can use but never read out (not extractable). Nothing a person wrote
// or read is stored readable: the row's name is only its kind and number. The full-text index is built (in the
// search worker, see search-index.ts) from the opened rows when the account's history opens, and kept up to
// date as rows change; it is never stored, so it holds nothing at rest.
// A database whose rows do not open under the key (a lost key, damage) is deleted and made again.
import { emptyDraft, type HistoryHost, type MessageStore, type StoredDraft, type StoredMessage } from '../core/history';
import type { Kv } from './keystore';
import { pageSearchIndex, type SearchIndex } from './search-index';
import type { IndexRow } from './search-protocol';

type Rec = Record<string, unknown>;

export const historyDbName = (userId: number): string => `orvalo-history-u${userId}`;
export const historyKeyName = (userId: number): string => `history.u${userId}`;
const ROWS = 'rows';
/** The drafts of the account's chats, sealed like the rows, each named by its chat's kind and number. */
const DRAFTS = 'drafts';
/** The lists of chats kept for a start without connection, sealed, named "convs" and "groups". */
const LISTS = 'lists';
const IV_BYTES = 12;

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function promised<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('indexeddb'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('indexeddb'));
    tx.onabort = () => reject(tx.error ?? new Error('indexeddb'));
  });
}

function openDb(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(name, 3);
    request.onupgradeneeded = () => {
      for (const store of [ROWS, DRAFTS, LISTS]) {
        if (!request.result.objectStoreNames.contains(store)) request.result.createObjectStore(store);
      }
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('indexeddb'));
  });
}

function deleteDb(factory: IDBFactory, name: string): Promise<void> {
  return new Promise((resolve) => {
    const request = factory.deleteDatabase(name);
    request.onsuccess = () => resolve();
    request.onerror = () => resolve();
    request.onblocked = () => resolve();
  });
}

const rowKey = (m: { kind: string; id: number }) => `${m.kind}:${m.id}`;

async function openStore(
  factory: IDBFactory,
  subtle: SubtleCrypto,
  random: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>,
  name: string,
  key: CryptoKey,
  makeIndex: () => SearchIndex,
): Promise<MessageStore> {
  const db = await openDb(factory, name);
  /** The opened rows, by kind and id, for the views; their words are in `index`. */
  const kept = new Map<string, StoredMessage>();
  const indexRow = (m: StoredMessage): IndexRow => ({
    kind: m.kind,
    chat: m.chat,
    id: m.id,
    created_at: m.created_at,
    from: m.from,
    text: m.text,
  });
  const ofChat = (kind: string, chat: number) => [...kept.values()].filter((m) => m.kind === kind && m.chat === chat);
  const encoder = new TextEncoder();
  const decoder = new TextDecoder();

  const seal = async (m: StoredMessage | StoredDraft | Rec[]): Promise<Sealed> => {
    const iv = random(new Uint8Array(IV_BYTES));
    const data = await subtle.encrypt({ name: 'AES-GCM', iv }, key, encoder.encode(JSON.stringify(m)));
    return { iv, data };
  };
  const open = async <T = StoredMessage>(sealed: Sealed): Promise<T> => {
    const plain = await subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, key, sealed.data);
    return JSON.parse(decoder.decode(plain)) as T;
  };

  // Every row opens now, or the whole store is refused (and made again by the caller).
  const all = (await promised(db.transaction(ROWS, 'readonly').objectStore(ROWS).getAll())) as Sealed[];
  try {
    for (const sealed of all) {
      const m = await open(sealed);
      kept.set(rowKey(m), m);
    }
  } catch (error) {
    db.close();
    throw error;
  }
  // A worker that cannot start or fails on the rows is no reason to lose the history: the page indexes it then.
  let index = makeIndex();
  try {
    await index.put([...kept.values()].map(indexRow));
  } catch {
    index.close();
    index = pageSearchIndex();
    await index.put([...kept.values()].map(indexRow));
  }

  async function write(put: StoredMessage[], remove: { kind: string; id: number }[]): Promise<void> {
    const sealed = await Promise.all(put.map(seal));
    const tx = db.transaction(ROWS, 'readwrite');
    const rows = tx.objectStore(ROWS);
    for (let i = 0; i < put.length; i++) rows.put(sealed[i], rowKey(put[i]));
    for (const r of remove) rows.delete(rowKey(r));
    await done(tx);
  }

  return {
    async put(messages) {
      for (const m of messages) kept.set(rowKey(m), m);
      await Promise.all([index.put(messages.map(indexRow)), write(messages, [])]);
    },
    async edit(kind, id, text, view) {
      const before = kept.get(rowKey({ kind, id }));
      if (!before) return;
      const next = { ...before, text, view: view ?? before.view };
      kept.set(rowKey(next), next);
      await Promise.all([index.put([indexRow(next)]), write([next], [])]);
    },
    get: (kind, id) => kept.get(rowKey({ kind, id }))?.view ?? null,
    async remove(kind, id) {
      kept.delete(rowKey({ kind, id }));
      await Promise.all([index.remove([{ kind, id }]), write([], [{ kind, id }])]);
    },
    async clear(kind, chat) {
      const gone = ofChat(kind, chat);
      for (const m of gone) kept.delete(rowKey(m));
      const keys = gone.map((m) => ({ kind: m.kind, id: m.id }));
      await Promise.all([index.remove(keys), write([], keys)]);
    },
    search: (query) => index.search(query),
    around(kind, chat, id, count) {
      const list = ofChat(kind, chat).sort((a, b) => a.id - b.id);
      const older = list.filter((m) => m.id <= id).slice(-(count + 1));
      const newer = list.filter((m) => m.id > id).slice(0, count);
      return [...older, ...newer].map((m) => m.view as Rec);
    },
    async drafts() {
      const sealed = (await promised(db.transaction(DRAFTS, 'readonly').objectStore(DRAFTS).getAll())) as Sealed[];
      const out: StoredDraft[] = [];
      for (const one of sealed) {
        try {
          out.push(await open<StoredDraft>(one));
        } catch {
          // A draft that does not open is no draft.
        }
      }
      return out;
    },
    async setDraft(d) {
      const name = `${d.kind}:${d.chat}`;
      const sealed = emptyDraft(d) ? null : await seal(d);
      const tx = db.transaction(DRAFTS, 'readwrite');
      if (sealed) tx.objectStore(DRAFTS).put(sealed, name);
      else tx.objectStore(DRAFTS).delete(name);
      await done(tx);
    },
    async putList(name, rows) {
      const sealed = await seal(rows);
      const tx = db.transaction(LISTS, 'readwrite');
      tx.objectStore(LISTS).put(sealed, name);
      await done(tx);
    },
    async list(name) {
      const sealed = (await promised(db.transaction(LISTS, 'readonly').objectStore(LISTS).get(name))) as
        | Sealed
        | undefined;
      if (!sealed) return null;
      try {
        return await open<Rec[]>(sealed);
      } catch {
        return null;
      }
    },
    close: () => {
      index.close();
      db.close();
    },
  };
}

export interface BrowserHistoryOptions {
  kv: Kv;
  factory?: IDBFactory;
  subtle?: SubtleCrypto;
  random?: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>;
  /** Makes the full-text index of an opened account; by default one on the page's own thread. */
  searchIndex?: () => SearchIndex;
}

/** The account histories of the browser host. */
export function browserHistory(options: BrowserHistoryOptions): HistoryHost {
  const { kv } = options;
  const factory = options.factory ?? globalThis.indexedDB;
  const subtle = options.subtle ?? globalThis.crypto.subtle;
  const random = options.random ?? ((bytes: Uint8Array<ArrayBuffer>) => globalThis.crypto.getRandomValues(bytes));
  const opened = new Map<number, Promise<MessageStore>>();
  const makeIndex = options.searchIndex ?? pageSearchIndex;

  async function freshKey(userId: number): Promise<CryptoKey> {
    const key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await kv.set(historyKeyName(userId), key);
    return key;
  }

  async function openFor(userId: number): Promise<MessageStore> {
    const name = historyDbName(userId);
    const kept = await kv.get(historyKeyName(userId));
    if (kept instanceof CryptoKey) {
      try {
        return await openStore(factory, subtle, random, name, kept, makeIndex);
      } catch {
        // Rows that do not open under the kept key: the history is made again from the service.
      }
    }
    await deleteDb(factory, name);
    return openStore(factory, subtle, random, name, await freshKey(userId), makeIndex);
  }

  /** The accounts with a history in this browser: those opened now and those its databases name. */
  async function everyAccount(): Promise<number[]> {
    const ids = new Set(opened.keys());
    try {
      for (const db of (await factory.databases?.()) ?? []) {
        const id = Number(/^orvalo-history-u(\d+)$/.exec(db.name ?? '')?.[1]);
        if (Number.isSafeInteger(id) && id > 0) ids.add(id);
      }
    } catch {
      // A browser that cannot list its databases: the opened ones are all that is known.
    }
    return [...ids];
  }

  return {
    open(userId) {
      let store = opened.get(userId);
      if (!store) {
        store = openFor(userId);
        opened.set(userId, store);
        store.catch(() => opened.delete(userId));
      }
      return store;
    },
    async remove(userId) {
      const ids = userId === null ? await everyAccount() : [userId];
      for (const id of ids) {
        const store = opened.get(id);
        opened.delete(id);
        try {
          await (await store)?.close();
        } catch {
          // A store that never opened has nothing to close.
        }
        await deleteDb(factory, historyDbName(id));
        await kv.set(historyKeyName(id), null);
      }
    },
  };
}
