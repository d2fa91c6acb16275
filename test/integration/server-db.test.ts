// The service's database: migrations run in number order, once each, inside a transaction, and the
// schema of a data folder survives a restart of the service.
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { hashPassword } from '../../server/auth';
import { listMigrations, migrate } from '../../server/db';
import { Client, registerUser, startServer } from '../support/server';

// Works on a temporary folder and an in-memory database, with no server. Each step adds a file to
// the same folder and migrates the same database again, so the order of the steps matters: the row
// count of 2 checked later rests on the first run.
test('migrations apply in number order, once, and a failing one leaves nothing behind', () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvalo-mig-'));
  try {
    // The higher number is written first and inserts into a table that only 002 creates, so
    // running the files in creation order would fail.
    writeFileSync(join(dir, '010-second.sql'), 'INSERT INTO t (v) VALUES (2);');
    writeFileSync(join(dir, '002-first.sql'), 'CREATE TABLE t (v INTEGER); INSERT INTO t (v) VALUES (1);');
    writeFileSync(join(dir, 'notes.txt'), 'not a migration');
    const db = new Database(':memory:');
    // migrate returns the versions it applied as numbers: 002 becomes 2 and 010 becomes 10, while
    // notes.txt adds nothing.
    assert.deepEqual(migrate(db, listMigrations(dir)), [2, 10]);
    assert.deepEqual(migrate(db, listMigrations(dir)), [], 'nothing runs twice');
    assert.deepEqual(
      (db.prepare('SELECT v FROM t ORDER BY rowid').all() as { v: number }[]).map((r) => r.v),
      [1, 2],
    );
    // The first statement is valid and the second names a table that does not exist, so the
    // failure comes after a row was written. Without the rollback the count would be 3.
    writeFileSync(join(dir, '011-broken.sql'), 'INSERT INTO t (v) VALUES (3); INSERT INTO missing VALUES (1);');
    assert.throws(() => migrate(db, listMigrations(dir)));
    assert.equal((db.prepare('SELECT COUNT(*) AS n FROM t').get() as { n: number }).n, 2, 'rolled back');
    assert.equal(db.prepare('SELECT 1 FROM schema_migrations WHERE version = 11').get(), undefined);
    // A second file numbered 10 makes the listing itself throw, before any database is touched.
    writeFileSync(join(dir, '010-again.sql'), 'SELECT 1;');
    assert.throws(() => listMigrations(dir), /010|10/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('accounts and messages survive a restart on the same data folder; the seed runs only once', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvalo-restart-'));
  try {
    // Both starts ask for the seed, so the empty list from the second one is due to what the
    // folder already holds, not to the option.
    let server = await startServer({ dataDir, seed: true });
    assert.ok(server.seeded.length > 0);
    const acc = await registerUser(server.url, { username: 'persiste' });
    // Kept so that the second run can be called without a new login; the session has to survive
    // along with the account.
    const token = acc.client.token;
    await acc.client.post(`/api/pv/${acc.user.id}/send`, { content: 'nota para mim' });
    await server.close();

    server = await startServer({ dataDir, seed: true });
    assert.deepEqual(server.seeded, []);
    const again = new Client(server.url);
    again.token = token;
    assert.equal(((await again.get('/api/me')).body.user as { id: number }).id, acc.user.id);
    const page = (await again.get(`/api/pv/${acc.user.id}/messages`)).body.messages as { content: string }[];
    assert.deepEqual(
      page.map((m) => m.content),
      ['nota para mim'],
    );
    const wal = server.db.pragma('journal_mode', { simple: true });
    assert.equal(wal, 'wal');
    await server.close();
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('the database files are readable by the service user alone, also when an earlier run left them wider', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvalo-modes-'));
  try {
    let server = await startServer({ dataDir });
    await registerUser(server.url);
    // The mask drops the file type bits and leaves the permissions. statSync throws on an absent
    // file, so call this only while the service runs and all three files exist.
    const modes = () =>
      ['orvalo.db', 'orvalo.db-wal', 'orvalo.db-shm'].map((name) => [name, statSync(join(dataDir, name)).mode & 0o777]);
    assert.deepEqual(modes(), [
      ['orvalo.db', 0o600],
      ['orvalo.db-wal', 0o600],
      ['orvalo.db-shm', 0o600],
    ]);
    await server.close();
    // SQLite normally removes the -wal and -shm files when the last connection closes, hence the
    // existence check before widening.
    for (const name of ['orvalo.db', 'orvalo.db-wal', 'orvalo.db-shm']) {
      if (existsSync(join(dataDir, name))) chmodSync(join(dataDir, name), 0o644);
    }
    server = await startServer({ dataDir });
    assert.ok(modes().every(([, mode]) => mode === 0o600));
    await server.close();
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('without the development mailbox no mail is kept: a password reset stores only its digest', async () => {
  const server = await startServer({ dev: false });
  try {
    const email = 'sem-caixa@example.com';
    // The row is inserted directly, so the account exists without passing through the registration
    // route.
    server.db
      .prepare(
        `INSERT INTO users (email, username, display_name, password_hash, account_type, birth_date, created_at)
         VALUES (?, 'semcaixa', 'Sem Caixa', ?, 'personal', '1990-01-01', ?)`,
      )
      .run(email, await hashPassword('segredo123'), new Date().toISOString());
    const answer = await new Client(server.url).form('/api/auth/forgot', { email, 'cf-turnstile-response': 'dsk' });
    assert.equal(answer.status, 200);
    assert.equal((server.db.prepare('SELECT COUNT(*) AS n FROM dev_mail').get() as { n: number }).n, 0);
    const resets = server.db.prepare('SELECT token_hash FROM password_resets').all() as { token_hash: string }[];
    assert.equal(resets.length, 1);
    // 64 lowercase hex digits are 32 bytes.
    assert.match(resets[0]?.token_hash ?? '', /^[0-9a-f]{64}$/);
  } finally {
    await server.close();
  }
});
