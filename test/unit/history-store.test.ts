// The desktop's kept history: the file holds nothing readable, a file that does not open is set aside and made
// again, removal takes the file and its key, and searches match Portuguese as people type it.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, truncateSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import {
  type MessageStore,
  matchRanges,
  queryWords,
  type StoredMessage,
  snippetOf,
  storedGroup,
  storedPv,
} from '../../src/core/history';
import { storeHistoryKeys } from '../../src/main/service';
import { createStore } from '../../src/main/store';
import { fileKeyEncryption } from '../../src/main/string-encryption';
import { ftsQuery, HISTORY_FOLDER, historyFile, sqliteHistory } from '../../src/node/message-store';
import { createTextIndex } from '../../src/web/text-index';

/**
 * Filled by installation() and emptied from disk by the after hook. Cleaning up here, not in the
 * tests, means a test that fails halfway still leaves no folder behind.
 */
const folders: string[] = [];
after(() => {
  // With force set, a folder that is already gone is no error.
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});

/**
 * Makes a fresh temporary folder with its own settings store and keys, so no test sees another's
 * history. The parts are returned separately because some tests change a key behind the history's
 * back, or build a second sqliteHistory over the same folder to act as a later run.
 */
function installation() {
  const folder = mkdtempSync(join(tmpdir(), 'orvalo-history-'));
  folders.push(folder);
  const store = createStore(folder, fileKeyEncryption(folder));
  const keys = storeHistoryKeys(store);
  return { folder, store, keys, history: sqliteHistory(folder, keys) };
}

const ME = 7;
/**
 * Shared by the whole file, so two rows from pv() never have the same id. A repeated id would make
 * one message replace another in the same store.
 */
let nextId = 1;
/**
 * Builds a direct message received from `peer`, passing it through storedPv as a raw message would
 * go. `extra` is spread last, so it can override the other fields. The minute is the id modulo 60,
 * so id 61 gets 10:01 like id 1: tests that depend on order set created_at themselves.
 */
function pv(peer: number, content: string, extra: Record<string, unknown> = {}): StoredMessage {
  const id = nextId++;
  const row = storedPv(
    {
      id,
      from: peer,
      to: ME,
      content,
      createdAt: `2026-05-01T10:${String(id % 60).padStart(2, '0')}:00.000Z`,
      ...extra,
    },
    ME,
  );
  // storedPv may give nothing for a message it does not keep. The assertion stops the test here
  // and narrows the type for the return.
  assert.ok(row);
  return row;
}

/**
 * Searches as a user would, from typed text through queryWords, and keeps just the texts in the
 * order the store gave them.
 */
async function words(store: MessageStore, q: string): Promise<string[]> {
  const found = await store.search({ words: queryWords(q), limit: 50 });
  return found.map((h) => h.text);
}

describe('the file at rest', () => {
  it('holds no readable text, no key in the settings file, and is private to the user', async () => {
    const { folder, history } = installation();
    const store = await history.open(ME);
    assert.ok(store);
    await store.put([pv(3, 'MARCADOR-SECRETO-4242 no endereço Rua das Flores')]);
    // The bytes are read from disk, so the store is closed first and the message is in the file by
    // then.
    await store.close();
    const file = join(folder, HISTORY_FOLDER, historyFile(ME));
    const bytes = readFileSync(file);
    assert.ok(bytes.length > 0);
    // Lower-case forms are looked for as well, because a search index keeps folded words beside
    // the original text. "SQLite format" is how an unencrypted SQLite file begins, so its absence
    // shows that the header is encrypted too.
    for (const marker of ['MARCADOR', 'marcador', 'secreto', 'Flores', 'flores', 'SQLite format']) {
      assert.equal(bytes.includes(marker), false, `${marker} readable in the file`);
    }
    // The key is sealed like the session token: the settings file holds no 64 hex digits in the clear.
    const settings = readFileSync(join(folder, 'orvalo.json'), 'utf8');
    // A 32-byte key written as hex would be 64 digits, which is what this pattern would catch.
    assert.doesNotMatch(settings, /[0-9a-f]{64}/);
    // Windows has no POSIX permission bits to compare. Elsewhere the mask 0o777 drops the file
    // type from the mode: 0o600 lets the owner read and write the file, and 0o700 lets only the
    // owner enter the folder.
    if (process.platform !== 'win32') {
      assert.equal(statSync(file).mode & 0o777, 0o600);
      assert.equal(statSync(join(folder, HISTORY_FOLDER)).mode & 0o777, 0o700);
    }
  });

  it('a later run opens it again with the kept key', async () => {
    const { folder, store: settings } = installation();
    const first = sqliteHistory(folder, storeHistoryKeys(settings));
    // If open gave nothing, the optional call would skip the put, and the search at the end would
    // then fail.
    await (await first.open(ME))?.put([pv(3, 'guardado entre execuções')]);
    await (await first.open(ME))?.close();
    // A new settings store and a new encryption object over the same folder act as a restart: the
    // key has to come from what the first run left on disk, not from memory.
    const again = sqliteHistory(folder, storeHistoryKeys(createStore(folder, fileKeyEncryption(folder))));
    const store = await again.open(ME);
    assert.ok(store);
    assert.deepEqual(await words(store, 'execucoes'), ['guardado entre execuções']);
    await store.close();
  });
});

