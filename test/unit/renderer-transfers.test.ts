// Transfers in the bubbles, drawn in a DOM implementation: the progress text, the box updated in place by the
// host's events, the cancel asked again when it reached the host too early, and what a cancelled or failed
// upload leaves on screen.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { Window } from 'happy-dom';

const window = new Window({ url: 'http://127.0.0.1/' });
const g = globalThis as Record<string, unknown>;
// Set before the dynamic imports in before(), since the renderer modules and the tests share these
// globals.
for (const name of ['window', 'document', 'HTMLElement', 'HTMLImageElement', 'MouseEvent', 'localStorage']) {
  g[name] = (window as unknown as Record<string, unknown>)[name];
}
after(() => window.close());

type Transfer = typeof import('../../src/renderer/app/chats/bubbles/transfer');
type MediaModule = typeof import('../../src/renderer/app/chats/bubbles/media');
type Send = typeof import('../../src/renderer/app/chats/composer/send');
type Render = typeof import('../../src/renderer/app/chats/bubbles/render');
type State = typeof import('../../src/renderer/app/state');
type ChatMessage = import('../../src/renderer/app/state').ChatMessage;
type Clock = typeof import('../../src/renderer/app/clock');
/**
 * Filled in by before(), once the globals and the fake host are in place. The typeof imports above
 * are types alone, vanish at run time and load nothing.
 */
let T: Transfer;
let M: MediaModule;
let Snd: Send;
let R: Render;
let St: State;
let C: Clock;

const MB = 1024 * 1024;

/** The host as the screens see it: every call is recorded and answered by the test. */
const calls: { channel: string; args: Record<string, unknown> }[] = [];
/**
 * Tests swap this function to script the host. The fake host looks it up at call time, so a swap
 * in the middle of a test holds from the next call on; beforeEach puts the plain answer back.
 */
let answer: (channel: string, args: Record<string, unknown>) => Promise<unknown> = async () => ({
  ok: true,
  data: null,
});

before(async () => {
  g.orvalo = {
    platform: 'windows',
    // The call is recorded before it is answered, so a test can look at its arguments while the
    // answer is still pending.
    call: (channel: string, args: Record<string, unknown>) => {
      calls.push({ channel, args });
      return answer(channel, args);
    },
    setUnread: () => {},
  };
  // The names stand in the same order as the imports below; moving one without the other would put
  // a module in the wrong variable.
  [T, M, Snd, St, C, R] = await Promise.all([
    import('../../src/renderer/app/chats/bubbles/transfer'),
    import('../../src/renderer/app/chats/bubbles/media'),
    import('../../src/renderer/app/chats/composer/send'),
    import('../../src/renderer/app/state'),
    import('../../src/renderer/app/clock'),
    import('../../src/renderer/app/chats/bubbles/render'),
  ]);
  // The signed-in user has id 7, the same as the sender in the answer to the repeated upload
  // further down.
  St.S.me = { id: 7, display_name: 'Ana Souza' } as never;
  // Toasts stay until the test looks at them.
  C.setClock({ after: () => 0 });
});

beforeEach(() => {
  T.resetTransfers();
  // Emptied in place because the fake host keeps pushing to this same array.
  calls.length = 0;
  document.body.replaceChildren();
  answer = async () => ({ ok: true, data: null });
});

const event = (id: string, direction: 'up' | 'down', done: number, total: number, state: string) => ({
  type: 'transfer',
  id,
  direction,
  done,
  total,
  state,
});

