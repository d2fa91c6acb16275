// The channel contract: every bridge channel has a schema, malformed argument records are refused with
// 400 before anything runs, and well-formed ones reach the operation normalised.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  BROWSER_ONLY,
  CHANNEL_NAMES,
  type HandlerTable,
  isUiMessage,
  MAX_FILE_BYTES,
  PUSH_CHANNELS,
  parseArgs,
  parseUi,
  UI_MESSAGES,
  UI_REQUESTS,
  type UiMessage,
} from '../../src/core/channels';
import { INVALID_ARGS_TEXT, toResult, validatedTable } from '../../src/core/service';

// The bridge's channel list, area by area.
const BRIDGE_CHANNELS = [
  'auth:state auth:login auth:emailCode auth:register auth:forgot qr:start qr:status devices:list devices:revoke',
  'auth:logout me:get me:refresh app:update app:version',
  'conv:list conv:page badges:get pv:messages pv:send pv:sendFile pv:clear group:clear pv:markRead pv:delete msg:react pv:edit',
  'user:get users:search groups:list groups:search groups:join groups:create group:get group:members group:messages',
  'group:send group:sendFile ss:get ss:create ss:act poll:votes poll:vote group:markRead group:delete-msg group:leave',
  'rt:typing profile:update profile:avatar stories:official stories:user stories:view stories:viewers stories:delete',
  'stories:reply stories:create biz:me biz:settings biz:catalog:save biz:catalog:delete biz:broadcast biz:profile',
  'biz:subscribe qr:svg username:check username:set vip:prefs settings:notifications search:messages history:around',
  'drafts:get drafts:set',
  'media:cancel backup:status backup:restore backup:create captcha:get media:url',
]
  .join(' ')
  .split(' ');

/**
 * A file argument that is valid by default, with three bytes; a case passes other data to spoil
 * that one member and leave the name and type good.
 */
const file = (data: unknown = new Uint8Array([1, 2, 3])) => ({ name: 'a.jpg', mime: 'image/jpeg', data });

/** A buffer that claims to be larger than any file the bridge may carry. */
function oversized(): Uint8Array {
  // One byte is really allocated. The own property hides the length getter inherited from the
  // typed array prototype, so the size check reads one more than MAX_FILE_BYTES without the test
  // filling that much memory.
  const bytes = new Uint8Array(1);
  Object.defineProperty(bytes, 'byteLength', { get: () => MAX_FILE_BYTES + 1 });
  return bytes;
}