describe('drafts', () => {
  // Chat 3 has a draft with a reply, chat 4 is written twice and chat 5 is blanked, so after the
  // reopening exactly two drafts are expected.
  it('are kept in the encrypted file across runs, replaced, removed when empty, and go with the account', async () => {
    const { folder, store: settings } = installation();
    const first = sqliteHistory(folder, storeHistoryKeys(settings));
    const store = await first.open(ME);
    assert.ok(store);
    await store.setDraft({ kind: 'pv', chat: 3, text: 'RASCUNHO-MARCADO chego às 9', replyId: 12 });
    await store.setDraft({ kind: 'group', chat: 4, text: 'primeiro', replyId: null });
    // Same kind and chat as the line before, so this replaces that draft and does not add a second
    // one.
    await store.setDraft({ kind: 'group', chat: 4, text: 'segundo texto', replyId: null });
    await store.setDraft({ kind: 'pv', chat: 5, text: 'vai sumir', replyId: null });
    // Text of spaces alone with no reply counts as empty, so the draft of chat 5 is removed.
    await store.setDraft({ kind: 'pv', chat: 5, text: '  ', replyId: null });
    await store.close();
    const bytes = readFileSync(join(folder, HISTORY_FOLDER, historyFile(ME)));
    for (const marker of ['RASCUNHO', 'MARCADO', 'segundo']) assert.equal(bytes.includes(marker), false, marker);

    const again = sqliteHistory(folder, storeHistoryKeys(createStore(folder, fileKeyEncryption(folder))));
    const reopened = await again.open(ME);
    assert.ok(reopened);
    // Sorted by chat so that the comparison does not depend on the order in which the store lists
    // drafts.
    const byChat = (await reopened.drafts()).sort((a, b) => a.chat - b.chat);
    assert.deepEqual(byChat, [
      { kind: 'pv', chat: 3, text: 'RASCUNHO-MARCADO chego às 9', replyId: 12 },
      { kind: 'group', chat: 4, text: 'segundo texto', replyId: null },
    ]);
    // A reply without text is still a draft.
    await reopened.setDraft({ kind: 'pv', chat: 3, text: '', replyId: 12 });
    assert.equal((await reopened.drafts()).find((d) => d.chat === 3)?.text, '');
    // Removal is asked of the history while its store is still open. The open that follows must
    // start from an empty file, not bring the old drafts back.
    await again.remove(ME);
    const fresh = await again.open(ME);
    assert.deepEqual(await fresh?.drafts(), []);
    await fresh?.close();
  });
});

