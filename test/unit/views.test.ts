/*
 * Checks how raw records from the service become what the screens show: private and group
 * messages, conversation rows, realtime events and the labels used in them. The pure helpers are
 * called directly with a fake address resolver. The rest goes through views built by a harness
 * whose keyring is a plain table from envelope to opened message, and which records what was
 * decrypted and registered. Tables of cases mostly compare just the fields they list, so a view
 * may carry more than a row mentions.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { OpenedMessage } from '../../src/core/e2e-core';
import { PREFIX } from '../../src/core/e2e-core';
import type { MediaView } from '../../src/core/media';
import { callLabel, kindLabel, makeViews, plainMedia, special, viewGroup } from '../../src/core/views';

const BASE = 'http://svc.test';
/**
 * Resolves but does not judge: an address that already has a known scheme comes back as it is,
 * whatever its host. Refusing foreign hosts is therefore left to the code under test, which is
 * what the unavailable cases rely on.
 */
const absolute = (url: unknown): string | null => {
  if (typeof url !== 'string' || url === '') return null;
  if (/^(https?:|data:|blob:|orvalo-media:)/.test(url)) return url;
  return BASE + (url.startsWith('/') ? '' : '/') + url;
};

/**
 * The wording is repeated here instead of imported, so changing the text shown to users makes
 * these tests fail.
 */
const UNAVAILABLE = 'Mensagem protegida de um aparelho anterior';

/** Envelopes of the tests: PREFIX + a label; the fake keyring opens those it knows. */
const env = (label: string) => `${PREFIX}${label}`;
/**
 * A complete attachment descriptor. The fake register looks at u and h alone; the other fields let
 * a test check that the descriptor is handed over whole.
 */
const descriptor = {
  u: '/e2e/abc.bin',
  k: 'a2V5',
  n: 'bm9uY2U=',
  h: 'ff',
  mt: 'image/png',
  kind: 'image',
  name: 'x.png',
};

/**
 * Builds fresh views for one test. The keys of "opened" are full envelopes as env makes them; "me"
 * is the signed-in user's id, with null for nobody.
 */
function harness(opened: Record<string, OpenedMessage>, me: number | null = 7) {
  const decrypted: string[] = [];
  const registered: unknown[] = [];
  const views = makeViews({
    absolute,
    decrypt: async (t) => {
      // Recorded before the lookup, so an envelope that fails to open is listed too and an empty
      // list proves that no opening was tried.
      decrypted.push(t);
      // An envelope absent from the table gives null, which stands for one that cannot be opened.
      return opened[t] ?? null;
    },
    register: (d) => {
      registered.push(d);
      // The argument is recorded first and then checked, so incomplete descriptors also appear in
      // the list. A missing u or h gives null, the case of an attachment that cannot be shown.
      const r = d as { u?: string; h?: string };
      if (!r.u || !r.h) return null;
      // The answer is fixed whatever the descriptor says, so its kind is 'image' even for a video
      // descriptor. A test expecting another kind must get it from the descriptor itself.
      return { url: 'orvalo-media://m/abc', kind: 'image', name: 'x.png', e2e: true } satisfies MediaView;
    },
    meId: () => me,
  });
  // The two lists are live: they fill while the views work, so they are read after the awaited
  // call.
  return { views, decrypted, registered };
}

/**
 * An opened message with text alone; attachment cases write out their own object to set the media.
 */
const msg = (text: string): OpenedMessage => ({ text, frankKey: 'f', media: null });

