// The store must survive being killed at any moment: the file on disk always parses and holds
// either the state before the interrupted write or the one after it.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';
import { createStore, STORE_FILE } from '../../src/main/store';
import { fileKeyEncryption } from '../../src/main/string-encryption';
import { seeded } from '../support/seeded';
import { payloadFor, tokenFor } from './fixtures/store-writer';

const KILLS = 200;
const SLOTS = 20;
const here = dirname(fileURLToPath(import.meta.url));

/** Starts a writer, kills it with SIGKILL a random moment after its first completed round. */
function runAndKill(script: string, folder: string, delayMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script, folder], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    let armed = false;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      out += chunk;
      if (!armed && out.includes('\n')) {
        armed = true;
        setTimeout(() => child.kill('SIGKILL'), delayMs);
      }
    });
    child.stderr.on('data', (chunk) => {
      err += chunk;
    });
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      if (signal !== 'SIGKILL') {
        reject(new Error(`writer ended without being killed: ${err}`));
        return;
      }
      // The last number the parent saw acknowledged; the child may have completed more since.
      const acks = out.split('\n').filter((line) => /^\d+$/.test(line));
      resolve(Number(acks.at(-1)));
    });
  });
}

/** The file parses, holds one complete state, and its secret belongs to that state or the one before. */
function checkFolder(folder: string, acked: number, previous: number): number {
  const raw = readFileSync(join(folder, STORE_FILE), 'utf8');
  const data = JSON.parse(raw) as { state: { n: number; payload: string } };
  const n = data.state.n;
  assert.ok(n >= acked && n >= previous, `state went back: ${n} < ${Math.max(acked, previous)}`);
  assert.equal(data.state.payload, payloadFor(n));
  const token = createStore(folder, fileKeyEncryption(folder)).getSecret<string>('session');
  assert.ok(token === tokenFor(n) || token === tokenFor(n - 1), `secret does not match state ${n}`);
  return n;
}

test(`the store file stays whole through ${KILLS} kills at random moments`, async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'orvalo-crash-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  // One bundled script keeps each child's start cheap, so the kills themselves dominate.
  const script = join(root, 'store-writer.mjs');
  buildSync({
    entryPoints: [join(here, 'fixtures', 'store-writer.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile: script,
    logLevel: 'silent',
  });

  const random = seeded(20261222);
  const plans = Array.from({ length: SLOTS }, () => Array.from({ length: KILLS / SLOTS }, () => random() * 12));
  let interrupted = 0;

  await Promise.all(
    plans.map(async (delays, slot) => {
      const folder = join(root, `slot-${slot}`);
      mkdirSync(folder);
      let last = 0;
      for (const delay of delays) {
        const acked = await runAndKill(script, folder, delay);
        last = checkFolder(folder, acked, last);
        if (existsSync(join(folder, STORE_FILE + '.tmp'))) interrupted += 1;
      }
      // A completed write after the crashes leaves no temporary file behind.
      const store = createStore(folder, fileKeyEncryption(folder));
      store.set('trayHintShown', true);
      assert.equal(existsSync(join(folder, STORE_FILE + '.tmp')), false);
      assert.equal(store.get<{ n: number }>('state')?.n, last);
    }),
  );
  t.diagnostic(`kills that left an unfinished temporary file: ${interrupted} of ${KILLS}`);
});
