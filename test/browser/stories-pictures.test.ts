// Text and poll stories painted in Chromium by the screens' own code and read back from the PNG: the lines
// of a text stand where the picture's middle puts them, a blank line stays blank, and the poll mark and the
// question are where they belong.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/chromium';
import { bundle, type Served, serve } from './fixtures/screens-harness';

interface Painted {
  width: number;
  height: number;
  ink: [number, number][];
  at: Record<string, string>;
}
type Pictures = {
  storyPictures: {
    text(text: string, color: string, px: number, points?: [number, number][]): Promise<Painted>;
    poll(question: string, points?: [number, number][]): Promise<Painted>;
  };
};

/** The bands of rows that carry ink, as their first and last row. */
function bands(painted: Painted): [number, number][] {
  const out: [number, number][] = [];
  painted.ink.forEach(([first], y) => {
    if (first < 0) return;
    const last = out.at(-1);
    if (last && last[1] === y - 1) last[1] = y;
    else out.push([y, y]);
  });
  return out;
}

const middle = ([top, bottom]: [number, number]) => (top + bottom + 1) / 2;

/** The horizontal middle of a band's ink. */
function across(painted: Painted, [top, bottom]: [number, number]): number {
  const rows = painted.ink.slice(top, bottom + 1).filter(([first]) => first >= 0);
  const left = Math.min(...rows.map(([first]) => first));
  const right = Math.max(...rows.map(([, last]) => last));
  return (left + right + 1) / 2;
}

describe('text and poll story pictures', () => {
  let browser: Browser;
  let served: Served;
  let page: Page;

  before(async () => {
    const script = await bundle('test/browser/fixtures/story-pictures-entry.ts');
    [browser, served] = await Promise.all([launchBrowser(), serve({ script })]);
    page = await browser.newPage();
    await page.goto(served.url);
  });
  after(async () => {
    await browser?.close();
    await served?.close();
  });

  const text = (words: string, px: number, points: [number, number][] = []) =>
    page.evaluate(([t, p, at]) => (window as unknown as Pictures).storyPictures.text(t, '#1a1a2e', p, at), [
      words,
      px,
      points,
    ] as const);

  it('three lines at size M are centred on 382.8, 480 and 577.2, each centred across the picture', async () => {
    // The same capitals on every line give every band the same ink, so the bands' middles are the lines'.
    const painted = await text('HOJE\nHOJE\nHOJE', 72, [[4, 4]]);
    assert.deepEqual([painted.width, painted.height], [540, 960]);
    assert.equal(painted.at['4,4'], '#1a1a2e');
    const lines = bands(painted);
    assert.equal(lines.length, 3, JSON.stringify(lines));
    const centres = lines.map(middle);
    // 72 × 1.35 = 97.2 between lines; the ink of capitals sits within a few pixels of the line's middle.
    assert.ok(Math.abs(centres[1]! - centres[0]! - 97.2) <= 1, `spacing ${centres}`);
    assert.ok(Math.abs(centres[2]! - centres[1]! - 97.2) <= 1, `spacing ${centres}`);
    [382.8, 480, 577.2].forEach((expected, i) => {
      assert.ok(Math.abs(centres[i]! - expected) <= 2, `line ${i + 1} at ${centres[i]}, not ${expected}`);
    });
    for (const line of lines) assert.ok(Math.abs(across(painted, line) - 270) <= 3, `line centred across`);
  });

  it('a blank line stays blank; a long text wraps inside the margins', async () => {
    const blank = bands(await text('HOJE\n\nHOJE', 72));
    assert.equal(blank.length, 2);
    assert.ok(Math.abs(middle(blank[0]!) - 382.8) <= 2 && Math.abs(middle(blank[1]!) - 577.2) <= 2, `${blank}`);

    const long = await text('UMA FRASE BEM LONGA QUE PRECISA QUEBRAR EM VÁRIAS LINHAS', 54);
    const wrapped = bands(long);
    assert.ok(wrapped.length >= 3, `${wrapped.length} lines`);
    for (const [first, last] of long.ink) {
      if (first < 0) continue;
      assert.ok(first >= 40 && last <= 500, `ink from ${first} to ${last} leaves the 460 px column`);
    }
  });

  it('a poll picture: the three bars standing on y = 176, "Enquete" beside them, the question above the middle', async () => {
    const points: [number, number][] = [
      [234, 170], // inside the first bar (26 high)
      [234, 148], // above it
      [252, 135], // inside the second bar (44 high)
      [252, 129], // above it
      [270, 165], // inside the third bar (16 high)
      [270, 157], // above it
      [240, 170], // between the first and second bars
      [234, 178], // below the line they stand on
      [10, 10],
    ];
    const painted = await page.evaluate(([q, at]) => (window as unknown as Pictures).storyPictures.poll(q, at), [
      'HOME',
      points,
    ] as const);
    assert.deepEqual(painted.at, {
      '234,170': '#12b8ec',
      '234,148': '#0d1117',
      '252,135': '#12b8ec',
      '252,129': '#0d1117',
      '270,165': '#12b8ec',
      '270,157': '#0d1117',
      '240,170': '#0d1117',
      '234,178': '#0d1117',
      '10,10': '#0d1117',
    });
    // The question in white: one line whose capitals stand on the baseline 364.8.
    const lines = bands(painted);
    assert.equal(lines.length, 1, JSON.stringify(lines));
    assert.ok(Math.abs(lines[0]![1] + 1 - 364.8) <= 2, `baseline near ${lines[0]![1] + 1}`);
    assert.ok(Math.abs(across(painted, lines[0]!) - 270) <= 3);
  });
});