describe('special', () => {
  const cases: Array<[string, string, Record<string, unknown>]> = [
    [
      'story reply with image and text holding U+0001',
      '\u0001story_reply\u0001/s/p.jpg\u0001oi\u0001tudo',
      { content: null, storyReply: { image: `${BASE}/s/p.jpg`, text: 'oi\u0001tudo' } },
    ],
    [
      'story reply with empty image part',
      '\u0001story_reply\u0001\u0001olá',
      { storyReply: { image: null, text: 'olá' } },
    ],
    [
      'story reply whose picture is on the service by its absolute address',
      `\u0001story_reply\u0001${BASE}/s/p.jpg\u0001oi`,
      { storyReply: { image: `${BASE}/s/p.jpg`, text: 'oi' } },
    ],
    ...(
      [
        ['another site', 'https://rastreio.example/pixel.png'],
        ['another port of the service host', 'http://svc.test:8081/s/p.jpg'],
        ['the user’s own network', 'http://192.168.0.1/admin.png'],
        ['a malformed address', 'https://app.orvalo.invalid/%E0%A4%A.png'],
        ['a data address', 'data:image/png;base64,iVBORw0KGgo='],
        ['the attachment scheme', 'orvalo-media://m/abc'],
      ] as const
    ).map(([where, image]): [string, string, Record<string, unknown>] => [
      `story reply whose picture is on ${where}: no picture, shown as unavailable`,
      `\u0001story_reply\u0001${image}\u0001oi`,
      { content: null, storyReply: { image: null, text: 'oi', imageRefused: true } },
    ]),
    [
      'video call answered',
      '\u0002call\u0002video\u0002answered\u000290',
      { content: null, call: { type: 'video', status: 'answered', duration: 90 } },
    ],
    [
      'type "audio" is a voice call',
      '\u0002call\u0002audio\u0002missed\u00025',
      { call: { type: 'voice', status: 'missed', duration: 5 } },
    ],
    [
      'no seconds part gives 0',
      '\u0002call\u0002voice\u0002missed',
      { call: { type: 'voice', status: 'missed', duration: 0 } },
    ],
    [
      'seconds not a number gives 0',
      '\u0002call\u0002voice\u0002answered\u0002abc',
      { call: { type: 'voice', status: 'answered', duration: 0 } },
    ],
    ['no status gives empty', '\u0002call\u0002voice', { call: { type: 'voice', status: '', duration: 0 } }],
  ];
  for (const [name, content, expected] of cases) {
    test(name, () => {
      const out = special({ id: 1, content }, absolute);
      // Checked for every row, including those that leave content out: a recognised marker must
      // never show as raw text.
      assert.equal(out.content, null);
      // Compares the listed fields one by one, and the field name is the message, so a failure
      // tells which part of the row differs.
      for (const [k, v] of Object.entries(expected)) assert.deepEqual((out as Record<string, unknown>)[k], v, k);
      assert.equal(out.id, 1);
    });
  }
  test('plain texts and non-texts are left alone', () => {
    // The poll marker is in this list because polls are recognised for group messages by viewGroup
    // and not here. 'story_reply' lacks its control characters, so it is an ordinary text.
    for (const content of ['olá', 'story_reply', '\u0002poll\u0002q\u0002a', 42, null]) {
      const rec = { content };
      // A strict equal on objects compares identity: a record without a marker must be handed back
      // itself, not as a copy.
      assert.equal(special(rec, absolute), rec);
    }
  });
});

describe('callLabel', () => {
  // The flag says whether the user made the call. It changes the wording of a missed call, 'não
  // atendida' for the caller and 'perdida' for the one called, while 'rejected' and 'busy' share
  // one word. Minutes do not roll over into hours: 3725 seconds are 62 times 60 plus 5, so 62:05.
  // An answered call of 0 seconds shows no time, and an unknown status gives the bare label even
  // with 10 seconds.
  const cases: Array<[CallArgs, boolean, string]> = [
    [{ type: 'voice', status: 'answered', duration: 125 }, false, 'Ligação de voz · 2:05'],
    [{ type: 'video', status: 'answered', duration: 59 }, true, 'Ligação de vídeo · 0:59'],
    [{ type: 'voice', status: 'answered', duration: 3725 }, true, 'Ligação de voz · 62:05'],
    [{ type: 'voice', status: 'answered', duration: 0 }, true, 'Ligação de voz'],
    [{ type: 'video', status: 'rejected', duration: 0 }, true, 'Ligação de vídeo · recusada'],
    [{ type: 'voice', status: 'busy', duration: 0 }, false, 'Ligação de voz · recusada'],
    [{ type: 'voice', status: 'missed', duration: 0 }, true, 'Ligação de voz · não atendida'],
    [{ type: 'video', status: 'missed', duration: 0 }, false, 'Ligação de vídeo · perdida'],
    [{ type: 'voice', status: 'weird', duration: 10 }, false, 'Ligação de voz'],
  ];
  for (const [call, mine, label] of cases) {
    test(`${call.type} ${call.status} ${call.duration} mine=${mine}`, () => assert.equal(callLabel(call, mine), label));
  }
});
/**
 * The status is an open string so that the table can hold a value the labels do not know, such as
 * 'weird'.
 */
