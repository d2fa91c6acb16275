// The pure rules of the message bubbles and the composer, and rows drawn in a DOM implementation.
process.env.TZ = 'America/Sao_Paulo';

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { Window } from 'happy-dom';

const window = new Window({ url: 'http://127.0.0.1/' });
const g = globalThis as Record<string, unknown>;
// Node has no DOM globals of its own, so the ones listed here are copied from the window onto
// globalThis. This has to happen before any renderer module is loaded, because a module that
// touches one of them at its top level would otherwise fail on loading.
for (const name of ['window', 'document', 'HTMLElement', 'HTMLImageElement', 'MouseEvent', 'localStorage']) {
  g[name] = (window as unknown as Record<string, unknown>)[name];
}
// One window serves every test here, so it is closed only after the last of them.
after(() => window.close());

/**
 * These are type queries, which are erased when the file is compiled. They give the modules' types
 * without loading them, whereas an ordinary static import would be evaluated before the loop above
 * has set the globals.
 */
type Render = typeof import('../../src/renderer/app/chats/bubbles/render');
type Menu = typeof import('../../src/renderer/app/chats/bubbles/menu');
type Poll = typeof import('../../src/renderer/app/chats/bubbles/poll');
type PollDialog = typeof import('../../src/renderer/app/chats/composer/poll');
type Send = typeof import('../../src/renderer/app/chats/composer/send');
type Record_ = typeof import('../../src/renderer/app/chats/composer/record');
type State = typeof import('../../src/renderer/app/state');
type Msg = import('../../src/renderer/app/state').ChatMessage;
type StoryReply = import('../../src/core/views').StoryReply;
/**
 * Assigned in the before hook, so they are still undefined while the describe bodies are being
 * collected. Use them inside test bodies or in functions called from there, not in tables built
 * directly in a describe.
 */
let R: Render;
let M: Menu;
let P: Poll;
let D: PollDialog;
let Snd: Send;
let Rec: Record_;
let St: State;

before(async () => {
  // Loaded after the DOM globals exist.
  [R, M, P, D, Snd, Rec, St] = await Promise.all([
    import('../../src/renderer/app/chats/bubbles/render'),
    import('../../src/renderer/app/chats/bubbles/menu'),
    import('../../src/renderer/app/chats/bubbles/poll'),
    import('../../src/renderer/app/chats/composer/poll'),
    import('../../src/renderer/app/chats/composer/send'),
    import('../../src/renderer/app/chats/composer/record'),
    import('../../src/renderer/app/state'),
  ]);
  // Messages whose from or user_id is 7 are therefore the user's own in the row tests below. The
  // cast lets this partial user stand in for the full type.
  St.S.me = { id: 7, display_name: 'Ana Souza' } as never;
});

describe('polls', () => {
  test('shares are whole percentages with halves rounded up; no votes give 0', () => {
    // The eighths hit exact halves: 1 of 8 is 12.5 and gives 13, 7 of 8 is 87.5 and gives 88. 1 of
    // 200 is exactly 0.5 and gives 1, while 1 of 201 falls just under and gives 0. With 0 of 0 a
    // plain division would yield NaN, so that case needs its own answer.
    const cases: [number, number, number][] = [
      [1, 8, 13],
      [7, 8, 88],
      [3, 8, 38],
      [5, 8, 63],
      [1, 3, 33],
      [2, 3, 67],
      [1, 200, 1],
      [1, 201, 0],
      [0, 0, 0],
      [0, 5, 0],
      [5, 5, 100],
    ];
    for (const [n, total, share] of cases) assert.equal(P.pollShare(n, total), share, `${n}/${total}`);
    assert.deepEqual([0, 1, 2].map(P.votesText), ['0 votos', '1 voto', '2 votos']);
  });

  test('the dialog refuses in order: no question, fewer than two options, options equal but for case', () => {
    // The third case breaks two rules at once, with no question and a single option, and expects
    // the message about the question. That pins the order of the checks; the other refusals break
    // one rule each.
    const cases: [string, string[], string | null][] = [
      ['', ['a', 'b'], 'Escreva a pergunta.'],
      ['Q', ['a'], 'Coloque pelo menos 2 opções.'],
      ['', ['a'], 'Escreva a pergunta.'],
      ['Q', ['Sim', 'sim'], 'As opções precisam ser diferentes.'],
      ['Q', ['Sim', 'Não', 'Talvez'], null],
    ];
    for (const [q, options, problem] of cases) assert.equal(D.pollProblem(q, options), problem, `${q} ${options}`);
    // A poll travels as one string. The control character U+0002 stands before the word poll,
    // before the question and before each option, so the options are told apart by position alone
    // and their order matters.
    assert.equal(D.pollText('Qual?', ['A', 'B']), '\u0002poll\u0002Qual?\u0002A\u0002B');
  });
});

