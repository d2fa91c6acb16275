// Keys, backups and attachments over real HTTP, with the phone simulator speaking the real
// end-to-end formats: the key directory, the backup round trip, encrypted messages and files
// between phones, the content check, plain uploads, byte ranges and contained file names.
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { type Phone, refusedPicture } from '../../server/phone/phone';
import { signedInPhone } from '../support/phone';
import { Client, type NewAccount, registerUser, startServer, type TestServer } from '../support/server';

/**
 * One server and one data folder serve all the tests below, so usernames must be unique across
 * them and files from earlier tests may still be on disk.
 */
let server: TestServer;

before(async () => {
  server = await startServer();
});
after(() => server.close());

/**
 * Each call signs in a separate device. Calling it twice with one account gives that account two
 * phones, which the backup and second-device tests rely on.
 */
async function phoneOf(acc: NewAccount): Promise<Phone> {
  return signedInPhone(server.url, acc);
}

/**
 * Gives the base64 of 32 bytes that all have the value n, so key(1) and key(2) are well formed and
 * easy to tell apart.
 */
const key = (n: number) => Buffer.alloc(32, n).toString('base64');

describe('key directory', () => {
  test('register, replace for the same device id, list, delete; bad keys are refused', async () => {
    const acc = await registerUser(server.url, { username: 'chaves' });
    const other = await registerUser(server.url, { username: 'leitor' });
    const id = crypto.randomUUID();
    assert.equal((await acc.client.post('/api/e2e/device', { device_id: id, public_key: key(1) })).status, 200);
    // The same device id with another key: the list read next must hold one entry with key(2), not
    // two entries.
    assert.equal((await acc.client.post('/api/e2e/device', { device_id: id, public_key: key(2) })).status, 200);
    const list = await other.client.get(`/api/e2e/keys/${acc.user.id}`);
    assert.deepEqual(list.body.devices, [{ device_id: id, public_key: key(2) }]);
    // Each case spoils one field of an otherwise valid body; the short key has 31 bytes instead of
    // 32. Three of them reuse the registered id, so if one were accepted, key(2) would no longer
    // be what the list returns.
    const bad: [string, unknown][] = [
      ['short key', { device_id: id, public_key: Buffer.alloc(31).toString('base64') }],
      ['not base64', { device_id: id, public_key: '!!!!' }],
      ['no device id', { public_key: key(3) }],
      ['path-like device id', { device_id: '../x', public_key: key(3) }],
      ['numeric key', { device_id: id, public_key: 12 }],
    ];
    for (const [why, body] of bad) assert.equal((await acc.client.post('/api/e2e/device', body)).status, 400, why);
    assert.deepEqual(
      (await other.client.get(`/api/e2e/keys/${acc.user.id}`)).body.devices,
      [{ device_id: id, public_key: key(2) }],
      'refused registrations changed nothing',
    );
    assert.equal((await other.client.del(`/api/e2e/device/${id}`)).status, 404, 'only the owner removes a device');
    assert.equal((await acc.client.del(`/api/e2e/device/${id}`)).status, 200);
    assert.deepEqual((await other.client.get(`/api/e2e/keys/${acc.user.id}`)).body.devices, []);
    // An unknown user gives 404, whereas the known user without devices just gave 200-style
    // content with an empty list.
    assert.equal((await other.client.get('/api/e2e/keys/999999')).status, 404);
  });
});

