// The Windows application folder the build writes (the one the installer packs and the Windows suites launch),
// its icons decoded, its one package (the history's native module), the installer's configuration checked against electron-builder's own schema, and
// `npm run package:win` on a machine without the Electron runtime.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { copyFile, cp, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import Ajv from 'ajv';
import decodeIco from 'decode-ico';
import { PNG } from 'pngjs';
import { installerConfig, NATIVE } from '../../scripts/installer.mjs';
import { packedHistoryLoads } from '../../scripts/package-win.mjs';
import { HISTORY_MODULE } from '../../src/main/app-history';
import { type BuiltApp, mustBuild } from '../support/build-app';
import { repoRoot } from '../support/server';

const run = promisify(execFile);
const APP_ID = 'br.com.exemplo.orvalo-teste';
const SIZES = [16, 24, 32, 48, 64, 128, 256];

const NATIVE_PACKAGES = [HISTORY_MODULE, 'bindings', 'file-uri-to-path'];

let built: BuiltApp;

before(async () => {
  built = await mustBuild({ appId: APP_ID });
});
after(async () => {
  await built?.remove();
});

async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(folder, join(entry.parentPath, entry.name)))
    .sort();
}

/** How many pixels of an RGBA buffer are more than half opaque. */
function opaque(rgba: ArrayLike<number>): number {
  let n = 0;
  for (let i = 3; i < rgba.length; i += 4) if (rgba[i] > 127) n++;
  return n;
}

