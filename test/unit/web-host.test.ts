// The browser host's page-independent pieces: the request function, the realtime socket's state machine,
// the notification rules, the QR label and the page title.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { qrLabel, usageOs } from '../../src/web/client';
import { createNotifier, noticeOf } from '../../src/web/notifications';
import {
  type BrowserSocket,
  createBrowserRealtime,
  inboxUrl,
  type RealtimeClock,
  reconnectDelay,
} from '../../src/web/realtime';
import { CLIENT, createRequest, makeAbs, NO_CONNECTION_TEXT } from '../../src/web/request';
import { createTitle } from '../../src/web/title';

const ORIGIN = 'https://orvalo.example';

// The cases inject their own fetch in place of the browser's, so each one can look at exactly what
// would be sent and choose what comes back, without any network.
describe('request function', () => {
  type Seen = { url: string; init: RequestInit };
  // Builds a request function whose fetch notes the call in `seen` and answers with the given
  // status and body. Cases that care only about the result leave `seen` out and get a private
  // list.
  const fake = (status: number, body: string, seen: Seen[] = []) =>
    createRequest(ORIGIN, async (url, init) => {
      seen.push({ url, init });
      // A Response body can be read once, so each call gets a fresh one; the first case makes two
      // requests through the same `fake`.
      return new Response(body, { status });
    });

  it('goes to the page origin with the client id, the cookie left to the browser, JSON without charset', async () => {
    const seen: Seen[] = [];
    const api = fake(200, '{"ok":true}', seen);
    assert.deepEqual(await api.post('/api/x', { a: 1 }), { ok: true });
    // Covers the query rules in one call: null and undefined members are left out, a number
    // becomes text and a space becomes "+", which leaves q=a+b&n=2.
    await api.get('/api/y', { q: 'a b', none: null, gone: undefined, n: 2 });
    const [post, get] = seen;
    assert.equal(post.url, `${ORIGIN}/api/x`);
    assert.equal(post.init.credentials, 'same-origin');
    const headers = post.init.headers as Record<string, string>;
    assert.equal(headers['X-Orvalo-Client'], CLIENT);
    assert.equal(CLIENT, 'web/1.0.8');
    assert.equal(headers['Content-Type'], 'application/json');
    // Page scripts may not set a Cookie header. The session travels because credentials is
    // 'same-origin', so the header must stay absent here.
    assert.equal(headers.Cookie, undefined);
    assert.equal(post.init.signal, undefined, 'no time-out of its own');
    assert.equal(get.url, `${ORIGIN}/api/y?q=a+b&n=2`);
  });

  it('refuses to send the session to another origin', async () => {
    const seen: Seen[] = [];
    // The rejection carries status 0, the same as a request that got no answer. The empty `seen`
    // list shows that the address is checked before fetch is called, so no cookie or client id
    // leaves the page.
    await assert.rejects(fake(200, '{}', seen).get('https://evil.example/api/me'), { status: 0 });
    assert.equal(seen.length, 0);
  });

  // Each row is a name, a status, a body and the expected text. The first row has both members, to
  // fix that `error` wins over `message`; the last has a body that isn't JSON, so the text is
  // built from the status: "Erro 502".
  const failures: Array<[string, number, string, string]> = [
    ['error member', 400, '{"error":"Senha curta","message":"x"}', 'Senha curta'],
    ['message member', 409, '{"message":"Já existe"}', 'Já existe'],
    ['no text', 502, 'not json', 'Erro 502'],
  ];
  for (const [name, status, body, text] of failures) {
    it(`an error status with ${name} fails with "${text}"`, async () => {
      await assert.rejects(fake(status, body).get('/api/x'), { status, message: text });
    });
  }

  it('no answer at all is status 0 with the connection text; an empty success is an empty record', async () => {
    // fetch rejects with a TypeError when the network fails, instead of giving a response. The
    // request function has to turn that into its own error shape, so that callers can read
    // `status` in both cases.
    const offline = createRequest(ORIGIN, async () => {
      throw new TypeError('Failed to fetch');
    });
    await assert.rejects(offline.get('/api/me'), { status: 0, message: NO_CONNECTION_TEXT });
    // An empty body isn't valid JSON, so a success without content must be handled before parsing;
    // callers still get an object.
    assert.deepEqual(await fake(200, '').del('/api/x'), {});
  });

  it('a followed upload goes through the page’s progress-telling upload; one only stoppable through fetch', async () => {
    const uploads: { url: string; headers: Record<string, string> }[] = [];
    const seen: Seen[] = [];
    // The third argument is the upload that can tell progress, which fetch doesn't do for request
    // bodies. Passing both transports lets the case see which one is chosen: `progress` leads to
    // the third argument, `signal` alone to fetch.
    const api = createRequest(
      ORIGIN,
      async (url, init) => {
        seen.push({ url, init });
        return new Response('{"allowed":true}', { status: 200 });
      },
      async (url, _form, headers, watch) => {
        // The recorded headers hold the client id and no Content-Type. For a FormData body the
        // browser writes that header itself, because it must contain the boundary it picked.
        uploads.push({ url, headers });
        watch.progress?.(10, 10);
        // This transport resolves with a status and text even on a refusal, so the request
        // function must apply the same error reading as for fetch: 413 rejects with the server's
        // `error` text.
        return { status: 413, text: '{"error":"Arquivo grande demais. O limite é 100 MB."}' };
      },
    );
    const told: number[] = [];
    await assert.rejects(api.postMultipart('/api/e2e/media', new FormData(), { progress: (n) => told.push(n) }), {
      status: 413,
      message: 'Arquivo grande demais. O limite é 100 MB.',
    });
    assert.deepEqual(uploads, [{ url: `${ORIGIN}/api/e2e/media`, headers: { 'X-Orvalo-Client': CLIENT } }]);
    assert.deepEqual(told, [10]);
    const stop = new AbortController();
    assert.deepEqual(await api.postMultipart('/api/e2e/check', new FormData(), { signal: stop.signal }), {
      allowed: true,
    });
    // The very same signal object must arrive at fetch, since aborting the caller's controller
    // would have no effect on a copy.
    assert.equal(seen[0]?.init.signal, stop.signal);
  });

  it('abs keeps full, data and blob addresses and joins paths to the origin', () => {
    const abs = makeAbs(ORIGIN);
    // Without an address there is nothing to join, so the result is null and not the bare origin.
    assert.equal(abs(''), null);
    assert.equal(abs(null), null);
    // The scheme is matched without regard to case, and the address comes back unchanged, capitals
    // included.
    assert.equal(abs('HTTPS://cdn.example/a.png'), 'HTTPS://cdn.example/a.png');
    assert.equal(abs('blob:xyz'), 'blob:xyz');
    assert.equal(abs('data:image/png;base64,AA=='), 'data:image/png;base64,AA==');
    assert.equal(abs('/u/a.png'), `${ORIGIN}/u/a.png`);
    // A path without a leading slash gets one, so both spellings give the same address.
    assert.equal(abs('u/a.png'), `${ORIGIN}/u/a.png`);
  });
});

