// `npm run package:win`: the Windows installer (dist/installer/Orvalo-Setup-{version}.exe) from the app folder
// that `npm run build` wrote, with electron-builder. It needs the Electron runtime, which `npm ci` downloads on
// Windows; on a machine without it (an install with ELECTRON_SKIP_BINARY_DOWNLOAD) it stops and says so.
// electron-builder compiles the history's native module of the app folder again for that Electron; once the
// installer is made, the packed Electron (run as Node) must load the packed module, or the packaging fails.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { installerConfig, NATIVE } from './installer.mjs';
import { root } from './run.mjs';

/** The Electron executable that the `electron` package downloaded, or null when it has none. */
export function electronRuntime() {
  const folder = join(root, 'node_modules', 'electron');
  const pathFile = join(folder, 'path.txt');
  if (!existsSync(pathFile)) return null;
  const binary = join(folder, 'dist', readFileSync(pathFile, 'utf8').trim());
  return existsSync(binary) ? binary : null;
}

/**
 * Whether the unpacked app electron-builder left beside the installer holds the native module's .node outside the
 * archive, and its Electron, run as Node, opens a database with the module from the archive: the module was
 * rebuilt for that runtime (one built for Node does not load there).
 */
export function packedHistoryLoads(unpacked) {
  const resources = join(unpacked, 'resources');
  const binary = join(resources, 'app.asar.unpacked', NATIVE, 'build', 'Release', 'better_sqlite3.node');
  if (!existsSync(binary)) {
    console.error(`package:win: o módulo nativo do histórico não está fora do arquivo do app (${binary}).`);
    return false;
  }
  const probe =
    `const Sqlite = require(${JSON.stringify(join(resources, 'app.asar', NATIVE))});` +
    "const db = new Sqlite(':memory:'); db.prepare('SELECT 1').get(); db.close();" +
    "console.log('histórico: módulo nativo carregado no Electron ' + process.versions.electron);";
  const result = spawnSync(join(unpacked, 'Orvalo.exe'), ['-e', probe], {
    env: { ...process.env, ELECTRON_RUN_AS_NODE: '1' },
    stdio: 'inherit',
  });
  if (result.status === 0) return true;
  console.error('package:win: o Electron empacotado não carrega o módulo nativo do histórico.');
  return false;
}

function main() {
  if (!electronRuntime()) {
    console.error(
      'package:win: o runtime do Electron não está instalado (node_modules/electron não tem o executável).\n' +
        'O instalador do Windows é feito em Windows: rode `npm ci` sem ELECTRON_SKIP_BINARY_DOWNLOAD e depois `npm run package:win`.',
    );
    return 1;
  }
  const app = join(root, 'dist', 'app', 'package.json');
  if (!existsSync(app)) {
    console.error('package:win: dist/app/ não existe; rode npm run build antes.');
    return 1;
  }
  const require = createRequire(import.meta.url);
  const electronVersion = require('electron/package.json').version;
  const { version, orvalo } = JSON.parse(readFileSync(app, 'utf8'));
  const config = installerConfig({ appId: orvalo.appId, version, electronVersion });
  const work = mkdtempSync(join(tmpdir(), 'orvalo-installer-'));
  try {
    const configFile = join(work, 'electron-builder.json');
    writeFileSync(configFile, JSON.stringify(config, null, 2));
    const cli = join(root, 'node_modules', 'electron-builder', 'cli.js');
    const result = spawnSync(
      process.execPath,
      [cli, '--win', '--x64', '--publish', 'never', '--projectDir', root, '--config', configFile],
      { cwd: root, stdio: 'inherit' },
    );
    if (result.status !== 0) return result.status ?? 1;
    return packedHistoryLoads(join(root, config.directories.output, 'win-unpacked')) ? 0 : 1;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) process.exit(main());