describe('the channel contract', () => {
  it('names exactly the channels of the bridge', () => {
    // Both lists are copied and sorted because their order is not part of the contract. A name
    // that is missing, extra or repeated on one side alone still fails the comparison.
    assert.deepEqual([...CHANNEL_NAMES].sort(), [...BRIDGE_CHANNELS].sort());
    assert.deepEqual([...BROWSER_ONLY].sort(), ['captcha:get', 'media:url']);
  });

  it('refuses malformed argument records', () => {
    // Some cases sit just past a limit or beside an accepted form: a page limit of 501 fails here
    // while 500 passes in the next test, and a device id with a path or a query in it fails while
    // a number or a UUID passes. File data given as a string is refused as well, since only bytes
    // will do.
    const cases: [string, unknown][] = [
      ['pv:send', { peerId: '5', text: 'oi' }],
      ['pv:send', { peerId: 5, text: 7 }],
      ['pv:send', { peerId: 5.5, text: 'oi' }],
      ['pv:send', { peerId: -1, text: 'oi' }],
      ['pv:send', { peerId: 5, text: 'x'.repeat(200_001) }],
      ['pv:send', 'peerId=5'],
      ['pv:send', [5, 'oi']],
      ['pv:messages', { peerId: 5, before: 'ontem' }],
      ['conv:page', { before: '../../auth/logout' }],
      ['conv:page', { before: '12', limit: 501 }],
      ['auth:login', { email: 'a@b.c' }],
      ['auth:register', { displayName: 'A', username: 'a', email: 'a@b.c' }],
      ['auth:register', { displayName: 'A', username: 'a', email: 'a@b.c', password: 'x', accountType: 'admin' }],
      ['devices:revoke', { id: '../../auth/logout' }],
      ['devices:revoke', { id: '3?x=1' }],
      ['backup:restore', { password: 12345678 }],
      ['backup:create', {}],
      ['pv:sendFile', { peerId: 5, file: file('AAAA') }],
      ['pv:sendFile', { peerId: 5, file: file(oversized()) }],
      ['pv:sendFile', { peerId: 5, file: { ...file(), kind: 'exe' } }],
      ['group:send', { id: 1, text: 'oi', mentions: ['todos'] }],
      ['msg:react', { scope: 'dm', msgId: 1, emoji: '👍' }],
      ['biz:subscribe', { id: 1, on: 'sim' }],
      ['biz:settings', { settings: { hours: { days: [7] } } }],
      ['settings:notifications', { enabled: 1 }],
      ['stories:create', { file: file(), mentions: 'todos' }],
      ['media:cancel', {}],
      ['media:cancel', { id: '../../e2e/media' }],
      ['media:cancel', { id: 'a b' }],
      ['pv:sendFile', { peerId: 5, file: file(), transfer: 'up/1' }],
      ['group:sendFile', { id: 5, file: file(), transfer: 7 }],
    ];
    for (const [name, args] of cases) {
      // The cast lets a plain string stand where a channel name is expected. The record in the
      // failure message is cut to 80 characters because one case carries a text of 200,001.
      assert.equal(parseArgs(name as never, args).ok, false, `${name} ${JSON.stringify(args)?.slice(0, 80)}`);
    }
  });

  it('accepts well-formed records, a missing record as the empty one, and normalises bytes', () => {
    // What the contract tolerates: undefined and null both stand for the empty record, a stray
    // member does not refuse it, and null may fill optional members such as replyTo or image. A
    // mentions list holding 0, -2 and 'x' still parses, whereas mentions given as a bare string is
    // refused in the test above.
    const cases: [string, unknown][] = [
      ['auth:state', undefined],
      ['auth:state', null],
      ['qr:start', { stray: true }],
      ['pv:send', { peerId: 5, text: 'oi', replyTo: null }],
      ['pv:messages', { peerId: 5 }],
      ['conv:page', {}],
      ['conv:page', { before: '4711', limit: 500 }],
      ['devices:revoke', { id: 3 }],
      ['devices:revoke', { id: '8c0c7a52-1f4e-4e8f-9b1a-0d9c1b2a3c4d' }],
      ['auth:login', { email: 'a@b.c', password: 'x', turnstile: null }],
      ['stories:create', { file: file(), caption: '', mentions: [3, 0, -2, 'x'] }],
      ['media:cancel', { id: 'up-lx2-1-abc' }],
      ['media:cancel', { id: 'Abc_1-x.e7170de6b0c3eed2444ab841c1d07f29' }],
      ['pv:sendFile', { peerId: 5, file: file(), transfer: 'up-lx2-1-abc' }],
      ['biz:catalog:save', { title: 'Bolo', price: '', image: null }],
      ['ss:act', { eventId: 2, action: 'qualquer' }],
      ['ss:create', { groupId: 1, kind: 'classico', budget: 50 }],
    ];
    for (const [name, args] of cases) assert.equal(parseArgs(name as never, args).ok, true, `${name}`);

    // A bare ArrayBuffer goes in and a Uint8Array with the same bytes must come out, so operations
    // have one form to handle. The record also leaves out the name and the type and sets thumb to
    // null, which must not refuse it.
    const buffer = new Uint8Array([9, 8, 7]).buffer;
    const parsed = parseArgs('pv:sendFile', { peerId: 5, file: { data: buffer, thumb: null } });
    // Narrows the result to its successful form; without it the compiler would not let the next
    // lines read the value.
    assert.ok(parsed.ok);
    assert.ok(parsed.value.file.data instanceof Uint8Array);
    assert.deepEqual([...parsed.value.file.data], [9, 8, 7]);
  });
});