describe('bubble texts', () => {
  test('call status lines and durations without an hour part', () => {
    // Minutes are not folded into hours: 3725 s is 62 × 60 + 5, hence 62:05. A duration of 0 drops
    // the time and its separator. For a missed call the second argument decides the wording, since
    // the caller and the called person read different texts, and an unknown status gives an empty
    // string.
    const cases: [Record<string, unknown>, boolean, string][] = [
      [{ status: 'answered', duration: 59 }, false, 'Atendida · 0:59'],
      [{ status: 'answered', duration: 3725 }, false, 'Atendida · 62:05'],
      [{ status: 'answered', duration: 0 }, false, 'Atendida'],
      [{ status: 'rejected' }, true, 'Recusada'],
      [{ status: 'busy' }, false, 'Recusada'],
      [{ status: 'missed' }, true, 'Não atendida'],
      [{ status: 'missed' }, false, 'Chamada perdida'],
      [{ status: 'other' }, false, ''],
    ];
    for (const [call, mine, text] of cases) assert.equal(R.callStatus(call, mine), text, JSON.stringify(call));
  });

  test('previews: poll, story reply, call, text cut after 90 characters, attachment labels', () => {
    // A message with nothing to show makes preview return null instead of an element, and the
    // optional chaining carries that null through to the last case of the table.
    const text = (m: Record<string, unknown>) => R.preview(m as unknown as Msg)?.textContent ?? null;
    // The 91st character differs from the rest, so a cut made one place too late would show up as
    // a b in the result.
    const ninetyOne = `${'a'.repeat(90)}b`;
    // Several cases carry two candidates in order to fix which one wins: a poll's question beats
    // the content, and a caption beats the label of its picture. A document is labelled by its
    // file name when it has one, and an unknown kind falls back to the general label.
    const cases: [Record<string, unknown>, string | null][] = [
      [{ poll: { question: 'Jantar?' }, content: 'x' }, 'Jantar?'],
      [{ storyReply: { text: '' } }, 'Resposta a um story'],
      [{ storyReply: { text: 'Lindo!' } }, 'Lindo!'],
      [{ call: { type: 'video' } }, 'Ligação de vídeo'],
      [{ call: { type: 'voice' } }, 'Ligação de voz'],
      [{ content: ninetyOne }, `${'a'.repeat(90)}…`],
      [{ content: 'a'.repeat(90) }, 'a'.repeat(90)],
      [{ content: 'legenda', media: { kind: 'image' } }, 'legenda'],
      [{ media: { kind: 'image' } }, 'Foto'],
      [{ media: { kind: 'video' } }, 'Vídeo'],
      [{ media: { kind: 'audio' } }, 'Áudio'],
      [{ media: { kind: 'doc', name: 'plano.pdf' } }, 'plano.pdf'],
      [{ media: { kind: 'doc' } }, 'Documento'],
      [{ media: { kind: 'sticker' } }, 'Arquivo'],
      [{}, null],
    ];
    for (const [msg, expected] of cases) assert.equal(text(msg), expected, JSON.stringify(msg).slice(0, 60));
    // Whole characters: an emoji at the cut is not split.
    assert.equal(R.cut90(`${'a'.repeat(89)}😀😀`), `${'a'.repeat(89)}😀…`);
  });

  test('reaction chips group by emoji in order of first occurrence and mark the user’s', () => {
    // User 7 is the second of three to choose the thumb, so the mine flag has to be found among
    // later members of a group, not just in its first entry. The entry with an empty emoji must
    // form no chip.
    const chips = R.reactionChips(
      [
        { user_id: 1, emoji: '👍' },
        { user_id: 2, emoji: '❤️' },
        { user_id: 7, emoji: '👍' },
        { user_id: 3, emoji: '👍' },
        { user_id: 4, emoji: '' },
      ],
      7,
    );
    assert.deepEqual(chips, [
      { emoji: '👍', count: 3, mine: true },
      { emoji: '❤️', count: 1, mine: false },
    ]);
    // A message may carry null instead of a list of reactions, and that has to give an empty list,
    // not an error.
    assert.deepEqual(R.reactionChips(null, 7), []);
  });

  test('author colours follow the theme; addresses are made absolute', () => {
    // "Membro" sums to 610: index 4. "A" sums to 65: index 5.
    assert.equal(R.authorColour('Membro', true), '#6D28D9');
    // The index depends only on the name, and the flag chooses between two palettes, so the same
    // author keeps index 4 in both themes. Both sums above fit a remainder by 6: 610 leaves 4 and
    // 65 leaves 5.
    assert.equal(R.authorColour('Membro', false), '#C4B5FD');
    assert.equal(R.authorColour('A', true), '#C2410C');
    // An empty address stays empty. Resolving it against a base would produce the base address
    // itself, which would look like a real picture.
    assert.equal(R.absolute(''), '');
    assert.equal(R.absolute('https://x.test/a.png'), 'https://x.test/a.png');
    // A relative path gives the same result with or without its leading slash. The pattern leaves
    // the host open and checks only the scheme and the path.
    assert.match(R.absolute('uploads/a.png'), /^http:\/\/[^/]+\/uploads\/a\.png$/);
    assert.match(R.absolute('/uploads/a.png'), /^http:\/\/[^/]+\/uploads\/a\.png$/);
  });
});

