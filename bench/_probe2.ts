/*
 * Pumps one 100 MB sealed buffer through attachmentPump three times, printing each run's
 * throughput and finally the highest sampled resident memory above the idle level.
 */
import { createCipheriv, randomBytes } from 'node:crypto';
import { attachmentPump } from '../src/node/attachment-pump';

const MB = 1048576;
const key = randomBytes(32),
  nonce = randomBytes(12),
  aad = Buffer.from('x');
const plain = randomBytes(100 * MB);
const c = createCipheriv('aes-256-gcm', key, nonce);
c.setAAD(aad);
const sealed = Buffer.concat([c.update(plain), c.final(), c.getAuthTag()]);
/**
 * Defined only when node runs with --expose-gc; without that flag the next call throws before
 * anything is measured.
 */
const gc = (globalThis as any).gc;
gc();
await new Promise((r) => setTimeout(r, 50));
gc();
/**
 * Both 100 MB buffers are already resident here, so the baseline includes them.
 */
const idle = process.memoryUsage().rss;
let peak = idle;
const t = setInterval(() => {
  peak = Math.max(peak, process.memoryUsage().rss);
}, 2);
async function* src() {
  for (let i = 0; i < sealed.length; i += 65536) {
    yield sealed.subarray(i, i + 65536);
    await null;
  }
}
const mode = process.env.MODE ?? 'full';
for (let r = 0; r < 3; r++) {
  const t0 = performance.now();
  await attachmentPump({ key, nonce, aad, hashed: mode !== 'nohash' }).run(src(), async () => {});
  console.log('run', (100 / ((performance.now() - t0) / 1000)).toFixed(0), 'MB/s');
}
clearInterval(t);
console.log('peak above idle', ((peak - idle) / MB).toFixed(1));
process.exit(0);
