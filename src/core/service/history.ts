// The local history of the signed-in account: kept from the message pages the host fetches, its own sends and
// the realtime events, changed by edits, deletions, clearing a chat and leaving a group, and searched by the
// `search:messages` channel. A store that fails never fails the channel that wrote to it: the history is a
// copy, and the service still answers.
import type { ChannelName, DraftRecord, HandlerTable, MessageHit, MessageView } from '../channels';
import { systemClock } from '../clock';
import { ApiError } from '../context';
import {
  type ChatKind,
  emptyDraft,
  HITS_PAGE,
  type ListName,
  type MessageStore,
  PREPARE_EVENT,
  type PrepareEvent,
  queryWords,
  type StoredDraft,
  type StoredMessage,
  searchableText,
  snippetOf,
  storedGroup,
  storedPv,
} from '../history';
import { listOf, recordOf } from './conversations';
import type { Core } from './core';

type Rec = Record<string, unknown>;

/** Messages on each side of the one a search hit opens. */
export const AROUND = 25;
/** Pages of each chat the background filling fetches at most, newest first. */
export const PREPARE_PAGES = 3;
/** Messages of a page read from the history while there is no connection. */
const OFFLINE_PAGE = 30;
/** Messages in a page of the service; a shorter page holds the chat's oldest message. */
export const SERVICE_PAGE = 30;
/** Messages a page toward the newest holds; a shorter one ends at the newest. */
export const NEWER_PAGE = 30;
/** Pages the opening at a message fetches from the newest back, to show the messages after it at once. */
export const AROUND_WALK = 2;

/**
 * A run of a chat's ids, from `lo` to `hi`, of which the history is known to hold every message: the service
 * answered it as one page, and the page was kept. Only such runs are read as a chat's order: the history may
 * hold the messages on either side of a run that was never fetched.
 */
interface Run {
  lo: number;
  hi: number;
}

export interface HistoryKeeper {
  /** Keeps what a shaped realtime event says about messages. */
  recordEvent(event: Rec): Promise<void>;
  /** Wraps the channels that fetch, send and change messages so that the history follows them. */
  follow(table: HandlerTable): HandlerTable;
  /** The channels of the history itself. */
  handlers: HandlerTable;
  /** Hears how far the background filling of the history after sign-in has come. */
  onPrepare(listener: (event: PrepareEvent) => void): void;
}

