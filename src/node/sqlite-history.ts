// The desktop's local message history: one SQLite file per account, every page encrypted (SQLCipher's format)
// under a random 32-byte key the host keeps as a store secret, with the word index (FTS5) inside the same file.
// A file that does not open with its key, or is damaged, is set aside and a new one made: the history is only a
// copy of what the service holds, so losing it costs a fetch, never a sign-in.
import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type Database from 'better-sqlite3-multiple-ciphers';
import {
  type ChatKind,
  emptyDraft,
  foldText,
  type HistoryHost,
  type MessageStore,
  type StoredDraft,
  type StoredMessage,
  type StoreHit,
  type StoreQuery,
} from '../core/history';

type Rec = Record<string, unknown>;

/** Where the key of each account's file is kept (the desktop: a store secret, sealed like the session token). */
export interface HistoryKeys {
  get(userId: number): Uint8Array | null;
  set(userId: number, key: Uint8Array | null): void;
}

export const HISTORY_FOLDER = 'history';
const KEY_BYTES = 32;
/** Files set aside are named "u{id}.db.aside-{n}"; they cannot be read without their key, which is gone. */
const ASIDE = '.aside-';

export const historyFile = (userId: number): string => `u${userId}.db`;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS messages (
  kind TEXT NOT NULL,
  id INTEGER NOT NULL,
  chat INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  sender INTEGER NOT NULL,
  body TEXT NOT NULL,
  view TEXT NOT NULL,
  PRIMARY KEY (kind, id)
);
CREATE INDEX IF NOT EXISTS messages_chat ON messages (kind, chat, id);
CREATE INDEX IF NOT EXISTS messages_time ON messages (created_at, kind, id);
CREATE TABLE IF NOT EXISTS drafts (
  kind TEXT NOT NULL,
  chat INTEGER NOT NULL,
  body TEXT NOT NULL,
  reply INTEGER,
  PRIMARY KEY (kind, chat)
);
CREATE TABLE IF NOT EXISTS lists (
  name TEXT PRIMARY KEY,
  body TEXT NOT NULL
);
CREATE VIRTUAL TABLE IF NOT EXISTS words_pv USING fts5(body, content='', contentless_delete=1,
  tokenize='unicode61 remove_diacritics 2');
CREATE VIRTUAL TABLE IF NOT EXISTS words_group USING fts5(body, content='', contentless_delete=1,
  tokenize='unicode61 remove_diacritics 2');
`;

// Private and group ids are separate sequences, each given by the service in the order messages are written:
// one word index per kind, whose rowid is the message id, lets a search walk each newest first and stop at a page.
const WORDS: Record<ChatKind, string> = { pv: 'words_pv', group: 'words_group' };

/** The FTS5 query of folded words: each quoted (so nothing typed is query syntax), the last as a prefix. */
export function ftsQuery(words: string[]): string {
  return words.map((w, i) => `"${w.replaceAll('"', '""')}"${i === words.length - 1 ? '*' : ''}`).join(' ');
}

/** The database class of the native module, handed in by the host that loaded it. */
export type SqliteClass = typeof Database;