describe('QR label and usage system text', () => {
  // The rows fix the order of the checks, because user-agent texts overlap. The Edge and Opera
  // texts also contain Chrome and Safari, the Chrome text contains Safari, and the Android text
  // contains Linux, so the narrower name must be tried first. A text that matches nothing gives
  // "Navegador" with no system after it.
  const cases: Array<[string, string]> = [
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/120.0 Safari/537.36 Edg/120.0',
      'Edge no Windows',
    ],
    ['Mozilla/5.0 (X11; Linux x86_64; rv:121.0) Gecko/20100101 Firefox/121.0', 'Firefox no Linux'],
    ['Mozilla/5.0 (Windows NT 10.0) AppleWebKit/537.36 Chrome/120 Safari/537.36 OPR/105', 'Opera no Windows'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_1) AppleWebKit/605.1.15 Version/17.1 Safari/605.1.15', 'Safari no Mac'],
    ['Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36', 'Chrome no Android'],
    ['Curioso/1.0', 'Navegador'],
  ];
  for (const [ua, label] of cases) it(`"${label}"`, () => assert.equal(qrLabel(ua), label));

  it('the usage ping carries the first 60 characters of the user-agent text', () => {
    assert.equal(usageOs('x'.repeat(100)), 'x'.repeat(60));
  });
});