type CallArgs = { type: 'voice' | 'video'; status: string; duration: number };

describe('plainMedia', () => {
  // Rows are address, kind and name. The ending wins over the folder, so nota.webm under /video/
  // is audio, and the folder decides when the ending says nothing, as with x.bin. A query hides
  // the ending: foto.mp4?v=2 is an image under /a/ but a video under /video/. Names are decoded
  // and lowercased without the query; an empty one becomes 'arquivo', and one that cannot be
  // decoded, such as bad%zz.jpg, stays as written.
  const cases: Array<[string, string, string]> = [
    ['/uploads/video/nota.webm', 'audio', 'nota.webm'],
    ['/uploads/audio/x.bin', 'audio', 'x.bin'],
    ['/uploads/a/Clip.MP4', 'video', 'clip.mp4'],
    ['/uploads/video/x', 'video', 'x'],
    ['/uploads/a/Relat%C3%B3rio%20Final.PDF', 'doc', 'relatório final.pdf'],
    ['/uploads/documents/x.bin', 'doc', 'x.bin'],
    ['/uploads/a/planilha.csv', 'doc', 'planilha.csv'],
    ['/uploads/a/foto.mp4?v=2', 'image', 'foto.mp4'],
    ['/uploads/video/foto.mp4?v=2', 'video', 'foto.mp4'],
    ['/uploads/a/foto.jpg', 'image', 'foto.jpg'],
    ['/uploads/a/', 'image', 'arquivo'],
    ['/uploads/a/bad%zz.jpg', 'image', 'bad%zz.jpg'],
  ];
  for (const [url, kind, name] of cases) {
    test(url, () => {
      const view = plainMedia(url, absolute);
      // The url must keep the query, the escapes and the letter case of the input, although the
      // name beside it loses them.
      assert.deepEqual(view, { url: `${BASE}${url}`, kind, name, e2e: false });
    });
  }
  test('an absolute address keeps its letter case', () => {
    // Paths can be case-sensitive, so the lowercasing used for the kind and the name must not leak
    // into the url.
    assert.equal(plainMedia(`${BASE}/A/Foto.JPG`, absolute).url, `${BASE}/A/Foto.JPG`);
  });
  test('an address off the service gives no url (shown as unavailable), but still its kind and name', () => {
    // The resolver above passes all three of these through unchanged, so the null has to come from
    // plainMedia. The attachment scheme is refused as well when it arrives as a plain address.
    for (const url of ['https://cdn.test/A/Foto.JPG', 'http://10.0.0.1/doc/x.pdf', 'orvalo-media://m/x']) {
      const view = plainMedia(url, absolute);
      assert.equal(view.url, null, url);
      assert.equal(view.e2e, false);
    }
    assert.deepEqual(plainMedia('http://10.0.0.1/doc/x.pdf', absolute), {
      url: null,
      kind: 'doc',
      name: 'x.pdf',
      e2e: false,
    });
  });
  test('kind labels', () => {
    // An unknown kind and a missing one share the general label, so a caller need not check the
    // kind first.
    assert.deepEqual(['image', 'video', 'audio', 'doc', 'other', undefined].map(kindLabel), [
      'Foto',
      'Vídeo',
      'Áudio',
      'Documento',
      'Arquivo',
      'Arquivo',
    ]);
  });
});