describe('a file that does not open', () => {
  // Each entry spoils a closed installation in one way: the key is swapped for 32 bytes of 9, the
  // file is cut to 1500 bytes, or the key is deleted by setting it to null.
  const cases: [string, (file: string, i: ReturnType<typeof installation>) => void][] = [
    ['a wrong key', (_file, i) => i.keys.set(ME, new Uint8Array(32).fill(9))],
    ['a truncated file', (file) => truncateSync(file, 1500)],
    ['a missing key', (_file, i) => i.keys.set(ME, null)],
  ];
  for (const [name, damage] of cases) {
    it(`${name}: set aside, and an empty store under a new key takes its place`, async () => {
      const i = installation();
      const first = await i.history.open(ME);
      assert.ok(first);
      // Two hundred rows give the file real content to lose. truncateSync would lengthen a file
      // shorter than 1500 bytes, so the damage depends on the file being larger than that.
      const many = Array.from({ length: 200 }, (_, n) => pv(3, `mensagem antiga número ${n}`));
      await first.put(many);
      await first.close();
      const file = join(i.folder, HISTORY_FOLDER, historyFile(ME));
      // Read before the damage. In the wrong-key case a later read would give the 9-filled key,
      // and the check below would no longer compare with the key that first protected the file.
      const oldKey = i.keys.get(ME);
      damage(file, i);

      // A second history over the same folder and keys, so the damaged file is met by a fresh open
      // and not by anything the first one remembers.
      const reopened = sqliteHistory(i.folder, i.keys);
      const store = await reopened.open(ME);
      assert.ok(store, 'the store is made again');
      assert.deepEqual(await words(store, 'antiga'), []);
      // Being empty is not enough: the replacement must also accept messages and find them again.
      await store.put([pv(3, 'depois do conserto')]);
      assert.deepEqual(await words(store, 'conserto'), ['depois do conserto']);
      assert.notDeepEqual(i.keys.get(ME), oldKey);
      const names = readdirSync(join(i.folder, HISTORY_FOLDER));
      // The old file is renamed, not deleted. Its new name starts with the original name followed
      // by ".aside-", and the names present are printed if none fits.
      assert.ok(
        names.some((n) => n.startsWith(`${historyFile(ME)}.aside-`)),
        names.join(','),
      );
      await store.close();
    });
  }
});

describe('removal', () => {
  it('takes the file, the files set aside and the key', async () => {
    const i = installation();
    const store = await i.history.open(ME);
    await store?.put([pv(3, 'algo')]);
    // The key is changed under an existing file so that the second history cannot open it and sets
    // it aside. Without this step there would be no set-aside file for the removal to prove itself
    // on.
    i.keys.set(ME, new Uint8Array(32).fill(1));
    await sqliteHistory(i.folder, i.keys).open(ME);
    await i.history.remove(ME);
    // The prefix covers the history file itself and the names derived from it, such as those set
    // aside.
    const left = readdirSync(join(i.folder, HISTORY_FOLDER)).filter((n) => n.startsWith(historyFile(ME)));
    assert.deepEqual(left, []);
    assert.equal(i.keys.get(ME), null);
    // Looks in the settings store directly, under "history.u7" for this account, so a key that was
    // only blanked and still had an entry would be noticed.
    assert.equal(i.store.get(`history.u${ME}`), undefined);
    assert.equal(existsSync(join(i.folder, HISTORY_FOLDER, historyFile(ME))), false);
  });
});