describe('the validated channel table', () => {
  it('fails a malformed record with 400 without running the operation; passes a good one through', async () => {
    // Holds the arguments of each run of the operation, so an empty list after a refusal proves
    // that the operation did not start.
    const seen: unknown[] = [];
    const table: HandlerTable = {
      'pv:send': async (args) => {
        seen.push(args);
        return { id: 1 };
      },
    };
    // The cast forces in a name that the contract does not know. It must be dropped from the
    // validated table, leaving pv:send as the only key.
    const handlers = validatedTable({ ...table, 'not:a:channel': async () => 1 } as HandlerTable);
    assert.deepEqual(Object.keys(handlers), ['pv:send']);
    const operation = handlers['pv:send'];
    assert.ok(operation);

    assert.deepEqual(await toResult(operation, { peerId: 'x', text: 'oi' }), {
      ok: false,
      status: 400,
      error: INVALID_ARGS_TEXT,
    });
    // A missing record counts as the empty one, which passes for auth:state but fails here because
    // pv:send needs its members. The message is spelt out this time, so a change to the shared
    // constant is noticed.
    assert.deepEqual(await toResult(operation, undefined), { ok: false, status: 400, error: 'Dados inválidos.' });
    assert.equal(seen.length, 0);

    // An unknown member does not refuse the record; it is stripped before the operation receives
    // the arguments.
    assert.deepEqual(await toResult(operation, { peerId: 5, text: 'oi', extra: 'ignored' }), {
      ok: true,
      data: { id: 1 },
    });
    assert.deepEqual(seen, [{ peerId: 5, text: 'oi' }], 'members outside the contract are left out');
  });

  it('turns failures into results with a status and a message', async () => {
    // A status carried by the thrown error is kept along with its message. An error without a
    // status gives 0, and an empty message or a thrown value that is not an error gives the
    // general text.
    const cases: [unknown, unknown][] = [
      [Object.assign(new Error('Erro 502'), { status: 502 }), { ok: false, status: 502, error: 'Erro 502' }],
      [new Error(''), { ok: false, status: 0, error: 'Algo deu errado. Tente de novo.' }],
      ['texto', { ok: false, status: 0, error: 'Algo deu errado. Tente de novo.' }],
    ];
    for (const [thrown, expected] of cases) {
      assert.deepEqual(
        await toResult(async () => {
          // Thrown as it is, because the last case is a plain string and must reach toResult
          // unwrapped.
          throw thrown;
        }, {}),
        expected,
      );
    }
    // An operation that answers nothing gives null as its data, not undefined.
    assert.deepEqual(await toResult(async () => undefined, {}), { ok: true, data: null });
  });
});

describe('page messages', () => {
  // Each message has its own payload form: an external address must be a bare string, while saving
  // a file needs an object with both url and name. The long address has 100,018 characters and is
  // refused for its length, since the short https address passes. The unread message takes even a
  // word, so acceptance there does not mean the payload is a number.
  const cases: { name: UiMessage; payload: unknown; ok: boolean }[] = [
    { name: 'ui:active-chat', payload: { type: 'pv', id: 3 }, ok: true },
    { name: 'ui:active-chat', payload: null, ok: true },
    { name: 'ui:active-chat', payload: { type: 'canal', id: 3 }, ok: false },
    { name: 'ui:active-chat', payload: { type: 'group', id: '3' }, ok: false },
    { name: 'ui:open-external', payload: 'https://orvalo.app/ajuda', ok: true },
    { name: 'ui:open-external', payload: { url: 'https://orvalo.app/' }, ok: false },
    { name: 'ui:open-external', payload: `https://a.example/${'x'.repeat(100_000)}`, ok: false },
    { name: 'ui:save-file', payload: { url: 'orvalo-media://m/abc', name: 'foto.png' }, ok: true },
    { name: 'ui:save-file', payload: { url: 'orvalo-media://m/abc' }, ok: false },
    { name: 'ui:save-file', payload: 'orvalo-media://m/abc', ok: false },
    { name: 'ui:reveal-file', payload: 'C:\\Users\\ana\\Downloads\\foto.png', ok: true },
    { name: 'ui:reveal-file', payload: 7, ok: false },
    { name: 'ui:unread', payload: 'muitas', ok: true },
  ];
  for (const { name, payload, ok } of cases) {
    // The payload is cut to 40 characters to keep the long address from filling the test's title.
    it(`${name} ${ok ? 'takes' : 'refuses'} ${JSON.stringify(payload).slice(0, 40)}`, () => {
      assert.equal(parseUi(name, payload).ok, ok);
    });
  }

  it('names every page message and push once', () => {
    // Saving a file is in this list and also among the messages below, so a name added as a
    // request has to appear in both.
    assert.deepEqual(UI_REQUESTS, ['ui:save-file']);
    assert.deepEqual(UI_MESSAGES, [
      'ui:active-chat',
      'ui:unread',
      'ui:open-external',
      'ui:save-file',
      'ui:reveal-file',
    ]);
    assert.deepEqual(PUSH_CHANNELS, ['rt', 'open-chat']);
    assert.equal(isUiMessage('ui:save-file'), true);
    // Plain objects inherit a toString member, so a lookup that also followed the prototype would
    // wrongly take this name for a message.
    assert.equal(isUiMessage('toString'), false);
  });
});