describe('key backup', () => {
  test('no record answers exists false; a phone’s backup restores on a new phone with the password only', async () => {
    const acc = await registerUser(server.url, { username: 'backup' });
    assert.deepEqual((await acc.client.get('/api/e2e/backup')).body, { exists: false });
    const peer = await registerUser(server.url, { username: 'backup_par' });
    // Both phones must exist before the message is sent, because a message is sealed for the
    // devices known at that moment. The old phone can therefore open it, and the new one further
    // down cannot until it restores the backup.
    const oldPhone = await phoneOf(acc);
    const peerPhone = await phoneOf(peer);
    const sent = await peerPhone.sendText(acc.user.id, 'mensagem antiga');
    // The second argument is the iteration count, which comes back in the stored record as 1000.
    await oldPhone.createBackup('senha forte', 1000);

    const record = (await acc.client.get('/api/e2e/backup')).body;
    assert.equal(record.exists, true);
    assert.equal(record.iterations, 1000);
    assert.equal(typeof record.updated_at, 'string');
    for (const k of ['salt', 'nonce', 'blob']) assert.equal(typeof record[k], 'string', k);

    const newPhone = await phoneOf(acc);
    // The new phone can fetch the message like any other device of the account; what it lacks is
    // the key to open it.
    const [msg] = (await newPhone.messages(peer.user.id)).filter((m) => m.id === sent.id);
    assert.equal((await newPhone.read(msg)).locked, true, 'sealed before the new phone existed');
    // A wrong password is reported as a return value, not thrown, and does not spoil the attempt
    // that follows. After the restore, the very same message object opens.
    assert.equal(await newPhone.restoreBackup('senha errada'), 'wrong_password');
    assert.equal(await newPhone.restoreBackup('senha forte'), 'ok');
    assert.equal((await newPhone.read(msg)).text, 'mensagem antiga');
    // Another account cannot read this backup.
    assert.deepEqual((await peer.client.get('/api/e2e/backup')).body, { exists: false });
  });

  test('malformed records are refused and leave the stored one untouched', async () => {
    const acc = await registerUser(server.url, { username: 'backup_mau' });
    // A valid record from which each bad one is copied with a single field changed, so every 400
    // has one cause.
    const good = {
      salt: Buffer.alloc(16, 1).toString('base64'),
      iterations: 200000,
      nonce: Buffer.alloc(12, 2).toString('base64'),
      blob: Buffer.alloc(64, 3).toString('base64'),
    };
    assert.equal((await acc.client.put('/api/e2e/backup', good)).status, 200);
    // The number sent as a string tests the type, the zero tests the range, and the 11-byte nonce
    // is one byte short of the valid one. A field set to undefined disappears in JSON, so the last
    // case is a record without a salt.
    const bad = [
      { ...good, iterations: '200000' },
      { ...good, iterations: 0 },
      { ...good, nonce: Buffer.alloc(11).toString('base64') },
      { ...good, blob: 'não é base64' },
      { ...good, salt: undefined },
    ];
    for (const b of bad) assert.equal((await acc.client.put('/api/e2e/backup', b)).status, 400, JSON.stringify(b));
    const stored = (await acc.client.get('/api/e2e/backup')).body;
    assert.equal(stored.blob, good.blob);
  });
});

