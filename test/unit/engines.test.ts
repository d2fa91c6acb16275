// The Node versions the project names in `engines` are ones every installed package accepts too, so that
// installing never warns that a package wants a newer Node than the project says it runs on.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { repoRoot } from '../support/server';

/**
 * Reads npm version ranges with a small parser and holds them against the project's oldest Node. A
 * range is split into alternatives, each alternative into comparators, and each comparator becomes
 * a predicate over the three-number tuple below. Fixed cases first prove the reader itself; it is
 * then applied to the entries of package-lock.json, so a failure in the first test makes the
 * second one's answer meaningless.
 */
type Version = [number, number, number];

/** "20", "20.x", "20.1.*" → the lowest version it names, with the parts it leaves open. */
function parse(text: string): { version: Version; given: number } {
  const parts = text.replace(/^v/, '').split('.');
  const numbers: number[] = [];
  for (const part of parts) {
    // The first open part ends the reading: "20.x" gives 20.0.0 with given 1. An empty text gives
    // given 0, which comparator takes as no limit.
    if (part === 'x' || part === 'X' || part === '*' || part === '') break;
    numbers.push(Number(part));
  }
  const given = numbers.length;
  while (numbers.length < 3) numbers.push(0);
  return { version: numbers.slice(0, 3) as Version, given };
}

/**
 * Signed like a sort callback; a difference of 0 falls through to the next part.
 */
const compare = (a: Version, b: Version) => a[0] - b[0] || a[1] - b[1] || a[2] - b[2];

/** One comparator of a range (">=18", "^10.6.0", "6.*", "~1.2"), as a test of a version. */
function comparator(text: string): (v: Version) => boolean {
  // The two-character operators stand first in the alternation. Otherwise ">=18" would match ">"
  // and leave "=18" to be parsed as a number.
  const m = /^(>=|<=|>|<|=|\^|~)?\s*(.*)$/.exec(text.trim());
  const op = m?.[1] ?? '';
  const { version: base, given } = parse(m?.[2] ?? '*');
  if (given === 0) return () => true;
  // Gives an exclusive upper bound by raising one part and clearing those after it: index 1 turns
  // 10.6.3 into 10.7.0. It works on a copy because the predicates still compare with base.
  const upper = (index: number): Version => {
    const next = [...base] as Version;
    next[index] += 1;
    for (let i = index + 1; i < 3; i++) next[i] = 0;
    return next;
  };
  const within = (top: Version) => (v: Version) => compare(v, base) >= 0 && compare(v, top) < 0;
  switch (op) {
    case '>=':
      return (v) => compare(v, base) >= 0;
    case '>':
      return (v) => compare(v, base) > 0;
    case '<=':
      return (v) => compare(v, base) <= 0;
    case '<':
      return (v) => compare(v, base) < 0;
    case '^':
      // The caret keeps the first nonzero part fixed: ^10.6.0 ends before 11.0.0, ^0.2.3 before
      // 0.3.0 and ^0.0.3 before 0.0.4. Open parts widen it, so ^0.0 ends before 0.1.0 and ^0
      // before 1.0.0.
      return within(upper(base[0] > 0 || given === 1 ? 0 : base[1] > 0 || given === 2 ? 1 : 2));
    case '~':
      // ~1.2 ends before 1.3.0, while ~1 ends before 2.0.0.
      return within(upper(given === 1 ? 0 : 1));
    default:
      // A full version must match exactly; with open parts the last given one is raised, so 6.*
      // runs from 6.0.0 to below 7.0.0.
      return given === 3 ? (v) => compare(v, base) === 0 : within(upper(given - 1));
  }
}

/** Whether a version satisfies a range of the engines field ("a b || c", comparators joined by blanks). */
function satisfies(version: string, range: string): boolean {
  const v = parse(version).version;
  return range.split('||').some((alternative) => {
    // Operators are joined to their numbers before the split. Left apart, ">= 10.x" would become a
    // bare ">=", which accepts everything, and "10.x", which refuses Node 20.
    const comparators = alternative
      .trim()
      .replace(/(>=|<=|>|<|=)\s+/g, '$1')
      .split(/\s+/)
      .filter(Boolean);
    // A blank alternative leaves no comparators, and every on an empty list is true, so it accepts
    // any version.
    return comparators.every((c) => comparator(c)(v));
  });
}

describe('Node versions', () => {
  it('reads the ranges packages write', () => {
    const cases: [string, string, boolean][] = [
      ['20.0.0', '>=20', true],
      ['20.0.0', '>=22', false],
      ['20.0.0', '>= 10.x', true],
      ['20.0.0', '6.* || 8.* || >= 10.*', true],
      ['7.5.0', '>=6 <7 || >=8', false],
      ['20.0.0', '^8.16.0 || ^10.6.0 || >=11.0.0', true],
      ['20.0.0', '20.x || 22.x', true],
      ['21.0.0', '20.x || 22.x', false],
      ['20.0.0', '^20.19.0 || >=22', false],
      ['20.0.0', '*', true],
    ];
    for (const [version, range, expected] of cases)
      assert.equal(satisfies(version, range), expected, `${version} ${range}`);
  });

  it('every installed package accepts the oldest Node the project names', () => {
    const pkg = JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')) as { engines: { node: string } };
    // The first number in the range is taken as the oldest version, and the assertion after it
    // confirms that this version lies inside the range.
    const floor = /(\d+(?:\.\d+){0,2})/.exec(pkg.engines.node)?.[1] ?? '';
    assert.ok(satisfies(floor, pkg.engines.node), `the floor ${floor} of ${pkg.engines.node}`);
    const lock = JSON.parse(readFileSync(join(repoRoot, 'package-lock.json'), 'utf8')) as {
      packages: Record<string, { engines?: { node?: string } | string[] }>;
    };
    // The entry with an empty name is the project itself. Entries whose engines is an array, or
    // that name no Node range, count as accepting. Gathering texts instead of asserting inside the
    // loop lets one failure name all the refusing packages.
    const refusing = Object.entries(lock.packages)
      .filter(([name]) => name !== '')
      .map(([name, entry]) => [name, Array.isArray(entry.engines) ? undefined : entry.engines?.node] as const)
      .filter(([, range]) => typeof range === 'string' && !satisfies(floor, range))
      .map(([name, range]) => `${name} wants node ${range}`);
    assert.deepEqual(refusing, []);
  });
});
