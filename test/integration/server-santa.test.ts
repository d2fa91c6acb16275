// The gift exchange of a group over real HTTP and WebSocket: the whole life of an event with three
// participants (each sees only whom they drew; the reveal shows every pair), the announcements in
// the group, and the refusals (a plain member cannot draw, two participants are too few, actions
// out of their state), none of which changes anything.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { drawCycle } from '../../server/routes/santa';
import { type NewAccount, registerUser, startServer, type TestServer } from '../support/server';

/**
 * Five accounts act on one group through its HTTP routes, and a socket opened before an action
 * catches the announcement it causes. The draw function is first checked alone, without the
 * server. The event tests then form one sequence: creation stores the event id, sign-ups fill it,
 * the draw and reveal use it up, and the last test can create again only because the earlier event
 * was ended. They must therefore run in their written order.
 */
type Rec = Record<string, unknown>;

let server: TestServer;
let dono: NewAccount;
let bia: NewAccount;
let caio: NewAccount;
let duda: NewAccount;
let eva: NewAccount;
let groupId: number;

before(async () => {
  server = await startServer();
  // `Promise.all` keeps the order of its input, so each variable gets its own account whichever
  // registration finishes first.
  [dono, bia, caio, duda, eva] = await Promise.all(
    ['dono_s', 'bia_s', 'caio_s', 'duda_s', 'eva_s'].map((u, i) =>
      registerUser(server.url, { username: u, displayName: ['Dono', 'Bia', 'Caio', 'Duda', 'Eva'][i] }),
    ),
  );
  const g = await dono.client.post('/api/grupos', { name: 'Firma', description: '', post_permission: 'all' });
  groupId = (g.body.group as Rec).id as number;
  // Eva is left out on purpose: she is the outsider whose actions must be answered 404.
  for (const who of [bia, caio, duda])
    await dono.client.post(`/api/grupos/${groupId}/membros`, { user_id: who.user.id });
});
after(() => server.close());

/**
 * A refusal needs the right status and also an error text; the body is shown when the status
 * differs.
 */
function assertRefused(a: { status: number; body: Rec }, status: number): void {
  assert.equal(a.status, status, JSON.stringify(a.body));
  assert.equal(typeof a.body.error, 'string');
}

const act = (who: NewAccount, eventId: unknown, action: string, wishlist = '') =>
  who.client.post(`/api/amigo-secreto/${eventId}/${action}`, { wishlist });

const ssGet = async (who: NewAccount) => (await who.client.get(`/api/grupos/${groupId}/amigo-secreto`)).body;

describe('the draw', () => {
  test('every draw is one cycle through everybody: nobody draws themself', () => {
    for (let n = 2; n <= 8; n++) {
      const ids = Array.from({ length: n }, (_, i) => i + 1);
      for (let round = 0; round < 50; round++) {
        const t = drawCycle(ids);
        // Sorted receivers equal to the ids mean that nobody is left out and nobody is drawn
        // twice.
        assert.deepEqual(
          [...t.values()].sort((a, b) => a - b),
          ids,
          'each person is drawn once',
        );
        // The walk follows giver to receiver from person 1 for n steps. With four people, 1→2→1
        // and 3→4→3 would pass the check above and have no self-draw, but `seen` would end at 2
        // instead of 4.
        let at = 1;
        const seen = new Set<number>();
        for (let i = 0; i < n; i++) {
          assert.notEqual(t.get(at), at);
          seen.add(at);
          at = t.get(at) as number;
        }
        assert.equal(seen.size, n, 'a single cycle');
      }
    }
  });
});

