// `npm start` until the desktop client shows its QR code, measured in one run against its floor: one Node
// process that loads the shell library (playwright-core), starts the same Chromium on a fresh profile and has
// a blank page up. Target: ≤ 1.5× the floor. `npm start` is run as npm runs it (`node scripts/start.mjs`,
// without npm's own launcher), headless, on a free port, with the data of an earlier start (a first start
// also makes the demo data). The QR code is watched through a debugging port the bench adds to Chromium's
// command line. Medians of interleaved runs. A missed target is reported, never a failure of the process.
import { type ChildProcess, spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../test/support/chromium';

const RUNS = 3;
const TARGET = 1.5;
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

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

const ended = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });

/** The floor: Node, the shell library, Chromium and a blank page; milliseconds from spawning to that page. */
function floor(folder: string): Promise<number> {
  const script = `
    const { chromium } = await import('playwright-core');
    const context = await chromium.launchPersistentContext(${JSON.stringify(join(folder, 'profile'))}, {
      executablePath: ${JSON.stringify(chromiumPath())}, headless: true, chromiumSandbox: process.getuid?.() !== 0,
      args: ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync',
        '--disable-extensions', '--headless', '--disable-gpu'],
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('about:blank');
    process.stdout.write('READY\\n');
    await context.close();`;
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let seen = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      seen += chunk;
      if (seen.includes('READY')) resolve(performance.now() - start);
    });
    child.on('exit', (code) => (seen.includes('READY') ? undefined : reject(new Error(`floor exit ${code}`))));
  });
}

/** `npm start` until its client's page shows the QR code; milliseconds from spawning. */
async function npmStart(home: string, browser: string, ports: { service: number; debug: number }): Promise<number> {
  const debugPort = ports.debug;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ORVALO_PORT: String(ports.service),
    ORVALO_DATA: join(home, 'service'),
    XDG_CONFIG_HOME: join(home, `config-${Math.random().toString(36).slice(2)}`),
    ORVALO_HEADLESS: '1',
    CHROMIUM_PATH: browser,
    ORVALO_BENCH_DEBUG_PORT: String(debugPort),
  };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const start = performance.now();
  const child = spawn(process.execPath, ['scripts/start.mjs'], { cwd: root, env, stdio: 'ignore' });
  try {
    // Chromium's debugging port answers once it runs; the bench then watches its page for the code.
    for (let tries = 0; ; tries++) {
      if (tries > 4000) throw new Error('Chromium never started');
      const answered = await fetch(`http://127.0.0.1:${debugPort}/json/version`).then(
        (r) => r.ok,
        () => false,
      );
      if (answered) break;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const watcher = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
    try {
      const context = watcher.contexts()[0];
      if (!context) throw new Error('no browser context');
      const shown = (page: import('playwright-core').Page) =>
        page.waitForFunction(() => document.querySelector('.qr-box svg') !== null, null, { timeout: 60_000 });
      const pages = context.pages();
      await Promise.any([
        ...pages.map(shown),
        new Promise((resolve, reject) => context.on('page', (p) => shown(p).then(resolve, reject))),
      ]);
      return performance.now() - start;
    } finally {
      await watcher.close().catch(() => undefined);
    }
  } finally {
    child.kill('SIGTERM');
    await ended(child);
  }
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'orvalo-npm-start-bench-'));
  try {
    // The same Chromium, with a debugging port beside the host's own pipe.
    const browser = join(work, 'chromium.sh');
    writeFileSync(
      browser,
      `#!/bin/sh\nexec ${JSON.stringify(chromiumPath())} "$@" --remote-debugging-port="$ORVALO_BENCH_DEBUG_PORT"\n`,
    );
    chmodSync(browser, 0o755);
    // The same port at every start, as a person's repeated starts have it (the build is made for it).
    const ports = { service: await freePort(), debug: await freePort() };
    // One of each first: the demo data are made, the disk cache is warm for both.
    await npmStart(work, browser, ports);
    await floor(join(work, 'floor-warm'));
    const starts: number[] = [];
    const floors: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      floors.push(await floor(join(work, `floor-${i}`)));
      starts.push(await npmStart(work, browser, ports));
    }
    const s = median(starts);
    const f = median(floors);
    const ratio = s / f;
    console.log(
      `${ratio <= TARGET ? 'met   ' : 'MISSED'} npm start to the QR code vs its floor: ${ratio.toFixed(2)}× (target ≤ ${TARGET}×) — ` +
        `${s.toFixed(0)} ms; node + shell library + Chromium with a blank page ${f.toFixed(0)} ms`,
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