describe('rows', () => {
  const group = { type: 'group' as const, id: 40 };
  // In a private chat the id is the other person's user id, so messages with from 12 below are
  // received ones and those with from 7 are sent.
  const pvChat = { type: 'pv' as const, id: 12 };

  test('a group message of user 0 is a centred line, even when empty', () => {
    St.S.active = group;
    // Null and the empty string are included because a row must still be drawn for them, with
    // empty text and not the word null.
    for (const content of ['Ana entrou no grupo', '', null]) {
      const row = R.renderMsg({ id: 1, user_id: 0, content }, { chat: group, isGroup: true, runStart: true });
      assert.equal(row.className, 'sys-line msg-sys');
      assert.equal(row.textContent, content ?? '');
      assert.equal(row.querySelector('.bubble, .meta'), null);
    }
  });

  test('deleted messages show neither quote nor reactions; view-once shows only its marker', () => {
    St.S.active = pvChat;
    // The quoted message is put in the list, so a missing quote in the deleted row is due to the
    // deletion and not to an original that could not be found.
    St.S.messages = [{ id: 1, from: 12, content: 'original' }];
    const deleted = R.renderMsg(
      { id: 2, from: 12, content: 'x', replyTo: 1, is_deleted_for_all: 1, reactions: [{ user_id: 1, emoji: '👍' }] },
      { chat: pvChat, isGroup: false, runStart: true },
    );
    assert.match(deleted.textContent ?? '', /Mensagem apagada/);
    assert.equal(deleted.querySelector('.quote, .chip'), null);
    // The message carries both a caption and a picture, and it is the user's own. Neither may
    // reach the DOM, even for its sender, so the text and the elements are checked separately.
    const once = R.renderMsg(
      { id: 3, from: 7, viewOnce: true, content: 'segredo', media: { kind: 'image', url: '/a.png' } },
      { chat: pvChat, isGroup: false, runStart: true },
    );
    assert.match(once.textContent ?? '', /Mídia de visualização única/);
    assert.doesNotMatch(once.textContent ?? '', /segredo/);
    assert.equal(once.querySelector('img, .media'), null);
  });

  test('a story reply draws its service picture, says when a picture was refused, or shows the stories mark', () => {
    St.S.active = pvChat;
    // Only the story part varies between the three cases. The content is null, so whatever the row
    // shows of the story comes from that part.
    const reply = (storyReply: Record<string, unknown>) =>
      R.renderMsg(
        { id: 4, from: 12, content: null, storyReply: storyReply as unknown as StoryReply },
        { chat: pvChat, isGroup: false, runStart: true },
      );
    const shown = reply({ image: 'http://127.0.0.1:8080/st/1.jpg', text: 'lindo' });
    assert.equal(shown.querySelector('img.story-thumb')?.getAttribute('src'), 'http://127.0.0.1:8080/st/1.jpg');
    // Both this case and the next have a null image. The imageRefused flag alone separates a
    // picture that was turned down, which gets a text, from a story without one, which gets the
    // thumbnail element without any text.
    const refused = reply({ image: null, text: 'lindo', imageRefused: true });
    assert.equal(refused.querySelector('img'), null);
    assert.equal(refused.querySelector('.story-thumb')?.textContent, 'Foto indisponível');
    const none = reply({ image: null, text: '' });
    assert.equal(none.querySelector('img'), null);
    assert.equal(none.querySelector('.story-thumb')?.textContent, '');
  });

  test('group rows: author at a run start only, avatar on every row of others, no ticks', () => {
    St.S.active = group;
    const first = { id: 1, user_id: 21, user_name: 'Carla', content: 'a' };
    const second = { id: 2, user_id: 21, user_name: 'Carla', content: 'b' };
    const a = R.renderMsg(first, { chat: group, isGroup: true, runStart: true });
    // The caller decides where a run starts and passes it in as runStart, together with the
    // previous message.
    const b = R.renderMsg(second, { chat: group, isGroup: true, prev: first, runStart: false });
    assert.equal(a.querySelector('.author')?.textContent, 'Carla');
    assert.equal(b.querySelector('.author'), null);
    assert.equal(a.querySelector('.row-author')?.getAttribute('aria-label'), 'Ver perfil de Carla');
    // On a continuing row the avatar element is still present and only carries the hidden-author
    // class, so code that looks for .row-author finds it on every row of another member.
    assert.ok(b.querySelector('.row-author.hidden-author'));
    const own = R.renderMsg({ id: 3, user_id: 7, content: 'c' }, { chat: group, isGroup: true, runStart: true });
    assert.equal(own.querySelector('.tick, .row-author'), null);
  });
});

