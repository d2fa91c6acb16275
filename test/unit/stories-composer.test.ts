// The story composer's rules without a browser: which handles of a caption become mentions (and which
// searches that costs), how a text is broken into the picture's lines, and when a poll may go out.
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import { Window } from 'happy-dom';

const window = new Window({ url: 'http://127.0.0.1/' });
const g = globalThis as Record<string, unknown>;
// Static imports run before this loop, so the renderer modules are imported later, in the `before`
// hook, when these globals are already in place.
for (const name of ['window', 'document', 'HTMLElement'])
  g[name] = (window as unknown as Record<string, unknown>)[name];

type Person = { id: number; username: string; display_name: string };
const PEOPLE: Person[] = [
  { id: 2, username: 'ana', display_name: 'Ana Souza' },
  { id: 3, username: 'ana.lima', display_name: 'Ana Lima' },
  { id: 4, username: 'bruno_costa', display_name: 'Bruno Costa' },
  // Found first for "carla" by her name, but "carla" is someone else's username.
  { id: 8, username: 'mari', display_name: 'Carla Maria' },
  { id: 5, username: 'carla', display_name: 'Carla Dias' },
  { id: 6, username: 'dudu', display_name: 'Eduardo Prado' },
  { id: 7, username: 'eu', display_name: 'Eu Mesma' },
];
/**
 * Both variables are shared by the tests and read by the fake `call` at the time of a search, so
 * each case resets them before it calls `mentionIds`.
 */
let searches: string[] = [];
let failing = new Set<string>();
// The service's search: people whose username or name (spaces ignored) contains the text, letter case ignored.
g.orvalo = {
  platform: 'web',
  call: async (channel: string, args: { q: string }) => {
    if (channel !== 'users:search') return { ok: false, error: 'inesperado' };
    searches.push(args.q);
    // The search is recorded before it can fail, so a handle whose search fails still appears in a
    // case's `searched`. The comparison is with the text as sent, before lower-casing.
    if (failing.has(args.q)) return { ok: false, status: 0, error: 'Sem conexão com o Orvalo.' };
    const q = args.q.toLowerCase();
    // Matches come back in the order of `PEOPLE`, not by how well they fit: "carla" gives Carla
    // Maria (8) and then Carla Dias (5), so taking the first match would pick the wrong person.
    // Dropping the spaces lets "eduardopr" find "eduardoprado".
    const found = PEOPLE.filter(
      (p) => p.username.includes(q) || p.display_name.toLowerCase().replace(/\s+/g, '').includes(q),
    );
    return { ok: true, data: found };
  },
};

type Mentions = typeof import('../../src/renderer/app/stories/mentions');
type Pictures = typeof import('../../src/renderer/app/stories/pictures');
type Composer = typeof import('../../src/renderer/app/stories/composer');
let M: Mentions;
let P: Pictures;
let C: Composer;

before(async () => {
  M = await import('../../src/renderer/app/stories/mentions');
  P = await import('../../src/renderer/app/stories/pictures');
  C = await import('../../src/renderer/app/stories/composer');
  const { S } = await import('../../src/renderer/app/state');
  // Same id and username as the last of `PEOPLE`: the case of the user's own handle finds id 7 by
  // the search and expects it to be dropped.
  S.me = { id: 7, username: 'eu', display_name: 'Eu Mesma' };
});

