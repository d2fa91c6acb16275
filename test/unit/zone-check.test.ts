import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { test } from 'node:test';

function zoneCheck(root?: string) {
  const args = ['scripts/zone-check.mjs', ...(root ? [root] : [])];
  return spawnSync(process.execPath, args, { encoding: 'utf8' });
}

test('the zone check passes on the tree as committed', () => {
  const result = zoneCheck();
  assert.equal(result.status, 0, result.stderr);
});

test('the zone check names each import that crosses a zone', (t) => {
  const root = mkdtempSync(join(tmpdir(), 'zones-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const files: Record<string, string> = {
    'src/core/a.ts': "import { readFileSync } from 'node:fs';\nexport const a = readFileSync;",
    'src/core/b.ts': "import { x } from '../main/x';\nexport const b = x;",
    'src/core/c.ts': 'export const c = () => document.title;',
    'src/core/ok.ts': "import { b } from './b';\n// import fs from 'node:fs'\nexport const ok = b;",
    'src/renderer/r.ts': "import { api } from '../main/api';\nexport const r = api;",
    'src/main/main.ts': "import { app } from 'electron';\nexport const m = app;",
  };
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, name)), { recursive: true });
    writeFileSync(join(root, name), text);
  }
  const result = zoneCheck(root);
  assert.equal(result.status, 1);
  for (const offender of ['src/core/a.ts', 'src/core/b.ts', 'src/core/c.ts', 'src/renderer/r.ts', 'src/main/main.ts']) {
    assert.match(result.stderr, new RegExp(offender.replace(/[./]/g, '\\$&')));
  }
  assert.doesNotMatch(result.stderr, /ok\.ts/);
});
