// A store file that loses bytes must not lose the keyring: the previous generation is loaded in its place, the
// damaged file is kept aside and never written over, and no new device identity is made while any kept copy still
// holds the old one. Each case damages the files of a real store, then starts again as a new process would.
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import type { Api } from '../../src/core/context';
import { createKeyring, KEYS_UNREADABLE_TEXT } from '../../src/core/e2e';
import { makeE2E } from '../../src/core/e2e-core';
import { storeKeyStore } from '../../src/main/service';
import { createStore, DAMAGED_PREFIX, PREVIOUS_FILE, STORE_FILE } from '../../src/main/store';
import { fileKeyEncryption } from '../../src/main/string-encryption';
import { nodePrimitives } from '../../src/node/crypto-node';

const USER = 5;
const e2e = makeE2E(nodePrimitives());
// The identity is made and read without the service: every request fails, and none is needed.
const offline = new Proxy({} as Api, {
  get: () => async () => {
    throw new Error('offline');
  },
});

/** One start of the desktop host on the folder: its store, and the keyring of the account over it. */
function start(folder: string) {
  const store = createStore(folder, fileKeyEncryption(folder));
  const keyring = createKeyring({ e2e, api: offline, keys: storeKeyStore(store) });
  keyring.setUser(USER);
  return { store, keyring };
}

/** A folder where the account has its identity and the window was moved a few times since. */
async function folderWithIdentity(t: { after(fn: () => void): void }) {
  const folder = mkdtempSync(join(tmpdir(), 'orvalo-damage-'));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  const first = start(folder);
  const identity = await first.keyring.identity();
  for (let x = 0; x < 3; x++) first.store.set('bounds', { x, y: 0, width: 1180, height: 760 });
  return { folder, id: identity.id };
}

const file = (folder: string, name: string) => join(folder, name);
const damaged = (folder: string) =>
  readdirSync(folder)
    .filter((n) => n.startsWith(DAMAGED_PREFIX))
    .sort();

/** Cuts the last byte off a file, as a lost write would. */
function loseLastByte(path: string): Buffer {
  const bytes = readFileSync(path);
  truncateSync(path, bytes.length - 1);
  return bytes.subarray(0, bytes.length - 1);
}

describe('a damaged store file', () => {
  test('one lost byte: the previous generation is loaded, the same identity comes back, the damaged file is kept', async (t) => {
    const { folder, id } = await folderWithIdentity(t);
    const cut = loseLastByte(file(folder, STORE_FILE));

    const again = start(folder);
    assert.equal((await again.keyring.identity()).id, id);
    assert.deepEqual(again.store.get('bounds'), { x: 1, y: 0, width: 1180, height: 760 }, 'the generation before');
    assert.deepEqual(damaged(folder), [`${DAMAGED_PREFIX}1`]);
    assert.deepEqual(readFileSync(file(folder, `${DAMAGED_PREFIX}1`)), cut);

    // Later writes and later starts leave the kept file as it was.
    again.store.set('trayHintShown', true);
    again.store.set('bounds', { x: 9, y: 9, width: 900, height: 600 });
    assert.equal((await start(folder).keyring.identity()).id, id);
    assert.deepEqual(readFileSync(file(folder, `${DAMAGED_PREFIX}1`)), cut);
  });

  test('both generations damaged: the keyring is taken back from a kept copy where its value is whole', async (t) => {
    const { folder, id } = await folderWithIdentity(t);
    loseLastByte(file(folder, STORE_FILE));
    loseLastByte(file(folder, PREVIOUS_FILE));

    const again = start(folder);
    assert.equal(again.store.get('bounds'), undefined, 'nothing else could be read');
    assert.equal((await again.keyring.identity()).id, id);
    assert.deepEqual(damaged(folder), [`${DAMAGED_PREFIX}1`, `${DAMAGED_PREFIX}2`]);
    assert.equal((await start(folder).keyring.identity()).id, id, 'and it is in the store again');
  });

  test('the keyring value itself damaged everywhere: no new identity, nothing written over the copies', async (t) => {
    const { folder } = await folderWithIdentity(t);
    const slot = `"e2e.u${USER}":"dpapi:`;
    const copies: Buffer[] = [];
    for (const name of [STORE_FILE, PREVIOUS_FILE]) {
      // A byte lost inside the keyring's own value and the last one: the value no longer decrypts, and the file
      // no longer parses.
      const text = readFileSync(file(folder, name), 'utf8');
      const at = text.indexOf(slot) + slot.length + 10;
      writeFileSync(file(folder, name), (text.slice(0, at) + text.slice(at + 1)).slice(0, -1));
      copies.push(readFileSync(file(folder, name)));
    }

    for (let run = 0; run < 2; run++) {
      const again = start(folder);
      await assert.rejects(again.keyring.identity(), { message: KEYS_UNREADABLE_TEXT });
      assert.equal(again.keyring.currentUser(), USER);
      again.store.set('bounds', { x: run, y: 0, width: 1180, height: 760 });
    }
    assert.deepEqual(damaged(folder), [`${DAMAGED_PREFIX}1`, `${DAMAGED_PREFIX}2`]);
    assert.deepEqual(
      damaged(folder).map((n) => readFileSync(file(folder, n))),
      copies,
    );
    assert.doesNotMatch(readFileSync(file(folder, STORE_FILE), 'utf8'), /e2e\.u5/, 'no new identity was stored');
  });

  test('a store that never had the account makes its identity as before', async (t) => {
    const folder = mkdtempSync(join(tmpdir(), 'orvalo-damage-'));
    t.after(() => rmSync(folder, { recursive: true, force: true }));
    writeFileSync(file(folder, STORE_FILE), '{"bounds":{"x":1');
    const fresh = start(folder);
    const made = await fresh.keyring.identity();
    assert.equal((await start(folder).keyring.identity()).id, made.id);
  });
});
