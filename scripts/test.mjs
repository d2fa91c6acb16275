// The one test command: installs what is missing, checks, builds, then runs every suite.
import { readdirSync, statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join, relative } from 'node:path';
import { ensureInstalled } from './bootstrap.mjs';
import { ensureChromium } from './chromium.mjs';
import { mustRun, root } from './run.mjs';

ensureInstalled();
/**
 * Comes after the install because ensureChromium may call apt-get, and before the slower steps so
 * that a machine without a browser stops early.
 */
const chromium = ensureChromium();
if (!chromium) {
  console.error('chromium is required for the browser tests; set CHROMIUM_PATH or install it');
  process.exit(1);
}

mustRun(process.execPath, ['scripts/check.mjs']);
mustRun(process.execPath, ['scripts/build.mjs']);

/**
 * Paths come back relative to the root, the folder mustRun runs the tests in; the outermost sort
 * orders the whole list.
 */
function testFiles(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const file = join(dir, name);
    if (statSync(file).isDirectory()) out.push(...testFiles(file));
    else if (/\.test\.ts$/.test(name)) out.push(relative(root, file));
  }
  return out.sort();
}

const only = process.argv.slice(2);
const files = only.length ? only : testFiles(join(root, 'test'));
const concurrency = Math.max(2, Math.min(8, availableParallelism() - 1));
mustRun(
  process.execPath,
  // A file whose tests are over ends even if something it started still holds it open (a browser or a service
  // that an after hook could not close once a test had timed out), so one stuck file never keeps the run from
  // finishing; its failure is still reported.
  [
    '--import',
    'tsx',
    '--test',
    '--test-force-exit',
    `--test-concurrency=${concurrency}`,
    '--test-timeout=240000',
    ...files,
  ],
  { env: { ...process.env, CHROMIUM_PATH: chromium, ORVALO_TEST: '1' } },
);