describe('end-to-end messages between phones', () => {
  test('a sealed text opens on the peer’s phone and on the sender’s second device, and nowhere else', async () => {
    const a = await registerUser(server.url, { username: 'fone_a' });
    const b = await registerUser(server.url, { username: 'fone_b' });
    const c = await registerUser(server.url, { username: 'fone_c' });
    const aPhone = await phoneOf(a);
    const aSecond = await phoneOf(a);
    const bPhone = await phoneOf(b);
    const cPhone = await phoneOf(c);
    // Both receivers connect before anything is sent, so that their nextEvent calls can find the
    // events.
    await Promise.all([bPhone.connect(), aSecond.connect()]);
    const sent = await aPhone.sendText(b.user.id, 'segredo 🤫');
    assert.ok(String(sent.content).startsWith('\u0003e2e1\u0003'), 'the service stored an envelope');
    const atB = await bPhone.nextEvent('dm');
    const atSecond = await aSecond.nextEvent('dm');
    assert.equal((await bPhone.read(atB.message as { content: string })).text, 'segredo 🤫');
    assert.equal((await aSecond.read(atSecond.message as { content: string })).text, 'segredo 🤫');
    // The third phone is handed the envelope directly, so it is locked for want of a key and not
    // because the message could not be reached.
    assert.equal((await cPhone.read(sent)).locked, true);

    // Reactions and edits are sealed too. They arrive as bare envelopes in the event, not as
    // messages, so openEnvelope is used in place of read.
    await aPhone.react(sent.id, b.user.id, '🔥');
    const reaction = await bPhone.nextEvent('reaction');
    assert.equal((await bPhone.openEnvelope(reaction.emoji))?.text, '🔥');
    await aPhone.edit(sent.id, b.user.id, 'segredo editado');
    const edit = await bPhone.nextEvent('msg-edit');
    assert.equal((await bPhone.openEnvelope(edit.content))?.text, 'segredo editado');
    bPhone.close();
    aSecond.close();
  });

  test('an encrypted attachment with thumbnail travels as opaque bytes and decrypts to the original', async () => {
    const a = await registerUser(server.url, { username: 'anexo_a' });
    const b = await registerUser(server.url, { username: 'anexo_b' });
    const aPhone = await phoneOf(a);
    const bPhone = await phoneOf(b);
    // A repeating pattern that covers all byte values: index 1 gives 31, and index 9 gives 279,
    // cut to 23. A shifted or reordered chunk is likely to show up in the comparison after the
    // download.
    const video = new Uint8Array(300_000).map((_, i) => (i * 31) & 0xff);
    const thumb = new Uint8Array([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9]);
    const sent = await aPhone.sendAttachment(b.user.id, {
      data: video,
      thumb,
      name: 'férias/../../praia.mp4',
      mime: 'video/mp4',
      caption: 'olha isso',
    });
    const [got] = (await bPhone.messages(a.user.id)).filter((m) => m.id === sent.id);
    const opened = await bPhone.read(got);
    assert.equal(opened.text, 'olha isso');
    const media = opened.media as Record<string, string>;
    assert.equal(media.kind, 'video');
    // Each of the three slashes became an underscore and the dots stayed, so the name no longer
    // has any folder part.
    assert.equal(media.name, 'férias_.._.._praia.mp4');
    assert.match(media.u, /^\/media\/e2e\/[a-f0-9]{32}\.bin$/);
    // The address appears twice, inside the envelope and in the open message, and the two must
    // agree. Its .bin ending says nothing about the file's type.
    assert.equal(got.imageUrl, media.u);
    assert.deepEqual(await bPhone.downloadAttachment(media), video);

    // The stored blob is the ciphertext, not the video.
    const raw = await fetch(server.url + media.u, { headers: { Cookie: `sid=${b.client.token}` } });
    assert.equal(raw.status, 200);
    const blob = new Uint8Array(await raw.arrayBuffer());
    // Encryption adds exactly 16 bytes, so the 300,000 bytes of video are stored as 300,016.
    assert.equal(blob.length, video.length + 16);
    assert.notDeepEqual(blob.subarray(0, 64), video.subarray(0, 64));
    assert.equal((await fetch(server.url + media.u)).status, 401, 'encrypted blobs need a session');
  });

  test('the content check refuses the test picture, and the phone then sends nothing', async () => {
    const a = await registerUser(server.url, { username: 'check_a' });
    const b = await registerUser(server.url, { username: 'check_b' });
    const aPhone = await phoneOf(a);
    // Gives the receiver a device key, so sendAttachment takes the encrypted route; the last test
    // shows the plain one, taken when the peer has no key.
    await phoneOf(b);
    const files = () => readdirSync(join(server.dataDir, 'files')).length;
    const before = files();
    // A harmless picture passes first, so the refusal that follows depends on the content and not
    // on the route or the kind.
    assert.deepEqual(await aPhone.check(new Uint8Array([0xff, 0xd8, 1, 0xff, 0xd9]), 'image', b.user.id), {
      allowed: true,
      message: null,
    });
    // assert.rejects compares both properties with the thrown error, so the status and the
    // service's text must reach the caller of the phone.
    await assert.rejects(
      aPhone.sendAttachment(b.user.id, { data: refusedPicture(), name: 'x.jpg', mime: 'image/jpeg' }),
      { status: 422, message: 'Este conteúdo não pode ser enviado.' },
    );
    assert.equal(files(), before);
    assert.deepEqual(await aPhone.messages(b.user.id), []);
    const big = new FormData();
    big.append('kind', 'image');
    // One byte over 10 MiB, that is 10,485,761 bytes. The body must be refused for its size with
    // 413, not with the 422 of a refused picture.
    big.append('file', new Blob([new Uint8Array(10 * 1024 * 1024 + 1)], { type: 'image/jpeg' }), 'check.jpg');
    const tooBig = await a.client.request('POST', '/api/e2e/check', big);
    assert.equal(tooBig.status, 413);
    assert.equal(typeof tooBig.body.error, 'string');
  });
});

