// Bundles the page, its style sheet, the bridge script, the browser host and the desktop host with esbuild
// into dist/.
import { existsSync, mkdirSync, rmSync } from 'node:fs';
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

// The desktop host as one file of plain JavaScript, so that it starts without a compiler. Its packages are
// bundled in, except the shell libraries: playwright-core is loaded only when the Chromium shell launches,
// and Electron provides itself. Packages written as CommonJS get a `require` of their own.
// Each shell is a chunk of its own, loaded only by the system that uses it.
const host = {
  entryPoints: [join(root, 'src/main/desktop.ts')],
  outdir: join(out, 'host'),
  splitting: true,
  chunkNames: '[name]-[hash]',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  external: ['playwright-core', 'electron', 'esbuild', 'bufferutil', 'utf-8-validate'],
  banner: {
    js: "import { createRequire as orvaloRequire } from 'node:module'; const require = orvaloRequire(import.meta.url);",
  },
  define: { ORVALO_BUILT_HOST: 'true' },
  sourcemap: false,
  minify: false,
  logLevel: 'warning',
};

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
if (existsSync(host.entryPoints[0])) {
  // Chunk names carry a hash: an earlier build's chunks are removed, not left beside the new ones.
  rmSync(host.outdir, { recursive: true, force: true });
  await build(host);
}
console.log('build: ok');
