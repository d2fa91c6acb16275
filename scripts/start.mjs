// `npm start`: installs what is missing, builds when a source changed, starts the local service with demo data and opens the
// desktop client against it (or, without a display, serves the web client). The service and the desktop
// client are children of this process: when either ends, the other is stopped and `npm start` ends with
// the status of the one that ended first, so no child is ever left running on its own.
//
// Both run as built JavaScript and start at the same moment: the client opens its window while the service
// starts, and holds back only its requests to the service until this process tells it, over their channel,
// that the service listens.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { constants } from 'node:os';
import { join } from 'node:path';
import { ensureInstalled } from './bootstrap.mjs';
import { inputsDigest, isBuilt } from './build-stamp.mjs';
import { ensureChromium } from './chromium.mjs';
import { mustRun, root } from './run.mjs';

/** How long a child may take to stop after being asked before it is killed. */
const STOP_GRACE_MS = 10_000;

const port = process.env.ORVALO_PORT || '8080';
if (!/^\d{1,5}$/.test(port) || Number(port) < 1 || Number(port) > 65535) {
  console.error(`ORVALO_PORT inválida: ${port} (use um número de 1 a 65535)`);
  process.exit(2);
}
const origin = `http://127.0.0.1:${port}`;
const dataDir = process.env.ORVALO_DATA || join(root, '.data');

ensureInstalled();
// The build carries the service origin into the desktop page and the screens. A build of exactly the files
// now in the project for this origin is used as it is.
if (!isBuilt(join(root, 'dist'), inputsDigest(root, origin))) {
  mustRun(process.execPath, ['scripts/build.mjs'], { env: { ...process.env, ORVALO_ORIGIN: origin } });
}

if (!existsSync(join(root, 'server', 'main.ts'))) {
  console.log('built; the local service is not part of this checkout yet');
  process.exit(0);
}

const children = [];
let finishing = null;

/**
 * Every child runs in Node itself, so a signal reaches the program and not a wrapper; a TypeScript entry is
 * run with tsx loaded, a built one without.
 */
function start(name, entry, args, env, stdout, channel = false) {
  const loader = entry.endsWith('.ts') ? ['--import', 'tsx'] : [];
  const child = spawn(process.execPath, [...loader, entry, ...args], {
    cwd: root,
    stdio: ['ignore', stdout, 'inherit', ...(channel ? ['ipc'] : [])],
    env: { ...process.env, ...env },
  });
  const exited = new Promise((resolve) => {
    child.on('exit', (code, signal) => resolve(code ?? 128 + (constants.signals[signal] ?? 0)));
    child.on('error', (error) => {
      console.error(`${name}: ${error.message}`);
      resolve(1);
    });
  });
  children.push({ child, exited });
  exited.then((status) => finish(status));
  return child;
}

/** The first child to end decides the status; the others are asked to stop, then killed if they linger. */
function finish(status) {
  if (finishing) return finishing;
  finishing = (async () => {
    for (const { child } of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    const grace = setTimeout(() => {
      for (const { child } of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }, STOP_GRACE_MS);
    await Promise.all(children.map((c) => c.exited));
    clearTimeout(grace);
    process.exit(status);
  })();
  return finishing;
}

for (const [signal, status] of [
  ['SIGINT', 130],
  ['SIGTERM', 143],
  ['SIGHUP', 129],
]) {
  process.on(signal, () => finish(status));
}

const wantsDesktop = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY) || process.env.ORVALO_HEADLESS === '1';
// The built host (made by the build above): it starts without compiling anything.
const desktopEntry = join(root, 'dist', 'host', 'desktop.js');
// The desktop client on Linux is a window of the system Chromium.
const chromium = wantsDesktop && existsSync(desktopEntry) ? ensureChromium() : null;
if (wantsDesktop && !chromium) console.log('Chromium não encontrado: o cliente desktop não abre; use o cliente web.');

// The service as built by the build above, without the TypeScript loader.
const serverEntry = join(root, 'dist', 'server', 'main.js');
const server = start('serviço local', serverEntry, ['--port', port, '--data', dataDir], {}, 'pipe');
// The client at once, beside the service; it is told below when the service listens.
const desktop = chromium
  ? start(
      'cliente desktop',
      desktopEntry,
      [],
      { ORVALO_ORIGIN: origin, CHROMIUM_PATH: chromium, ORVALO_SERVICE_STARTING: '1' },
      'inherit',
      true,
    )
  : null;

let started = false;
let seen = '';
server.stdout.setEncoding('utf8');
server.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  if (started) return;
  seen += chunk;
  if (!seen.includes('listening on ')) return;
  started = true;
  seen = '';
  console.log(`dados do serviço local: ${dataDir}`);
  if (finishing) return;
  if (desktop) {
    if (desktop.connected) desktop.send('orvalo:service-ready', () => undefined);
  } else {
    console.log(`cliente web: ${origin}/web`);
  }
});
