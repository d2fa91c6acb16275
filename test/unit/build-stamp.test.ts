// The record `npm start` reads to skip a build: the same files and origin count as built, and any changed,
// added or removed source, another origin or a missing built file makes it build again.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import { repoRoot } from '../support/server';

/**
 * Builds a small source tree in a temporary folder, records a digest of it beside fake built
 * files, then changes the tree step by step and asks whether the record still holds. The script
 * module is loaded at run time through a file URL and cast to this shape, so the compiler does not
 * compare these signatures with the script itself.
 */
interface Stamp {
  inputsDigest(root: string, origin: string | undefined): string;
  recordBuild(out: string, digest: string): void;
  isBuilt(out: string, digest: string): boolean;
}

/**
 * Written into dist before the first record; the last step deletes one of them to show that an
 * unchanged digest is not enough.
 */
const OUTPUTS = ['host/desktop.js', 'server/main.js', 'renderer/index.html', 'web/assets.json'];

describe('the build record', () => {
  it('holds for the same inputs only', async () => {
    const stamp = (await import(pathToFileURL(join(repoRoot, 'scripts', 'build-stamp.mjs')).href)) as Stamp;
    const root = mkdtempSync(join(tmpdir(), 'orvalo-stamp-'));
    try {
      const put = (path: string, text: string) => {
        mkdirSync(join(root, path, '..'), { recursive: true });
        writeFileSync(join(root, path), text);
      };
      put('src/a.ts', 'export const a = 1;\n');
      put('server/b.ts', 'export const b = 2;\n');
      put('package-lock.json', '{}\n');
      const out = join(root, 'dist');
      for (const file of OUTPUTS) put(`dist/${file}`, '// built\n');
      const origin = 'http://127.0.0.1:8080';
      stamp.recordBuild(out, stamp.inputsDigest(root, origin));
      // The digest is computed anew on each call, so whatever changed in the tree since the last
      // record is seen.
      const built = () => stamp.isBuilt(out, stamp.inputsDigest(root, origin));
      assert.equal(built(), true);
      assert.equal(stamp.isBuilt(out, stamp.inputsDigest(root, 'http://127.0.0.1:9090')), false, 'another origin');

      // These run in order on one tree: the removal deletes the src/c.ts that the step before it
      // added. The touched source keeps its text and only gets a modification time five seconds
      // ahead, which must count as a change too.
      const changes: [string, () => void][] = [
        ['a source edited', () => put('src/a.ts', 'export const a = 10;\n')],
        ['a source touched', () => utimesSync(join(root, 'server/b.ts'), new Date(), new Date(Date.now() + 5000))],
        ['a source added', () => put('src/c.ts', '')],
        ['a source removed', () => unlinkSync(join(root, 'src/c.ts'))],
        ['the packages changed', () => put('package-lock.json', '{"x":1}\n')],
        ['a build script changed', () => put('scripts/build.mjs', '//\n')],
      ];
      for (const [what, change] of changes) {
        change();
        assert.equal(built(), false, what);
        // Recording again makes the changed tree the new baseline, so the next refusal is owed to
        // the next change alone.
        stamp.recordBuild(out, stamp.inputsDigest(root, origin));
        assert.equal(built(), true, `${what}, built again`);
      }
      unlinkSync(join(out, 'server/main.js'));
      assert.equal(built(), false, 'a built file missing');
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
