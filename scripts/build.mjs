// Bundles the page, its style sheet, the bridge script, the browser host and the desktop host with esbuild
// into dist/ (or the folder given with --out), and writes the desktop page for the service origin of the
// build: ORVALO_ORIGIN, the local service when unset. The page's content security policy and the screens read it from there; the
// host's bundles get it as their ORVALO_ORIGIN.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { buildService } from './build-service.mjs';
import { inputsDigest, recordBuild } from './build-stamp.mjs';
import { root } from './run.mjs';
import { publishWebAssets } from './web-assets.mjs';

function outFolder(argv) {
  const at = argv.indexOf('--out');
  return at >= 0 && argv[at + 1] ? resolve(argv[at + 1]) : join(root, 'dist');
}

/** The origin rules of the host, bundled on the spot: the build reads the setting exactly as the host does. */
async function originRules() {
  const bundled = await build({
    stdin: {
      contents:
        "export { originFrom } from './src/main/origin';\nexport { pageForOrigin } from './src/main/page-origin';",
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'node',
    logLevel: 'silent',
  });
  const code = bundled.outputFiles[0]?.text ?? '';
  return import(`data:text/javascript;base64,${Buffer.from(code).toString('base64')}`);
}

const out = outFolder(process.argv.slice(2));
// Taken before anything is read: a file changed while the build runs makes the record differ.
const inputs = inputsDigest(root, process.env.ORVALO_ORIGIN);
let origin;
let pageForOrigin;
try {
  const rules = await originRules();
  origin = rules.originFrom(process.env.ORVALO_ORIGIN);
  pageForOrigin = rules.pageForOrigin;
} catch (error) {
  console.error(`build: ${error.message}`);
  process.exit(1);
}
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
  define: { ORVALO_BUILT_HOST: 'true', 'process.env.ORVALO_ORIGIN': JSON.stringify(origin) },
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
    define: { 'process.env.ORVALO_ORIGIN': JSON.stringify(origin) },
  });
}

const page = join(root, 'src', 'renderer', 'index.html');
if (existsSync(page)) {
  mkdirSync(join(out, 'renderer'), { recursive: true });
  writeFileSync(join(out, 'renderer', 'index.html'), pageForOrigin(readFileSync(page, 'utf8'), origin));
}
// The web client's files once more, under names that carry their content's hash and with their compressed
// forms, as the service's /web serves them.
const webFiles = Object.entries({
  'web-bridge.js': join(out, 'web/web-bridge.js'),
  'crypto-worker.js': join(out, 'web/crypto-worker.js'),
  'app.js': join(out, 'renderer/app.js'),
  'styles.css': join(out, 'renderer/styles.css'),
  'logo.svg': join(root, 'src/renderer/logo.svg'),
}).filter(([, path]) => existsSync(path));
await publishWebAssets(out, Object.fromEntries(webFiles));
if (existsSync(host.entryPoints[0])) {
  // Chunk names carry a hash: an earlier build's chunks are removed, not left beside the new ones.
  rmSync(host.outdir, { recursive: true, force: true });
  await build(host);
}
// The local service, run by `npm start` as plain JavaScript.
if (existsSync(join(root, 'server', 'main.ts'))) await buildService(root, out);
recordBuild(out, inputs);
console.log(`build: ok (${origin})`);