describe('page title', () => {
  it('shows the count and restores the title at load exactly', () => {
    // A plain object with a `title` is enough, so no document is needed. The title is taken when
    // createTitle runs: going from 3 to 12 gives "(12) …" and not "(12) (3) …", and 0 puts back
    // the text without a prefix.
    const doc = { title: 'Orvalo — conversas' };
    const set = createTitle(doc);
    set(3);
    assert.equal(doc.title, '(3) Orvalo — conversas');
    set(12);
    assert.equal(doc.title, '(12) Orvalo — conversas');
    set(0);
    assert.equal(doc.title, 'Orvalo — conversas');
  });
});

describe('notification rules', () => {
  // The signed-in user's id. Messages carrying it as `from` or `user_id` are the user's own and
  // must give no notice.
  const ME = 7;
  it('a private message from someone else: its text, or the kind label, or an empty body; tag per chat', () => {
    // Wraps a message in the event shape noticeOf expects, so the cases below differ only in the
    // message itself.
    const dm = (message: Record<string, unknown>) => noticeOf({ type: 'dm', message }, ME);
    assert.deepEqual(dm({ from: 3, fromName: 'Ana', content: 'oi' }), {
      title: 'Ana',
      body: 'oi',
      target: { type: 'pv', id: 3 },
      tag: 'pv:3',
    });
    // With null content the body falls back to a label for the media kind, here "Áudio".
    assert.equal(dm({ from: 3, content: null, media: { kind: 'audio' } })?.body, 'Áudio');
    // With neither text nor media there is still a notice: the body is empty, and the title
    // becomes "Nova mensagem" because `fromName` is missing too.
    const empty = dm({ from: 3, content: null, media: null });
    assert.equal(empty?.body, '');
    assert.equal(empty?.title, 'Nova mensagem');
    assert.equal(dm({ from: ME, content: 'eu mesmo' }), null);
  });

  it('a group message: group name, sender and text or poll; nothing for own messages or other events', () => {
    // `extra` is spread last so that a case can override the event's own members; the empty group
    // name below relies on this order.
    const ev = (message: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
      noticeOf({ type: 'group-msg', group_id: 9, group_name: 'Família', message, ...extra }, ME);
    assert.deepEqual(ev({ user_id: 2, user_name: 'Bia', content: 'bom dia' }), {
      title: 'Família',
      body: 'Bia: bom dia',
      target: { type: 'group', id: 9 },
      tag: 'group:9',
    });
    // Two fallbacks in one row: the missing `user_name` becomes "Alguém", and the null content
    // gives way to the poll question after "Enquete: ".
    assert.equal(ev({ user_id: 2, poll: { question: 'Pizza?' }, content: null })?.body, 'Alguém: Enquete: Pizza?');
    assert.equal(ev({ user_id: 2, content: 'x' }, { group_name: '' })?.title, 'Grupo');
    assert.equal(ev({ user_id: ME, content: 'x' }), null);
    assert.equal(noticeOf({ type: 'typing', from: 2 }, ME), null);
  });

  it('shows nothing while the user has switched notifications off', () => {
    const shown: string[] = [];
    let muted = true;
    // Stands in for the browser's Notification class. The constructor notes each title, so `shown`
    // is the list of notices that really appeared, and permission is already granted so that it
    // can't be what holds a notice back.
    class Note {
      static permission = 'granted';
      onclick: (() => void) | null = null;
      constructor(title: string) {
        shown.push(title);
      }
      close() {}
    }
    const notify = createNotifier({
      meId: () => ME,
      // The page counts as hidden throughout, so the switch is the one condition that changes
      // between the two calls.
      hidden: () => true,
      // A function and not a value: the same notifier must obey a change made after it was
      // created. The second notify(dm) goes through for that reason.
      muted: () => muted,
      Notification: Note as unknown as typeof Notification,
      icon: 'logo.svg',
      focus: () => {},
      openChat: () => {},
    });
    const dm = { type: 'dm', message: { from: 3, fromName: 'Ana', content: 'oi' } };
    notify(dm);
    assert.deepEqual(shown, []);
    muted = false;
    notify(dm);
    assert.deepEqual(shown, ['Ana']);
  });

  it('cuts the body at 180 characters without splitting an emoji', () => {
    // The input is far over the limit. Array.from counts code points, while `length` would count
    // UTF-16 units, so the limit is checked in the unit that keeps surrogate pairs whole. If no
    // notice came back, the empty text would fail the count.
    const body = noticeOf({ type: 'dm', message: { from: 3, content: '☀️'.repeat(200) } }, ME)?.body ?? '';
    assert.equal(Array.from(body).length, 180);
  });
});

/**
 * A socket moved by hand. It keeps the WebSocket numbers for readyState (0 connecting, 1 open, 2
 * closing, 3 closed), records what the client does in `sent` and `closedWith`, and leaves network
 * events to the test through open(), closed() and frame().
 */
class FakeSocket implements BrowserSocket {
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  sent: string[] = [];
  closedWith: number | null = null;
  send(data: string) {
    this.sent.push(data);
  }
  /**
   * As in a browser, close() merely starts the closing and fires no event at once. A test must
   * call closed() afterwards if it wants the client to see the end.
   */
  close(code?: number) {
    this.closedWith = code ?? null;
    this.readyState = 2;
  }
  open() {
    // The state changes before the callback, so a handler that checks readyState already finds the
    // socket open.
    this.readyState = 1;
    this.onopen?.({});
  }
  /** The browser's close event, after a close() or when the network drops (code 1006). */
  closed(code = 1006) {
    this.readyState = 3;
    this.onclose?.({ code });
  }
  /**
   * Text goes through untouched so that malformed JSON can be delivered; anything else is
   * serialized first.
   */
  frame(data: unknown) {
    this.onmessage?.({ data: typeof data === 'string' ? data : JSON.stringify(data) });
  }
}

/**
 * Time that moves only when a test calls advance(). Timers live in one map under increasing ids,
 * and `every` marks an interval; clearing an id that is already gone does nothing.
 */
class FakeClock implements RealtimeClock {
  t = 0;
  private seq = 0;
  private timers = new Map<number, { at: number; run: () => void; every?: number }>();
  now = () => this.t;
  setTimeout = (run: () => void, ms: number) => this.add(run, ms);
  setInterval = (run: () => void, ms: number) => this.add(run, ms, ms);
  clearTimeout = (h: unknown) => void this.timers.delete(h as number);
  clearInterval = (h: unknown) => void this.timers.delete(h as number);
  private add(run: () => void, ms: number, every?: number) {
    const id = ++this.seq;
    this.timers.set(id, { at: this.t + ms, run, every });
    return id;
  }
  /**
   * Runs whatever falls due up to the new time, in order of due time. The map is read again on
   * each pass, so a timer set by a callback also runs if it falls inside the stretch. An interval
   * of 20,000 ms advanced by 60,000 from its start runs three times, at 20,000, 40,000 and 60,000.
   */
  advance(ms: number) {
    const end = this.t + ms;
    for (;;) {
      const due = [...this.timers.entries()].filter(([, x]) => x.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      const [id, timer] = due;
      // The clock stands at the due time while the callback runs, so now() and any timer it sets
      // count from there and not from the end of the stretch.
      this.t = timer.at;
      // The timer is moved on or removed before it runs. That way a callback that clears its own
      // interval has the last word, and a one-shot timer can't come up again.
      if (timer.every) timer.at += timer.every;
      else this.timers.delete(id);
      timer.run();
    }
    this.t = end;
  }
}

/**
 * A client wired to the two fakes. `sockets` keeps creation order, so its length tells how many
 * connections were tried and its last entry is the newest.
 */
function harness() {
  const clock = new FakeClock();
  const sockets: FakeSocket[] = [];
  const states: string[] = [];
  const records: Record<string, unknown>[] = [];
  const rt = createBrowserRealtime({
    url: 'ws://h/ws/inbox',
    clock,
    createSocket: () => {
      const s = new FakeSocket();
      sockets.push(s);
      return s;
    },
    onState: (t) => states.push(t),
    onRecord: (r) => records.push(r),
    // Goes into the same list as the states, so that a case can check its place in the order as
    // well as whether it came.
    onRefusedMaybe: () => states.push('ask the session'),
  });
  return { clock, sockets, states, records, rt };
}

describe('browser realtime socket', () => {
  it('builds the inbox address from the page location and backs off 1, 2, 4, 8, 15 s', () => {
    assert.equal(inboxUrl({ protocol: 'https:', host: 'orvalo.example' }), 'wss://orvalo.example/ws/inbox');
    assert.equal(inboxUrl({ protocol: 'http:', host: '127.0.0.1:8080' }), 'ws://127.0.0.1:8080/ws/inbox');
    // The argument is the number of failures so far, counted from 0. From 4 on the delay stays at
    // 15,000 ms.
    assert.deepEqual([0, 1, 2, 3, 4, 5, 9].map(reconnectDelay), [1000, 2000, 4000, 8000, 15000, 15000, 15000]);
  });

  it('passes typed records on, drops pong and what does not parse, pings every 20 s', () => {
    const { clock, sockets, states, records, rt } = harness();
    rt.connect();
    rt.connect();
    assert.equal(sockets.length, 1, 'a socket opening is not replaced');
    sockets[0].open();
    // Of these four frames just the last may reach onRecord: the first is the answer to a ping,
    // the second isn't JSON and the third has no `type`.
    sockets[0].frame({ type: 'pong' });
    sockets[0].frame('{no json');
    sockets[0].frame({ nada: 1 });
    sockets[0].frame({ type: 'dm', message: { id: 1 } });
    assert.deepEqual(states, ['connected']);
    assert.deepEqual(records, [{ type: 'dm', message: { id: 1 } }]);
    clock.advance(20_000);
    assert.deepEqual(sockets[0].sent, ['{"type":"ping"}']);
  });

  it('closes a socket silent for more than 45 s at the next tick, then reconnects after the delay', () => {
    const { clock, sockets, states, rt } = harness();
    rt.connect();
    sockets[0].open();
    // The check runs on the 20 s tick, not on a timer of its own. At the 40 s tick the silence is
    // 40 s, within the limit; at the next one it is 60 s, so the socket is closed 15 s after the
    // limit was passed.
    clock.advance(40_000);
    assert.equal(sockets[0].closedWith, null, '40 s of silence is still alive');
    clock.advance(20_000);
    assert.equal(sockets[0].closedWith, 1000, 'closed normally at the 60 s tick');
    // The fake fires no close event by itself. The "disconnected" state and the 1 s delay both
    // start from this event, not from the close() call.
    sockets[0].closed();
    assert.deepEqual(states, ['connected', 'disconnected']);
    clock.advance(999);
    assert.equal(sockets.length, 1);
    clock.advance(1);
    assert.equal(sockets.length, 2);
    sockets[1].open();
    assert.deepEqual(states, ['connected', 'disconnected', 'connected']);
  });

  it('a page made visible reconnects at once; the delayed attempt then finds the socket and does nothing', () => {
    const { clock, sockets, rt } = harness();
    rt.connect();
    sockets[0].open();
    // This close schedules an attempt for 1000 ms, which is still waiting when visible() opens the
    // second socket.
    sockets[0].closed();
    rt.visible();
    assert.equal(sockets.length, 2);
    sockets[1].open();
    // The stretch includes the moment of the scheduled attempt, so an unchanged count shows that
    // it added no third socket.
    clock.advance(60_000);
    assert.equal(sockets.length, 2);
    rt.visible();
    assert.equal(sockets.length, 2, 'visible with a socket open changes nothing');
  });

  it('growing delays while the service stays away, back to 1 s after a success', () => {
    const { clock, sockets, rt } = harness();
    rt.connect();
    const waits: number[] = [];
    // Each round fails the newest socket before it opened, then steps the clock until another one
    // appears. Steps of 500 ms measure exactly, because every expected delay is a multiple of 500.
    for (let i = 0; i < 6; i++) {
      const before = sockets.length;
      sockets[sockets.length - 1].closed();
      let waited = 0;
      while (sockets.length === before) {
        clock.advance(500);
        waited += 500;
      }
      waits.push(waited);
    }
    assert.deepEqual(waits, [1000, 2000, 4000, 8000, 15000, 15000]);
    // An open followed by a close: without the reset on opening, the next wait would be 15 s again
    // and the single second below would bring no socket.
    sockets[sockets.length - 1].open();
    sockets[sockets.length - 1].closed();
    const before = sockets.length;
    clock.advance(1000);
    assert.equal(sockets.length, before + 1);
  });

  it('a handshake that fails, or a close for an ended session, asks whether the session holds; a drop does not', () => {
    const { clock, sockets, states, rt } = harness();
    rt.connect();
    // This socket closes without having opened. A browser doesn't tell the page which status
    // refused a handshake, so the client can't know whether the session ended and has to ask.
    sockets[0].closed();
    assert.deepEqual(states, ['disconnected', 'ask the session']);
    clock.advance(1000);
    sockets[1].open();
    sockets[1].closed(1006);
    assert.deepEqual(states.slice(2), ['connected', 'disconnected'], 'an open socket dropping says nothing');
    clock.advance(1000);
    sockets[2].open();
    // Here the socket had opened, and it is the close code 4001 that leads to the question; the
    // 1006 above did not.
    sockets[2].closed(4001);
    assert.deepEqual(states.slice(4), ['connected', 'disconnected', 'ask the session']);
  });

  it('closing stops everything without an event, even a reconnect already scheduled; sends only while open', () => {
    const { clock, sockets, states, rt } = harness();
    rt.connect();
    // The socket is still opening, so this one is dropped, not queued: after the open, `sent`
    // holds a single notice.
    rt.send({ type: 'typing', to: 2 });
    sockets[0].open();
    rt.send({ type: 'typing', to: 2 });
    assert.deepEqual(sockets[0].sent, ['{"type":"typing","to":2}']);
    sockets[0].closed();
    // At this point no socket is open and a reconnect is due in 1 s. disconnect() has to cancel
    // that too, which the 120 s below confirm.
    rt.disconnect();
    clock.advance(120_000);
    assert.equal(sockets.length, 1, 'no reconnect after sign-out');
    assert.deepEqual(states, ['connected', 'disconnected']);
    // disconnect() isn't final: a later connect() works on the same object.
    rt.connect();
    sockets[1].open();
    rt.disconnect();
    assert.equal(sockets[1].closedWith, 1000);
    // The close event arrives after the client has already let go of this socket, so it must
    // change no state and start no delay.
    sockets[1].closed();
    assert.deepEqual(states, ['connected', 'disconnected', 'connected'], 'no "disconnected" for a chosen close');
    rt.visible();
    assert.equal(sockets.length, 2, 'a closed connection is not wanted back');
  });
});