describe('an event from creation to the end', () => {
  // Set by the creation test and read by the two tests after it.
  let eventId: number;

  test('a member may create; the answer carries the kinds; a second event is refused', async () => {
    const first = await ssGet(bia);
    assert.equal(first.event, null);
    assert.equal(first.can_create, true);
    assert.deepEqual(first.kinds, { secreto: 'Amigo secreto', chocolate: 'Amigo chocolate', onca: 'Amigo da onça' });

    // The socket is open before the event is created, so the announcement cannot be missed.
    const inbox = await caio.client.socket();
    // The custom game is refused here with a two-letter label; the last test creates one with a
    // longer label.
    assertRefused(
      await duda.client.post(`/api/grupos/${groupId}/amigo-secreto`, { kind: 'outro', custom_label: 'ab', title: '' }),
      400,
    );
    // A known game is still refused when its exchange date lies in the past.
    assertRefused(
      await duda.client.post(`/api/grupos/${groupId}/amigo-secreto`, { kind: 'secreto', exchange_date: '2020-01-01' }),
      400,
    );
    // Only the games named in the kinds: names every object has (like "constructor") are none.
    for (const kind of ['constructor', 'toString', '__proto__', 'hasOwnProperty']) {
      assertRefused(await duda.client.post(`/api/grupos/${groupId}/amigo-secreto`, { kind }), 400);
    }
    // This also matters for the next step: an event left behind by a refused request would turn
    // the valid creation into a 409.
    assert.equal((await ssGet(bia)).event, null, 'refused creations leave no event');

    const created = await duda.client.post(`/api/grupos/${groupId}/amigo-secreto`, {
      kind: 'secreto',
      custom_label: '',
      title: '',
      budget: 'até R$ 50',
      exchange_date: '2099-12-20',
      notes: 'No escritório',
    });
    assert.equal(created.status, 200, JSON.stringify(created.body));
    const e = created.body.event as Rec;
    eventId = e.id as number;
    assert.equal(e.status, 'open');
    assert.equal(e.kind_label, 'Amigo secreto');
    // The title was sent empty, so it is built from the game's label and the group's name,
    // "Firma".
    assert.equal(e.title, 'Amigo secreto do Firma');
    assert.equal(e.min_participants, 3);
    assert.equal(e.can_manage, true, 'the creator manages');
    const announced = await inbox.next('group-msg');
    const sys = announced.message as Rec;
    // Announcements carry user id 0 instead of the id of the member who acted.
    assert.equal(sys.user_id, 0);
    assert.match(sys.content as string, /amigo/i);
    inbox.close();

    // Bia could create a moment ago; the open event alone now makes it a conflict.
    assertRefused(await bia.client.post(`/api/grupos/${groupId}/amigo-secreto`, { kind: 'chocolate' }), 409);
    const seen = await ssGet(bia);
    assert.equal(seen.can_create, false);
    assert.equal((seen.event as Rec).can_manage, false, 'a plain member does not manage');
    // Managing belongs to the creator and also to the group's owner, who did not create this
    // event.
    assert.equal((await ssGet(dono)).event && ((await ssGet(dono)).event as Rec).can_manage, true, 'the owner manages');
  });

  test('sign-ups, wish lists and the refusals before the draw', async () => {
    // To somebody outside the group the event does not exist: 404, not 403.
    assertRefused(await act(eva, eventId, 'participar'), 404);
    assertRefused(await act(bia, eventId, 'dançar'), 400);
    assert.equal((await act(bia, eventId, 'participar', 'livro')).status, 200);
    assertRefused(await act(bia, eventId, 'participar'), 409);
    const two = await act(caio, eventId, 'participar', 'chocolate amargo');
    assert.equal((two.body.event as Rec).participant_count, 2);

    // Two have joined and `min_participants` is 3, so even the owner's draw is refused. A reveal
    // fails differently, with 409, because nothing has been drawn yet.
    assertRefused(await act(dono, eventId, 'sortear'), 400);
    assertRefused(await act(dono, eventId, 'revelar'), 409);
    assert.equal(((await ssGet(bia)).event as Rec).status, 'open', 'a draw with two is refused');

    const joined = await act(duda, eventId, 'participar', 'caneca');
    assert.equal((joined.body.event as Rec).joined, true);
    // The list given at sign-up is replaced; the draw test expects this later text.
    assert.equal((await act(bia, eventId, 'desejos', 'livro de ficção')).status, 200);
    assert.equal(((await ssGet(bia)).event as Rec).my_wishlist, 'livro de ficção');
    // Three have joined by now, so the number no longer stands in the way and the 403 comes from
    // Bia's role alone.
    assertRefused(await act(bia, eventId, 'sortear'), 403);
    const still = (await ssGet(bia)).event as Rec;
    assert.equal(still.status, 'open', 'a plain member cannot draw');
    assert.equal(still.my_target, undefined);
  });

  test('after the draw each participant sees only whom they drew; the reveal shows all pairs', async () => {
    const inbox = await bia.client.socket();
    const drawn = await act(dono, eventId, 'sortear');
    assert.equal(drawn.status, 200, JSON.stringify(drawn.body));
    assert.equal((drawn.body.event as Rec).status, 'drawn');
    // Drawing and taking part are separate: the owner runs the draw without having joined, so
    // there is no target to show.
    assert.equal((drawn.body.event as Rec).my_target, undefined, 'the owner does not take part');
    assert.match(((await inbox.next('group-msg')).message as Rec).content as string, /amigo/i);

    const people = [bia, caio, duda];
    // The wishes as they stand at the draw, keyed by user, so that each target can be matched with
    // the right person's text.
    const wishes: Record<number, string> = {
      [bia.user.id]: 'livro de ficção',
      [caio.user.id]: 'chocolate amargo',
      [duda.user.id]: 'caneca',
    };
    // Giver to receiver, gathered from three separate private views and compared later with the
    // revealed pairs.
    const targets = new Map<number, number>();
    for (const who of people) {
      const e = (await ssGet(who)).event as Rec;
      assert.equal(e.status, 'drawn');
      assert.equal(e.pairs, undefined, 'no pairs before the reveal');
      const target = e.my_target as Rec;
      assert.notEqual(target.user_id, who.user.id);
      assert.equal(target.wishlist, wishes[target.user_id as number]);
      targets.set(who.user.id, target.user_id as number);
    }
    assert.equal(new Set(targets.values()).size, 3, 'everybody is drawn once');
    assertRefused(await act(eva, eventId, 'participar'), 404);
    // The owner is a member, so his late sign-up is refused for the event's state (409), unlike
    // Eva's 404.
    assertRefused(await act(dono, eventId, 'participar'), 409);
    assertRefused(await act(bia, eventId, 'sair'), 409);
    assertRefused(await act(bia, eventId, 'revelar'), 403);

    // Duda may reveal because she created the event; Bia, a plain participant, got 403 just above.
    const revealed = await act(duda, eventId, 'revelar');
    assert.equal(revealed.status, 200);
    const e = revealed.body.event as Rec;
    assert.equal(e.status, 'revealed');
    const pairs = (e.pairs as { giver: Rec; receiver: Rec }[]).map((p) => [p.giver.user_id, p.receiver.user_id]);
    // Maps are compared without regard to order, so the pairs may arrive in any sequence, but they
    // must be the very ones seen in private.
    assert.deepEqual(new Map(pairs as [number, number][]), targets);
    assert.match(((await inbox.next('group-msg')).message as Rec).content as string, /amigo/i);

    assertRefused(await act(caio, eventId, 'cancelar'), 403);
    const ended = await act(dono, eventId, 'cancelar');
    assert.equal(ended.status, 200);
    assert.equal(ended.body.event, null);
    assert.match(((await inbox.next('group-msg')).message as Rec).content as string, /amigo/i);
    // This local `after` hides the imported test hook inside this callback.
    const after = await ssGet(bia);
    assert.equal(after.event, null);
    assert.equal(after.can_create, true);
    // The id of an ended event is still recognised: the answer is 410, not 404.
    assertRefused(await act(dono, eventId, 'revelar'), 410);
    inbox.close();
  });

  test('a custom game is named by the group and can be cancelled while open', async () => {
    const made = await bia.client.post(`/api/grupos/${groupId}/amigo-secreto`, {
      kind: 'outro',
      custom_label: 'Bolão da firma',
      title: 'Natal',
    });
    const e = made.body.event as Rec;
    assert.equal(e.kind_label, 'Bolão da firma');
    const page = (await caio.client.get(`/api/grupos/${groupId}/mensagens`)).body.messages as Rec[];
    // Neither the label "Bolão da firma" nor the title "Natal" contains the word, so it must come
    // from the announcement itself.
    assert.match(page.at(-1)?.content as string, /amigo/i, 'the announcement always says "amigo"');
    // Bia is a plain member but made this event, which lets her cancel it.
    assert.equal((await act(bia, e.id, 'cancelar')).body.event, null);
  });
});
