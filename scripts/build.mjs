// Bundles the page, its style sheet, the bridge script, the browser host and the desktop host with esbuild
// into dist/ (or the folder given with --out), and writes the desktop page for the service origin of the
// build: ORVALO_ORIGIN, the local service when unset. The page's content security policy and the screens read it from there; the
// host's bundles get it as their ORVALO_ORIGIN.
// It also lays out the Windows application folder, dist/app/ (see src/main/app-layout.ts): its package.json,
// the Electron host, the bridge script, the screens with the logo, the icons rasterised from the logo, and the
// history's native module in its node_modules;
// that folder, and nothing else, is what the installer packs. The application user-model identifier is the
// build setting ORVALO_APP_ID.
import { copyFileSync, cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import { build } from 'esbuild';
import pngToIco from 'png-to-ico';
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
        "export { originFrom } from './src/main/origin';\nexport { pageForOrigin } from './src/main/page-origin';\n" +
        "export { appIdFrom } from './src/main/app-id';\nexport * as layout from './src/main/app-layout';",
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
let appId;
let layout;
try {
  const rules = await originRules();
  origin = rules.originFrom(process.env.ORVALO_ORIGIN);
  appId = rules.appIdFrom(process.env.ORVALO_APP_ID);
  pageForOrigin = rules.pageForOrigin;
  layout = rules.layout;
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
  { in: 'src/web/search-worker.ts', out: 'web/search-worker', platform: 'browser', format: 'iife' },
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
  external: [
    'playwright-core',
    'electron',
    'esbuild',
    'bufferutil',
    'utf-8-validate',
    'better-sqlite3-multiple-ciphers',
  ],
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

/** The logo as PNGs of each size and one multi-size .ico, drawn by resvg from the vector logo. */
async function writeIcons(app) {
  const svg = readFileSync(join(root, 'src', 'renderer', 'logo.svg'));
  const folder = join(app, layout.ICON_DIR);
  mkdirSync(folder, { recursive: true });
  const pngs = layout.ICON_SIZES.map((size) => {
    const png = new Resvg(svg, { fitTo: { mode: 'width', value: size }, background: 'rgba(0,0,0,0)' }).render().asPng();
    writeFileSync(join(folder, `${size}.png`), png);
    return png;
  });
  writeFileSync(join(app, layout.ICO), await pngToIco(pngs));
}

// The native database of the message history, a real dependency of the application folder: the app host loads it
// at run time from the folder's node_modules (esbuild keeps it out of the bundle). Copied from the project's
// install at the version of the lock, with what it needs at run time (bindings, file-uri-to-path) and its
// sources, from which the installer's build compiles it again for Electron. Its install-time helper
// (prebuild-install) is left out, and so dropped from the copy's dependencies.
const HISTORY_MODULE = 'better-sqlite3-multiple-ciphers';
const HISTORY_FILES = {
  [HISTORY_MODULE]: [
    'package.json',
    'LICENSE',
    'lib',
    'binding.gyp',
    'src',
    'deps',
    'build/Release/better_sqlite3.node',
  ],
  bindings: ['package.json', 'LICENSE.md', 'bindings.js'],
  'file-uri-to-path': ['package.json', 'LICENSE', 'index.js'],
};
const RUN_TIME_DEPENDENCIES = {
  [HISTORY_MODULE]: ['bindings'],
  bindings: ['file-uri-to-path'],
  'file-uri-to-path': [],
};

function copyHistoryModule(app) {
  const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8'));
  let main;
  for (const [name, files] of Object.entries(HISTORY_FILES)) {
    const from = join(root, 'node_modules', name);
    const to = join(app, 'node_modules', name);
    const pkg = JSON.parse(readFileSync(join(from, 'package.json'), 'utf8'));
    const locked = lock.packages?.[`node_modules/${name}`]?.version;
    if (pkg.version !== locked) throw new Error(`${name} ${pkg.version} instalado, ${locked} no package-lock.json`);
    for (const file of files) cpSync(join(from, file), join(to, file), { recursive: true });
    const needed = Object.fromEntries(
      Object.entries(pkg.dependencies ?? {}).filter(([dep]) => RUN_TIME_DEPENDENCIES[name].includes(dep)),
    );
    writeFileSync(join(to, 'package.json'), `${JSON.stringify({ ...pkg, dependencies: needed }, null, 2)}\n`);
    if (name === HISTORY_MODULE) main = pkg;
  }
  return main;
}

/**
 * The Windows application folder: the Electron host as one file with no splitting (it loads nothing at run time
 * but Electron, Node and the history's native module), the bridge script, the page and the icons, the native
 * module in node_modules, and a package.json naming the host and that module as its one dependency.
 */
async function buildApp(app) {
  rmSync(app, { recursive: true, force: true });
  await build({
    entryPoints: [join(root, 'src/main/electron-main.ts')],
    outfile: join(app, layout.HOST_MAIN),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: ['electron', 'bufferutil', 'utf-8-validate', HISTORY_MODULE],
    banner: host.banner,
    define: {
      ORVALO_BUILT_HOST: 'true',
      'process.env.ORVALO_ORIGIN': JSON.stringify(origin),
      'process.env.ORVALO_APP_ID': JSON.stringify(appId),
    },
    sourcemap: false,
    minify: false,
    logLevel: 'warning',
  });
  copyFileSync(join(out, 'preload.js'), join(app, layout.PRELOAD));
  const renderer = join(app, 'renderer');
  mkdirSync(renderer, { recursive: true });
  for (const name of ['index.html', 'app.js', 'styles.css', 'logo.svg']) {
    copyFileSync(join(out, 'renderer', name), join(renderer, name));
  }
  await writeIcons(app);
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const appPackage = {
    name: 'orvalo',
    productName: 'Orvalo',
    version: pkg.version,
    description: 'Orvalo para Windows',
    author: 'Orvalo',
    type: 'module',
    main: layout.HOST_MAIN,
    orvalo: { appId, origin },
    dependencies: {},
  };
  const history = copyHistoryModule(app);
  appPackage.dependencies = { [HISTORY_MODULE]: history.version };
  writeFileSync(join(app, 'package.json'), `${JSON.stringify(appPackage, null, 2)}\n`);
}

const page = join(root, 'src', 'renderer', 'index.html');
if (existsSync(page)) {
  mkdirSync(join(out, 'renderer'), { recursive: true });
  writeFileSync(join(out, 'renderer', 'index.html'), pageForOrigin(readFileSync(page, 'utf8'), origin));
  // The page shows the logo while the screens start and as its icon.
  copyFileSync(join(root, 'src', 'renderer', 'logo.svg'), join(out, 'renderer', 'logo.svg'));
}
// The web client's files once more, under names that carry their content's hash and with their compressed
// forms, as the service's /web serves them.
const webFiles = Object.entries({
  'web-bridge.js': join(out, 'web/web-bridge.js'),
  'crypto-worker.js': join(out, 'web/crypto-worker.js'),
  'search-worker.js': join(out, 'web/search-worker.js'),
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
if (existsSync(join(root, 'src/main/electron-main.ts'))) await buildApp(join(out, 'app'));
// The local service, run by `npm start` as plain JavaScript.
if (existsSync(join(root, 'server', 'main.ts'))) await buildService(root, out);
recordBuild(out, inputs);
console.log(`build: ok (${origin})`);