function openKeyed(Sqlite: SqliteClass, path: string, key: Uint8Array): Database.Database {
  const db = new Sqlite(path);
  try {
    db.pragma(`cipher='sqlcipher'`);
    db.pragma('legacy=4');
    // The key as raw bytes (hex digits only, so nothing else enters the statement).
    db.pragma(`key="x'${Buffer.from(key).toString('hex')}'"`);
    // Reading the schema is what proves the key; a wrong key or a damaged file fails here.
    db.prepare('SELECT count(*) FROM sqlite_master').get();
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new Error('damaged history file');
    db.exec(SCHEMA);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/** Creates the file empty with mode 0600 before SQLite writes it, so it is never readable by others. */
function createPrivate(path: string): void {
  if (!existsSync(path)) closeSync(openSync(path, 'a', 0o600));
  if (process.platform !== 'win32') chmodSync(path, 0o600);
}

function setAside(folder: string, name: string): void {
  for (const suffix of ['', '-journal', '-wal', '-shm']) {
    const path = join(folder, name + suffix);
    if (!existsSync(path)) continue;
    let n = 1;
    while (existsSync(`${path}${ASIDE}${n}`)) n++;
    try {
      renameSync(path, `${path}${ASIDE}${n}`);
    } catch {
      rmSync(path, { force: true });
    }
  }
}

function storeOf(db: Database.Database): MessageStore {
  const insert = db.prepare(
    `INSERT INTO messages (kind, id, chat, created_at, sender, body, view) VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (kind, id) DO UPDATE SET chat = excluded.chat, created_at = excluded.created_at,
       sender = excluded.sender, body = excluded.body, view = excluded.view`,
  );
  const bodyOf = db.prepare('SELECT body FROM messages WHERE kind = ? AND id = ?').pluck();
  const viewOf = db.prepare('SELECT view FROM messages WHERE kind = ? AND id = ?').pluck();
  const dropWords = {
    pv: db.prepare('DELETE FROM words_pv WHERE rowid = ?'),
    group: db.prepare('DELETE FROM words_group WHERE rowid = ?'),
  };
  const addWords = {
    pv: db.prepare('INSERT INTO words_pv (rowid, body) VALUES (?, ?)'),
    group: db.prepare('INSERT INTO words_group (rowid, body) VALUES (?, ?)'),
  };
  const dropRow = db.prepare('DELETE FROM messages WHERE kind = ? AND id = ?');
  const chatIds = db.prepare('SELECT id FROM messages WHERE kind = ? AND chat = ?').pluck();
  const update = db.prepare('UPDATE messages SET body = ?, view = ? WHERE kind = ? AND id = ?');
  const allDrafts = db.prepare('SELECT kind, chat, body AS text, reply AS replyId FROM drafts');
  const putDraft = db.prepare(
    `INSERT INTO drafts (kind, chat, body, reply) VALUES (?, ?, ?, ?)
     ON CONFLICT (kind, chat) DO UPDATE SET body = excluded.body, reply = excluded.reply`,
  );
  const dropDraft = db.prepare('DELETE FROM drafts WHERE kind = ? AND chat = ?');
  const putList = db.prepare(
    'INSERT INTO lists (name, body) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET body = excluded.body',
  );
  const listOf = db.prepare('SELECT body FROM lists WHERE name = ?').pluck();

  const setWords = (kind: ChatKind, id: number, before: string | undefined, text: string) => {
    if (before !== undefined && before !== '') dropWords[kind].run(id);
    const folded = foldText(text);
    if (folded) addWords[kind].run(id, folded);
  };

  const putAll = db.transaction((messages: StoredMessage[]) => {
    for (const m of messages) {
      const before = bodyOf.get(m.kind, m.id) as string | undefined;
      insert.run(m.kind, m.id, m.chat, m.created_at, m.from, m.text, JSON.stringify(m.view));
      if (before !== m.text || before === undefined) setWords(m.kind, m.id, before, m.text);
    }
  });

  const removeOne = (kind: ChatKind, id: number) => {
    const before = bodyOf.get(kind, id) as string | undefined;
    if (before === undefined) return;
    if (before !== '') dropWords[kind].run(id);
    dropRow.run(kind, id);
  };

  const clearChat = db.transaction((kind: ChatKind, chat: number) => {
    for (const id of chatIds.all(kind, chat) as number[]) removeOne(kind, id);
  });

  return {
    put(messages) {
      if (messages.length) putAll(messages);
    },
    edit(kind, id, text, view) {
      db.transaction(() => {
        const before = bodyOf.get(kind, id) as string | undefined;
        if (before === undefined) return;
        const stored = view ?? (JSON.parse(viewOf.get(kind, id) as string) as Rec);
        update.run(text, JSON.stringify(stored), kind, id);
        if (before !== text) setWords(kind, id, before, text);
      })();
    },
    get(kind, id) {
      const text = viewOf.get(kind, id) as string | undefined;
      return text === undefined ? null : (JSON.parse(text) as Rec);
    },
    remove(kind, id) {
      db.transaction(() => removeOne(kind, id))();
    },
    clear(kind, chat) {
      clearChat(kind, chat);
    },
    search(query: StoreQuery): StoreHit[] {
      const kinds: ChatKind[] = query.chat ? [query.chat.type] : ['pv', 'group'];
      const hits: StoreHit[] = [];
      for (const kind of kinds) {
        const table = WORDS[kind];
        const where = [`${table} MATCH @match`];
        const params: Rec = { match: ftsQuery(query.words), limit: query.limit, kind };
        if (query.chat) {
          where.push('m.chat = @chat');
          params.chat = query.chat.id;
        }
        if (query.before) {
          where.push('(m.created_at, m.kind, m.id) < (@at, @beforeKind, @beforeId)');
          params.at = query.before.created_at;
          params.beforeKind = query.before.kind;
          params.beforeId = query.before.id;
        }
        const rows = db
          .prepare(
            `SELECT m.kind, m.chat, m.id, m.created_at, m.sender AS "from", m.body AS text
             FROM ${table} JOIN messages m ON m.kind = @kind AND m.id = ${table}.rowid
             WHERE ${where.join(' AND ')}
             ORDER BY ${table}.rowid DESC LIMIT @limit`,
          )
          .all(params) as StoreHit[];
        hits.push(...rows);
      }
      const newer = (a: StoreHit, b: StoreHit) =>
        a.created_at !== b.created_at
          ? a.created_at < b.created_at
            ? 1
            : -1
          : a.kind !== b.kind
            ? a.kind < b.kind
              ? 1
              : -1
            : b.id - a.id;
      return hits.sort(newer).slice(0, query.limit);
    },
    around(kind, chat, id, count) {
      const older = db
        .prepare('SELECT view FROM messages WHERE kind = ? AND chat = ? AND id <= ? ORDER BY id DESC LIMIT ?')
        .pluck()
        .all(kind, chat, id, count + 1) as string[];
      const newer = db
        .prepare('SELECT view FROM messages WHERE kind = ? AND chat = ? AND id > ? ORDER BY id ASC LIMIT ?')
        .pluck()
        .all(kind, chat, id, count) as string[];
      return [...older.reverse(), ...newer].map((v) => JSON.parse(v) as Rec);
    },
    drafts() {
      return allDrafts.all() as StoredDraft[];
    },
    setDraft(d) {
      if (emptyDraft(d)) dropDraft.run(d.kind, d.chat);
      else putDraft.run(d.kind, d.chat, d.text, d.replyId);
    },
    putList(name, rows) {
      putList.run(name, JSON.stringify(rows));
    },
    list(name) {
      const body = listOf.get(name) as string | undefined;
      return body === undefined ? null : (JSON.parse(body) as Rec[]);
    },
    close() {
      if (db.open) db.close();
    },
  };
}

/**
 * The account stores of the desktop in `folder/history` (mode 0700), files 0600. A store whose file does not open
 * with its key is set aside and made again under a new key.
 */
export function sqliteHistoryWith(Sqlite: SqliteClass): (folder: string, keys: HistoryKeys) => HistoryHost {
  return (folder, keys) => sqliteHistoryOf(Sqlite, folder, keys);
}

function sqliteHistoryOf(Sqlite: SqliteClass, folder: string, keys: HistoryKeys): HistoryHost {
  const dir = join(folder, HISTORY_FOLDER);
  const open = new Map<number, MessageStore>();

  function prepareFolder(): void {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    if (process.platform !== 'win32') chmodSync(dir, 0o700);
  }

  function fresh(userId: number): Database.Database {
    const name = historyFile(userId);
    setAside(dir, name);
    const key = new Uint8Array(randomBytes(KEY_BYTES));
    keys.set(userId, key);
    const path = join(dir, name);
    createPrivate(path);
    return openKeyed(Sqlite, path, key);
  }

  return {
    open(userId) {
      const kept = open.get(userId);
      if (kept) return kept;
      prepareFolder();
      const path = join(dir, historyFile(userId));
      let db: Database.Database;
      const key = keys.get(userId);
      if (key && key.length === KEY_BYTES && existsSync(path)) {
        try {
          createPrivate(path);
          db = openKeyed(Sqlite, path, key);
        } catch {
          db = fresh(userId);
        }
      } else {
        db = fresh(userId);
      }
      const store = storeOf(db);
      open.set(userId, store);
      return store;
    },
    remove(userId) {
      for (const [id, store] of open) {
        if (userId !== null && id !== userId) continue;
        store.close();
        open.delete(id);
      }
      let names: string[] = [];
      try {
        names = readdirSync(dir);
      } catch {
        // No folder: nothing kept.
      }
      const prefix = userId === null ? 'u' : `${historyFile(userId)}`;
      for (const name of names) {
        if (!name.startsWith(prefix)) continue;
        rmSync(join(dir, name), { force: true });
        const account = Number(/^u(\d+)\.db/.exec(name)?.[1]);
        if (Number.isSafeInteger(account) && account > 0) keys.set(account, null);
      }
      if (userId !== null) keys.set(userId, null);
    },
  };
}
