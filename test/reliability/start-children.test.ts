// `npm start` and its two children, the local service and the desktop client: when either ends, the other
// is stopped and `npm start` ends with the status of the one that ended first. Run from a copy of the
// working tree, so that its build never writes the dist/ the other suites read.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { type Checkout, isGitCheckout, workingTreeCopy } from '../support/checkout';
import { chromiumPath } from '../support/chromium';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
  } catch {
    return '';
  }
}

function childrenOf(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

/** Every live process whose command line names this folder (the desktop's Chromium profile lives there). */
function processesNaming(folder: string): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((pid) => pid !== process.pid && commandLine(pid).includes(folder));
}

const alive = (pid: number) => commandLine(pid) !== '';

/** Checks the condition every 50 ms until it holds; the processes give no event to wait on. */
type Maybe<T> = T | null | undefined | false;

async function until<T>(what: string, check: () => Maybe<T> | Promise<Maybe<T>>, timeoutMs = 60_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

interface Started {
  start: ChildProcess;
  exit: Promise<number | null>;
  service: number;
  desktop: number;
  port: string;
  output: () => string;
}

describe('npm start', { skip: process.platform === 'linux' && isGitCheckout() ? false : 'needs Linux and git' }, () => {
  let copy: Checkout;
  let scratch: string;

  before(() => {
    copy = workingTreeCopy();
    scratch = mkdtempSync(join(tmpdir(), 'orvalo-start-'));
  });
  after(() => {
    copy?.remove();
    rmSync(scratch, { recursive: true, force: true });
  });

  async function startAll(name: string): Promise<Started> {
    const home = join(scratch, name);
    const port = String(await freePort());
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      ORVALO_PORT: port,
      ORVALO_DATA: join(home, 'service'),
      XDG_CONFIG_HOME: join(home, 'config'),
      ORVALO_HEADLESS: '1',
      CHROMIUM_PATH: chromiumPath(),
    };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    delete env.NODE_TEST_CONTEXT;
    const start = spawn(process.execPath, ['scripts/start.mjs'], {
      cwd: copy.root,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    start.stdout?.on('data', (chunk) => {
      out += chunk;
    });
    start.stderr?.on('data', (chunk) => {
      out += chunk;
    });
    const exit = new Promise<number | null>((resolve) => start.on('exit', (code) => resolve(code)));
    const [service, desktop] = await until(`both children (${name})`, () => {
      const kids = childrenOf(start.pid ?? 0);
      const s = kids.find((pid) => commandLine(pid).includes('dist/server/main.js'));
      const d = kids.find((pid) => commandLine(pid).includes('dist/host/desktop.js'));
      // The desktop is up once its Chromium runs on the profile in its data folder.
      return s && d && processesNaming(join(home, 'config')).length > 0 ? ([s, d] as const) : null;
    });
    return { start, exit, service, desktop, port, output: () => out };
  }

  it('from a fresh build, runs both as built JavaScript at once; the client shows the QR code of the service', async () => {
    const run = await startAll('qr');
    assert.match(commandLine(run.service), /node\S* \S*dist\/server\/main\.js /, 'the service without a loader');
    assert.doesNotMatch(commandLine(run.service), /tsx/);
    // The client asked for its code as soon as the service listened, whatever came first.
    const code = await until('the QR code of the desktop client', async () => {
      const res = await fetch(`http://127.0.0.1:${run.port}/dev/qr/latest`).catch(() => null);
      return res?.status === 200 ? ((await res.json()) as { kind: string; status: string }) : null;
    });
    assert.equal(code.kind, 'windows');
    assert.equal(code.status, 'pending');
    run.start.kill('SIGTERM');
    assert.equal(await run.exit, 143, run.output());
    await until('every child to end', () => processesNaming(join(scratch, 'qr')).length === 0);
  });

  it('when the service dies, stops the desktop client and ends with the service status', async () => {
    const run = await startAll('service-dies');
    process.kill(run.service, 'SIGKILL');
    assert.equal(await run.exit, 128 + 9, run.output());
    await until('the desktop client to end', () => !alive(run.desktop));
    await until('its Chromium to end', () => processesNaming(join(scratch, 'service-dies')).length === 0);
  });

  it('when the desktop client quits, stops the service and ends with the client status', async () => {
    const run = await startAll('desktop-quits');
    process.kill(run.desktop, 'SIGTERM');
    assert.equal(await run.exit, 0, run.output());
    await until('the service to end', () => !alive(run.service));
    await until('every child to end', () => processesNaming(join(scratch, 'desktop-quits')).length === 0);
  });
});
