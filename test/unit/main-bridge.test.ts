// The bridge script over a fake transport, the value encoding between page and Chromium host, and the
// file names the Chromium shell accepts from the page.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { type BridgeTransport, createBridge } from '../../src/main/preload';
import { safeFileName } from '../../src/main/shell/chromium';
import { decodeWire, encodeWire } from '../../src/main/shell/wire';

/**
 * Stands in for the host side. Outgoing calls are recorded in `sent` and `invoked`, and `push`
 * plays an event coming from the host through the function that the bridge registered with
 * subscribe.
 */
function fakeTransport() {
  const sent: [string, unknown][] = [];
  const invoked: [string, unknown][] = [];
  // Does nothing until a bridge subscribes, so a push before that is dropped quietly.
  let deliver: (channel: 'rt' | 'open-chat', payload: unknown) => void = () => undefined;
  const transport: BridgeTransport = {
    platform: 'windows',
    // Saving a file answers a bare value, while the other channels answer an ok/data envelope. The
    // payload is echoed back as the data.
    invoke: async (channel, payload) => {
      invoked.push([channel, payload]);
      return channel === 'ui:save-file' ? true : { ok: true, data: payload };
    },
    send: (channel, payload) => {
      sent.push([channel, payload]);
    },
    subscribe: (fn) => {
      deliver = fn;
    },
    expose: () => undefined,
  };
  // push looks up `deliver` when it is called. Returning `deliver` itself would hand out the empty
  // function, because the bridge subscribes only after this return.
  return { transport, sent, invoked, push: (c: 'rt' | 'open-chat', p: unknown) => deliver(c, p) };
}

describe('bridge', () => {
  test('members, copies and one-way messages', async () => {
    const { transport, sent, invoked } = fakeTransport();
    const bridge = createBridge(transport);
    // The full key list is compared, so a member added to what the page can reach fails here until
    // it is listed.
    assert.deepEqual(Object.keys(bridge).sort(), [
      'call',
      'onOpenChat',
      'onRealtime',
      'openExternal',
      'platform',
      'revealFile',
      'saveFile',
      'setActiveChat',
      'setUnread',
    ]);
    const args = { text: 'oi', nested: { n: 1 } };
    await bridge.call('pv:send', args);
    // Under strict assert this compares references, so it passes only if the bridge sent another
    // object. The next check shows that the contents are equal.
    assert.notEqual(invoked[0]?.[1], args, 'the host gets a copy');
    assert.deepEqual(invoked[0], ['pv:send', args]);
    // A function cannot be copied to the host. The failure must arrive as a rejected promise, the
    // way other failed calls do, not as a throw from call itself.
    await assert.rejects(bridge.call('pv:send', { callback: () => 1 }));
    bridge.setActiveChat(null);
    bridge.setUnread(3);
    bridge.openExternal('https://orvalo.app');
    assert.deepEqual(sent, [
      ['ui:active-chat', null],
      ['ui:unread', 3],
      ['ui:open-external', 'https://orvalo.app'],
    ]);
    assert.equal(await bridge.saveFile('orvalo-media://m/1', 'a.pdf'), true);
    assert.deepEqual(invoked.at(-1), ['ui:save-file', { url: 'orvalo-media://m/1', name: 'a.pdf' }]);
    bridge.revealFile('/home/ana/Downloads/a.pdf');
    assert.deepEqual(sent.at(-1), ['ui:reveal-file', '/home/ana/Downloads/a.pdf']);
    // A host without a save dialog answers the path the file went to; anything else but true is false.
    for (const [answer, seen] of [
      ['/home/ana/Downloads/a.pdf', '/home/ana/Downloads/a.pdf'],
      [false, false],
      ['', false],
      [{ path: '/x' }, false],
    ] as const) {
      const other = fakeTransport();
      // Replaced before createBridge sees the transport, so the bridge uses this answer however it
      // picks up the function.
      other.transport.invoke = async () => answer;
      assert.equal(await createBridge(other.transport).saveFile('orvalo-media://m/1', 'a.pdf'), seen);
    }
  });

  // While no handler exists only the latest target is kept, so group 5 replaces chat 2. The
  // realtime push in between has no handler either and must not disturb the kept target.
  test('a chat asked for before any open-chat handler is given to the first one, once', async () => {
    const { transport, push } = fakeTransport();
    const bridge = createBridge(transport);
    push('open-chat', { type: 'pv', id: 2 });
    push('open-chat', { type: 'group', id: 5 });
    push('rt', { type: 'connected' });
    const first: unknown[] = [];
    const second: unknown[] = [];
    bridge.onOpenChat((target) => first.push(target));
    bridge.onOpenChat((target) => second.push(target));
    // Gives a delivery that is scheduled after onOpenChat returns the time to happen, and gives
    // the second handler the chance to receive something it should not.
    await new Promise((resolve) => setTimeout(resolve));
    assert.deepEqual(first, [{ type: 'group', id: 5 }], 'the latest request, to the first handler');
    assert.deepEqual(second, []);
    push('open-chat', { type: 'pv', id: 3 });
    // The first handler has the kept target plus this one, the second has only this one.
    assert.deepEqual([first.length, second.length], [2, 1], 'later requests reach every handler');
  });

  test('pushes reach every handler in order, each with its own copy, past a failing one', () => {
    const { transport, push } = fakeTransport();
    const bridge = createBridge(transport);
    const got: unknown[] = [];
    // Changes its event on purpose. If handlers shared one object, the third would record
    // "changed" instead of "typing".
    bridge.onRealtime((event) => {
      (event as { type: string }).type = 'changed';
      got.push(['first', event]);
    });
    bridge.onRealtime(() => {
      throw new Error('fails');
    });
    bridge.onRealtime((event) => got.push(['third', event]));
    bridge.onOpenChat((target) => got.push(['chat', target]));
    const uncaught: unknown[] = [];
    const original = globalThis.setTimeout;
    // The failing handler's error is rethrown later, outside the delivery loop.
    globalThis.setTimeout = ((fn: () => void) => {
      try {
        fn();
      } catch (error) {
        uncaught.push(error);
      }
      return 0;
    }) as typeof setTimeout;
    try {
      push('rt', { type: 'typing' });
      push('open-chat', { type: 'pv', id: 2 });
    } finally {
      // Put back before the assertions, and even if a push throws, since the replacement would
      // affect later timers in the process.
      globalThis.setTimeout = original;
    }
    assert.deepEqual(got, [
      ['first', { type: 'changed' }],
      ['third', { type: 'typing' }],
      ['chat', { type: 'pv', id: 2 }],
    ]);
    assert.equal(uncaught.length, 1);
    // A wrong argument is refused on registration, not later when an event arrives.
    assert.throws(() => bridge.onRealtime('not a function' as never));
  });
});