/**
 * A zero timer fires after the waiting promise callbacks have run, so handlers started by a click
 * or an event get to continue before the next assertion.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('transfer texts', () => {
  test('share rounded down, sizes in megabytes with a decimal comma', () => {
    // The share is floored while the sizes are rounded: one byte short of 50 MB reads 99% beside
    // 50,0. 3.46 of 7.5 MB is 46.1%, shown as 46% and 3,5. More done than the total is capped at
    // the total (9 of 2 gives 100%), and a total of zero gives 0% instead of a division by zero.
    const cases: [number, number, string][] = [
      [0, 50 * MB, '0% · 0,0 de 50,0 MB'],
      [25 * MB, 50 * MB, '50% · 25,0 de 50,0 MB'],
      [50 * MB - 1, 50 * MB, '99% · 50,0 de 50,0 MB'],
      [100 * MB, 100 * MB, '100% · 100,0 de 100,0 MB'],
      [3.46 * MB, 7.5 * MB, '46% · 3,5 de 7,5 MB'],
      [9 * MB, 2 * MB, '100% · 2,0 de 2,0 MB'],
      [0, 0, '0% · 0,0 de 0,0 MB'],
    ];
    for (const [done, total, text] of cases) assert.equal(T.progressText(done, total), text, `${done}/${total}`);
  });

  test('only well-formed transfer events count', () => {
    // Another event type, an unknown direction, an unknown state and an empty id are each refused
    // with null. Bad numbers do not refuse the event: -5 and NaN are both read as 0.
    assert.equal(T.transferEventOf({ type: 'dm' }), null);
    assert.equal(T.transferEventOf({ ...event('a', 'up', 1, 2, 'running'), direction: 'sideways' }), null);
    assert.equal(T.transferEventOf({ ...event('a', 'up', 1, 2, 'running'), state: 'paused' }), null);
    assert.equal(T.transferEventOf({ ...event('', 'up', 1, 2, 'running') }), null);
    assert.deepEqual(
      T.transferEventOf({ ...event('a', 'down', -5, Number.NaN, 'running') }),
      event('a', 'down', 0, 0, 'running'),
    );
  });
});

describe('a download in its bubbles', () => {
  const doc = { kind: 'doc', name: 'relatório.pdf', url: 'orvalo-media://m/r1', transfer: 'r1', e2e: true };

  test('progress goes into every bubble of the attachment in place; its cancel is asked again when too early', async () => {
    // Both bubbles get their own copy of the attachment, so what ties them to the event below is
    // the transfer id r1, not a shared object.
    const first = M.renderMedia({ ...doc });
    const second = M.renderMedia({ ...doc });
    document.body.append(first, second);
    // Kept for the rest of the test: later assertions read this same element, which works only as
    // long as updates change the box instead of replacing it.
    const box = first.querySelector<HTMLElement>('.transfer');
    assert.equal(box?.hidden, true, 'nothing to show before the host says so');

    T.applyTransfer(event('r1', 'down', 10 * MB, 50 * MB, 'running'));
    for (const bubble of [first, second]) {
      const shown = bubble.querySelector<HTMLElement>('.transfer');
      assert.equal(shown?.hidden, false);
      assert.equal(shown?.querySelector('.transfer-text')?.textContent, '20% · 10,0 de 50,0 MB');
      assert.equal(shown?.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow'), '20');
    }
    assert.equal(first.querySelector('.transfer'), box, 'the same element, changed in place');

    // The host does not know the transfer yet: the cancel goes again with the next word about it.
    answer = async () => ({ ok: true, data: false });
    // data: false in the answer means the cancel found nothing to stop, so the wish to cancel has
    // to be remembered.
    first.querySelector<HTMLElement>('[aria-label="Cancelar download"]')?.click();
    await settle();
    assert.deepEqual(calls, [{ channel: 'media:cancel', args: { id: 'r1' } }]);
    // Still running after the early cancel, so this event triggers the second media:cancel, making
    // two calls in all.
    T.applyTransfer(event('r1', 'down', 20 * MB, 50 * MB, 'running'));
    await settle();
    assert.equal(calls.length, 2);

    T.applyTransfer(event('r1', 'down', 20 * MB, 50 * MB, 'cancelled'));
    assert.equal(box?.querySelector('.transfer-text')?.textContent, 'Download cancelado');
    assert.equal(box?.querySelector<HTMLElement>('.transfer-bar')?.hidden, true);
    assert.equal(box?.querySelector<HTMLElement>('.transfer-cancel')?.hidden, true);
    // A bubble drawn again later still says so.
    const later = M.renderMedia({ ...doc });
    // The new bubble got no event of its own; it reads the state remembered for r1.
    assert.equal(later.querySelector('.transfer-text')?.textContent, 'Download cancelado');

    // Trying again hides the box and asks for the file anew.
    const retry = [...(box?.querySelectorAll('button') ?? [])].find((b) => b.textContent === 'Tentar de novo');
    assert.ok(retry, 'a retry is offered');
    // The host object made in before() has no saveFile, so it is added here before the click that
    // needs it.
    (g.orvalo as Record<string, unknown>).saveFile = async () => true;
    retry.click();
    assert.equal(box?.hidden, true);
    // Unlike a cancelled transfer, a finished one leaves no remembered state, so a bubble drawn
    // afterwards starts with its box hidden.
    T.applyTransfer(event('r1', 'down', 50 * MB, 50 * MB, 'done'));
    assert.equal(M.renderMedia({ ...doc }).querySelector<HTMLElement>('.transfer')?.hidden, true, 'done is forgotten');
  });

  test('a picture whose download stopped leaves only the box, and is not asked for again until the user says so', () => {
    const photo = { kind: 'image', url: 'orvalo-media://m/p1', transfer: 'p1', e2e: true };
    const bubble = M.renderMedia(photo);
    document.body.append(bubble);
    assert.ok(bubble.querySelector('img'));
    T.applyTransfer(event('p1', 'down', 2 * MB, 9 * MB, 'failed'));
    // The img is taken out, not just hidden, because an img in the page would ask for its address
    // again.
    assert.equal(bubble.querySelector('img'), null);
    assert.equal(bubble.querySelector('.transfer-text')?.textContent, 'Foto indisponível');
    const redrawn = M.renderMedia(photo);
    assert.equal(redrawn.querySelector('img'), null, 'a redraw does not start the download again');
    [...redrawn.querySelectorAll('button')].find((b) => b.textContent === 'Tentar de novo')?.click();
    // The retry adds r=1 to the address, which makes it differ from the one that failed and so a
    // new request for the browser.
    assert.match(redrawn.querySelector('img')?.getAttribute('src') ?? '', /^orvalo-media:\/\/m\/p1\?r=1$/);
  });
});

describe('an upload’s pending bubble', () => {
  // The content is zero bytes; the length is what matters, as it gives the total shown in the
  // progress text (50 * MB reads 50,0 MB).
  const file = (size: number) => ({
    name: 'filme.mp4',
    mime: 'video/mp4',
    kind: 'doc' as const,
    data: new Uint8Array(size),
    thumb: null,
    preview: null,
  });

  // Runs after the outer beforeEach. The empty list is what lets a test take messages[0] as the
  // pending bubble of its own upload.
  beforeEach(() => {
    St.S.active = { type: 'pv', id: 3 };
    St.S.messages = [];
  });

  test('a cancelled upload stays as a bubble without spinner that offers to send again; nothing else is posted', async () => {
    // Holds the resolver of the upload's answer, so the test decides when the send ends. The
    // cancel is answered on its own branch and does not replace it.
    let fail: (result: unknown) => void = () => undefined;
    answer = async (channel) => {
      if (channel === 'media:cancel') return { ok: true, data: true };
      return new Promise((resolve) => {
        fail = resolve;
      });
    };
    // Not awaited, as it cannot finish before fail() is called. The lines below read the message
    // and the first call at once, so sendFile must post the bubble and call the host before its
    // first wait.
    const sending = Snd.sendFile(file(50 * MB));
    const pending = St.S.messages[0] as ChatMessage;
    const media = pending.media as Record<string, unknown>;
    const id = calls[0]?.args.transfer as string;
    assert.equal(calls[0]?.channel, 'pv:sendFile');
    assert.match(id, /^up-[a-z0-9]+-\d+-[a-z0-9]+$/);
    assert.equal(media.transfer, id);

    // Drawn from the media object of the pending message itself, which carries the transfer id the
    // host's events refer to.
    const bubble = M.renderMedia(media);
    document.body.append(bubble);
    assert.equal(bubble.querySelector('.transfer-text')?.textContent, '0% · 0,0 de 50,0 MB', 'shown from the start');
    bubble.querySelector<HTMLElement>('[aria-label="Cancelar envio"]')?.click();
    await settle();
    assert.deepEqual(calls[1], { channel: 'media:cancel', args: { id } });
    // The host's word comes before the channel's answer, as it may.
    T.applyTransfer(event(id, 'up', 4 * MB, 50 * MB, 'cancelled'));
    // Arrives after the cancelled event, with the same shape as a lost connection (status 0). The
    // upload must still count as cancelled, with no toast and the bubble kept.
    fail({ ok: false, status: 0, error: 'Envio cancelado.' });
    await sending;

    assert.deepEqual(St.S.messages, [pending], 'the bubble stays');
    assert.equal(pending.halted, true);
    // Drawn anew from the message, so what is checked is that halted alone is enough to leave out
    // both the spinner and the tick.
    const row = R.renderMsg(pending, { chat: { type: 'pv', id: 3 }, isGroup: false, runStart: true });
    assert.equal(row.querySelector('.meta .spinner, .meta .tick'), null, 'neither waiting nor sent');
    assert.equal(bubble.querySelector('.transfer-text')?.textContent, 'Envio cancelado');
    assert.equal(document.querySelector('.toast'), null, 'a cancel is no failure to announce');
    const labels = [...bubble.querySelectorAll('.transfer-actions button')].map((b) => b.textContent);
    assert.deepEqual(labels, ['Tentar de novo', 'Descartar']);

    // Set before the click: with the earlier answer the repeated send would hang on a promise
    // nobody resolves.
    answer = async () => ({ ok: true, data: { id: 90, from: 7, media: { kind: 'doc', name: 'filme.mp4' } } });
    (bubble.querySelector('.transfer-retry') as HTMLElement).click();
    await settle();
    // Filtered by channel because the cancel was recorded between the two sends.
    const sends = calls.filter((c) => c.channel === 'pv:sendFile');
    assert.equal(sends.length, 2, 'sent again');
    // A fresh id keeps late events about the cancelled upload from reaching the new one.
    assert.notEqual(sends[1]?.args.transfer, id, 'with a transfer of its own');
    await settle();
    assert.deepEqual(
      St.S.messages.map((m) => m.id),
      [90],
    );
  });

  test('a failed upload goes from the list and says why, with a retry', async () => {
    answer = async () => ({ ok: false, status: 0, error: 'Sem conexão com o Orvalo. Verifique sua internet.' });
    await Snd.sendFile(file(2 * MB));
    // A failure differs from a cancel here: the bubble is removed and the retry moves to the
    // toast.
    assert.deepEqual(St.S.messages, []);
    // The toast is still there to be read because the clock set in before() never runs the
    // callback that would take it away.
    const toast = document.querySelector('.toast');
    assert.equal(toast?.firstChild?.textContent, 'Sem conexão com o Orvalo. Verifique sua internet.');
    assert.equal(toast?.querySelector('button')?.textContent, 'Tentar de novo');
  });
});
