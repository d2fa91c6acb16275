// The chat pane's slots: one owner each, reached only through the owner's claim and only while a chat is drawn;
// the rail's first entry is the view the frame starts on; an area's reset forgets what the area keeps.
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import { Window } from 'happy-dom';

/**
 * The renderer modules expect the browser's names as globals, so a happy-dom window lends them to
 * Node's global object before any of those modules is loaded.
 */
const window = new Window({ url: 'http://127.0.0.1/' });
const g = globalThis as Record<string, unknown>;
for (const name of ['window', 'document', 'history', 'HTMLElement', 'localStorage']) {
  g[name] = (window as unknown as Record<string, unknown>)[name];
}

/**
 * Loaded with a dynamic import because static imports run before any statement of this module; a
 * static one would load the registry before the loop above has set the globals.
 */
const R = await import('../../src/renderer/app/registry');

// The registry is module state shared by the tests here. Without this, 'santa' would still own
// underHead when the next test registers its own claim on it.
afterEach(() => R.unregisterAreas());

describe('slots of the chat pane', () => {
  test('a slot has one owner: a second claim on it is refused at registration', () => {
    R.registerAreas([{ name: 'santa', slots: R.claimSlots('underHead') }]);
    assert.throws(() => R.registerAreas([{ name: 'other', slots: R.claimSlots('underHead') }]), /underHead/);
  });

  test("the owner reaches the open chat's slot; an unregistered claim and a closed chat reach none", () => {
    const owner = R.claimSlots('underHead');
    // This claim is never passed to registerAreas, so it reads undefined even while the chat is
    // drawn and the slot is offered.
    const stranger = R.claimSlots('underHead');
    R.registerAreas([{ name: 'santa', slots: owner }]);
    assert.equal(owner.get('underHead'), undefined, 'no chat drawn yet');
    const underHead = document.createElement('div') as unknown as HTMLElement;
    R.offerSlots({ underHead });
    assert.equal(owner.get('underHead'), underHead);
    assert.equal(stranger.get('underHead'), undefined);
    R.withdrawSlots();
    assert.equal(owner.get('underHead'), undefined);
    // Offered a second time so that the undefined below comes from resetAreas and not from the
    // withdrawal just before.
    R.offerSlots({ underHead });
    R.resetAreas();
    assert.equal(owner.get('underHead'), undefined, 'signing out takes the slots with the chat');
  });
});

describe('rail', () => {
  test('the first view is that of the first registered rail entry', async () => {
    const { chatsArea } = await import('../../src/renderer/app/chats');
    const { storiesArea } = await import('../../src/renderer/app/stories');
    assert.equal(R.firstView(), null);
    R.registerAreas([storiesArea, chatsArea]);
    assert.equal(R.firstView(), 'stories');
    // Cleared between the two orders, so the second answer depends on the second list alone.
    R.unregisterAreas();
    R.registerAreas([chatsArea, storiesArea]);
    assert.equal(R.firstView(), 'chats');
  });
});

describe("an area's own state", () => {
  test("the chats area's reset forgets the polls' votes of the session", async () => {
    const { chatsArea } = await import('../../src/renderer/app/chats');
    const { pollVotes } = await import('../../src/renderer/app/chats/bubbles/poll');
    pollVotes.set(5, [{ user_id: 7, option: 'Sim' }]);
    chatsArea.reset?.();
    assert.equal(pollVotes.size, 0);
  });
});