describe('viewPv', () => {
  test('none gives none', async () => {
    const { views } = harness({});
    // The harness is empty because a missing message has to be answered before any envelope is
    // looked at.
    assert.equal(await views.viewPv(null), null);
  });

  test('plain text with a plain attachment', async () => {
    const { views } = harness({});
    const input = { id: 1, from: 2, content: 'oi', imageUrl: '/u/audio/v.webm' };
    const out = await views.viewPv(input);
    assert.equal(out?.content, 'oi');
    assert.deepEqual(out?.media, { url: `${BASE}/u/audio/v.webm`, kind: 'audio', name: 'v.webm', e2e: false });
    // A plain message has no e2e field at all, whereas its media states e2e: false.
    assert.equal(out?.e2e, undefined);
    // The literal is written out again because comparing the input with itself would prove
    // nothing; the view must be a new object.
    assert.deepEqual(input, { id: 1, from: 2, content: 'oi', imageUrl: '/u/audio/v.webm' }, 'input untouched');
  });

  test('a view-once envelope is not opened: no content, no media, no lock', async () => {
    // The keyring does know this envelope, so an empty content cannot be explained by a failed
    // opening.
    const { views, decrypted } = harness({ [env('a')]: msg('segredo') });
    const out = await views.viewPv({ id: 1, content: env('a'), imageUrl: '/x.jpg', viewOnce: 1, viewOnceViewed: 0 });
    assert.equal(out?.content, null);
    assert.equal(out?.media, null);
    assert.equal(out?.imageUrl, null);
    // The service's 1 and 0 have to come out as real booleans, since the strict comparison would
    // refuse the numbers.
    assert.equal(out?.viewOnce, true);
    assert.equal(out?.viewOnceViewed, false);
    assert.equal(out?.locked, undefined);
    // Opening the envelope and then hiding the text would pass the checks above; the empty list
    // shows that decryption was not even asked for.
    assert.deepEqual(decrypted, []);
  });

  test('an envelope that does not open is locked and its markers are not looked for', async () => {
    const { views } = harness({});
    // The envelope's label looks like a call marker, so a search for markers in the unopened text
    // would be caught by the check on call below.
    const out = await views.viewPv({ id: 1, content: env('\u0002call\u0002video'), imageUrl: '/x.jpg' });
    assert.equal(out?.content, UNAVAILABLE);
    assert.equal(out?.locked, true);
    assert.equal(out?.e2e, true);
    // The plain address is dropped along with the text, so a locked message offers no attachment
    // by another way.
    assert.equal(out?.imageUrl, null);
    assert.equal(out?.media, null);
    assert.equal(out?.call, undefined);
  });

  test('an opened envelope with only an attachment: content none, encrypted media', async () => {
    const { views, registered } = harness({ [env('m')]: { text: '', frankKey: 'f', media: descriptor } });
    const out = await views.viewPv({ id: 1, content: env('m'), imageUrl: '/e2e/abc.bin' });
    // An empty opened text becomes null, the same as no content, so no blank line stands beside
    // the attachment.
    assert.equal(out?.content, null);
    assert.equal((out?.media as MediaView | undefined)?.e2e, true);
    // The whole descriptor reaches register in a single call, with no field left out.
    assert.deepEqual(registered, [descriptor]);
    assert.equal(out?.imageUrl, null);
    assert.equal(out?.locked, undefined);
  });

  test('an incomplete descriptor gives no media and keeps the text', async () => {
    // Takes h out of a copy, leaving the shared descriptor intact for the other tests. The fake
    // register then returns null.
    const { h: _drop, ...noHash } = descriptor;
    const { views } = harness({ [env('m')]: { text: 'legenda', frankKey: 'f', media: noHash } });
    const out = await views.viewPv({ id: 1, content: env('m') });
    // A failed attachment costs just the attachment: the message was opened, so its caption still
    // shows.
    assert.equal(out?.content, 'legenda');
    assert.equal(out?.media, null);
  });

  test('markers inside opened texts are recognised', async () => {
    // The marker is visible only after opening, so the search for markers has to follow
    // decryption. The result keeps e2e although its content has been replaced by storyReply.
    const { views } = harness({ [env('s')]: msg('\u0001story_reply\u0001/st/1.jpg\u0001lindo') });
    const out = await views.viewPv({ id: 1, content: env('s') });
    assert.deepEqual(out?.storyReply, { image: `${BASE}/st/1.jpg`, text: 'lindo' });
    assert.equal(out?.content, null);
    assert.equal(out?.e2e, true);
  });

  test('encrypted reaction emojis are opened, or emptied', async () => {
    // The envelope 'nope' is left out of the table, while 'e' opens to an empty text; both must
    // end as an empty emoji.
    const { views } = harness({ [env('r')]: msg('❤️'), [env('e')]: msg('') });
    const out = await views.viewPv({
      id: 1,
      content: 'x',
      reactions: [
        { user_id: 1, emoji: env('r') },
        { user_id: 2, emoji: env('nope') },
        { user_id: 3, emoji: env('e') },
        { user_id: 4, emoji: '👍' },
      ],
    });
    // An unreadable reaction is emptied and not removed, so the list keeps its length and order:
    // four go in and four come out.
    assert.deepEqual(
      ((out?.reactions ?? []) as Array<{ emoji: string }>).map((r) => r.emoji),
      ['❤️', '', '', '👍'],
    );
  });
});

