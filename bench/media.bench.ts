// A 100 MB encrypted attachment downloaded from the local service, decrypted, hashed and cached by the
// desktop's attachment cache, measured in one run against:
// - the one-core limit 1/(1/AES + 1/SHA) of `openssl speed` (AES-256-GCM and SHA-256), target ≥ 0.8× with
//   the network hop included (decrypting and hashing share one worker thread beside the thread that receives
//   and writes, so one core's speed is what the pipeline can reach);
// - the memory it takes: peak resident size above the idle process, target ≤ 48 MB. The idle process has not
//   started the attachment thread yet, so its own memory counts too.
// The download runs in a fresh child process so that the setup's buffers do not count. A missed target is
// reported, never a failure of the process.
import { spawn } from 'node:child_process';
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, statSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ATTACHMENT_LABEL } from '../src/core/e2e-core';
import { fromJson, type MediaMeta } from '../src/core/media';
import { createMediaCache, httpFetcher } from '../src/main/media-cache';
import { opensslSpeed } from './support/openssl';

const MB = 1024 * 1024;
const SIZE = 100 * MB;
const RUNS = 3;
const TARGET_RATIO = 0.8;
const CHILD = 'ORVALO_MEDIA_BENCH_CHILD';

interface ChildInput {
  base: string;
  token: string;
  descriptor: Record<string, string>;
}

interface ChildResult {
  seconds: number[];
  /** The same download only received and dropped: what the network hop alone allows. */
  drainSeconds: number;
  idle: number;
  peak: number;
  /** Resident size once the downloads are over and collected: what stays (threads, kept slots). */
  after: number;
  size: number;
}

