// Load check of the local service: 200 realtime sockets open on loopback, 2 000 private messages
// sent through the REST interface; every message must reach its recipient's socket exactly once.
// Reports messages per second and the send→receive times (median, 99th percentile and their ratio).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { createServer } from '../server/app';
import { createSession, hashPassword } from '../server/auth';

const USERS = 200;
const MESSAGES = 2000;
// Requests in flight at once (a burst from many clients; more mostly measures queueing in the client).
const CONCURRENCY = 20;

const dataDir = mkdtempSync(join(tmpdir(), 'orvalo-bench-'));
const server = await createServer({ dataDir, seed: false, dev: false });
const { ctx } = server;

// Accounts and sessions straight into the database: the bench measures messaging, not sign-in.
const hash = await hashPassword('carga-123456');
const insert = ctx.db.prepare(
  `INSERT INTO users (email, username, display_name, password_hash, birth_date, created_at)
   VALUES (?, ?, ?, ?, '1990-01-01', ?)`,
);
const users: { id: number; token: string }[] = [];
// The inserts share one transaction, so the accounts are committed together or not at all.
// transaction returns a function, and the trailing call is what runs it.
ctx.db.transaction(() => {
  for (let i = 0; i < USERS; i++) {
    const id = Number(
      insert.run(`carga${i}@example.com`, `carga${i}`, `Carga ${i}`, hash, new Date().toISOString()).lastInsertRowid,
    );
    users.push({ id, token: createSession(ctx, { userId: id, kind: 'web', label: 'bench' }).token });
  }
})();

/**
 * Both maps are keyed by message content, which is unique per message. received counts every copy,
 * while arrivals keeps the time of the first, so a repeated delivery cannot stretch a latency.
 */
const received = new Map<string, number>();
const arrivals = new Map<string, number>();
let wrongRecipient = 0;
/**
 * Sending starts after every socket has opened, so no message can miss its recipient for lack of a
 * connection. One socket failing to open ends the run.
 */
const sockets = await Promise.all(
  users.map(
    (u) =>
      new Promise<WebSocket>((resolve, reject) => {
        const ws = new WebSocket(`${server.url.replace('http', 'ws')}/ws/inbox`, {
          headers: { Cookie: `sid=${u.token}` },
        });
        ws.on('message', (data) => {
          const ev = JSON.parse(data.toString()) as { type: string; message?: { to: number; content: string } };
          if (ev.type !== 'dm' || !ev.message) return;
          const key = ev.message.content;
          // A copy on the wrong socket is still counted in received below, so it can also show up
          // as a duplicate.
          if (ev.message.to !== u.id) wrongRecipient++;
          received.set(key, (received.get(key) ?? 0) + 1);
          if (!arrivals.has(key)) arrivals.set(key, performance.now());
        });
        ws.once('open', () => resolve(ws));
        ws.once('error', reject);
      }),
  ),
);
console.log(`${sockets.length} sockets open (${ctx.hub.count()} on the service)`);

const sentAt = new Map<string, number>();
let next = 0;
let failures = 0;
const started = performance.now();
async function worker(): Promise<void> {
  while (next < MESSAGES) {
    // No await stands between the loop's check and this increment, so two workers cannot take the
    // same number.
    const n = next++;
    const from = users[n % USERS];
    // Spreads the traffic over different pairs: message 3 goes from users[3] to users[22], since 3
    // * 7 + 1 = 22. If both indexes matched, the next user would be taken, so that nobody writes
    // to themselves.
    const to = users[(n * 7 + 1) % USERS === n % USERS ? (n + 1) % USERS : (n * 7 + 1) % USERS];
    const content = `carga-${n}`;
    // Stamped before the request because the socket may receive the message before the REST answer
    // is back.
    sentAt.set(content, performance.now());
    const res = await fetch(`${server.url}/api/pv/${to.id}/send`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Cookie: `sid=${from.token}` },
      body: JSON.stringify({ content }),
    });
    if (!res.ok) failures++;
    // Reading the body to its end lets the connection be reused by a later request.
    await res.arrayBuffer();
  }
}
await Promise.all(Array.from({ length: CONCURRENCY }, worker));
const sendDone = performance.now();
// Wait (bounded) for the last deliveries.
for (let i = 0; i < 200 && arrivals.size < MESSAGES; i++) await new Promise((r) => setTimeout(r, 10));
/**
 * Includes the wait for late deliveries, so throughput covers delivery and not just the REST
 * phase.
 */
const elapsed = (performance.now() - started) / 1000;

const latencies = [...sentAt.entries()]
  .filter(([k]) => arrivals.has(k))
  .map(([k, t]) => (arrivals.get(k) as number) - t)
  .sort((a, b) => a - b);
/**
 * With 2000 sorted latencies, p99 reads index 1980 and the median index 1000. The clamp keeps p =
 * 100 inside the array, and an empty list gives NaN.
 */
const pct = (p: number) => latencies[Math.min(latencies.length - 1, Math.floor((p / 100) * latencies.length))] ?? NaN;
/**
 * Counts messages that arrived more than once, not the extra copies: three arrivals of one message
 * add 1. That is why received.size minus this is the number delivered exactly once.
 */
const duplicates = [...received.values()].filter((n) => n > 1).length;
const missing = MESSAGES - received.size;

console.log(`messages sent: ${MESSAGES}, failed requests: ${failures}`);
console.log(
  `delivered exactly once: ${received.size - duplicates}, duplicates: ${duplicates}, missing: ${missing}, wrong socket: ${wrongRecipient}`,
);
console.log(
  `throughput: ${(MESSAGES / elapsed).toFixed(0)} messages/s (REST phase ${((sendDone - started) / 1000).toFixed(2)} s)`,
);
console.log(
  `send→receive: median ${pct(50).toFixed(1)} ms, p99 ${pct(99).toFixed(1)} ms, p99/median ${(pct(99) / pct(50)).toFixed(2)}`,
);

for (const ws of sockets) ws.terminate();
await server.close();
rmSync(dataDir, { recursive: true, force: true });
// Comes after the cleanup because process.exit would skip whatever followed it.
if (failures || duplicates || missing || wrongRecipient) {
  console.error('load check failed: some messages were not delivered exactly once');
  process.exit(1);
}
