// The screen areas' registry: broadcasts reach every listener, offers nobody provides answer "not
// available", and signing out resets the shared state and every area's own.
import assert from 'node:assert/strict';
import { afterEach, before, describe, test } from 'node:test';
import { Window } from 'happy-dom';

const window = new Window({ url: 'http://127.0.0.1/' });
const g = globalThis as Record<string, unknown>;
// These globals must exist before the renderer modules load, which is why those modules come in
// through `import()` inside `before` and the tests. A static import would be evaluated ahead of
// this loop.
for (const name of ['window', 'document', 'history', 'HTMLElement', 'localStorage']) {
  g[name] = (window as unknown as Record<string, unknown>)[name];
}

const unread: number[] = [];
/** Channels whose answer the test holds until it releases them. */
const held = new Map<string, (data: unknown) => void>();
g.orvalo = {
  platform: 'windows',
  // A channel is held when its key is in `held` at the moment of the call. The call then swaps the
  // placeholder for its own resolver, so a second call on that channel would overwrite the first
  // one's. Other channels answer at once with null data.
  call: (channel: string) =>
    held.has(channel)
      ? new Promise((resolve) => held.set(channel, (data) => resolve({ ok: true, data })))
      : Promise.resolve({ ok: true, data: null }),
  onRealtime() {},
  onOpenChat() {},
  setActiveChat() {},
  setUnread: (n: number) => unread.push(n),
  openExternal() {},
  saveFile: async () => true,
};

/**
 * Type-only references: they load nothing, so `R` and `St` stay unset until `before` has run.
 */
type Registry = typeof import('../../src/renderer/app/registry');
type State = typeof import('../../src/renderer/app/state');
let R: Registry;
let St: State;

before(async () => {
  R = await import('../../src/renderer/app/registry');
  St = await import('../../src/renderer/app/state');
});

// Registrations outlive a test because the tests share one imported module; left in place, one
// test's offers would still answer in the next.
afterEach(() => R.unregisterAreas());

describe('broadcasts and offers', () => {
  test('two areas both hear one broadcast, in registration order, even when the first one fails', () => {
    const heard: string[] = [];
    R.registerAreas([
      {
        name: 'a',
        on: {
          typing: (key, on) => {
            heard.push(`a ${key} ${on}`);
            throw new Error('a fault of one area');
          },
        },
      },
      { name: 'b', on: { typing: (key, on) => heard.push(`b ${key} ${on}`) } },
    ]);
    // The failure is thrown again as the page's own error, later; here it is caught where it is queued.
    const later: (() => void)[] = [];
    const queue = globalThis.queueMicrotask;
    // Queued callbacks are collected instead of run. Left to the real queue, the rethrown fault
    // would surface as an uncaught error outside any assertion.
    globalThis.queueMicrotask = (run) => later.push(run);
    try {
      R.announce('typing', 'pv:2', true);
    } finally {
      globalThis.queueMicrotask = queue;
    }
    assert.deepEqual(heard, ['a pv:2 true', 'b pv:2 true']);
    assert.equal(later.length, 1);
    assert.throws(later[0]!, /a fault of one area/);
  });

  test('an offer nobody provides answers "not available"; a provided one answers', () => {
    assert.equal(R.provides('groupInfo'), false);
    assert.equal(R.ask('groupInfo'), R.NOT_AVAILABLE);
    assert.equal(R.ask('chatMenuEntries', { type: 'group', id: 1 }), R.NOT_AVAILABLE);
    const entry = { label: 'Criar amigo secreto', run: () => {} };
    R.registerAreas([{ name: 'santa', offers: { chatMenuEntries: () => [entry] } }]);
    assert.deepEqual(R.ask('chatMenuEntries', { type: 'group', id: 1 }), [entry]);
  });

  test('two providers of one offer are refused at registration', () => {
    R.registerAreas([{ name: 'one', offers: { newGroup: () => {} } }]);
    // The pattern requires the error to name the contested offer, so an unrelated failure does not
    // pass.
    assert.throws(() => R.registerAreas([{ name: 'two', offers: { newGroup: () => {} } }]), /newGroup/);
  });
});

describe('signing out', () => {
  test('resets the shared state and every area, then tells the areas', async () => {
    const { chatsArea } = await import('../../src/renderer/app/chats');
    const { chats } = await import('../../src/renderer/app/chats/state');
    const { signOut } = await import('../../src/renderer/app/frame');
    const events: string[] = [];
    R.registerAreas([
      chatsArea,
      { name: 'other', reset: () => events.push('other reset'), on: { signOut: () => events.push('heard') } },
    ]);
    const { S } = St;
    S.me = { id: 7, display_name: 'Ana' };
    S.convs = [{ userId: 2, unread: 3 }];
    S.active = { type: 'pv', id: 2 };
    S.messages = [{ id: 1 }];
    S.typing.set('pv:2', true);
    S.online = false;
    chats.search = 'bru';
    chats.replyTo = { id: 1 };
    // Emptied in place, since `setUnread` pushes to this same array. The check below then sees
    // only what signing out reports: a single 0.
    unread.length = 0;
    await signOut();
    // `S` was taken before signing out, so this passes only if the reset changes the shared object
    // itself rather than putting a new one in its place.
    assert.deepEqual(S, St.initialState());
    assert.deepEqual(chats, { search: '', searchResults: null, replyTo: null });
    // The order matters: an area's `signOut` listener runs after the resets.
    assert.deepEqual(events, ['other reset', 'heard']);
    assert.deepEqual(unread, [0]);
  });

  test('a list answer that arrives after signing out does not bring the lists or the count back', async () => {
    const { signOut } = await import('../../src/renderer/app/frame');
    const { loadConvs, loadGroups, refreshBadges } = await import('../../src/renderer/app/model/lists');
    const { S } = St;
    S.me = { id: 7, display_name: 'Ana' };
    // The empty functions only mark the channels as held; the calls made by the loads replace them
    // with real resolvers.
    held.set('conv:page', () => {});
    held.set('groups:list', () => {});
    // The one-minute refresh was under way when the user signed out.
    const loading = Promise.all([loadConvs(), loadGroups()]).then(() => refreshBadges());
    await signOut();
    // Drops the count reported by signing out itself, so the 0 expected at the end has to come
    // from the refresh that finishes late.
    unread.length = 0;
    held.get('conv:page')?.({ rows: [{ userId: 2, unread: 3 }], next: null });
    held.get('groups:list')?.([{ id: 9, unread: 4 }]);
    // With the keys gone, later calls on these channels answer at once instead of waiting for a
    // release.
    held.clear();
    await loading;
    assert.deepEqual(S.convs, []);
    assert.deepEqual(S.groups, []);
    assert.deepEqual(unread, [0]);
  });
});