async function child(input: ChildInput): Promise<void> {
  const gc = (globalThis as { gc?: () => void }).gc;
  const folder = mkdtempSync(join(tmpdir(), 'orvalo-media-bench-'));
  try {
    const fetcher = httpFetcher({
      base: input.base,
      headers: () => ({ 'X-Orvalo-Client': 'windows/1.0.8', Cookie: `sid=${input.token}` }),
    });
    const cache = createMediaCache({ userData: folder, fetch: fetcher });
    const meta = fromJson(input.descriptor) as MediaMeta;
    cache.put(meta);
    gc?.();
    await new Promise((r) => setTimeout(r, 50));
    gc?.();
    const idle = process.memoryUsage().rss;
    let peak = idle;
    const sample = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 2);
    const seconds: number[] = [];
    let size = 0;
    for (let i = 0; i < RUNS; i++) {
      const t0 = process.hrtime.bigint();
      const local = await cache.localFile(meta.ref);
      seconds.push(Number(process.hrtime.bigint() - t0) / 1e9);
      peak = Math.max(peak, process.memoryUsage().rss);
      if (!local) throw new Error('no record');
      size = statSync(local.path).size;
      unlinkSync(local.path);
    }
    clearInterval(sample);
    gc?.();
    await new Promise((r) => setTimeout(r, 50));
    gc?.();
    const after = process.memoryUsage().rss;
    // Afterwards, so that it does not warm the memory figure above.
    let drainSeconds = Number.POSITIVE_INFINITY;
    for (let i = 0; i < RUNS; i++) {
      const t0 = process.hrtime.bigint();
      for await (const _ of await fetcher(input.descriptor.u as string)) {
        // received and dropped
      }
      drainSeconds = Math.min(drainSeconds, Number(process.hrtime.bigint() - t0) / 1e9);
    }
    const result: ChildResult = { seconds, drainSeconds, idle, peak, after, size };
    process.stdout.write(`RESULT ${JSON.stringify(result)}\n`);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

function runChild(input: ChildInput): Promise<ChildResult> {
  const self = fileURLToPath(import.meta.url);
  const tsx = join(process.cwd(), 'node_modules', '.bin', 'tsx');
  return new Promise((resolve, reject) => {
    const p = spawn(tsx, ['--expose-gc', self], {
      env: { ...process.env, [CHILD]: JSON.stringify(input) },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    p.stdout.setEncoding('utf8');
    p.stdout.on('data', (d: string) => {
      out += d;
    });
    p.on('exit', (code) => {
      const line = out.split('\n').find((l) => l.startsWith('RESULT '));
      if (code !== 0 || !line) reject(new Error(`download child failed (${code})`));
      else resolve(JSON.parse(line.slice(7)) as ChildResult);
    });
  });
}

async function main(): Promise<void> {
  const { registerUser, startServerProcess } = await import('../test/support/server');
  const server = await startServerProcess(['--no-seed']);
  try {
    const account = await registerUser(server.url);
    const key = randomBytes(32);
    const nonce = randomBytes(12);
    let descriptor: Record<string, string>;
    {
      const plain = randomBytes(SIZE);
      const c = createCipheriv('aes-256-gcm', key, nonce);
      c.setAAD(Buffer.from(ATTACHMENT_LABEL, 'ascii'));
      const sealed = Buffer.concat([c.update(plain), c.final(), c.getAuthTag()]);
      const form = new FormData();
      form.append('kind', 'doc');
      form.append('file', new Blob([sealed], { type: 'application/octet-stream' }), 'blob.bin');
      const up = await account.client.post('/api/e2e/media', form);
      if (typeof up.body.url !== 'string') throw new Error(`upload failed: ${up.status}`);
      descriptor = {
        u: up.body.url,
        k: key.toString('base64'),
        n: nonce.toString('base64'),
        h: createHash('sha256').update(plain).digest('hex'),
        mt: 'application/pdf',
        kind: 'doc',
        name: 'grande.pdf',
      };
    }
    const result = await runChild({ base: server.url, token: account.client.token as string, descriptor });
    if (result.size !== SIZE) throw new Error(`cached ${result.size} bytes, expected ${SIZE}`);
    const aes = opensslSpeed(['-evp', 'aes-256-gcm'], /^AES-256-GCM/i);
    const sha = opensslSpeed(['-evp', 'sha256'], /^sha256/i);
    const best = Math.min(...result.seconds);
    const throughput = SIZE / MB / best;
    console.log(`runs: ${result.seconds.map((s) => `${(SIZE / MB / s).toFixed(0)} MB/s`).join(', ')}`);
    const drain = SIZE / MB / result.drainSeconds;
    if (aes && sha) {
      const limit = 1 / (1 / aes + 1 / sha);
      const ratio = throughput / limit;
      const met = ratio >= TARGET_RATIO;
      console.log(
        `${met ? 'met   ' : 'MISSED'} 100 MB download+decrypt+hash+cache: ${ratio.toFixed(2)}× of the one-core limit (target ≥ ${TARGET_RATIO}×) — ${throughput.toFixed(0)} MB/s vs ${limit.toFixed(0)} MB/s (openssl AES-256-GCM ${aes.toFixed(0)}, SHA-256 ${sha.toFixed(0)} MB/s)`,
      );
      console.log(
        `       the download alone from the local service (received and dropped): ${drain.toFixed(0)} MB/s, ${(drain / limit).toFixed(2)}× of the same limit; the pipeline runs at ${((throughput / drain) * 100).toFixed(0)}% of it`,
      );
    } else {
      console.log(`openssl speed unavailable; throughput ${throughput.toFixed(0)} MB/s`);
    }
    const above = (result.peak - result.idle) / MB;
    console.log(
      `${above <= 48 ? 'met   ' : 'MISSED'} peak memory above the idle process: ${above.toFixed(1)} MB (target ≤ 48 MB; idle ${(result.idle / MB).toFixed(0)} MB)`,
    );
    console.log(
      `       of which stays once the downloads are over (the attachment thread and its kept slots): ${((result.after - result.idle) / MB).toFixed(1)} MB`,
    );
  } finally {
    await server.stop();
  }
}

const input = process.env[CHILD];
if (input) await child(JSON.parse(input) as ChildInput);
else await main();
