// The business panel's own rules: the size a catalogue photo is shrunk to, the settings record that saving
// sends, the response time as shown, and the bars of the daily chart.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

const { shrunkSize } = await import('../../src/renderer/app/business/photo');
const { settingsOf } = await import('../../src/renderer/app/business/replies');
const { barsOf, responseText } = await import('../../src/renderer/app/business/stats');

describe('shrunkSize', () => {
  // The longer side is capped at 1080 and the other follows in proportion, rounded to whole
  // pixels: 5000×333 gives 333 × 1080 / 5000 = 71.9, so 72. A photo already within the limit keeps
  // its size, and the short side of 2160×1 ends at 1, not 0.
  const cases: [from: [number, number], to: [number, number]][] = [
    [
      [4000, 3000],
      [1080, 810],
    ],
    [
      [3000, 4000],
      [810, 1080],
    ],
    [
      [800, 600],
      [800, 600],
    ],
    [
      [1080, 1080],
      [1080, 1080],
    ],
    [
      [1081, 7],
      [1080, 7],
    ],
    [
      [2160, 1],
      [1080, 1],
    ],
    [
      [5000, 333],
      [1080, 72],
    ],
  ];
  for (const [[w, h], [width, height]] of cases)
    test(`${w}×${h} → ${width}×${height}`, () => {
      assert.deepEqual(shrunkSize(w, h), { width, height });
    });
});

describe('settingsOf', () => {
  // A fixed instant, because a zone's offset can differ between dates where the clocks change.
  const at = new Date('2026-12-23T15:00:00Z');
  const form = { greetingOn: false, greeting: '', awayOn: false, away: '', days: [] as number[], start: '', end: '' };

  test('texts are trimmed also with their switch off; days once each, in week order; empty times get the defaults', () => {
    // The defaults apply to each time on its own: the empty start becomes 09:00 while the given
    // 20:00 stays.
    const sent = settingsOf({ ...form, greeting: '  Olá!  ', away: ' Fora. ', days: [5, 1, 3, 1], end: '20:00' }, at);
    assert.deepEqual(sent.hours, { days: [1, 3, 5], start: '09:00', end: '20:00' });
    assert.deepEqual([sent.greeting_on, sent.greeting, sent.away_on, sent.away], [false, 'Olá!', false, 'Fora.']);
  });

  test('no day on sends an empty list', () => {
    assert.deepEqual(settingsOf(form, at).hours, { days: [], start: '09:00', end: '18:00' });
  });

  test('the offset is minutes east of universal time, 0 (not -0) at universal time', () => {
    const offset = settingsOf(form, at).tz_offset;
    // getTimezoneOffset counts minutes west, so a zone three hours behind returns 180 and -180 is
    // sent. At universal time the negation yields -0, which is falsy, and the fallback makes it 0.
    assert.equal(offset, -at.getTimezoneOffset() || 0);
    assert.ok(!Object.is(offset, -0));
  });
});

describe('responseText', () => {
  const cases: [minutes: unknown, shown: string][] = [
    [0, '0 min'],
    [45, '45 min'],
    [59, '59 min'],
    [60, '1h 0min'],
    [75, '1h 15min'],
    [135, '2h 15min'],
    [null, '—'],
    [undefined, '—'],
  ];
  for (const [minutes, shown] of cases)
    test(`${minutes} → ${shown}`, () => {
      assert.equal(responseText(minutes), shown);
    });
});

describe('barsOf', () => {
  test('each bar is its share of the busiest day, at least 4 %, faint when the day had nothing', () => {
    // The busiest day has 40, so 10 becomes 25 %, while 1 would be 2.5 % and is raised to 4. The
    // empty day gets the same height, and only its opacity of 0.25 sets it apart.
    const bars = barsOf([
      { day: '01/12', received: 0 },
      { day: '02/12', received: 40 },
      { day: '03/12', received: 1 },
      { day: '04/12', received: 10 },
    ]);
    assert.deepEqual(
      bars.map((b) => [b.day, b.pct, b.opacity]),
      [
        ['01/12', 4, 0.25],
        ['02/12', 100, 1],
        ['03/12', 4, 1],
        ['04/12', 25, 1],
      ],
    );
  });

  test('days with nothing at all still draw, scaled as if the busiest had one', () => {
    // A plain share of a busiest count of 0 would be 0 / 0, which is NaN; counting the busiest as
    // 1 gives 0 %, raised to 4.
    assert.deepEqual(
      barsOf([
        { day: 'a', received: 0 },
        { day: 'b', received: 0 },
      ]).map((b) => b.pct),
      [4, 4],
    );
  });
});