describe('viewGroup', () => {
  test('poll with an empty option', () => {
    // Between A and B stand two separators with nothing between them; that empty option is dropped
    // and the result has two options.
    const out = viewGroup({ id: 1, user_id: 3, content: '\u0002poll\u0002Quando?\u0002A\u0002\u0002B' }, absolute);
    assert.deepEqual(out?.poll, { question: 'Quando?', options: ['A', 'B'] });
    assert.equal(out?.content, null);
    assert.equal(out?.media, null);
  });
  test('plain attachment from image_url; envelopes and other markers stay texts', () => {
    // Group messages name their attachment image_url, where private ones use imageUrl.
    const out = viewGroup(
      { id: 1, content: '\u0002call\u0002video', image_url: '/g/video/c.mp4', avatar_url: '/a.png' },
      absolute,
    );
    assert.equal(out?.content, '\u0002call\u0002video');
    // The call marker has a meaning in private messages alone, so here it must leave neither a
    // call field nor an emptied content.
    assert.equal(out?.call, undefined);
    assert.equal((out?.media as MediaView | undefined)?.kind, 'video');
    // Unlike the avatar of a conversation row, which lastPreview turns into a full address.
    assert.equal(out?.avatar_url, '/a.png', 'avatar as the service gives it');
    assert.equal(viewGroup(null, absolute), null);
  });
});

describe('lastPreview', () => {
  // Rows are title, raw row, expected fields and the signed-in id. The sender is compared with
  // that id to word a missed call: sender 7 with user 7 is the user's own call, sender 9 is the
  // peer's. With nobody signed in both are null, and that match must not count as the user's own
  // call. A video call has the kind 'video', not 'call'.
  const cases: Array<[string, Record<string, unknown>, Record<string, unknown>, number | null]> = [
    ['envelope that does not open', { lastMessage: env('x') }, { lastMessage: UNAVAILABLE, lastKind: 'lock' }, 7],
    ['opened text', { lastMessage: env('t') }, { lastMessage: 'olá', lastKind: undefined }, 7],
    ['opened attachment only', { lastMessage: env('m') }, { lastMessage: 'Vídeo', lastKind: 'video' }, 7],
    ['opened with neither', { lastMessage: env('e') }, { lastMessage: null }, 7],
    [
      'plain attachment',
      { lastMessage: '', lastImageUrl: '/u/doc/a.pdf' },
      { lastMessage: 'Documento', lastKind: 'doc' },
      7,
    ],
    ['opened story reply', { lastMessage: env('s') }, { lastMessage: 'Story: que legal', lastKind: 'story' }, 7],
    [
      'story reply without text',
      { lastMessage: '\u0001story_reply\u0001/a.jpg\u0001' },
      { lastMessage: 'Respondeu a um story', lastKind: 'story' },
      7,
    ],
    [
      'missed call made by the user',
      { lastMessage: '\u0002call\u0002voice\u0002missed', lastSenderId: 7 },
      { lastMessage: 'Ligação de voz · não atendida', lastKind: 'call' },
      7,
    ],
    [
      'missed call made by the peer',
      { lastMessage: '\u0002call\u0002voice\u0002missed', lastSenderId: 9 },
      { lastMessage: 'Ligação de voz · perdida', lastKind: 'call' },
      7,
    ],
    [
      'video call',
      { lastMessage: '\u0002call\u0002video\u0002answered\u000261' },
      { lastMessage: 'Ligação de vídeo · 1:01', lastKind: 'video' },
      7,
    ],
    [
      'missed call with nobody signed in',
      { lastMessage: '\u0002call\u0002voice\u0002missed', lastSenderId: null },
      { lastMessage: 'Ligação de voz · perdida' },
      null,
    ],
  ];
  // The envelope 'x' is missing on purpose, for the row that stays locked. The descriptor's kind
  // is changed to 'video' because the fake register would answer 'image', so the label 'Vídeo'
  // shows that the descriptor is what counts.
  const opened = {
    [env('t')]: msg('olá'),
    [env('m')]: { text: '', frankKey: 'f', media: { ...descriptor, kind: 'video' } },
    [env('e')]: msg(''),
    [env('s')]: msg('\u0001story_reply\u0001/a.jpg\u0001que legal'),
  };
  for (const [name, row, expected, me] of cases) {
    test(name, async () => {
      const { views } = harness(opened, me);
      // The row is spread last, so a case could replace the common peer and avatar.
      const out = await views.lastPreview({ userId: 2, avatar: '/av/2.png', ...row });
      // An expected undefined, as for lastKind of an opened text, is met by a missing field as
      // well as by one set to undefined.
      for (const [k, v] of Object.entries(expected)) assert.deepEqual((out as Record<string, unknown>)[k], v, k);
      assert.equal(out.avatar, `${BASE}/av/2.png`);
    });
  }
});

