// Opening a chat at a message kept on this device and reading on toward the newest: the history answers only
// from what it knows it holds whole, and fills what it lacks from the service, whose pages go backwards from the
// newest, walking back until it meets what is kept.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import type { HandlerTable } from '../../src/core/channels';
import { ApiError } from '../../src/core/errors';
import {
  type ChatKind,
  type HistoryHost,
  type MessageStore,
  type StoredMessage,
  storedGroup,
  storedPv,
} from '../../src/core/history';
import type { Core } from '../../src/core/service/core';
import { createHistoryKeeper } from '../../src/core/service/history';
import { storeHistoryKeys } from '../../src/main/service';
import { createStore } from '../../src/main/store';
import { fileKeyEncryption } from '../../src/main/string-encryption';
import { sqliteHistory } from '../../src/node/message-store';

const ME = 7;
const PEER = 5;
const folders: string[] = [];
after(() => {
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});

type Rec = Record<string, unknown>;
const at = (id: number) => new Date(Date.UTC(2026, 4, 1, 10, 0, id)).toISOString();
/** A message of the chat as the service's page shapes it: a private one with PEER, or one of the group PEER. */
const message = (kind: ChatKind, id: number): Rec =>
  kind === 'pv'
    ? { id, from: id % 2 ? PEER : ME, to: id % 2 ? ME : PEER, content: `mensagem ${id}`, createdAt: at(id) }
    : { id, group_id: PEER, user_id: id % 2 ? 3 : ME, content: `mensagem ${id}`, created_at: at(id) };

/**
 * A keeper over a real desktop store, and a service of `count` messages answering pages of 30 before a
 * message, newest first, as the service does. `befores` records what each fetched page was asked for.
 */
function keeperWith(count: number, kind: ChatKind = 'pv', unreadable = false) {
  const folder = mkdtempSync(join(tmpdir(), 'orvalo-history-newer-'));
  folders.push(folder);
  const real = sqliteHistory(folder, storeHistoryKeys(createStore(folder, fileKeyEncryption(folder))));
  // A store that keeps what it is given but cannot read it back.
  const host: HistoryHost = unreadable
    ? {
        open: async (user) => {
          const s = await real.open(user);
          return s
            ? Object.assign(Object.create(s) as MessageStore, {
                around: () => {
                  throw new Error('ilegível');
                },
              })
            : null;
        },
        remove: (user) => real.remove(user),
      }
    : real;
  const service = { messages: Array.from({ length: count }, (_, i) => message(kind, i + 1)), offline: false };
  const befores: (number | null)[] = [];
  const core = {
    ctx: { history: host },
    session: { me: () => ({ id: ME }), onEnded: () => undefined },
  } as unknown as Core;
  const keeper = createHistoryKeeper(core);
  const page = async (before: number | null | undefined): Promise<never> => {
    if (service.offline) throw new ApiError(0, 'Sem conexão.');
    befores.push(before ?? null);
    const older = service.messages.filter((m) => before === undefined || before === null || Number(m.id) < before);
    return older.slice(-30) as never;
  };
  const table: HandlerTable = {
    'pv:messages': ({ peerId, before }) => (peerId === PEER && kind === 'pv' ? page(before) : Promise.resolve([])),
    'group:messages': ({ id, before }) => (id === PEER && kind === 'group' ? page(before) : Promise.resolve([])),
  };
  keeper.follow(table);
  const around = keeper.handlers['history:around'];
  assert.ok(around);
  const ids = async (id: number, newer = false) =>
    ((await around({ chat: { type: kind, id: PEER }, id, newer })) as Rec[]).map((m) => Number(m.id));
  const kept = async (): Promise<MessageStore> => {
    const s = await real.open(ME);
    assert.ok(s);
    return s;
  };
  const stored = (id: number): StoredMessage =>
    (kind === 'pv' ? storedPv(message(kind, id), ME) : storedGroup(message(kind, id))) as StoredMessage;
  return { ids, befores, service, kept, keeper, stored };
}

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('reading on toward the newest from a message in the past', () => {
  for (const kind of ['pv', 'group'] as const) {
    it(`fills the middle the store is missing from the newest back, then reads on from the store, in order (${kind})`, async () => {
      const { ids, befores, service, kept, stored } = keeperWith(200, kind);
      // Kept from earlier runs: the start, one stray message in the middle, and the newest page.
      const s = await kept();
      await s.put([...range(1, 40), 100, ...range(171, 200)].map(stored));

      // At the message: nothing after it is shown that is not known whole (the stray one is not).
      assert.deepEqual(await ids(30), range(5, 30));
      assert.deepEqual(befores.splice(0), [null, 171, 31]);

      // Down from there: the walk back from the newest steps over the pages it already fetched.
      const pages: number[][] = [];
      let last = 30;
      for (;;) {
        const page = await ids(last, true);
        pages.push(page);
        if (page.length < 30) break;
        last = page[page.length - 1];
      }
      assert.deepEqual(befores.splice(0), [null, 141, 111, 81, 51, null]);
      assert.deepEqual(pages.flat(), range(31, 200));
      assert.deepEqual(
        pages.map((p) => p.length),
        [30, 30, 30, 30, 30, 20],
      );

      // A message sent since is the next page; at the newest, nothing further.
      service.messages.push(message(kind, 201));
      assert.deepEqual(await ids(200, true), [201]);
      assert.deepEqual(await ids(201, true), []);
    });
  }

  it('a message among the newest shows those after it at once', async () => {
    const { ids, befores } = keeperWith(45);
    assert.deepEqual(await ids(40), range(16, 45));
    assert.deepEqual(befores, [null]);
    assert.deepEqual(await ids(45, true), []);
  });

  it('without a connection: the kept messages around a kept one, and no newer page is made up', async () => {
    const { ids, service, kept, stored } = keeperWith(100);
    const s = await kept();
    await s.put(range(50, 60).map(stored));
    service.offline = true;
    assert.deepEqual(await ids(55), range(50, 60));
    await assert.rejects(ids(60, true), (error: unknown) => error instanceof ApiError && error.status === 0);
    await assert.rejects(ids(20), (error: unknown) => error instanceof ApiError && error.status === 0);
  });

  it('a store that cannot read back what it keeps: the pages come from the service, whole', async () => {
    const { ids } = keeperWith(100, 'pv', true);
    assert.deepEqual(await ids(20), range(1, 20));
    const pages: number[][] = [];
    for (let last = 20; ; ) {
      const page = await ids(last, true);
      pages.push(page);
      if (page.length < 30) break;
      last = page[page.length - 1];
    }
    assert.deepEqual(pages.flat(), range(21, 100));
  });

  it('clearing the chat forgets what was known whole', async () => {
    const { ids, befores, keeper } = keeperWith(45);
    await ids(40);
    await keeper.recordEvent({ type: 'chat-cleared', partner: PEER });
    befores.splice(0);
    assert.deepEqual(await ids(44, true), [45]);
    assert.deepEqual(befores, [null]);
  });
});
