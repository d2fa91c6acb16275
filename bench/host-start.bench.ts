// The desktop host's start-up, measured in one run: from spawning `node dist/host/desktop.js` until it asks
// for its window (the moment it starts the browser), against its baseline — one process that starts Node,
// loads the host bundle and loads the shell library (playwright-core), and ends. Target: ready ≤ 1.5× the
// baseline. The browser is a stand-in script that notes the moment it was started and exits, so no real
// browser's start-up is in the figure. Medians of interleaved runs. A missed target is reported, never a
// failure of the process.
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const RUNS = 7;
const TARGET = 1.5;
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bundle = join(root, 'dist', 'host', 'desktop.js');

/** Wall-clock milliseconds now, on the clock a shell's `date +%s%N` reads too. */
const now = () => performance.timeOrigin + performance.now();

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/** Runs `node args…` to its end; the milliseconds from spawning to its exit. */
function timed(args: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = now();
    const child = spawn(process.execPath, args, { cwd: root, env, stdio: 'ignore' });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve(now() - start) : reject(new Error(`exit ${code}: ${args}`))));
  });
}

/** Starts the host and answers the milliseconds until it started the (stand-in) browser. */
async function ready(folder: string, browser: string, mark: string): Promise<number> {
  rmSync(mark, { force: true });
  const start = now();
  const child = spawn(process.execPath, [bundle], {
    cwd: root,
    stdio: 'ignore',
    env: {
      ...process.env,
      XDG_CONFIG_HOME: folder,
      CHROMIUM_PATH: browser,
      ORVALO_HEADLESS: '1',
      DISPLAY: '',
      WAYLAND_DISPLAY: '',
      ORVALO_BENCH_MARK: mark,
    },
  });
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  try {
    // The stand-in browser writes its start time and exits; the host then gives up its launch.
    for (let waited = 0; !existsSync(mark) || readFileSync(mark, 'utf8').trim() === ''; waited++) {
      if (waited > 20_000) throw new Error('the host never started its browser');
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    return Number(readFileSync(mark, 'utf8').trim()) / 1e6 - start;
  } finally {
    child.kill('SIGKILL');
    await exited;
  }
}

async function main(): Promise<void> {
  if (!existsSync(bundle)) throw new Error('dist/host/desktop.js is missing: run `npm run build` first');
  const work = mkdtempSync(join(tmpdir(), 'orvalo-start-bench-'));
  try {
    const browser = join(work, 'browser.sh');
    writeFileSync(
      browser,
      '#!/bin/sh\ndate +%s%N > "$ORVALO_BENCH_MARK.tmp" && mv "$ORVALO_BENCH_MARK.tmp" "$ORVALO_BENCH_MARK"\n',
    );
    chmodSync(browser, 0o755);
    const mark = join(work, 'started');
    const baselineScript = `await import(${JSON.stringify(pathToFileURL(bundle).href)}); await import('playwright-core');`;
    const baselineArgs = ['--input-type=module', '-e', baselineScript];

    // One of each first, so that the disk cache is warm for both.
    await timed(baselineArgs);
    await ready(join(work, 'warm'), browser, mark);
    const readyTimes: number[] = [];
    const baseTimes: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      bare.push(await timed(['-e', '0']));
      baseTimes.push(await timed(baselineArgs));
      readyTimes.push(await ready(join(work, `run-${i}`), browser, mark));
    }
    const r = median(readyTimes);
    const b = median(baseTimes);
    const ratio = r / b;
    console.log(
      `${ratio <= TARGET ? 'met   ' : 'MISSED'} host ready vs its baseline: ${ratio.toFixed(2)}× (target ≤ ${TARGET}×) — ` +
        `asks for its window after ${r.toFixed(0)} ms; node -e 0 + host bundle + shell library ${b.toFixed(0)} ms ` +
        `(node -e 0 alone ${median(bare).toFixed(0)} ms)`,
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
