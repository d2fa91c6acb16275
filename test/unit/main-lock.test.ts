// The Linux single-instance lock of the Chromium shell.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { acquireInstanceLock, lockPath } from '../../src/main/shell/chromium-lock';

test('the first copy holds the lock, a second one signals it, a left-behind socket is taken over', async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'orvalo-lock-'));
  t.after(() => rm(dir, { recursive: true, force: true }));

  // A file left at the socket's place by a copy that ended abruptly.
  writeFileSync(lockPath(dir), '');
  // The resolver is kept outside the promise so that the lock's callback can settle it later, when
  // the second copy knocks.
  let signalled!: () => void;
  const signal = new Promise<void>((resolve) => {
    signalled = resolve;
  });
  const first = await acquireInstanceLock(dir, () => signalled());
  assert.ok(first, 'the stale socket does not block the start');

  // The loser gets null, and only the first copy's callback may run; the second one's would fail
  // the test.
  assert.equal(await acquireInstanceLock(dir, () => assert.fail('the second copy is never signalled')), null);
  await signal;
  // The lock is free only once the close has finished, so the next start waits for it.
  await new Promise<void>((resolve) => first.close(() => resolve()));

  const again = await acquireInstanceLock(dir, () => undefined);
  assert.ok(again, 'after the first copy ends, the next start gets the lock');
  await new Promise<void>((resolve) => again.close(() => resolve()));
});

test('a data folder too deep for a socket address still gets a lock of its own', () => {
  // The folder alone is 131 bytes, already over the 108 checked below.
  const deep = join('/home/user', 'x'.repeat(120));
  const path = lockPath(deep);
  assert.ok(Buffer.byteLength(path) <= 108);
  // The two folders differ only in their last letter, so simply cutting the path short would make
  // them share a lock.
  assert.notEqual(path, lockPath(`${deep}y`));
  assert.equal(lockPath('/home/u/.config/Orvalo'), '/home/u/.config/Orvalo/instance.sock');
});