describe('searching', () => {
  const texts = [
    'Ação entre amigos na sexta',
    'A REUNIÃO foi adiada',
    'meu número é 11 98765-4321',
    'fala com @joana_silva sobre isso',
    'Café com pão de queijo',
    'O coração da cidade',
  ];
  // Shared by the SQLite store and the browser index, which must agree on it. The single letters
  // expect nothing, though "a" as a prefix would match "Ação" or "amigos". "OR", "NEAR" and "*"
  // must not act as search operators: "cafe OR reuniao" would otherwise find two texts.
  const table: [string, string[]][] = [
    ['acao', ['Ação entre amigos na sexta']],
    ['AÇÃO', ['Ação entre amigos na sexta']],
    ['reuniao', ['A REUNIÃO foi adiada']],
    ['reun', ['A REUNIÃO foi adiada']],
    ['cafe pao', ['Café com pão de queijo']],
    ['pao cafe', ['Café com pão de queijo']],
    ['98765', ['meu número é 11 98765-4321']],
    ['4321', ['meu número é 11 98765-4321']],
    ['@joana', ['fala com @joana_silva sobre isso']],
    ['coração', ['O coração da cidade']],
    ['a', []],
    ['ç', []],
    ['   ', []],
    ['"', []],
    ['cafe OR reuniao', []],
    ['amig* NEAR', []],
    ['xyz', []],
  ];
  it('ignores case and accents, matches the last word as a prefix, finds numbers and handles', async () => {
    const { history } = installation();
    const store = await history.open(ME);
    assert.ok(store);
    await store.put(texts.map((t) => pv(3, t)));
    for (const [q, expected] of table) {
      // A query that leaves no words is not sent to the store; the test takes its result as empty,
      // as for the three spaces.
      const words = queryWords(q);
      const found: string[] = words.length ? (await store.search({ words, limit: 50 })).map((h) => h.text) : [];
      // Both sides are sorted because only the set of hits matters here. The expected list is
      // copied first, since sort works in place and the table is used by two tests.
      assert.deepEqual(found.sort(), [...expected].sort(), `search "${q}"`);
    }
    await store.close();
  });

  it("the browser's full-text index answers the same table, newest first, a page at a time", () => {
    const index = createTextIndex();
    index.put(texts.map((t) => pv(3, t)));
    for (const [q, expected] of table) {
      const words = queryWords(q);
      const found = words.length ? index.search({ words, limit: 50 }).map((h) => h.text) : [];
      assert.deepEqual(found.sort(), [...expected].sort(), `search "${q}"`);
    }
    // Odd numbers go to chat 3 and even ones to chat 4. The counter is padded to three digits so
    // that text order equals number order, "099" before "100"; these are sort keys, not real clock
    // times.
    const rows = Array.from({ length: 120 }, (_, n) => ({
      ...pv(n % 2 ? 3 : 4, `pedido ${n}`),
      created_at: `2026-05-01T10:00:${String(n).padStart(3, '0')}Z`,
    }));
    index.put(rows);
    const first = index.search({ words: ['pedido'], limit: 50 });
    assert.deepEqual(
      first.slice(0, 2).map((h) => h.text),
      ['pedido 119', 'pedido 118'],
    );
    // The last hit of the first page is the cursor. Page one holds 119 down to 70, so the next
    // starts at 69; including the cursor itself would repeat 70.
    const last = first[49];
    const second = index.search({
      words: ['pedido'],
      limit: 50,
      before: { created_at: last.created_at, kind: last.kind, id: last.id },
    });
    assert.equal(second[0].text, 'pedido 69');
    assert.deepEqual(
      index.search({ words: ['pedido'], limit: 3, chat: { type: 'pv', id: 4 } }).map((h) => h.text),
      ['pedido 118', 'pedido 116', 'pedido 114'],
    );
    // After 119 is removed and 118 is put again under the same id with another text, 117 is the
    // newest match. This fails if the old words of a replaced row stay in the index.
    index.remove([{ kind: 'pv', id: rows[119].id }]);
    index.put([{ ...rows[118], text: 'outra coisa' }]);
    assert.equal(index.search({ words: ['pedido'], limit: 1 })[0].text, 'pedido 117');
    assert.deepEqual(
      index.search({ words: ['outra', 'coi'], limit: 50 }).map((h) => h.id),
      [rows[118].id],
    );
  });

  it('only the last word is a prefix; the others are whole words', () => {
    // Quoting makes each word a literal for the full-text engine, and the star after the closing
    // quote makes the last one a prefix. A quote inside a word is doubled, so a"b becomes "a""b"*
    // and cannot end the literal early.
    assert.equal(ftsQuery(['cafe', 'pa']), '"cafe" "pa"*');
    assert.equal(ftsQuery(['a"b']), '"a""b"*');
  });

  it('marks the matches in the snippet, as the text is written', () => {
    // The query is folded to "acao" but the ranges are start and end offsets into the text as
    // written. Slicing with them must give "Ação" with its accents, so offsets counted in a
    // decomposed form would be wrong.
    const { snippet, ranges } = snippetOf('Nossa Ação de hoje', queryWords('acao'));
    assert.equal(snippet, 'Nossa Ação de hoje');
    assert.deepEqual(
      ranges.map(([a, b]) => snippet.slice(a, b)),
      ['Ação'],
    );
    // The match begins 240 characters in and has another 180 or so after it, so the snippet is cut
    // on both sides. The ranges have to count from the start of the cut text, including its
    // leading ellipsis.
    const long = `${'palavra '.repeat(30)}Endereço final ${'resto '.repeat(30)}`;
    const cut = snippetOf(long, queryWords('endereco'));
    assert.ok(cut.snippet.startsWith('…') && cut.snippet.endsWith('…'));
    assert.deepEqual(
      cut.ranges.map(([a, b]) => cut.snippet.slice(a, b)),
      ['Endereço'],
    );
    // "reuni" is the last word and so a prefix: it marks both "reunião" and "reuniões".
    assert.deepEqual(matchRanges('reunião e reuniões', ['reuni']).length, 2);
  });

  it('newest first, in pages that continue from the last hit, within one chat when asked', async () => {
    const { history } = installation();
    const store = await history.open(ME);
    assert.ok(store);
    const rows = Array.from({ length: 120 }, (_, n) => ({
      ...pv(n % 2 ? 3 : 4, `pedido ${n}`),
      created_at: `2026-05-01T10:00:${String(n).padStart(3, '0')}Z`,
    }));
    // Dated in June, after the May rows, so it must lead the results although it belongs to
    // another kind of chat.
    const group = storedGroup({
      id: 5000,
      group_id: 9,
      user_id: 3,
      content: 'pedido do grupo',
      created_at: '2026-06-01',
    });
    assert.ok(group);
    await store.put([...rows, group]);
    const first = await store.search({ words: ['pedido'], limit: 50 });
    assert.equal(first.length, 50);
    assert.equal(first[0].kind, 'group');
    assert.equal(first[1].text, 'pedido 119');
    // The group message takes one place, so the first page holds it and 119 down to 71. The second
    // page therefore starts at 70, one later than in the browser index test, which has no group
    // row.
    const last = first[49];
    const second = await store.search({
      words: ['pedido'],
      limit: 50,
      before: { created_at: last.created_at, kind: last.kind, id: last.id },
    });
    assert.equal(second[0].text, 'pedido 70');
    // The limit is above the number of rows, so the count shows the filter at work: 60 of the 120
    // numbers are even and went to chat 4.
    const inChat = await store.search({ words: ['pedido'], limit: 200, chat: { type: 'pv', id: 4 } });
    assert.equal(inChat.length, 60);
    assert.ok(inChat.every((h) => h.chat === 4 && h.kind === 'pv'));
    await store.close();
  });

  it('edits, removals and clearing change what is found', async () => {
    const { history } = installation();
    const store = await history.open(ME);
    assert.ok(store);
    const a = pv(3, 'primeira versão');
    const b = pv(3, 'apagar esta');
    const c = pv(4, 'outra conversa apagar');
    await store.put([a, b, c]);
    // The text and the view are passed separately, one for searching and one for display, so both
    // get the new wording. The old words must stop matching.
    await store.edit('pv', a.id, 'segunda versão', { ...a.view, content: 'segunda versão' });
    assert.deepEqual(await words(store, 'primeira'), []);
    assert.deepEqual(await words(store, 'segunda'), ['segunda versão']);
    // "apagar" is in both b and c. Removing b leaves c, and clearing chat 4 then takes c while the
    // message in chat 3 stays.
    await store.remove('pv', b.id);
    assert.deepEqual(await words(store, 'apagar'), ['outra conversa apagar']);
    await store.clear('pv', 4);
    assert.deepEqual(await words(store, 'apagar'), []);
    assert.deepEqual(await words(store, 'versao'), ['segunda versão']);
    // The same message kept twice is found once.
    await store.put([{ ...a, text: 'segunda versão' }]);
    assert.equal((await words(store, 'segunda')).length, 1);
    await store.close();
  });
});