describe('values between page and Chromium host', () => {
  test('bytes, nested records and plain values survive the trip', () => {
    const bytes = new Uint8Array([0, 1, 255]);
    const value = {
      data: bytes,
      thumb: Buffer.from('abc'),
      raw: new Uint8Array([9, 8]).buffer,
      list: [1, 'dois', null, true, { deep: new Uint8Array(70000).fill(7) }],
      when: new Date(0),
    };
    // Some types change on the way: a Buffer arrives as a Uint8Array, a Date as its ISO string and
    // undefined as null. An ArrayBuffer stays an ArrayBuffer.
    const back = decodeWire(encodeWire(value)) as Record<string, unknown>;
    assert.ok(back.data instanceof Uint8Array);
    assert.deepEqual(Array.from(back.data as Uint8Array), [0, 1, 255]);
    // A small Buffer is often a view into a larger shared pool, so encoding has to respect its
    // offset and length. Taking the whole underlying buffer would give more than these three
    // bytes.
    assert.deepEqual(Array.from(back.thumb as Uint8Array), [97, 98, 99]);
    assert.ok(back.raw instanceof ArrayBuffer);
    assert.deepEqual(Array.from(new Uint8Array(back.raw as ArrayBuffer)), [9, 8]);
    const deep = ((back.list as unknown[])[4] as { deep: Uint8Array }).deep;
    // A long array nested in a list, so that bytes lost with size or depth would show.
    assert.equal(deep.length, 70000);
    assert.ok(deep.every((b) => b === 7));
    assert.equal(back.when, '1970-01-01T00:00:00.000Z');
    assert.equal(decodeWire(encodeWire(undefined)), null);
  });
});

describe('file names suggested by the page', () => {
  // Both kinds of slash separate folders and only the last part is kept. Leading dots are dropped,
  // so ".bashrc" becomes "bashrc" and ".." becomes nothing, which falls back to "arquivo".
  // Characters that do not belong in a name, here NUL and "?", become underscores one for one.
  const cases: [string, string][] = [
    ['foto.png', 'foto.png'],
    ['../../.bashrc', 'bashrc'],
    ['..\\..\\win.ini', 'win.ini'],
    ['/etc/passwd', 'passwd'],
    ['', 'arquivo'],
    ['..', 'arquivo'],
    ['a\u0000b?.txt', 'a_b_.txt'],
  ];
  test('only a plain name in the chosen folder', () => {
    for (const [name, expected] of cases) assert.equal(safeFileName(name), expected, name);
  });
});