describe('viewEvent', () => {
  const opened = { [env('r')]: msg('🔥'), [env('t')]: msg('novo texto') };
  // Each row brings its own check, since an event is judged by one field that differs from type to
  // type. An edit differs from a new message: its envelope is opened, but a call marker in it
  // stays a text.
  const cases: Array<[string, Record<string, unknown>, (out: Record<string, unknown>) => void]> = [
    [
      'dm is shaped by viewPv',
      { type: 'dm', message: { id: 1, content: env('t') } },
      (o) => {
        // The content shows that the nested message was opened, not just copied along with the
        // event.
        assert.equal((o.message as Record<string, unknown>).content, 'novo texto');
      },
    ],
    [
      'group-msg is shaped by viewGroup',
      { type: 'group-msg', group_id: 3, message: { id: 1, content: '\u0002poll\u0002Q\u0002S' } },
      (o) => {
        assert.deepEqual((o.message as Record<string, unknown>).poll, { question: 'Q', options: ['S'] });
      },
    ],
    [
      'reaction envelope opened',
      { type: 'reaction', scope: 'pv', emoji: env('r') },
      (o) => assert.equal(o.emoji, '🔥'),
    ],
    [
      'reaction envelope not opened gives empty',
      { type: 'reaction', scope: 'pv', emoji: env('x') },
      (o) => assert.equal(o.emoji, ''),
    ],
    [
      'msg-edit envelope opened, markers untouched',
      { type: 'msg-edit', id: 1, content: env('t') },
      (o) => assert.equal(o.content, 'novo texto'),
    ],
    [
      'msg-edit not opened',
      { type: 'msg-edit', id: 1, content: env('x') },
      (o) => assert.equal(o.content, UNAVAILABLE),
    ],
    [
      'msg-edit plain',
      { type: 'msg-edit', id: 1, content: '\u0002call\u0002video' },
      (o) => assert.equal(o.content, '\u0002call\u0002video'),
    ],
    ['other types unchanged', { type: 'typing', from: 3 }, (o) => assert.deepEqual(o, { type: 'typing', from: 3 })],
  ];
  for (const [name, event, check] of cases) {
    test(name, async () => {
      const { views } = harness(opened);
      // A deep copy is needed: with a shallow one, a change inside the nested message would alter
      // both sides and go unnoticed.
      const copy = structuredClone(event);
      check(await views.viewEvent(event));
      // Checked after the view is built, so shaping has to work on a new object and leave the
      // caller's event as it was.
      assert.deepEqual(event, copy, 'the received event is not changed');
    });
  }
});