describe('the Windows application folder', () => {
  test('holds the host, the preload, the screens with the logo, the icons and the history’s native module, and nothing else', async () => {
    const files = await filesUnder(built.appDir);
    const modules = files.filter((file) => file.startsWith(`node_modules${sep}`));
    assert.deepEqual(
      files.filter((file) => !modules.includes(file)),
      [
        'host/main.js',
        ...SIZES.map((size) => `icons/${size}.png`).sort(),
        'icons/orvalo.ico',
        'package.json',
        'preload.js',
        'renderer/app.js',
        'renderer/index.html',
        'renderer/logo.svg',
        'renderer/styles.css',
      ],
    );
    // node_modules holds the native module and what it loads at run time, each at the version of the lock.
    assert.deepEqual([...new Set(modules.map((file) => file.split(sep)[1]))].sort(), [...NATIVE_PACKAGES].sort());
    assert.ok(modules.includes(join('node_modules', HISTORY_MODULE, 'build', 'Release', 'better_sqlite3.node')));
    const lock = JSON.parse(await readFile(join(repoRoot, 'package-lock.json'), 'utf8'));
    const locked = (name: string) => lock.packages[`node_modules/${name}`].version as string;
    for (const name of NATIVE_PACKAGES) {
      const copy = JSON.parse(await readFile(join(built.appDir, 'node_modules', name, 'package.json'), 'utf8'));
      assert.equal(copy.version, locked(name), `${name} at the version of the lock`);
      // Only what it needs at run time: no install-time helper left to be packed or resolved from elsewhere.
      for (const dep of Object.keys(copy.dependencies ?? {}))
        assert.ok(NATIVE_PACKAGES.includes(dep), `${name} needs ${dep}`);
    }
    const pkg = JSON.parse(await readFile(join(built.appDir, 'package.json'), 'utf8'));
    assert.deepEqual(pkg.dependencies, { [HISTORY_MODULE]: locked(HISTORY_MODULE) });
    assert.equal(pkg.name, 'orvalo');
    assert.equal(pkg.main, 'host/main.js');
    const root = JSON.parse(await readFile(join(repoRoot, 'package.json'), 'utf8'));
    assert.equal(pkg.version, root.version);
    assert.equal(pkg.orvalo.appId, APP_ID, 'the identifier of the build');
    assert.deepEqual(
      await readFile(join(built.appDir, 'renderer', 'logo.svg')),
      await readFile(join(repoRoot, 'src', 'renderer', 'logo.svg')),
    );
    const host = await readFile(join(built.appDir, 'host', 'main.js'), 'utf8');
    assert.ok(host.includes(JSON.stringify(APP_ID)), 'the host carries the identifier');
    // The host imports only Electron and Node's own modules: no service or test code, no package left outside.
    // The native module is named once, as what it loads from the app folder, and none of its code is bundled.
    const imports = [...host.matchAll(/^import\s[^'"]*['"]([^'"]+)['"]/gm)].map((m) => m[1]);
    const dynamic = [...host.matchAll(/\bimport\(\s*['"]([^'"]+)['"]\s*\)/g)].map((m) => m[1]);
    for (const name of [...imports, ...dynamic]) assert.match(name, /^(electron|node:.+)$/, `the host imports ${name}`);
    for (const word of [
      'fastify',
      'playwright',
      'server/app',
      'better_sqlite3.node',
      'file-uri-to-path',
      'SqliteError',
    ]) {
      assert.equal(host.includes(word), false, `${word} in the host`);
    }
    assert.equal(host.split('better-sqlite3').length - 1, 1, 'the native module named once in the host');
    assert.ok(host.includes(JSON.stringify(HISTORY_MODULE)));
  });

  test('the icons are the logo at every size, and one .ico holds them all', async () => {
    for (const size of SIZES) {
      const png = PNG.sync.read(await readFile(join(built.appDir, 'icons', `${size}.png`)));
      assert.deepEqual([png.width, png.height], [size, size]);
      assert.ok(opaque(png.data) > (size * size) / 3, `the ${size} px icon shows the logo`);
      // The corners of the rounded square are clear.
      assert.equal(png.data[3], 0, `the ${size} px icon's corner`);
    }
    const ico = decodeIco(await readFile(join(built.appDir, 'icons', 'orvalo.ico')));
    assert.deepEqual(
      ico.map((image) => image.width).sort((a, b) => a - b),
      SIZES,
    );
    for (const image of ico) {
      const rgba = image.type === 'png' ? PNG.sync.read(Buffer.from(image.data)).data : image.data;
      assert.ok(opaque(rgba) > (image.width * image.height) / 3, `the ${image.width} px image of the .ico`);
    }
  });

  test('a build setting that is no identifier stops the build with its reason', async () => {
    await assert.rejects(mustBuild({ appId: 'orvalo desktop;rm' }), (error: Error & { stderr?: string }) => {
      assert.match(String(error.stderr), /Identificador do aplicativo inválido \(ORVALO_APP_ID\): orvalo desktop;rm/);
      return true;
    });
  });
});

// electron-builder's own schema of its configuration, as its package ships it.
const schema = JSON.parse(await readFile(join(repoRoot, 'node_modules', 'app-builder-lib', 'scheme.json'), 'utf8'));

describe('the installer', () => {
  const validate = new Ajv({ strict: false, allowUnionTypes: true }).compile(schema);
  const config = installerConfig({ appId: APP_ID, version: '1.2.3', electronVersion: '41.7.1' }) as Record<
    string,
    unknown
  > & { nsis: Record<string, unknown>; directories: Record<string, string>; win: Record<string, unknown> };

  test('its configuration is valid by electron-builder’s schema; a wrong one is not', () => {
    assert.equal(validate(config), true, JSON.stringify(validate.errors));
    assert.equal(validate({ ...config, nsis: { ...config.nsis, perMachine: 'sim' } }), false);
    assert.equal(validate({ ...config, unknownOption: true }), false);
  });

  test('a per-user NSIS installer of the app folder alone, with the identifier, the shortcuts and the .ico', () => {
    assert.equal(config.appId, APP_ID);
    assert.deepEqual(config.directories, { app: 'dist/app', output: 'dist/installer' });
    // The whole app folder but the native module's sources; its .node file unpacked, rebuilt for Electron from source.
    const [all, ...left] = config.files as string[];
    assert.equal(all, '**/*');
    for (const pattern of left) assert.ok(pattern.startsWith(`!${NATIVE}/`), pattern);
    assert.ok(!left.some((pattern) => pattern.includes('/lib') || pattern.endsWith('.node')));
    assert.deepEqual(config.asarUnpack, [`${NATIVE}/build/Release/*.node`]);
    assert.equal(config.npmRebuild, true);
    assert.equal(config.buildDependenciesFromSource, true);
    assert.deepEqual(config.win.target, [{ target: 'nsis', arch: ['x64'] }]);
    assert.equal(config.win.icon, 'dist/app/icons/orvalo.ico');
    assert.equal(config.nsis.perMachine, false);
    assert.equal(config.nsis.createStartMenuShortcut, true);
    assert.equal(config.nsis.createDesktopShortcut, true);
    assert.equal(config.nsis.installerIcon, 'dist/app/icons/orvalo.ico');
  });

  test('after packaging, the unpacked app must hold the native module outside the archive, loadable by its runtime', async () => {
    // The unpacked app's layout, with this Node as its runtime and a folder for the archive: a module built
    // for that runtime loads, a damaged one (or one built for another runtime) does not, nor a missing one.
    const unpacked = await mkdtemp(join(tmpdir(), 'orvalo-unpacked-'));
    try {
      const resources = join(unpacked, 'resources');
      await cp(built.appDir, join(resources, 'app.asar'), { recursive: true });
      const binary = join(NATIVE, 'build', 'Release', 'better_sqlite3.node');
      await cp(join(built.appDir, binary), join(resources, 'app.asar.unpacked', binary));
      const exe = join(unpacked, 'Orvalo.exe');
      if (process.platform === 'win32') await copyFile(process.execPath, exe);
      else await symlink(process.execPath, exe);
      assert.equal(packedHistoryLoads(unpacked), true);
      await writeFile(join(resources, 'app.asar', binary), 'not a library');
      assert.equal(packedHistoryLoads(unpacked), false);
      await rm(join(resources, 'app.asar.unpacked'), { recursive: true });
      assert.equal(packedHistoryLoads(unpacked), false);
    } finally {
      await rm(unpacked, { recursive: true, force: true });
    }
  });

  test('`npm run package:win` here stops and says the Electron runtime is not installed', async () => {
    await assert.rejects(
      run(process.execPath, [join(repoRoot, 'scripts', 'package-win.mjs')], { cwd: repoRoot }),
      (error: Error & { code?: number; stderr?: string }) => {
        assert.equal(error.code, 1);
        assert.match(String(error.stderr), /o runtime do Electron não está instalado/);
        return true;
      },
    );
  });
});
