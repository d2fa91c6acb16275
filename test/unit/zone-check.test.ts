/*
 * Runs the zone check script as a child process and judges it by its exit status and by what it
 * writes to stderr. One run covers the repository itself; the others build a small source tree in
 * a temporary directory and pass its path. Those trees mix files that break a rule with files that
 * come close but keep it, so both a missed offence and a false alarm fail the test.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { test } from 'node:test';

/**
 * Without a root the script gets no argument and falls back on its own default. The script path is
 * relative, so the tests have to be started from the repository root.
 */
function zoneCheck(root?: string) {
  const args = ['scripts/zone-check.mjs', ...(root ? [root] : [])];
  return spawnSync(process.execPath, args, { encoding: 'utf8' });
}

test('the zone check passes on the tree as committed', () => {
  const result = zoneCheck();
  // The script's own output is the failure message, so a failing run shows which files it
  // complained about.
  assert.equal(result.status, 0, result.stderr);
});

test('the zone check names each import that crosses a zone', (t) => {
  const root = mkdtempSync(join(tmpdir(), 'zones-'));
  // Registered as soon as the directory exists, so it is removed even when a later assertion
  // fails.
  t.after(() => rmSync(root, { recursive: true, force: true }));
  // The offenders differ in kind: c.ts has no import at all and is caught for using a browser
  // global, while ok.ts mentions a forbidden import in a comment and must stay unnamed.
  const files: Record<string, string> = {
    'src/core/a.ts': "import { readFileSync } from 'node:fs';\nexport const a = readFileSync;",
    'src/core/b.ts': "import { x } from '../main/x';\nexport const b = x;",
    'src/core/c.ts': 'export const c = () => document.title;',
    'src/core/ok.ts': "import { b } from './b';\n// import fs from 'node:fs'\nexport const ok = b;",
    'src/renderer/r.ts': "import { api } from '../main/api';\nexport const r = api;",
    'src/main/main.ts': "import { app } from 'electron';\nexport const m = app;",
  };
  for (const [name, text] of Object.entries(files)) {
    // With recursive set, missing parents are created and a directory made for an earlier file is
    // no error.
    mkdirSync(dirname(join(root, name)), { recursive: true });
    writeFileSync(join(root, name), text);
  }
  const result = zoneCheck(root);
  assert.equal(result.status, 1);
  for (const offender of ['src/core/a.ts', 'src/core/b.ts', 'src/core/c.ts', 'src/renderer/r.ts', 'src/main/main.ts']) {
    // Dots and slashes get a backslash, so src/core/a.ts becomes src\/core\/a\.ts and its dot
    // matches a dot only.
    assert.match(result.stderr, new RegExp(offender.replace(/[./]/g, '\\$&')));
  }
  assert.doesNotMatch(result.stderr, /ok\.ts/);
});

test('the zone check refuses import circles in the screens and areas reaching into each other', (t) => {
  const root = mkdtempSync(join(tmpdir(), 'zones-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const app = 'src/renderer/app';
  // The circle runs from pane.ts to lists.ts to head.ts and back to pane.ts.
  const files: Record<string, string> = {
    // A circle of three, one of them through an index file.
    [`${app}/chats/pane.ts`]: "import { row } from './lists';\nexport const pane = row;",
    [`${app}/chats/lists.ts`]: "import { head } from './head';\nexport const row = head;",
    [`${app}/chats/head.ts`]: "import { pane } from './pane';\nexport const head = pane;",
    [`${app}/chats/index.ts`]: "import { pane } from './pane';\nexport const chatsArea = pane;",
    // An area reaching into another, and shared code importing an area.
    [`${app}/stories/index.ts`]: "import { row } from '../chats/lists';\nexport const storiesArea = row;",
    [`${app}/state.ts`]: "import { pane } from './chats/pane';\nexport const S = pane;",
    // The list of areas names indexes only.
    [`${app}/areas.ts`]:
      "import { chatsArea } from './chats';\nimport { row } from './chats/lists';\nexport const areas = [chatsArea, row];",
    // Areas importing the shared modules are fine.
    [`${app}/toolkit/dom.ts`]: 'export const h = 1;',
    [`${app}/profile/index.ts`]: "import { h } from '../toolkit/dom';\nexport const profileArea = h;",
  };
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, name)), { recursive: true });
    writeFileSync(join(root, name), text);
  }
  const result = zoneCheck(root);
  assert.equal(result.status, 1);
  const lines = result.stderr.split('\n');
  const circle = lines.filter((l) => l.includes('import circle'));
  // One circle gives one line, not one for each of the three files it could be entered from.
  assert.equal(circle.length, 1, result.stderr);
  // The names are looked up one by one, so the test does not depend on which file the reported
  // circle starts with.
  for (const name of ['head.ts', 'lists.ts', 'pane.ts']) assert.match(circle[0]!, new RegExp(`chats/${name}`));
  assert.match(result.stderr, /stories\/index\.ts: reaches into the area "chats"/);
  assert.match(result.stderr, /app\/state\.ts: shared code imports the area "chats"/);
  // The complaint names the file that was imported, with its full path from the root, and not the
  // specifier './chats/lists' as written.
  assert.match(result.stderr, /areas\.ts: names src\/renderer\/app\/chats\/lists\.ts/);
  assert.doesNotMatch(result.stderr, /profile/);
});

test('the zone check keeps the service in layers: no route in the rules, no SQL or request casts in a route', (t) => {
  const root = mkdtempSync(join(tmpdir(), 'zones-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  // bad.ts uses "import type", so an import that vanishes at run time counts too. y.ts breaks two
  // rules in one line and must be reported for both. fine.ts holds the same forbidden text, but in
  // a comment.
  const files: Record<string, string> = {
    'server/domain/bad.ts': "import type { Y } from '../routes/y';\nexport type B = Y;",
    'server/domain/ok.ts': "import { statements } from '../db';\nexport const sql = statements({ one: 'SELECT 1' });",
    'server/routes/y.ts':
      "export type Y = 1;\nexport const y = (db: any, req: any) => db.prepare('SELECT 1').get((req.query as { id: string }).id);",
    'server/routes/cast.ts': 'export const c = (req: any) => req.params as { id: string };',
    'server/routes/fine.ts':
      "import { params } from '../input';\n// db.prepare('SELECT 1') and req.body as X, in a comment only\nexport const f = (req: any, S: any) => params(req, S);",
  };
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, name)), { recursive: true });
    writeFileSync(join(root, name), text);
  }
  const result = zoneCheck(root);
  assert.equal(result.status, 1);
  // The message quotes the specifier as it stands in the source, '../routes/y', and gives the
  // reason after it.
  assert.match(result.stderr, /server\/domain\/bad\.ts: imports "\.\.\/routes\/y" — the rules depend on no route/);
  assert.match(result.stderr, /server\/routes\/y\.ts: prepares SQL/);
  assert.match(result.stderr, /server\/routes\/y\.ts: casts the request/);
  assert.match(result.stderr, /server\/routes\/cast\.ts: casts the request/);
  // ok.ts contains SQL text as well, but in the domain layer and through statements(), which is
  // allowed. The dots are not escaped here; in a check for absence that can only make it stricter.
  for (const quiet of ['domain/ok.ts', 'routes/fine.ts']) assert.doesNotMatch(result.stderr, new RegExp(quiet));
});
