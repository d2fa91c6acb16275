// `npm run check` on small trees laid out like the project: each zone's compiler refuses what the zone may not
// call, and an import circle fails even when only types go round it.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { type TestContext, test } from 'node:test';
import { fileURLToPath } from 'node:url';

/**
 * Writes throwaway trees holding copies of the project's compiler settings and a few small
 * sources, runs the project's check script on each in a child process, and asserts on its exit
 * status and printed text. The sources live as strings, so code that must not compile never
 * becomes part of the project. This root is worked out from the test's own location, so the copies
 * do not depend on the folder the tests are started from.
 */
const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The check script run on a tree made of the project's zone settings and the given files. */
function checkTree(t: TestContext, files: Record<string, string>, zones: string[] = ['src/core']) {
  const root = mkdtempSync(join(tmpdir(), 'check-'));
  // Registered before anything is copied, so the folder goes away even when a later step or an
  // assertion throws.
  t.after(() => rmSync(root, { recursive: true, force: true }));
  // The base settings and the core's platform declarations go into every tree; each zone asked for
  // adds its own settings. With src/renderer and src/web that makes four files.
  const copies = ['tsconfig.base.json', 'src/core/platform.d.ts', ...zones.map((zone) => `${zone}/tsconfig.json`)];
  for (const name of copies) {
    mkdirSync(dirname(join(root, name)), { recursive: true });
    copyFileSync(join(repoRoot, name), join(root, name));
  }
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, name)), { recursive: true });
    writeFileSync(join(root, name), text);
  }
  // Uses the same Node binary that runs the tests. The status is null when the child is ended by a
  // signal, and that also differs from 0, so the failing tests match the printed text as well.
  const result = spawnSync(process.execPath, [join(repoRoot, 'scripts', 'check.mjs'), root], { encoding: 'utf8' });
  return { status: result.status, output: `${result.stdout}${result.stderr}` };
}

test('the core compiles with what every host shares: URLs, text, bytes, timers, WebCrypto', (t) => {
  const result = checkTree(t, {
    'src/core/shared.ts': [
      "export const address = new URL('/ws/inbox', 'http://127.0.0.1').href;",
      "export const bytes = new TextEncoder().encode('olá');",
      "export const form = (): FormData => { const f = new FormData(); f.append('a', new Blob(['x'])); return f; };",
      'export const later = (run: () => void) => clearTimeout(setTimeout(run, 10));',
      "export const digest = () => globalThis.crypto.subtle.digest('SHA-256', bytes);",
      'export const stop = () => new AbortController().abort();',
    ].join('\n'),
  });
  assert.equal(result.status, 0, result.output);
});

test('a page or Node global in the core does not compile, even where no pattern would see it', (t) => {
  // The third member is the global the compiler must report as unknown in that file.
  const offenders: [file: string, text: string, name: string][] = [
    ['src/core/title.ts', 'export const title = () => document.title;', 'document'],
    [
      'src/core/frame.ts',
      'export const frame = (run: () => void) => requestAnimationFrame(run);',
      'requestAnimationFrame',
    ],
    ['src/core/picture.ts', 'export const picture = () => new Image();', 'Image'],
    ['src/core/element.ts', 'export type Anchor = HTMLElement;', 'HTMLElement'],
    ['src/core/bytes.ts', "export const bytes = () => Buffer.from('x');", 'Buffer'],
    ['src/core/env.ts', 'export const home = () => process.env.HOME;', 'process'],
  ];
  // All the offenders share one tree and one run of the check, which is far quicker than a run for
  // each.
  const result = checkTree(t, Object.fromEntries(offenders.map(([file, text]) => [file, text])));
  assert.notEqual(result.status, 0);
  assert.match(result.output, /type check failed in src\/core/);
  for (const [file, , name] of offenders) {
    // The path's dots and slashes are escaped for the pattern, and the position is left open. Each
    // file must be reported with its own global, so one error cannot stand in for another.
    assert.match(
      result.output,
      new RegExp(`${file.replace(/[./]/g, '\\$&')}\\(\\d+,\\d+\\): error TS\\d+: Cannot find name '${name}'`),
    );
  }
});

test('the zones of the screens and the hosts see their own platform only', (t) => {
  // The file fine.ts is the control: it uses document, which the screens may do, and must not
  // appear in the output although the run as a whole fails.
  const result = checkTree(
    t,
    {
      'src/renderer/disk.ts': "export const bytes = () => Buffer.from('x');",
      'src/web/env.ts': 'export const home = () => process.env.HOME;',
      'src/renderer/fine.ts': "export const title = () => document.querySelector('h1')?.textContent;",
    },
    ['src/renderer', 'src/web'],
  );
  assert.notEqual(result.status, 0);
  assert.match(result.output, /src\/renderer\/disk\.ts\(\d+,\d+\): error TS\d+: Cannot find name 'Buffer'/);
  assert.match(result.output, /src\/web\/env\.ts\(\d+,\d+\): error TS\d+: Cannot find name 'process'/);
  assert.doesNotMatch(result.output, /fine\.ts/);
});

test('an import circle of types only fails the check, in the service and in the core', (t) => {
  const result = checkTree(t, {
    'server/rooms.ts': "import type { Guest } from './guests';\nexport interface Room { guests: Guest[] }",
    'server/guests.ts': "import type { Room } from './rooms';\nexport interface Guest { room: Room }",
    'src/core/left.ts': "export type { Right } from './right';\nexport interface Left { n: number }",
    'src/core/right.ts': "import type { Left } from './left';\nexport interface Right { left: Left }",
    'src/core/alone.ts': "import type { Left } from './left';\nexport const size = (l: Left) => l.n;",
  });
  assert.notEqual(result.status, 0);
  // A type re-export counts as an import, which closes the circle between left and right. The file
  // alone.ts imports left but nothing imports it back, so it must not be named. The lines are
  // sorted because the order of the report does not matter here.
  const circles = result.output.split('\n').filter((line) => line.includes('import circle'));
  assert.deepEqual(circles.map((line) => line.trim()).sort(), [
    'import circle: server/guests.ts ↔ server/rooms.ts',
    'import circle: src/core/left.ts ↔ src/core/right.ts',
  ]);
});

test('a folder of src/ that no zone holds fails the check rather than going unchecked', (t) => {
  // The file also uses a page global, but the failure asked for is about the folder itself, named
  // in the message.
  const result = checkTree(t, { 'src/extra/a.ts': 'export const a = document.title;' });
  assert.notEqual(result.status, 0);
  assert.match(result.output, /no zone of the type check holds src\/extra/);
});
