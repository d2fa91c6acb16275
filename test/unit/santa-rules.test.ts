// The gift exchange's pure rules: reading the service's event defensively, the kinds on offer, the date,
// the bar's lines, the counts and the suggested name.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  barTexts,
  countLine,
  eventOf,
  infoLine,
  kindsOf,
  type SecretSantaEvent,
  ssDate,
  suggestedName,
  suggestionLabel,
} from '../../src/renderer/app/santa/event';

const people = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `Pessoa ${i + 1}` }));

/**
 * The given fields come last and override the defaults, so a test names only what it is about. The
 * minimum of 3 is what the count lines below are measured against.
 */
function game(fields: Record<string, unknown> = {}): SecretSantaEvent {
  const event = eventOf({ id: 5, status: 'open', min_participants: 3, ...fields });
  assert.ok(event);
  return event;
}

describe('reading the event', () => {
  test('missing and odd fields read as empty; without an id there is no event', () => {
    assert.equal(eventOf(null), null);
    assert.equal(eventOf({ status: 'open' }), null);
    assert.equal(eventOf([]), null);
    // Each field is odd in its own way: a text where a list belongs gives an empty list, a number
    // as title becomes text, and a text as my_target counts as no target.
    const e = game({ participants: 'muitos', pairs: [null, { giver: { name: 'Ana' } }], my_target: 'x', title: 7 });
    assert.deepEqual(e.participants, []);
    assert.equal(e.title, '7');
    assert.equal(e.my_target, null);
    assert.equal(e.pairs.length, 1, 'a pair that is no record is skipped');
    assert.equal(e.pairs[0]?.receiver, null, 'a missing side stays missing');
    assert.equal(e.joined, false);
    assert.equal(e.can_manage, false, 'only true manages');
  });

  test('avatar addresses of the service are made absolute; outside ones stay', () => {
    const e = game({
      participants: [
        { name: 'A', avatar_url: '/uploads/a.png' },
        { name: 'B', avatar_url: 'https://cdn.example/b.png' },
      ],
    });
    // The pattern leaves the host open and fixes only the shape, so the test does not depend on
    // which service address is configured.
    assert.match(e.participants[0]!.avatarUrl, /^http:\/\/[^/]+\/uploads\/a\.png$/);
    assert.equal(e.participants[1]!.avatarUrl, 'https://cdn.example/b.png');
  });

  test('the kinds keep the service’s order; none, an empty map or odd labels give the defaults', () => {
    const defaults = [
      ['secreto', 'Amigo secreto'],
      ['chocolate', 'Amigo chocolate'],
      ['onca', 'Amigo da onça'],
    ];
    // natal comes before secreto in the answer although it is not among the defaults, which shows
    // that the service's order is neither sorted nor merged with them.
    assert.deepEqual(kindsOf({ natal: 'Amigo de Natal', secreto: 'Amigo secreto' }), [
      ['natal', 'Amigo de Natal'],
      ['secreto', 'Amigo secreto'],
    ]);
    // A label that is not text is dropped, and a map with nothing but outro counts as empty too:
    // that key stands for the name the user types, as the suggested names below show.
    for (const odd of [null, undefined, {}, [], 'secreto', { secreto: 3 }, { outro: 'Outro' }]) {
      assert.deepEqual(kindsOf(odd), defaults, JSON.stringify(odd));
    }
  });
});

describe('texts', () => {
  test('dates read day/month/year; an empty date stays empty', () => {
    assert.equal(ssDate('2025-12-20'), '20/12/2025');
    assert.equal(ssDate(''), '');
  });

  test('the info line joins what is set', () => {
    const cases: [Record<string, unknown>, string][] = [
      [{ budget: 'até R$ 50', exchange_date: '2025-12-20' }, 'Valor: até R$ 50 · Troca em 20/12/2025'],
      [{ exchange_date: '2025-12-20' }, 'Troca em 20/12/2025'],
      [{ budget: 'até R$ 50' }, 'Valor: até R$ 50'],
      [{}, ''],
    ];
    for (const [fields, line] of cases) assert.equal(infoLine(game(fields)), line);
  });

  test('the bar’s status line and action word in every state', () => {
    const target = { name: 'Bruno' };
    // Zero takes the plural and only one takes the singular. A drawn event without my_target gets
    // the neutral line, and an unknown status falls through to the texts of a revealed one.
    const cases: [Record<string, unknown>, string, string][] = [
      [{ participants: [] }, '0 participantes', 'Participar'],
      [{ participants: people(1) }, '1 participante', 'Participar'],
      [{ participants: people(2), joined: true }, '2 participantes · você está participando', 'Ver'],
      [{ status: 'drawn', my_target: target }, 'Sorteio feito · veja quem você tirou', 'Ver'],
      [{ status: 'drawn' }, 'Sorteio feito', 'Abrir'],
      [{ status: 'revealed' }, 'Revelação: veja quem tirou quem', 'Abrir'],
      [{ status: 'qualquer' }, 'Revelação: veja quem tirou quem', 'Abrir'],
    ];
    for (const [fields, status, action] of cases) {
      assert.deepEqual(barTexts(game(fields)), { status, action }, JSON.stringify(fields));
    }
  });

  test('the count carries the minimum only while the draw cannot be made', () => {
    assert.equal(countLine(game({ participants: people(2) })), '2 participantes · mínimo de 3 para sortear');
    assert.equal(countLine(game({ participants: people(1) })), '1 participante · mínimo de 3 para sortear');
    // Exactly the minimum is enough: with 3 of 3 the hint is gone, with 2 of 3 it is still there.
    assert.equal(countLine(game({ participants: people(3) })), '3 participantes');
  });

  test('the suggested name: the kind’s label, a custom name once typed, the group or "grupo"', () => {
    const kinds: [string, string][] = [
      ['secreto', 'Amigo secreto'],
      ['chocolate', 'Amigo chocolate'],
    ];
    // With outro the typed name is trimmed and used, so "  Bolão " gives "Bolão do Família".
    // Blanks alone count as nothing typed and fall back to "Amigo secreto". An empty group name
    // becomes "grupo".
    const cases: [string, string, string, string][] = [
      ['secreto', '', 'Família', 'Amigo secreto do Família'],
      ['chocolate', '', 'Família', 'Amigo chocolate do Família'],
      ['outro', '   ', 'Família', 'Amigo secreto do Família'],
      ['outro', '  Bolão ', 'Família', 'Bolão do Família'],
      ['secreto', '', '', 'Amigo secreto do grupo'],
    ];
    for (const [kind, custom, group, name] of cases) {
      assert.equal(suggestedName(suggestionLabel(kind, kinds, custom), group), name);
    }
  });
});