export function createHistoryKeeper(core: Core): HistoryKeeper {
  const { ctx, session } = core;
  const host = ctx.history;
  let current: { user: number; store: MessageStore | null; runs: Map<string, Run[]> } | null = null;

  /** The signed-in account's store, opened on first use; none while signed out or when it cannot be made. */
  async function store(): Promise<MessageStore | null> {
    // Started without a connection, the desktop knows its account from the record it keeps for that.
    const me = session.me()?.id ?? (Number(ctx.persist?.lastUser()?.id) || null);
    if (!host || !me) return null;
    if (current?.user === me) return current.store;
    let opened: MessageStore | null = null;
    try {
      opened = (await host.open(me)) ?? null;
    } catch {
      opened = null;
    }
    current = { user: me, store: opened, runs: new Map() };
    return opened;
  }

  /** Runs a change on the store; a failing store loses the change, never the caller's answer. */
  async function change(run: (s: MessageStore) => unknown): Promise<void> {
    try {
      const s = await store();
      if (s) await run(s);
    } catch {
      // See above: the history is a copy, fetched again when a chat opens.
    }
  }

  const runKey = (kind: ChatKind, chat: number) => `${kind}:${chat}`;

  /** The run of the chat that holds `id`, if any. */
  function runAt(kind: ChatKind, chat: number, id: number): Run | null {
    return current?.runs.get(runKey(kind, chat))?.find((r) => r.lo <= id && id <= r.hi) ?? null;
  }

  /** Adds a run to the chat's, joining those it touches or overlaps. */
  function cover(kind: ChatKind, chat: number, lo: number, hi: number): void {
    if (!current || !(lo <= hi)) return;
    const key = runKey(kind, chat);
    const all = [...(current.runs.get(key) ?? []), { lo, hi }].sort((a, b) => a.lo - b.lo);
    const joined: Run[] = [];
    for (const run of all) {
      const last = joined[joined.length - 1];
      if (last && run.lo <= last.hi + 1) last.hi = Math.max(last.hi, run.hi);
      else joined.push({ ...run });
    }
    current.runs.set(key, joined);
  }

  const idsOf = (list: Rec[]): number[] =>
    list.map((m) => Number(m.id)).filter((n) => Number.isSafeInteger(n) && n > 0);

  /**
   * Keeps a page the service answered for `before` (none: the newest page), and the run it proves: every
   * message from its oldest (the chat's start, for a short page) to just before `before` (to its newest).
   */
  async function keepPage(kind: ChatKind, chat: number, before: number | null, page: unknown): Promise<void> {
    const list = listOf(page);
    const rows = kind === 'pv' ? pvRows(list) : groupRows(list, chat);
    let kept: MessageStore | null = null;
    try {
      kept = await store();
      if (!kept) return;
      await kept.put(rows);
    } catch {
      return;
    }
    // A run is only known of the store the page went into.
    if (current?.store !== kept) return;
    const ids = idsOf(list);
    const lo = list.length < SERVICE_PAGE ? 1 : Math.min(...ids);
    const hi = before !== null ? before - 1 : ids.length ? Math.max(...ids) : 0;
    cover(kind, chat, lo, hi);
  }

  /** One page of the service for the chat, before `before` (none: the newest). */
  async function fetchPage(kind: ChatKind, chat: number, before: number | null): Promise<Rec[]> {
    const answer =
      kind === 'pv'
        ? await raw['pv:messages']?.({ peerId: chat, before })
        : await raw['group:messages']?.({ id: chat, before });
    return listOf(answer);
  }

  /**
   * Fetches the chat's pages from the newest back, keeping each, until they reach the message after `id`
   * (or the chat's start), stepping over the runs already kept: the service's pages only go backwards. At most
   * `limit` pages. Tells whether it got there, the newest id it met and, with `collect` (when the history cannot
   * answer), the messages it fetched, every one of them.
   */
  async function walkBack(
    kind: ChatKind,
    chat: number,
    id: number,
    limit: number,
    collect = false,
  ): Promise<{ reached: boolean; top: number; fetched: Rec[] }> {
    let before: number | null = null;
    let top = id;
    const fetched: Rec[] = [];
    for (let n = 0; n < limit; n++) {
      // What is collected is fetched whole: nothing is stepped over.
      if (before !== null && !collect) {
        const kept = runAt(kind, chat, before - 1);
        if (kept && kept.lo <= id + 1) return { reached: true, top, fetched };
        if (kept) before = kept.lo;
      }
      const page = await fetchPage(kind, chat, before);
      await keepPage(kind, chat, before, page);
      if (collect) fetched.push(...page);
      const ids = idsOf(page);
      if (before === null && ids.length) top = Math.max(top, ...ids);
      if (page.length < SERVICE_PAGE || !ids.length) return { reached: true, top, fetched };
      const oldest = Math.min(...ids);
      if (oldest <= id + 1) return { reached: true, top, fetched };
      // A service whose pages stop going back ends the walk rather than asking forever.
      if (before !== null && oldest >= before) break;
      before = oldest;
    }
    return { reached: false, top, fetched };
  }

  /**
   * The kept views of the chat up to `count` on each side of `id`, in order, those from `from` to `to` only;
   * none when the store cannot say.
   */
  async function keptBetween(
    s: MessageStore,
    where: { kind: ChatKind; chat: number; id: number; count: number },
    from: number,
    to: number,
  ): Promise<Rec[] | null> {
    try {
      const views = await s.around(where.kind, where.chat, where.id, where.count);
      return views.filter((m) => Number(m.id) >= from && Number(m.id) <= to);
    } catch {
      return null;
    }
  }

  const byId = (list: Rec[]): Rec[] => [...list].sort((a, b) => Number(a.id) - Number(b.id));
  const isOffline = (error: unknown) => error instanceof ApiError && error.status === 0;

  /**
   * The messages after `id`, oldest first, a page of them: from the history where a kept run holds them,
   * else filled from the service first. A shorter page ends at the newest message.
   */
  async function newerThan(kind: ChatKind, chat: number, id: number): Promise<Rec[]> {
    const s = await store();
    const run = runAt(kind, chat, id + 1);
    if (s && run) {
      const kept = await keptBetween(s, { kind, chat, id, count: NEWER_PAGE }, id + 1, run.hi);
      if (kept && kept.length >= NEWER_PAGE) return kept.slice(0, NEWER_PAGE);
    }
    let walked = await walkBack(kind, chat, id, Number.POSITIVE_INFINITY, !s);
    const filled = runAt(kind, chat, id + 1);
    if (s && filled) {
      const kept = await keptBetween(s, { kind, chat, id, count: NEWER_PAGE }, id + 1, Math.min(filled.hi, walked.top));
      if (kept) return kept.slice(0, NEWER_PAGE);
    }
    // Nothing could be kept (or read back): the pages fetched again answer, none stepped over.
    if (s && walked.top > id) walked = await walkBack(kind, chat, id, Number.POSITIVE_INFINITY, true);
    return byId(walked.fetched.filter((m) => Number(m.id) > id)).slice(0, NEWER_PAGE);
  }

  /**
   * The messages around `id`, oldest first: those before it (and it) as far as a kept run holds them, and those
   * after it as far as one holds them, after filling from the service the page that ends at it and the newest
   * pages. Without a connection, what the history holds around it, as it is.
   */
  async function aroundAt(kind: ChatKind, chat: number, id: number): Promise<Rec[]> {
    const s = await store();
    // Nothing kept: the service's page that ends at the message.
    if (!s) return fetchPage(kind, chat, id + 1);
    let ending: Rec[] | null = null;
    try {
      if (!runAt(kind, chat, id + 1)) await walkBack(kind, chat, id, AROUND_WALK);
      if (!runAt(kind, chat, id)) {
        ending = await fetchPage(kind, chat, id + 1);
        await keepPage(kind, chat, id + 1, ending);
      }
    } catch (error) {
      if (!isOffline(error)) throw error;
      let kept: Rec[] = [];
      try {
        kept = await s.around(kind, chat, id, AROUND);
      } catch {
        throw error;
      }
      if (kept.some((m) => Number(m.id) === id)) return kept;
      throw error;
    }
    const older = runAt(kind, chat, id);
    const newer = runAt(kind, chat, id + 1);
    const kept = older ? await keptBetween(s, { kind, chat, id, count: AROUND }, older.lo, newer?.hi ?? id) : null;
    if (kept) return kept;
    return ending ?? fetchPage(kind, chat, id + 1);
  }

  /**
   * Drafts of a host that keeps no history (or whose store cannot be made): held for the host's life only, so
   * nothing typed is lost between chats, and nothing is written anywhere readable.
   */
  const unkeptDrafts = new Map<string, StoredDraft>();

  async function forget(userId: number | null): Promise<void> {
    const leaving = current;
    unkeptDrafts.clear();
    preparedFor = null;
    current = null;
    // A host whose store answers at once is done before this returns a promise: nothing of the account is left
    // while the session's end is still being told.
    try {
      const closing = leaving?.store?.close();
      if (closing) await closing;
    } catch {
      // Closing a store being deleted cannot fail the sign-out.
    }
    try {
      const removing = host?.remove(userId ?? leaving?.user ?? null);
      if (removing) await removing;
    } catch {
      // The files could not be removed now; their key is gone with the session.
    }
  }

  session.onEnded(() => void forget(null));

  const prepareListeners: ((event: PrepareEvent) => void)[] = [];
  let preparedFor: number | null = null;
  let raw: HandlerTable = {};

  function tell(percent: number): void {
    for (const listener of prepareListeners) {
      try {
        listener({ type: PREPARE_EVENT, percent });
      } catch {
        // One listener's failure must not stop the filling.
      }
    }
  }

  /** The pages of one chat, newest first, until a page already kept or PREPARE_PAGES of them. */
  async function fillChat(user: number, kind: ChatKind, chat: number): Promise<void> {
    let before: number | null = null;
    for (let n = 0; n < PREPARE_PAGES; n++) {
      if (session.me()?.id !== user) return;
      const page = await fetchPage(kind, chat, before);
      const rows = kind === 'pv' ? pvRows(page) : groupRows(page, chat);
      const s = await store();
      if (!s || !rows.length) return;
      const known = await Promise.all(rows.map((m) => s.get(m.kind, m.id)));
      await keepPage(kind, chat, before, page);
      // A page kept whole already was filled before (an earlier run); what is older was too.
      if (known.every((v) => v !== null)) return;
      before = Math.min(...rows.map((m) => m.id));
    }
  }

  /** Fills the history of every chat in the background, telling how far it has come; never fails. */
  async function prepare(user: number): Promise<void> {
    try {
      const convs = listOf(await raw['conv:list']?.({}));
      const groups = listOf(await raw['groups:list']?.({}));
      const chats: [ChatKind, number][] = [
        ...convs.map((c): [ChatKind, number] => ['pv', Number(c.userId)]),
        ...groups.map((g): [ChatKind, number] => ['group', Number(g.id)]),
      ].filter(([, id]) => Number.isSafeInteger(id) && id > 0);
      tell(0);
      for (let i = 0; i < chats.length; i++) {
        if (session.me()?.id !== user) return;
        try {
          await fillChat(user, chats[i][0], chats[i][1]);
        } catch {
          // One chat that does not load leaves the others to fill.
        }
        tell(Math.floor(((i + 1) / chats.length) * 100));
      }
      tell(100);
    } catch {
      // Without the lists there is nothing to fill now; the next sign-in tries again.
      if (preparedFor === user) preparedFor = null;
    }
  }

  const me = () => session.me()?.id ?? 0;
  const pvRows = (list: unknown): StoredMessage[] =>
    listOf(list)
      .map((m) => storedPv(m, me()))
      .filter((m): m is StoredMessage => m !== null);
  const groupRows = (list: unknown, groupId: number): StoredMessage[] =>
    listOf(list)
      .map((m) => storedGroup(m, groupId))
      .filter((m): m is StoredMessage => m !== null);

  /** Every kept message of the chat goes, and what was known of its runs with them. */
  async function cleared(kind: ChatKind, chat: number): Promise<void> {
    current?.runs.delete(runKey(kind, chat));
    await change((s) => s.clear(kind, chat));
  }

  async function deletedForAll(kind: ChatKind, id: number): Promise<void> {
    await change(async (s) => {
      const view = await s.get(kind, id);
      if (!view) return;
      await s.edit(kind, id, '', { ...view, content: null, media: null, isDeletedForAll: true, reactions: [] });
    });
  }

  async function edited(id: number, text: string): Promise<void> {
    await change(async (s) => {
      const view = await s.get('pv', id);
      if (!view) return;
      const next = { ...view, content: text, editedAt: new Date((ctx.clock ?? systemClock).now()).toISOString() };
      await s.edit('pv', id, searchableText(next), next);
    });
  }

  async function recordEvent(event: Rec): Promise<void> {
    const id = Number(event.id);
    const group = Number(event.group_id);
    switch (event.type) {
      case 'dm': {
        const row = storedPv(recordOf(event.message), me());
        if (row) await change((s) => s.put([row]));
        return;
      }
      case 'group-msg': {
        const row = storedGroup(recordOf(event.message), group || undefined);
        if (row) await change((s) => s.put([row]));
        return;
      }
      case 'msg-edit':
        if (typeof event.content === 'string') await edited(id, event.content);
        return;
      case 'msg-delete':
        await deletedForAll('pv', id);
        return;
      case 'group-msg-delete':
        await deletedForAll('group', id);
        return;
      case 'msg-hide':
        await change((s) => s.remove(group ? 'group' : 'pv', id));
        return;
      case 'chat-cleared':
        if (group) await cleared('group', group);
        else if (Number(event.partner)) await cleared('pv', Number(event.partner));
        return;
      default:
    }
  }

  /** The channel's operation, followed by what its answer means for the history. */
  function after(table: HandlerTable, name: ChannelName, then: (args: Rec, answer: unknown) => Promise<void>): void {
    const all = table as Record<string, ((args: Rec) => Promise<unknown>) | undefined>;
    const operation = all[name];
    if (!operation) return;
    all[name] = async (args: Rec) => {
      const answer = await operation(args);
      await then(args, answer);
      return answer;
    };
  }

  /**
   * Without a connection, a chat's page comes from the history: a start offline still shows what was kept.
   * Any other failure (a refusal, a chat that is gone) stays the caller's to see.
   */
  function offline(table: HandlerTable, name: ChannelName, kind: ChatKind, chatOf: (args: Rec) => number): void {
    const all = table as Record<string, ((args: Rec) => Promise<unknown>) | undefined>;
    const operation = all[name];
    if (!operation) return;
    all[name] = async (args: Rec) => {
      try {
        return await operation(args);
      } catch (error) {
        if (!(error instanceof ApiError) || error.status !== 0) throw error;
        const s = await store();
        if (!s) throw error;
        const before = typeof args.before === 'number' ? args.before : null;
        let kept: Rec[];
        try {
          kept = await s.around(kind, chatOf(args), before ? before - 1 : Number.MAX_SAFE_INTEGER, OFFLINE_PAGE - 1);
        } catch {
          throw error;
        }
        const page = kept.filter((m) => before === null || Number(m.id) < before);
        if (!page.length && before === null) throw error;
        return page;
      }
    };
  }

  /**
   * The lists of chats as last fetched are kept, and answer while there is no connection (the first page only:
   * a start offline shows the chats it knew, with nothing further to page).
   */
  function keptList(table: HandlerTable, name: ChannelName, list: ListName, shape: (rows: Rec[]) => unknown): void {
    const all = table as Record<string, ((args: Rec) => Promise<unknown>) | undefined>;
    const operation = all[name];
    if (!operation) return;
    all[name] = async (args: Rec) => {
      const first = !args?.before;
      let answer: unknown;
      try {
        answer = await operation(args);
      } catch (error) {
        if (!first || !(error instanceof ApiError) || error.status !== 0) throw error;
        let kept: Rec[] | null = null;
        try {
          kept = (await (await store())?.list(list)) ?? null;
        } catch {
          kept = null;
        }
        if (!kept) throw error;
        return shape(kept);
      }
      if (first) {
        const rows = name === 'conv:page' ? (answer as { rows?: unknown } | null)?.rows : answer;
        if (Array.isArray(rows)) await change((s) => s.putList(list, listOf(rows)));
      }
      return answer;
    };
  }

  function follow(table: HandlerTable): HandlerTable {
    const out: HandlerTable = { ...table };
    keptList(out, 'conv:list', 'convs', (rows) => rows);
    keptList(out, 'conv:page', 'convs', (rows) => ({ rows, next: null }));
    keptList(out, 'groups:list', 'groups', (rows) => rows);
    after(out, 'pv:messages', async (args, page) => {
      const { peerId, before } = args as { peerId: number; before?: number | null };
      await keepPage('pv', peerId, before ?? null, page);
    });
    after(out, 'group:messages', async (args, page) => {
      const { id, before } = args as { id: number; before?: number | null };
      await keepPage('group', id, before ?? null, page);
    });
    offline(out, 'pv:messages', 'pv', (args) => args.peerId as number);
    offline(out, 'group:messages', 'group', (args) => args.id as number);
    for (const name of ['pv:send', 'pv:sendFile', 'stories:reply'] as const) {
      after(out, name, async (_args, sent) => change((s) => s.put(pvRows([sent]))));
    }
    for (const name of ['group:send', 'group:sendFile'] as const) {
      after(out, name, async (args, sent) => {
        const { id } = args as { id: number };
        await change((s) => s.put(groupRows([sent], id)));
      });
    }
    after(out, 'pv:edit', async (args) => {
      const { id, text } = args as { id: number; text: string };
      await edited(id, text);
    });
    after(out, 'pv:delete', async (args) => {
      const { id, scope } = args as { id: number; scope: unknown };
      if (scope === 'me') await change((s) => s.remove('pv', id));
      else await deletedForAll('pv', id);
    });
    after(out, 'group:delete-msg', async (args) => {
      const { msgId, scope } = args as { msgId: number; scope: unknown };
      if (scope === 'me') await change((s) => s.remove('group', msgId));
      else await deletedForAll('group', msgId);
    });
    after(out, 'pv:clear', async (args) => {
      const { peerId } = args as { peerId: number };
      await cleared('pv', peerId);
    });
    for (const name of ['group:clear', 'group:leave'] as const) {
      after(out, name, async (args) => {
        const { id } = args as { id: number };
        await cleared('group', id);
      });
    }
    after(out, 'conv:list', async () => {
      const me = session.me()?.id ?? null;
      if (!host || me === null || preparedFor === me) return;
      preparedFor = me;
      void prepare(me);
    });
    const logout = out['auth:logout'];
    if (logout) {
      out['auth:logout'] = async (args) => {
        const leaving = session.me()?.id ?? null;
        const answer = await logout(args);
        await forget(leaving);
        return answer;
      };
    }
    return out;
  }

  const handlers: HandlerTable = {
    'search:messages': async ({ q, chat, before }) => {
      const words = queryWords(q);
      if (!words.length) return [];
      const s = await store();
      if (!s) return [];
      let found: Awaited<ReturnType<MessageStore['search']>> = [];
      try {
        found = await s.search({
          words,
          chat: chat ?? null,
          before: before ? { created_at: before.created_at, kind: before.chat.type, id: before.id } : null,
          limit: HITS_PAGE,
        });
      } catch {
        return [];
      }
      return found.map((hit): MessageHit => {
        const { snippet, ranges } = snippetOf(hit.text, words);
        return {
          chat: { type: hit.kind, id: hit.chat },
          id: hit.id,
          created_at: hit.created_at,
          from: hit.from,
          snippet,
          ranges,
        };
      });
    },

    'drafts:get': async () => {
      const s = await store();
      const kept = new Map<string, StoredDraft>();
      try {
        for (const d of s ? await s.drafts() : []) kept.set(`${d.kind}:${d.chat}`, d);
      } catch {
        // A store that cannot be read has no drafts to give; those typed since are still held here.
      }
      for (const [key, d] of unkeptDrafts) kept.set(key, d);
      return [...kept.values()].map(
        (d): DraftRecord => ({ chat: { type: d.kind, id: d.chat }, text: d.text, replyId: d.replyId }),
      );
    },

    'drafts:set': async ({ chat, text, replyId }) => {
      const draft: StoredDraft = { kind: chat.type, chat: chat.id, text, replyId: replyId ?? null };
      const key = `${draft.kind}:${draft.chat}`;
      const s = await store();
      if (!session.me() && !s) return true;
      try {
        if (s) {
          await s.setDraft(draft);
          unkeptDrafts.delete(key);
          return true;
        }
      } catch {
        // Not written: held below for this run, as without a store.
      }
      if (emptyDraft(draft)) unkeptDrafts.delete(key);
      else unkeptDrafts.set(key, draft);
      return true;
    },

    'history:around': async ({ chat, id, newer }) =>
      (newer ? await newerThan(chat.type, chat.id, id) : await aroundAt(chat.type, chat.id, id)) as MessageView[],
  };

  return {
    recordEvent,
    follow: (t) => {
      raw = { ...t };
      return follow(t);
    },
    onPrepare: (listener) => {
      prepareListeners.push(listener);
    },
    handlers,
  };
}
