/*
 * Runs the store and its file-based encryption against real files in temporary folders, and checks
 * both what the calls answer and which bytes end up on disk. A store keeps in memory what it has
 * read, so a later process is imitated by building a second store, with its own encryption object,
 * over the same folder. The folder is therefore the only state that passes between such stores.
 * Where a test plants or damages a file by hand, it does so before the store that must notice it
 * makes its first read. Failures are provoked with real obstacles in the file system, not with
 * mocked calls.
 */
import assert from 'node:assert/strict';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import {
  createStore,
  DAMAGED_PREFIX,
  NO_ENCRYPTION_TEXT,
  PREVIOUS_FILE,
  STORE_FILE,
  type Store,
  WRITE_FAILED_TEXT,
} from '../../src/main/store';
import { fileKeyEncryption, KEY_FILE, type StringEncryption } from '../../src/main/string-encryption';

/**
 * The removal is registered as soon as the folder exists, so it also runs when an assertion fails
 * later. With `force`, a folder that is already gone is no error.
 */
function tempFolder(t: { after(fn: () => void): void }): string {
  const folder = mkdtempSync(join(tmpdir(), 'orvalo-store-'));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

/**
 * Returns bytes, not text, so before-and-after comparisons are exact and searches see the file
 * undecoded.
 */
function rawFile(folder: string): Buffer {
  return readFileSync(join(folder, STORE_FILE));
}

/**
 * Parses the file without going through a store, so it shows what was persisted even where memory
 * differs.
 */
function onDisk(folder: string): Record<string, unknown> {
  return JSON.parse(rawFile(folder).toString('utf8'));
}

/**
 * Both operations throw, so code that skips the `isAvailable` check gets no sealed value to store.
 */
const unavailable: StringEncryption = {
  isAvailable: () => false,
  encryptString: () => {
    throw new Error('should not be called');
  },
  decryptString: () => {
    throw new Error('should not be called');
  },
};

describe('plain values', () => {
  test('null removes a key, false and 0 are stored values', (t) => {
    const folder = tempFolder(t);
    const store = createStore(folder, null);
    store.set('gone', 'x');
    store.set('gone', null);
    store.set('off', false);
    store.set('zero', 0);
    store.set('empty', '');
    // Each fallback differs from the stored value, so a truthiness test would be caught: for
    // `zero` it would answer 9 instead of 0. Only the removed key may reach its fallback.
    assert.equal(store.get('gone', 5), 5);
    assert.equal(store.get('gone'), undefined);
    assert.equal(store.get('off', true), false);
    assert.equal(store.get('zero', 9), 0);
    assert.equal(store.get('empty', 'fallback'), '');
    assert.deepEqual(onDisk(folder), { off: false, zero: 0, empty: '' });
  });

  test('the file is one compact JSON object and survives a new process', (t) => {
    const folder = tempFolder(t);
    const bounds = { x: 10, y: 20, width: 1180, height: 760 };
    createStore(folder, null).set('bounds', bounds);
    // This second store has to load `bounds` before it writes, because a write replaces the whole
    // file. Without the load, only `trayHintShown` would remain.
    createStore(folder, null).set('trayHintShown', true);
    const text = rawFile(folder).toString('utf8');
    assert.equal(text, JSON.stringify({ bounds, trayHintShown: true }));
    assert.doesNotMatch(text, /\n/);
    assert.deepEqual(createStore(folder, null).get('bounds'), bounds);
  });

  test('records are whole values: changing what was read or written does not change the store', (t) => {
    const folder = tempFolder(t);
    const store = createStore(folder, null);
    const user = { id: 1, name: 'Ana', tags: ['a'] };
    store.set('lastUser', user);
    // Changes the caller's object after the call; a store that kept the reference would now answer
    // 'changed'.
    user.name = 'changed';
    const read = store.get<typeof user>('lastUser')!;
    // The change is made in a nested list because a shallow copy would still share `tags` with the
    // store.
    read.tags.push('b');
    assert.deepEqual(store.get('lastUser'), { id: 1, name: 'Ana', tags: ['a'] });
    // A second `set` replaces the record and does not merge into it, so `name` and `tags` must be
    // gone.
    store.set('lastUser', { id: 2 });
    assert.deepEqual(store.get('lastUser'), { id: 2 });
  });

  test('the file is read once, on first use', (t) => {
    const folder = tempFolder(t);
    writeFileSync(join(folder, STORE_FILE), '{"a":1}');
    const store = createStore(folder, null);
    assert.equal(store.get('a'), 1);
    // Changes the file behind the store's back. The answer stays 1 because it comes from memory,
    // so outside edits are not seen by a store that has already loaded.
    writeFileSync(join(folder, STORE_FILE), '{"a":2}');
    assert.equal(store.get('a'), 1);
  });

  // The list and the null parse without error, so a successful parse is not enough: the top level
  // must also be an object.
  for (const [name, content] of [
    ['invalid JSON', '{"a":1,'],
    ['a JSON list', '[1,2]'],
    ['a JSON null', 'null'],
    ['an empty file', ''],
  ] as const) {
    test(`${name} with no earlier generation gives an empty store, and is kept aside untouched`, (t) => {
      const folder = tempFolder(t);
      writeFileSync(join(folder, STORE_FILE), content);
      const store = createStore(folder, null);
      assert.equal(store.get('a', 'none'), 'none');
      // Two writes, so the damaged content must also outlast a second replacement of the store
      // file, which a single earlier generation would not ensure.
      store.set('muteNotifications', true);
      store.set('muteNotifications', false);
      assert.deepEqual(onDisk(folder), { muteNotifications: false });
      assert.equal(readFileSync(join(folder, `${DAMAGED_PREFIX}1`), 'utf8'), content);
    });
  }

  test('a missing folder is created at the first write, and no temporary file remains after writes', (t) => {
    // Two levels are missing here, so creating only the last one would fail.
    const folder = join(tempFolder(t), 'data', 'Orvalo');
    const store = createStore(folder, fileKeyEncryption(folder));
    for (let i = 0; i < 5; i++) store.set('n', i);
    store.setSecret('session', 'tok');
    store.set('n', null);
    // The comparison is exact, so one leftover temporary file fails it. Both sides are sorted
    // because the order of a directory listing is not guaranteed.
    assert.deepEqual(readdirSync(folder).sort(), [KEY_FILE, STORE_FILE, PREVIOUS_FILE].sort());
  });
});

describe('a failed write', () => {
  // Ways a write fails even for an all-powerful user: the folder is gone and a file holds its name, or a folder
  // holds the temporary file's name. `undo` takes the obstacle away again.
  const obstacles: [string, (folder: string) => () => void][] = [
    [
      'a file where the folder should be',
      (folder) => {
        // The folder is moved, not deleted, so `undo` can bring back the same store and key files
        // for comparison.
        const kept = `${folder}.kept`;
        renameSync(folder, kept);
        writeFileSync(folder, 'not a folder');
        return () => {
          rmSync(folder);
          renameSync(kept, folder);
        };
      },
    ],
    [
      'a folder where the temporary file should go',
      (folder) => {
        // The name must be the one the store writes to first; otherwise the write would succeed
        // and `assert.throws` would fail.
        mkdirSync(join(folder, `${STORE_FILE}.tmp`));
        return () => rmSync(join(folder, `${STORE_FILE}.tmp`), { recursive: true });
      },
    ],
  ];
  // Each change differs from the starting state, where `a` is 1, `b` is absent and the secret is
  // 'tok-1', so one that leaked into memory would show.
  const changes: [string, (store: Store) => void][] = [
    ['a new value', (store) => store.set('a', 2)],
    ['a removal', (store) => store.set('a', null)],
    ['a new key', (store) => store.set('b', 'new')],
    ['a secret', (store) => store.setSecret('session', 'tok-2')],
    ['a secret removal', (store) => store.setSecret('session', null)],
  ];
  for (const [obstacle, block] of obstacles) {
    for (const [change, apply] of changes) {
      test(`${change}, with ${obstacle}: the call fails with a message, memory and file stay as they were`, (t) => {
        // The store sits one level below the temporary folder so that the moved `.kept` folder
        // also lies inside it and is cleaned up with it.
        const folder = join(tempFolder(t), 'data');
        const store = createStore(folder, fileKeyEncryption(folder));
        store.set('a', 1);
        store.setSecret('session', 'tok-1');
        const before = rawFile(folder);
        const undo = block(folder);
        assert.throws(() => apply(store), { message: WRITE_FAILED_TEXT });
        // The obstacle must go before the file is read, since with the folder moved away there is
        // no store file at this path.
        undo();
        assert.deepEqual(rawFile(folder), before);
        assert.equal(store.get('a'), 1);
        assert.equal(store.get('b', 'absent'), 'absent');
        assert.equal(store.getSecret('session'), 'tok-1');
        // The next write that succeeds holds only what the calls that succeeded stored.
        store.set('c', true);
        const after = createStore(folder, fileKeyEncryption(folder));
        assert.deepEqual(
          [after.get('a'), after.get('b', 'absent'), after.getSecret('session'), after.get('c')],
          [1, 'absent', 'tok-1', true],
        );
      });
    }
  }

  test('a fresh store whose first write fails stays empty', (t) => {
    const parent = tempFolder(t);
    const folder = join(parent, 'data');
    writeFileSync(folder, 'not a folder');
    const store = createStore(folder, null);
    assert.throws(() => store.set('a', 1), { message: WRITE_FAILED_TEXT });
    assert.equal(store.get('a', 'none'), 'none');
  });
});

describe('secrets', () => {
  // `false` must not be taken for a missing secret, and the accented note checks that non-ASCII
  // text survives the round trip.
  const values: [string, unknown][] = [
    ['a text', 'token-abc'],
    ['a number', 42],
    ['a list', [1, 'two', null, { three: 3 }]],
    ['a record', { userId: 7, devices: [{ id: 'd', key: 'AAAA' }], note: 'acentuação ✓' }],
    ['false', false],
  ];
  for (const [name, value] of values) {
    test(`${name} is written as "dpapi:" and read back equal, in this and a later process`, (t) => {
      const folder = tempFolder(t);
      createStore(folder, fileKeyEncryption(folder)).setSecret('e2e.u7', value);
      const stored = onDisk(folder)['e2e.u7'];
      assert.equal(typeof stored, 'string');
      assert.match(stored as string, /^dpapi:[A-Za-z0-9+/]+={0,2}$/);
      assert.deepEqual(createStore(folder, fileKeyEncryption(folder)).getSecret('e2e.u7'), value);
    });
  }

  test('the session token never appears in the store file in a readable form', (t) => {
    const folder = tempFolder(t);
    const token = 'sess_9f8e7d6c5b4a39281706fedcba';
    createStore(folder, fileKeyEncryption(folder)).setSecret('session', token);
    const raw = rawFile(folder);
    const json = JSON.stringify(token);
    // Base64 works in groups of three bytes, so the same token looks different depending on where
    // it starts. With one byte in front, the 31-character token gives 32 bytes and 44 base64
    // characters. Cutting the first and last group of four leaves 36 that depend on the token
    // alone and not on its neighbours.
    for (const form of [
      token,
      json,
      Buffer.from(token).toString('base64'),
      Buffer.from(json).toString('base64'),
      // base64 at the other two alignments, as it would appear inside a longer encoding
      Buffer.from('x' + token)
        .toString('base64')
        .slice(4, -4),
      Buffer.from('xx' + token)
        .toString('base64')
        .slice(4, -4),
    ]) {
      // Only the first six characters are shown, so a failing run does not print the whole token.
      assert.equal(raw.includes(form), false, `found a readable form of the token: ${form.slice(0, 6)}…`);
    }
  });

  test('without usable encryption a secret is refused, never written plain, and removal still works', (t) => {
    for (const encryption of [null, unavailable]) {
      const folder = tempFolder(t);
      const store = createStore(folder, encryption);
      // Plants a value that looks sealed through the plain `set`, so the read has something it
      // cannot open and the removal has something to remove.
      store.set('session', 'dpapi:AAAA');
      assert.throws(() => store.setSecret('session', 'secret-token'), { message: NO_ENCRYPTION_TEXT });
      assert.equal(rawFile(folder).includes('secret-token'), false);
      assert.equal(store.getSecret('session', 'none'), 'none');
      // Removing needs no encryption, so it must work even where storing is refused.
      store.setSecret('session', null);
      assert.deepEqual(onDisk(folder), {});
    }
  });

  test('"plain:" values already on disk are read; other forms answer the fallback', (t) => {
    const folder = tempFolder(t);
    const b64 = (text: string) => Buffer.from(text).toString('base64');
    // The first call creates the key in this folder and later ones reuse it, so the store below
    // can open these values and the bad cases fail for their content, not for a wrong key.
    const sealed = (text: string) => Buffer.from(fileKeyEncryption(folder).encryptString(text)).toString('base64');
    // Rows hold key, stored value and expected answer. In `plainBadUtf8` an invalid byte stands
    // between two quotes: lenient decoding would turn it into a replacement character and yield
    // valid JSON, so decoding must be strict. Dropping one character in `sealedBadBase64` leaves a
    // length that is no multiple of four. `sealedTooShort` has 5 bytes, fewer than the 28 that
    // nonce and tag need. `sealedNotJson` decrypts correctly and fails only at parsing.
    const cases: [string, unknown, unknown][] = [
      ['plainRecord', 'plain:' + b64('{"a":[1,2]}'), { a: [1, 2] }],
      ['plainText', 'plain:' + b64('"tok"'), 'tok'],
      ['number', 12, 'fb'],
      ['record', { a: 1 }, 'fb'],
      ['otherPrefix', 'clear:' + b64('"tok"'), 'fb'],
      ['noPrefix', b64('"tok"'), 'fb'],
      ['plainBadJson', 'plain:' + b64('{oops'), 'fb'],
      ['plainBadBase64', 'plain:@@@', 'fb'],
      ['plainBadUtf8', 'plain:' + Buffer.from([0x22, 0xff, 0x22]).toString('base64'), 'fb'],
      ['sealedBadBase64', 'dpapi:' + sealed('"x"').slice(1), 'fb'],
      ['sealedTooShort', 'dpapi:' + b64('short'), 'fb'],
      ['sealedNotJson', 'dpapi:' + sealed('not json'), 'fb'],
    ];
    writeFileSync(join(folder, STORE_FILE), JSON.stringify(Object.fromEntries(cases.map(([k, v]) => [k, v]))));
    const store: Store = createStore(folder, fileKeyEncryption(folder));
    for (const [key, , expected] of cases) assert.deepEqual(store.getSecret(key, 'fb'), expected, key);
    assert.equal(store.getSecret('absent'), undefined);
  });

  test('a secret sealed under another key (another user) reads as absent', (t) => {
    const mine = tempFolder(t);
    const theirs = tempFolder(t);
    createStore(theirs, fileKeyEncryption(theirs)).setSecret('session', 'their-token');
    // Storing something first gives this folder its own key, so the read below fails because the
    // key is different and not because it is missing.
    createStore(mine, fileKeyEncryption(mine)).setSecret('other', 1);
    writeFileSync(join(mine, STORE_FILE), rawFile(theirs));
    assert.equal(createStore(mine, fileKeyEncryption(mine)).getSecret('session', null), null);
  });

  test('a damaged sealed value reads as absent', (t) => {
    const folder = tempFolder(t);
    createStore(folder, fileKeyEncryption(folder)).setSecret('session', 'token-value');
    const stored = onDisk(folder).session as string;
    const bytes = Buffer.from(stored.slice('dpapi:'.length), 'base64');
    // The sealed JSON text has 13 bytes, which makes 12 + 13 + 16 = 41 in all. Byte 21 lies in the
    // ciphertext, before the 16-byte tag, so base64 and length stay valid and only the integrity
    // check can notice the flipped bit.
    bytes[bytes.length - 20] ^= 1;
    writeFileSync(join(folder, STORE_FILE), JSON.stringify({ session: 'dpapi:' + bytes.toString('base64') }));
    assert.equal(createStore(folder, fileKeyEncryption(folder)).getSecret('session', 'fb'), 'fb');
  });
});

describe('file key encryption', () => {
  test('the key file is 32 bytes, private to the user, created on first use and reused', (t) => {
    const folder = tempFolder(t);
    const enc = fileKeyEncryption(folder);
    // Building the encryption object must not touch the disk; the key appears with the first
    // sealing.
    assert.deepEqual(readdirSync(folder), []);
    // 'olá' has three characters but four bytes in UTF-8, so the sealed length checked below is 12
    // + 4 + 16 = 32.
    const sealed = enc.encryptString('olá');
    const key = readFileSync(join(folder, KEY_FILE));
    assert.equal(key.length, 32);
    // The mask drops the file type bits and leaves the permissions. Windows does not keep these
    // permission bits, so the check is skipped there.
    if (process.platform !== 'win32') assert.equal(statSync(join(folder, KEY_FILE)).mode & 0o777, 0o600);
    // nonce || ciphertext || tag
    assert.equal(sealed.length, 12 + Buffer.byteLength('olá') + 16);
    assert.equal(fileKeyEncryption(folder).decryptString(sealed), 'olá');
    fileKeyEncryption(folder).encryptString('again');
    assert.deepEqual(readFileSync(join(folder, KEY_FILE)), key);
  });

  test('each sealing uses a fresh nonce', (t) => {
    const folder = tempFolder(t);
    const enc = fileKeyEncryption(folder);
    // With one key and one text, a repeated nonce would give identical output and reveal that two
    // stored values are equal.
    assert.notDeepEqual(enc.encryptString('same'), enc.encryptString('same'));
  });

  test('decrypting without a key file fails and creates none', (t) => {
    const folder = tempFolder(t);
    // 40 bytes leave room for nonce, tag and 12 bytes of ciphertext, so the input is not refused
    // for being too short. A key created at this point could not open anything sealed earlier.
    assert.throws(() => fileKeyEncryption(folder).decryptString(new Uint8Array(40)));
    assert.deepEqual(readdirSync(folder), []);
  });
});

describe('file key encryption, damaged key files', () => {
  test('a key file of the wrong size is replaced at the next secret write; old secrets read as absent', (t) => {
    const folder = tempFolder(t);
    createStore(folder, fileKeyEncryption(folder)).setSecret('session', 'old');
    writeFileSync(join(folder, KEY_FILE), 'short');
    const store = createStore(folder, fileKeyEncryption(folder));
    // Reading comes before the next write, while the key file is still unusable: it must answer
    // the fallback and not throw.
    assert.equal(store.getSecret('session', 'fb'), 'fb');
    store.setSecret('session', 'new');
    assert.equal(readFileSync(join(folder, KEY_FILE)).length, 32);
    assert.equal(createStore(folder, fileKeyEncryption(folder)).getSecret('session'), 'new');
  });

  test('a key that exists but cannot be read is never replaced', (t) => {
    const folder = tempFolder(t);
    // A folder in place of the key file makes reading it fail with something other than "absent".
    mkdirSync(join(folder, KEY_FILE));
    // An unreadable key may still be the right one, and replacing it would make the secrets sealed
    // under it unreadable for good. The call therefore has to fail, unlike with a key file of the
    // wrong size.
    assert.throws(() => fileKeyEncryption(folder).encryptString('x'), /chave local/);
    assert.ok(statSync(join(folder, KEY_FILE)).isDirectory());
  });
});