describe('placement and composer rules', () => {
  test('menus keep 8 px inside the window', () => {
    const view = { width: 1000, height: 700 };
    const size = { width: 200, height: 300 };
    assert.deepEqual(M.placeAtPointer(100, 100, size, view), { left: 100, top: 100 });
    // The largest left is 1000 - 200 - 8 = 792 and the largest top is 700 - 300 - 8 = 392. The
    // pointer lies beyond both, so the menu is pushed back on both axes.
    assert.deepEqual(M.placeAtPointer(900, 650, size, view), { left: 792, top: 392 });
    const button = { left: 940, right: 976, top: 10, bottom: 46 };
    // The menu's right edge lines up with the button's, 976 - 200 = 776, and it opens 6 px below
    // it, 46 + 6 = 52. In the next case the same sum gives 20 - 200 = -180, which is raised to the
    // margin of 8.
    assert.deepEqual(M.placeUnder(button, size, view), { left: 776, top: 52 });
    assert.deepEqual(M.placeUnder({ left: 0, right: 20, top: 10, bottom: 30 }, size, view), { left: 8, top: 36 });
    const attach = { left: 420, right: 460, top: 640, bottom: 680 };
    // Above the button the gap is 8 px: 640 - 300 - 8 = 332. In the next case there is no room, as
    // 100 - 308 is negative, so the top stops at 8 and the menu may cover its button.
    assert.deepEqual(M.placeAbove(attach, size, view), { left: 420, top: 332 });
    assert.deepEqual(M.placeAbove({ left: 900, right: 940, top: 100, bottom: 140 }, size, view), {
      left: 792,
      top: 8,
    });
    // A message's menu opened from the keyboard: below it when it fits, else above it.
    assert.deepEqual(M.placeBeside({ left: 300, right: 600, top: 100, bottom: 160 }, size, view), {
      left: 300,
      top: 166,
    });
    // Below would end at 560 + 6 + 300 = 866, past the limit of 692, so the menu goes above: 500 -
    // 6 - 300 = 194.
    assert.deepEqual(M.placeBeside({ left: 900, right: 990, top: 500, bottom: 560 }, size, view), {
      left: 792,
      top: 194,
    });
    // A tall message leaves room on neither side: below would end at 806 and above would start at
    // -246. The top is then held at the margin, and the menu overlaps the message.
    assert.deepEqual(M.placeBeside({ left: 0, right: 90, top: 60, bottom: 500 }, size, view), { left: 8, top: 8 });
  });

  test('kinds from types, a forced document, still frames of at most 640 px, the recording clock', () => {
    // A type that is not image, video or audio becomes a document, and a forced document wins over
    // the type, so a picture can be sent as a file.
    const kinds: [string, 'doc' | null, string][] = [
      ['image/png', null, 'image'],
      ['video/mp4', null, 'video'],
      ['audio/ogg', null, 'audio'],
      ['application/pdf', null, 'doc'],
      ['application/octet-stream', null, 'doc'],
      ['image/jpeg', 'doc', 'doc'],
    ];
    for (const [mime, forced, kind] of kinds) assert.equal(Snd.kindOf(mime, forced), kind, mime);
    assert.deepEqual(Snd.thumbSize(1920, 1080), { width: 640, height: 360 });
    // The longer side becomes 640 and the other follows, rounded to whole pixels: 1080 × 640 /
    // 1921 is about 359.8, giving 360. A frame already within the limit is not enlarged.
    assert.deepEqual(Snd.thumbSize(1080, 1921), { width: 360, height: 640 });
    assert.deepEqual(Snd.thumbSize(320, 240), { width: 320, height: 240 });
    // 100 × 1024 × 1024 bytes.
    assert.equal(Snd.MAX_FILE, 104857600);
    // Part seconds are dropped, not rounded, so 999 ms still reads 0:00.
    const clock: [number, string][] = [
      [0, '0:00'],
      [999, '0:00'],
      [2000, '0:02'],
      [65_000, '1:05'],
      [300_000, '5:00'],
    ];
    for (const [ms, text] of clock) assert.equal(Rec.recordClock(ms), text);
  });
});