describe('plain uploads and downloads', () => {
  test('voice notes and documents: types, byte ranges, limits, and names that cannot leave the folder', async () => {
    const a = await registerUser(server.url, { username: 'plano_a' });
    const b = await registerUser(server.url, { username: 'plano_b' });
    // Twenty bytes whose position can be read off the text: the digits fill offsets 0 to 9 and the
    // letters a to j fill 10 to 19.
    const doc = new TextEncoder().encode('0123456789abcdefghij');
    const form = new FormData();
    // The declared type contradicts the extension and the name climbs out of its folder. Only the
    // last part of the name survives, percent-encoded in the address: ó becomes %C3%B3 and the
    // space %20.
    form.append('document', new Blob([doc], { type: 'text/html' }), '../../../orvalo.db/../relatório final.pdf');
    const up = await a.client.request('POST', '/api/pv/document', form);
    assert.equal(up.status, 200);
    const url = up.body.url as string;
    assert.match(url, /^\/media\/doc\/[a-f0-9]{32}\/relat%C3%B3rio%20final\.pdf$/);
    // On disk the file has just the 32 hex digits and the extension; the readable name lives in
    // the address alone.
    const stored = readdirSync(join(server.dataDir, 'files', 'doc'));
    assert.equal(stored.length, 1);
    assert.match(stored[0], /^[a-f0-9]{32}\.pdf$/);

    const whole = await fetch(server.url + url);
    assert.equal(whole.status, 200);
    assert.equal(whole.headers.get('content-type'), 'application/pdf', 'the type follows the stored extension');
    assert.equal(whole.headers.get('x-content-type-options'), 'nosniff');
    assert.deepEqual(new Uint8Array(await whole.arrayBuffer()), doc);
    // Each row holds the header, the status, the Content-Range and the body. Ends are inclusive,
    // so 2-5 is four bytes. A bare -3 means the last three, starting at 20 - 3 = 17. An end of 999
    // is cut to 19, and a start of 25 lies past the end, which gives 416 with the total size only.
    const ranges: [string, number, string | null, string][] = [
      ['bytes=2-5', 206, 'bytes 2-5/20', '2345'],
      ['bytes=15-', 206, 'bytes 15-19/20', 'fghij'],
      ['bytes=-3', 206, 'bytes 17-19/20', 'hij'],
      ['bytes=10-999', 206, 'bytes 10-19/20', 'abcdefghij'],
      ['bytes=25-30', 416, 'bytes */20', ''],
    ];
    for (const [range, status, contentRange, body] of ranges) {
      const r = await fetch(server.url + url, { headers: { Range: range } });
      assert.equal(r.status, status, range);
      assert.equal(r.headers.get('content-range'), contentRange, range);
      assert.equal(await r.text(), body, range);
    }

    // A document travels in the imageUrl field as well, with null content, and must come back
    // unchanged.
    const sent = await a.client.post(`/api/pv/${b.user.id}/send`, { content: null, imageUrl: url });
    assert.equal(sent.status, 200);
    assert.equal((sent.body.message as { imageUrl: string }).imageUrl, url);

    // The fetch call resolves plain dot segments before sending, so the second path goes out as
    // /orvalo.db, while the %2F forms reach the service as written. The fourth asks for a real
    // document's id under the encrypted kind, and the fifth has a well-formed id with no file
    // behind it.
    for (const path of [
      '/media/doc/..%2F..%2Forvalo.db',
      '/media/doc/../../orvalo.db',
      '/media/..%2F..%2F/orvalo.db',
      `/media/e2e/${stored[0].slice(0, 32)}.bin`,
      '/media/doc/00000000000000000000000000000000/x.pdf',
    ]) {
      // The session cookie is sent so that the answer is a 404 about the path and not a 401 about
      // the missing login.
      const r = await fetch(server.url + path, { headers: { Cookie: `sid=${a.client.token}` } });
      assert.equal(r.status, 404, path);
    }

    const voice = new FormData();
    // One byte over 5 MiB, that is 5,242,881 bytes.
    voice.append('audio', new Blob([new Uint8Array(5 * 1024 * 1024 + 1)], { type: 'audio/webm' }), 'voz.webm');
    const tooLong = await a.client.request('POST', '/api/pv/audio', voice);
    assert.equal(tooLong.status, 413);
    assert.match(String(tooLong.body.error), /5 MB/);
    // Has to be checked before the small note is uploaded, which puts a file in this folder. The
    // folder itself must exist, or readdirSync would throw.
    assert.equal(readdirSync(join(server.dataDir, 'files', 'audio')).length, 0, 'the partial file is removed');
    const small = new FormData();
    small.append('audio', new Blob([new Uint8Array(1000)], { type: 'audio/webm' }), 'voz.webm');
    const okVoice = await a.client.request('POST', '/api/pv/audio', small);
    assert.match(String(okVoice.body.url), /^\/media\/audio\/[a-f0-9]{32}\/voz\.webm$/);
    assert.equal((await fetch(server.url + (okVoice.body.url as string))).headers.get('content-type'), 'audio/webm');

    const badKind = new FormData();
    badKind.append('kind', 'planeta');
    badKind.append('file', new Blob([new Uint8Array(100)]), 'blob.bin');
    // Counts through the subfolders too, so a file left in any of them would change the number.
    const e2eFiles = () => readdirSync(join(server.dataDir, 'files'), { recursive: true }).length;
    const e2eBefore = e2eFiles();
    assert.equal((await a.client.request('POST', '/api/e2e/media', badKind)).status, 400);
    assert.equal(e2eFiles(), e2eBefore, 'a refused upload leaves no file');

    const noFile = await a.client.request('POST', '/api/pv/document', new FormData());
    assert.equal(noFile.status, 400);
    // A JSON body on an upload route is refused as a bad request, just like a form without a file.
    assert.equal((await a.client.post('/api/pv/document', { document: 'x' })).status, 400);
    // This is the form that was accepted at the start of the test, so the missing session alone
    // explains the 401. A FormData object can be sent more than once.
    assert.equal((await new Client(server.url).request('POST', '/api/pv/document', form)).status, 401);
  });

  test('a plain image to a peer without keys goes through send-image', async () => {
    const a = await registerUser(server.url, { username: 'img_a' });
    const b = await registerUser(server.url, { username: 'img_b' });
    // Only the sender gets a phone. With no key listed for the receiver, sendAttachment falls back
    // to the plain upload, and the message carries an open image address and null content.
    const aPhone = await phoneOf(a);
    // The first four bytes are the start of the PNG signature; the rest is filler, so nothing on
    // this route may need a picture that decodes.
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    const sent = await aPhone.sendAttachment(b.user.id, { data: png, name: 'foto.png', mime: 'image/png' });
    assert.match(String(sent.imageUrl), /^\/media\/image\/[a-f0-9]{32}\/foto\.png$/);
    assert.equal(sent.content, null);
    const r = await fetch(server.url + sent.imageUrl);
    assert.equal(r.headers.get('content-type'), 'image/png');
    assert.deepEqual(new Uint8Array(await r.arrayBuffer()), png);
  });
});
