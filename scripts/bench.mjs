// Runs every benchmark in bench/ one after the other; each prints its figures as ratios.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ensureChromium } from './chromium.mjs';
import { bin, mustRun, root } from './run.mjs';

const chromium = ensureChromium();
// Some figures run the built files (the desktop host's start-up); they are built first, as for the tests.
mustRun(process.execPath, ['scripts/build.mjs']);
const only = process.argv.slice(2);
const files = readdirSync(join(root, 'bench'))
  .filter((name) => /\.bench\.ts$/.test(name))
  .filter((name) => only.length === 0 || only.some((o) => name.includes(o)))
  .sort();
for (const name of files) {
  console.log(`\n== ${name}`);
  mustRun(bin('tsx'), ['--expose-gc', join('bench', name)], {
    env: { ...process.env, ...(chromium ? { CHROMIUM_PATH: chromium } : {}) },
  });
}
