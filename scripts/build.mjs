// Bundles the page, its style sheet, the bridge script and the browser host with esbuild into dist/.
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { root } from './run.mjs';

const out = join(root, 'dist');
mkdirSync(out, { recursive: true });

const entries = [
  { in: 'src/renderer/app.ts', out: 'renderer/app', platform: 'browser', format: 'iife' },
  { in: 'src/main/preload.ts', out: 'preload', platform: 'browser', format: 'iife' },
  { in: 'src/web/web-bridge.ts', out: 'web/web-bridge', platform: 'browser', format: 'iife' },
  { in: 'src/web/crypto-worker.ts', out: 'web/crypto-worker', platform: 'browser', format: 'iife' },
];

// The style sheet: the themes and every area's part, bundled in the order its entry file imports them.
await build({
  entryPoints: [join(root, 'src/renderer/styles.css')],
  outfile: join(out, 'renderer/styles.css'),
  bundle: true,
  logLevel: 'warning',
});

for (const entry of entries) {
  if (!existsSync(join(root, entry.in))) continue;
  await build({
    entryPoints: [join(root, entry.in)],
    outfile: join(out, `${entry.out}.js`),
    bundle: true,
    platform: entry.platform,
    format: entry.format,
    target: 'es2022',
    sourcemap: false,
    minify: false,
    logLevel: 'warning',
  });
}
console.log('build: ok');