describe('mentions of a caption', () => {
  // Zero-padded names, pessoa00 to pessoa24, of which the case expects pessoa00 to pessoa19 to be
  // searched. Nobody in `PEOPLE` matches them, so the list of ids stays empty and the case
  // measures the searches alone.
  const many = Array.from({ length: 25 }, (_, i) => `@pessoa${String(i).padStart(2, '0')}`).join(' ');
  const cases: { name: string; text: string; searched: string[]; ids: number[]; failing?: string[] }[] = [
    {
      name: 'the same handle twice, once in capitals, is searched once in lower case',
      text: 'Com @Ana e @ana de novo',
      searched: ['ana'],
      ids: [2],
    },
    {
      name: 'a caption with 25 different handles searches only the first 20',
      text: many,
      searched: Array.from({ length: 20 }, (_, i) => `pessoa${String(i).padStart(2, '0')}`),
      ids: [],
    },
    {
      name: 'a full stop after a handle stays in it, and then no username matches',
      text: 'Valeu @carla.',
      searched: ['carla.'],
      ids: [],
    },
    {
      name: 'a handle with an inner dot is whole; an exact username wins over an earlier name match',
      text: '@ana.lima chegou com @carla',
      searched: ['ana.lima', 'carla'],
      ids: [3, 5],
    },
    {
      name: 'a single character after "@" is no mention; an e-mail-like text takes what follows the "@"',
      text: 'oi @a e @ b, fale com x@dudu',
      searched: ['dudu'],
      ids: [6],
    },
    {
      name: "the user's own username adds nothing",
      text: 'Eu mesma: @eu',
      searched: ['eu'],
      ids: [],
    },
    {
      name: 'without a username match, a name without spaces that starts with the handle counts',
      text: '@brunoc e @eduardopr',
      searched: ['brunoc', 'eduardopr'],
      ids: [4, 6],
    },
    {
      name: 'one person found by two handles is listed twice, in handle order',
      text: '@dudu @eduardo @ana',
      searched: ['dudu', 'eduardo', 'ana'],
      ids: [6, 6, 2],
    },
    {
      name: 'a failed search drops only its own mention',
      text: '@carla @ana',
      searched: ['carla', 'ana'],
      ids: [2],
      failing: ['carla'],
    },
    {
      name: 'a handle is at most 30 characters: the rest is plain text',
      text: `@${'a'.repeat(35)}`,
      searched: ['a'.repeat(30)],
      ids: [],
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      searches = [];
      failing = new Set(c.failing ?? []);
      assert.deepEqual(await M.mentionIds(c.text), c.ids);
      // Compared as ordered lists, so a repeated search, an extra one or a change of order fails
      // even when the ids come out right.
      assert.deepEqual(searches, c.searched);
    });
  }
});

describe('lines of a story picture', () => {
  // Each character is 10 px wide, a space included.
  const ruler = { measureText: (t: string) => ({ width: t.length * 10 }) };
  // At 10 px a character, "um dois" takes 70 of 80 px and "um dois tres" would take 120, so "tres"
  // starts a new line. "abcd efg" is exactly 80 and stays whole: a word moves down when the line
  // would be wider than `maxW`, not when it would be equal.
  const cases: { name: string; text: string; maxW: number; lines: string[] }[] = [
    { name: 'words fill a line greedily', text: 'um dois tres quatro', maxW: 80, lines: ['um dois', 'tres', 'quatro'] },
    { name: 'a line exactly as wide as allowed fits', text: 'abcd efg', maxW: 80, lines: ['abcd efg'] },
    { name: 'line breaks are kept', text: 'um\ndois', maxW: 400, lines: ['um', 'dois'] },
    {
      name: 'an empty or blank piece is a blank line',
      text: 'um\n\n  \ndois',
      maxW: 400,
      lines: ['um', '', '', 'dois'],
    },
    {
      name: 'a word wider than the line stands alone, unbroken',
      text: 'a palavralonga b',
      maxW: 50,
      lines: ['a', 'palavralonga', 'b'],
    },
    {
      name: 'a first word wider than the line makes no empty line before it',
      text: 'enorme!',
      maxW: 30,
      lines: ['enorme!'],
    },
  ];
  for (const c of cases) {
    test(c.name, () => assert.deepEqual(P.wrapLines(ruler, c.text, c.maxW), c.lines));
  }
});

describe('poll stories', () => {
  test('the first problem of a poll, in the order of the fields; the caption marker without anything after it', () => {
    assert.equal(C.pollProblem('', ['a', 'b']), 'Escreva a pergunta.');
    assert.equal(C.pollProblem('Qual?', ['a']), 'Coloque pelo menos 2 opções.');
    assert.equal(C.pollProblem('Qual?', ['a', 'b']), null);
    // U+0002 separates the parts and none follows the last option. `storyPoll` in the service
    // takes this same form apart again, so the two must change together.
    assert.equal(C.pollCaption('Qual?', ['Sim', 'Não']), '\u0002poll\u0002Qual?\u0002Sim\u0002Não');
  });
});
