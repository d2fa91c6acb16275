// The Windows client as Windows starts it: the app folder of the build, launched like the installed exe
// ([exe] and [exe, '--hidden'], no defaultApp) through the Electron stand-in, against the local service with
// the phone simulator as the other people. Every step of the host, the preload, the page and the attachment
// scheme runs for real; only Electron's own runtime is played by the stand-in, which reports each of its
// documented rules the application breaks.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { cp, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { type as osType, tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { PNG } from 'pngjs';
import type { Phone } from '../../server/phone/phone';
import { HISTORY_MODULE } from '../../src/main/app-history';
import { systemWords } from '../../src/main/system-words';
import { signedInPhone } from '../support/phone';
import { type NewAccount, registerUser, startServer, type TestServer } from '../support/server';
import { type BuiltApp, type Controls, type Exe, launchExe, machineFolder, mustBuild } from '../support/windows-exe';

/**
 * The folder for the screenshots. The closing hook does not remove it, so the pictures can be
 * looked at after the run.
 */
const shots = process.env.WINDOWS_SHOTS_DIR ?? join(tmpdir(), 'orvalo-windows');

let server: TestServer;
let built: BuiltApp;
let machine: Awaited<ReturnType<typeof machineFolder>>;
let me: NewAccount;
let peer: NewAccount;
let other: NewAccount;
let phone: Phone;
let otherPhone: Phone;
/**
 * Each instance goes in here as it is launched, so that the closing hook can end those a failed
 * test left running.
 */
const launched: Exe[] = [];
// The tray names the system the app runs on: Windows on Windows, the system's own words where the suite runs elsewhere.
const startItem = systemWords(osType()).startWithSystem;

/**
 * Starts the app on the one machine folder the suite shares. What an earlier instance kept there,
 * such as the session and the Run entry, is found by the next one, and a start while another runs
 * meets that first instance.
 */
function start(args: string[] = []): Exe {
  const exe = launchExe({ machine: machine.path, appDir: built.appDir, args });
  launched.push(exe);
  return exe;
}

/** A 16-bit mono WAV of `seconds` of a tone: a real, playable file of about 88 kB a second. */
function wav(seconds: number): Buffer {
  const rate = 44_100;
  const samples = rate * seconds;
  // The header takes 44 bytes and each sample 2, so one second gives 44 + 88200 bytes.
  const out = Buffer.alloc(44 + samples * 2);
  out.write('RIFF', 0);
  // A RIFF size leaves out the 8 bytes of the tag and of the size itself: 44 + samples * 2 - 8 =
  // 36 + samples * 2.
  out.writeUInt32LE(36 + samples * 2, 4);
  out.write('WAVEfmt ', 8);
  // The format chunk: 16 bytes long, PCM, one channel, then the sample rate, the bytes per second
  // (rate * 2), the bytes per sample frame and the bits per sample. These must agree with the
  // data, since a player works out the duration from them.
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(rate, 24);
  out.writeUInt32LE(rate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36);
  out.writeUInt32LE(samples * 2, 40);
  // A sine of 440 Hz. Its peak of 8000 stays well inside the signed 16-bit range, outside which
  // writeInt16LE would throw.
  for (let i = 0; i < samples; i++)
    out.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / rate)), 44 + i * 2);
  return out;
}

before(async () => {
  mkdirSync(shots, { recursive: true });
  // The service comes first: the accounts are registered on it, and the build is given its origin
  // so that the app talks to it.
  server = await startServer();
  [me, peer, other] = await Promise.all([
    registerUser(server.url, { displayName: 'Ana Windows' }),
    registerUser(server.url, { displayName: 'Celular Pessoa' }),
    registerUser(server.url, { displayName: 'Outra Pessoa' }),
  ]);
  [built, machine] = await Promise.all([mustBuild({ origin: server.url }), machineFolder()]);
});

// The optional calls cover a setup that stopped halfway or a sign-in test that never created the
// phones. The apps are ended before their build and machine folders are removed, and the service
// closes last.
after(async () => {
  phone?.close();
  otherPhone?.close();
  for (const exe of launched) await exe.kill();
  await built?.remove();
  await machine?.remove();
  await server?.close();
});

// These tests are steps of one story and depend on their order: the first launches the instance
// the next ones use, and the sign-in, the open chat, the unread count and the Run entry carry over
// from one to another.
describe('the installed exe', () => {
  let exe: Exe;

  test('starts with only the user’s arguments: the sign-in page with the bridge, identity, lock and scheme set before ready, the icons', async () => {
    exe = start();
    await exe.started;
    await exe.until((c) => c.window() !== null, 'the window');
    // The function runs in the app's process, not in this one, so it sees none of this file's
    // variables. What it needs is handed over as the second argument, and what it returns comes
    // back as data.
    const seen = await exe.run(
      async (c, shotPath) => {
        const page = await c.page();
        await page.getByRole('heading', { name: 'Entre com o celular' }).waitFor();
        const win = c.window()!;
        const tray = c.standIn.trays()[0];
        const pageSees = await page.evaluate(() => ({
          bridge: typeof (globalThis as { orvalo?: { platform?: string } }).orvalo?.platform,
          platform: (globalThis as { orvalo?: { platform?: string } }).orvalo?.platform,
          require: typeof (globalThis as { require?: unknown }).require,
          relay: Object.keys(globalThis).filter((name) => name.startsWith('__electron')),
        }));
        // The page is left on the e-mail form. The sign-in test below fills that form without
        // opening it first, so it relies on this click.
        await page.getByRole('button', { name: 'Entrar com e-mail e senha' }).click();
        await page.getByRole('heading', { name: 'Entrar no Orvalo' }).waitFor();
        await page.screenshot({ path: shotPath, animations: 'disabled' });
        return {
          url: page.url(),
          pageSees,
          visible: win.isVisible(),
          title: win.title,
          windowIcon: win.icon?.getSizes().map((s) => s.width),
          trayIcon: tray.icon.getSizes().map((s) => s.width),
          menu: tray.menu.items.map((item) => item.label ?? item.type),
          appId: c.standIn.appUserModelId,
          schemes: c.standIn.privileged,
        };
      },
      join(shots, 'sign-in.png'),
    );
    assert.equal(seen.url, `file://${join(built.appDir, 'renderer', 'index.html')}`);
    assert.deepEqual(seen.pageSees, { bridge: 'string', platform: 'windows', require: 'undefined', relay: [] });
    assert.equal(seen.visible, true);
    assert.equal(seen.title, 'Orvalo');
    // The window and the tray must both carry the full set of sizes, from 256 down to 16 pixels.
    for (const sizes of [seen.windowIcon, seen.trayIcon]) assert.deepEqual(sizes, [256, 128, 64, 48, 32, 24, 16]);
    assert.deepEqual(seen.menu, ['Abrir o Orvalo', 'separator', startItem, 'separator', 'Sair']);
    assert.equal(seen.appId, 'app.orvalo.desktop');
    assert.deepEqual(seen.schemes, {
      'orvalo-media': { standard: true, secure: true, supportFetchAPI: true, stream: true },
    });
    assert.deepEqual(exe.broken, []);
  });

  test('IPC from anything but the app’s own page is refused: a frame inside it, or another site with the bridge', async () => {
    const answer = await exe.run(
      async (c, preload) => {
        const page = await c.page();
        // Another document in a frame of the window: it has the relay a compromised renderer could use, but no
        // preload (that runs in the main frame only).
        await page.evaluate(() => {
          // The frame's document comes from the same folder as the app's page, so being one of the
          // app's own files is not enough to be answered. The promise resolves on load, after
          // which the frame can be looked up by name and asked.
          const frame = document.createElement('iframe');
          frame.src = 'logo.svg';
          frame.name = 'foreign';
          document.body.append(frame);
          return new Promise((resolve) => frame.addEventListener('load', resolve));
        });
        const foreign = page.frame({ name: 'foreign' })!;
        // The relay takes and gives JSON text. A refused invoke comes back as an object with an
        // error field, not as a rejection.
        const ask = (message: unknown) =>
          foreign.evaluate(
            (text) =>
              (globalThis as unknown as Record<string, (m: string) => Promise<string>>).__electronStandInIpc(text),
            JSON.stringify(message),
          );
        const fromFrame = [
          await ask({ kind: 'invoke', channel: 'auth:state', args: [null] }),
          await ask({ kind: 'invoke', channel: 'ui:save-file', args: [{ url: 'orvalo-media://m/x', name: 'a.txt' }] }),
          await ask({ kind: 'send', channel: 'ui:open-external', args: ['https://example.com/'] }),
        ].map((text) => JSON.parse(text));
        const frameUrl = foreign.url();
        // The frame is taken out again so that the later tests find the page as it was.
        await page.evaluate(() => document.querySelector('iframe[name="foreign"]')?.remove());

        // A page of another site in a window with the app's own preload: the bridge is there, and gets nothing.
        c.standIn.record.sites.set('https://evil.example/', '<!doctype html><title>evil</title>');
        // The window gets the very preload file of the app, so the bridge exists in it and a
        // refusal can only come from the check of who is asking.
        const evil = new c.electron.BrowserWindow({ show: false, webPreferences: { preload } });
        await evil.loadURL('https://evil.example/');
        const evilPage = await evil.webContents.opened;
        const fromSite = await evilPage.evaluate(async () => {
          const bridge = (
            globalThis as unknown as {
              orvalo: {
                call(c: string): Promise<unknown>;
                saveFile(u: string, n: string): Promise<unknown>;
                openExternal(u: string): void;
              };
            }
          ).orvalo;
          // This call returns nothing to wait for. Whether it was refused shows only in the list
          // of opened links, read at the end.
          bridge.openExternal('https://example.com/');
          // An answer is turned into the word 'answered' and a rejection into its message, so a
          // call that got through fails the match on the refusal text below.
          return Promise.all(
            [bridge.call('auth:state'), bridge.saveFile('orvalo-media://m/x', 'a.txt')].map((asked) =>
              asked.then(
                () => 'answered',
                (e: Error) => e.message,
              ),
            ),
          );
        });
        // Later tests count the app's windows and expect exactly one, so this one must not stay.
        evil.destroy();
        // The app's own page still gets its answers.
        const own = await page.evaluate(() =>
          (globalThis as unknown as { orvalo: { call(c: string): Promise<unknown> } }).orvalo.call('auth:state'),
        );
        return {
          frameUrl,
          fromFrame,
          fromSite,
          own,
          opened: c.standIn.record.opened,
          saves: c.standIn.record.saveAnswers,
        };
      },
      join(built.appDir, 'preload.js'),
    );
    assert.match(answer.frameUrl, /\/renderer\/logo\.svg$/);
    // Only the two invokes have an answer to compare. The third message was a send, and the empty
    // list of opened links stands for it, for the frame and the other site alike.
    assert.deepEqual(answer.fromFrame.slice(0, 2), [
      { error: 'Error: Acesso negado.' },
      { error: 'Error: Acesso negado.' },
    ]);
    assert.equal(answer.fromSite.length, 2);
    // Only the end of the message is matched, since the bridge's rejection may carry other text
    // before it.
    for (const message of answer.fromSite) assert.match(message, /Acesso negado\.$/);
    assert.deepEqual(answer.opened, [], 'no link opened for them');
    assert.ok(answer.own && typeof answer.own === 'object', 'the own page is answered');
    assert.deepEqual(exe.broken, []);
  });

  test('signs in by e-mail against the local service', async () => {
    await exe.run(
      async (c, account) => {
        const page = await c.page();
        await page.getByLabel('E-mail').fill(account.email);
        await page.getByLabel('Senha', { exact: true }).fill(account.password);
        // Without exact, Playwright matches a part of the name, and 'Entrar' would also fit longer
        // labels that contain it.
        await page.getByRole('button', { name: 'Entrar', exact: true }).click();
        await page.locator('html.in-app').waitFor({ state: 'attached' });
        await page.getByRole('heading', { name: 'Conversas' }).waitFor();
      },
      { email: me.email, password: me.password },
    );
    // The service's own table is read to see which kind the client signed in as. Registering an
    // account already opens a session, so two rows are expected, not one.
    const sessions = server.db
      .prepare('SELECT kind FROM sessions WHERE user_id = ? AND revoked_at IS NULL ORDER BY id')
      .all(me.user.id) as { kind: string }[];
    assert.deepEqual(
      sessions.map((s) => s.kind),
      ['windows', 'windows'],
      'the registration and this client',
    );
    // The other two people come online only here, so each test that sends a message needs this one
    // to have run.
    phone = await signedInPhone(server.url, peer, { connect: true });
    otherPhone = await signedInPhone(server.url, other, { connect: true });
  });

  test('a live message raises a notification whose click opens its chat after a forced collection; the overlay carries the count', async () => {
    // The user is in another program: the window is shown but not focused.
    await exe.run((c) => c.window()!.blur());
    const sent = await phone.sendText(me.user.id, 'Oi do Windows');
    await exe.until((c) => c.standIn.toasts().some((t) => t.title === 'Celular Pessoa'), 'the notification');
    // The notification and the overlay are waited for separately, as one being there does not mean
    // the other is.
    await exe.until((c) => c.window()!.overlay !== null, 'the overlay');
    const before = await exe.run((c) => ({
      toast: c.standIn.toasts().find((t) => t.title === 'Celular Pessoa')!,
      overlay: c.window()!.overlay,
      tooltip: c.standIn.trays()[0].tooltip,
      flashing: c.window()!.flashing,
    }));
    assert.equal(before.toast.body, 'Oi do Windows');
    assert.match(before.toast.icon ?? '', /[\\/]icons[\\/]256\.png$/);
    assert.equal(before.tooltip, 'Orvalo — 1 não lida');
    assert.equal(before.flashing, true);
    const overlay = before.overlay!;
    assert.equal(overlay.description, '1 mensagens não lidas');
    const png = PNG.sync.read(Buffer.from(overlay.png));
    // The size is checked before any pixel is read, because the offset below assumes rows of 32
    // pixels.
    assert.deepEqual([png.width, png.height], [32, 32]);
    // The middle of the disc is the badge's red; the corner is clear.
    const at = (x: number, y: number) => [...png.data.subarray((y * 32 + x) * 4, (y * 32 + x) * 4 + 4)];
    // Four bytes a pixel, red, green, blue and alpha: (4, 16) starts at (16 * 32 + 4) * 4 = 2064.
    // It lies near the left edge at half height, away from the centre. The bounds are loose so
    // that the exact shade can vary.
    const [r, g, b, a] = at(4, 16);
    assert.ok(r > 200 && g < 100 && b < 100 && a > 200, `red at the edge of the disc: ${[r, g, b, a]}`);
    assert.equal(at(0, 0)[3], 0);

    const clicked = await exe.run(async (c, id) => {
      // If the app held no reference to its notification, the collection would take it and the
      // click would find nothing to call. The forced collection makes that happen now instead of
      // at some random moment.
      await c.gc();
      return c.standIn.clickToast(id);
    }, before.toast.id);
    assert.equal(clicked, true, 'the notification was still there to hear its click');
    await exe.run(
      async (c, arg) => {
        const page = await c.page();
        await page.locator('.chat-head').getByText('Celular Pessoa').waitFor();
        await page.locator(`.msgs .msg-row[data-id="${arg.id}"]`).getByText('Oi do Windows').waitFor();
        await page.screenshot({ path: arg.shot, animations: 'disabled' });
      },
      { id: sent.id, shot: join(shots, 'open-chat.png') },
    );
    // Opening the chat is what marks the message read, so the overlay has to go without any
    // further step, and the window has to be showing.
    await exe.until((c) => c.window()!.overlay === null && c.window()!.isVisible(), 'the overlay gone once read');
    assert.deepEqual(exe.broken, []);
  });

  test('keeps the history: a message that arrives is found by search:messages through the bridge, and its file under the machine’s data folder holds no plaintext', async () => {
    // A made-up word, so that a hit in the search or in the bytes of a file can only come from
    // this message.
    const marker = 'girassol7319';
    const sent = await phone.sendText(me.user.id, `Lembrete: ${marker} na varanda`);
    // The query crosses two borders, from the test to the app's process and from there to the
    // page, and is passed as an argument at each.
    const search = (c: Controls, q: string) =>
      c.page().then((page) =>
        page.evaluate(
          (query) =>
            (
              globalThis as unknown as {
                orvalo: { call(c: string, a: unknown): Promise<{ ok: boolean; data: unknown }> };
              }
            ).orvalo.call('search:messages', { q: query }),
          q,
        ),
      );
    // Asked again until the host has written the message it heard (each step runs alone in the app's process).
    let found: { ok: boolean; data: unknown[] } = { ok: false, data: [] };
    // At most 500 rounds with 20 ms between them, so at least 10 seconds before giving up. The
    // loop ends at the first hit, and if none comes the comparison below fails.
    for (let i = 0; i < 500 && !found.data.length; i++) {
      found = (await exe.run(search, marker)) as typeof found;
      if (!found.data.length) await exe.run(() => new Promise<void>((resolve) => setTimeout(resolve, 20)));
    }
    // Asked in capitals although the message has the word in small letters: the search must ignore
    // case, while the snippet keeps the text as it was written.
    const answer = (await exe.run(search, 'GIRASSOL7319')) as { ok: boolean; data: Record<string, unknown>[] };
    assert.equal(answer.ok, true);
    assert.deepEqual(
      answer.data.map((hit) => [hit.id, (hit.chat as { type: string }).type, String(hit.snippet).includes(marker)]),
      [[sent.id, 'pv', true]],
    );
    // Every file directly inside a folder named history counts, not just the database, so that
    // anything written beside it is read for plaintext too.
    const files = (await readdir(machine.path, { recursive: true, withFileTypes: true }))
      .filter((entry) => entry.isFile() && basename(entry.parentPath) === 'history')
      .map((entry) => join(entry.parentPath, entry.name));
    // Without this check an empty list would pass, as the loop below would have nothing to read.
    assert.ok(
      files.some((file) => basename(file) === `u${me.user.id}.db`),
      `the account's history file: ${files}`,
    );
    for (const file of files) {
      const bytes = await readFile(file);
      // 'SQLite format 3' is how an unencrypted SQLite file begins. Its absence shows that the
      // file is sealed as a whole, not just the message text.
      for (const word of [marker, 'Lembrete', 'SQLite format 3']) {
        assert.equal(bytes.includes(word), false, `${word} readable in ${basename(file)}`);
      }
    }
    // This is the notice the app prints when its database does not load, which the last suite of
    // the file expects. Here it would mean that the history was not really in use.
    assert.doesNotMatch(exe.output(), /histórico de mensagens não está disponível/);
    assert.deepEqual(exe.broken, []);
  });

  test('a 20 MB attachment plays through the attachment scheme, which answers byte ranges', async () => {
    const seconds = 240;
    const file = wav(seconds);
    // 240 seconds give 44 + 240 * 88200 = 21168044 bytes, just above the 20971520 of 20 MB. A
    // shorter tone could fall below it.
    assert.ok(file.length > 20 * 1024 * 1024);
    const audio = await phone.sendAttachment(me.user.id, {
      data: new Uint8Array(file),
      name: 'gravacao.wav',
      mime: 'audio/wav',
      kind: 'audio',
    });
    // Both ends of an HTTP range are included, so this is 15004096 - 15000001 + 1 = 4096 bytes.
    const slice = { start: 15_000_001, end: 15_004_096 };
    const played = await exe.run(
      async (c, arg) => {
        const page = await c.page();
        const player = page.locator(`.msgs .msg-row[data-id="${arg.id}"] audio`);
        await player.waitFor({ state: 'attached' });
        // The first timeupdate is taken as proof that the audio really plays. A decoding or
        // loading error and a refused play() both reject, so a failure is reported instead of
        // waiting on.
        const playing = await player.evaluate(
          (el: HTMLAudioElement) =>
            new Promise<{ duration: number; at: number; src: string }>((resolve, reject) => {
              el.onerror = () => reject(new Error(`the player failed: ${el.error?.message}`));
              el.addEventListener(
                'timeupdate',
                () => resolve({ duration: el.duration, at: el.currentTime, src: el.src }),
                {
                  once: true,
                },
              );
              void el.play().catch(reject);
            }),
        );
        // A part of the file from the middle, through Electron's network stack that serves the page's requests.
        const res = await c.electron.net.fetch(playing.src, { headers: { range: `bytes=${arg.start}-${arg.end}` } });
        const part = {
          status: res.status,
          range: res.headers.get('content-range'),
          bytes: new Uint8Array(await res.arrayBuffer()),
        };
        return { playing, part, requests: c.standIn.record.schemeRequests.filter((r) => r.url === playing.src) };
      },
      { id: audio.id, ...slice },
    );
    assert.match(played.playing.src, /^orvalo-media:\/\/m\//);
    // The duration tells that the player understood the length of the whole file. A second of
    // tolerance is left for how it rounds.
    assert.ok(Math.abs(played.playing.duration - seconds) < 1, `the whole file: ${played.playing.duration} s`);
    assert.ok(played.playing.at >= 0);
    assert.ok(
      played.requests.some((r) => r.range?.startsWith('bytes=') && r.status === 206),
      `the player asked for a byte range: ${JSON.stringify(played.requests)}`,
    );
    assert.equal(played.part.status, 206);
    assert.equal(played.part.range, `bytes ${slice.start}-${slice.end}/${file.length}`);
    // subarray leaves its end out while the range includes it, hence the + 1.
    assert.deepEqual(Buffer.from(played.part.bytes), file.subarray(slice.start, slice.end + 1));
    assert.deepEqual(exe.broken, []);
  });

  test('closing the window hides it to the tray, messages still count, and "Abrir o Orvalo" brings it back', async () => {
    // A close as the user would do it. The window must survive it hidden, still counted as one,
    // and a notification tells once that the app goes on.
    await exe.run((c) => c.standIn.closeWindow(c.window()!));
    const hidden = await exe.run((c) => ({
      windows: c.standIn.windows().length,
      visible: c.window()!.isVisible(),
      hint: c.standIn.toasts().filter((t) => t.title === 'O Orvalo continua aberto').length,
    }));
    assert.deepEqual(hidden, { windows: 1, visible: false, hint: 1 });
    await otherPhone.sendText(me.user.id, 'Você viu?');
    await otherPhone.sendText(me.user.id, 'Responde quando puder');
    // The count is exactly 2: the earlier messages from the other person have been read in their
    // open chat and must not be added.
    await exe.until(
      (c) =>
        c.standIn.trays()[0].tooltip === 'Orvalo — 2 não lidas' &&
        c.window()!.overlay?.description === '2 mensagens não lidas',
      'two unread in the tooltip and the overlay',
    );
    const counted = await exe.run((c) => ({
      overlay: c.window()!.overlay?.description,
      toasts: c.standIn.toasts().filter((t) => t.title === 'Outra Pessoa').length,
    }));
    assert.deepEqual(counted, { overlay: '2 mensagens não lidas', toasts: 2 });

    await exe.run((c) => c.standIn.clickTrayItem('Abrir o Orvalo'));
    const shown = await exe.run((c) => ({ visible: c.window()!.isVisible(), focused: c.window()!.focused }));
    assert.deepEqual(shown, { visible: true, focused: true });
    // A second close shows no second hint.
    await exe.run((c) => c.standIn.closeWindow(c.window()!));
    const hints = await exe.run((c) => c.standIn.toasts().filter((t) => t.title === 'O Orvalo continua aberto').length);
    assert.equal(hints, 1);
    assert.deepEqual(exe.broken, []);
  });

  test('a second start of the exe hands its arguments to the first, which shows its window, and ends', async () => {
    const second = start();
    // It must end without being killed, with code 0, as finding another instance is a normal
    // outcome.
    assert.equal(await second.exited, 0, 'the second instance ends by itself');
    assert.deepEqual(second.broken, []);
    await exe.until((c) => c.window()!.isVisible(), 'the first window shown');
    const first = await exe.run((c) => ({
      focused: c.window()!.focused,
      argv: c.standIn.secondInstanceArgs(),
      windows: c.standIn.windows().length,
    }));
    assert.equal(first.focused, true);
    assert.equal(first.windows, 1);
    // One handover, whose first item is the path of the exe. Nothing follows it, because start()
    // was called without arguments.
    assert.equal(first.argv.length, 1);
    assert.match(first.argv[0][0], /Orvalo\.exe$/);
    assert.deepEqual(first.argv[0].slice(1), []);
    assert.deepEqual(exe.broken, []);
  });

  test('"Iniciar com o Windows" writes the Run entry with --hidden, and "Sair" ends the app', async () => {
    // The click returns the state of the tick after it: true here, and false when the next test
    // clicks the same item again.
    const checked = await exe.run((c, label) => c.standIn.clickTrayItem(label), startItem);
    assert.equal(checked, true);
    const key = await exe.run((c) => c.standIn.runKey());
    assert.deepEqual(Object.keys(key), ['Orvalo']);
    assert.match(key.Orvalo.path, /Orvalo\.exe$/);
    assert.deepEqual(key.Orvalo.args, ['--hidden']);
    // Quitting can cut the connection before this step is answered, so a rejection here is no
    // failure. The exit code below decides.
    await exe
      .run((c) => {
        c.standIn.clickTrayItem('Sair');
      })
      .catch(() => undefined);
    assert.equal(await exe.exited, 0);
    assert.deepEqual(exe.broken, []);
  });

  test('started from the Run entry (--hidden) it stays in the tray, signed in, until opened; session end quits', async () => {
    // The arguments come from what the previous test had the app write, so this start follows the
    // entry itself and not a copy of it kept here.
    const key = await machineRunKey();
    const hidden = start(key.args);
    await hidden.started;
    await hidden.until((c) => c.window() !== null && c.standIn.trays().length === 1, 'window and tray');
    const state = await hidden.run(async (c, label) => {
      const page = await c.page();
      // Nobody signs in during this start: the session kept in the machine folder has to be
      // enough.
      await page.locator('html.in-app').waitFor({ state: 'attached' });
      return {
        visible: c.window()!.isVisible(),
        startAtLogin: c.standIn.trays()[0].menu.items.find((i) => i.label === label)?.checked,
      };
    }, startItem);
    assert.deepEqual(state, { visible: false, startAtLogin: true });
    await otherPhone.sendText(me.user.id, 'Bom dia');
    // The window has not been shown in this instance yet, so the notification proves that the
    // hidden page is connected and receiving.
    await hidden.until((c) => c.standIn.toasts().some((t) => t.body === 'Bom dia'), 'the notification while hidden');

    await hidden.run((c) => c.standIn.clickTray());
    assert.equal(await hidden.run((c) => c.window()!.isVisible()), true);
    const unchecked = await hidden.run((c, label) => c.standIn.clickTrayItem(label), startItem);
    assert.equal(unchecked, false);
    // Taking the tick away must remove the entry altogether, not leave it there switched off.
    assert.deepEqual(await hidden.run((c) => c.standIn.runKey()), {});

    // Windows shuts down: the window that hides to the tray on a close must let the session end.
    await hidden
      .run((c) => {
        c.standIn.endSession();
      })
      .catch(() => undefined);
    // If the window only hid itself, as it does on an ordinary close, the process would go on and
    // this would not resolve.
    assert.equal(await hidden.exited, 0);
    assert.deepEqual(hidden.broken, []);
  });
});

describe('an app folder whose native database does not load', () => {
  test('runs without history: said once, sign-in works, a search finds nothing, nothing breaks', async () => {
    // A copy of the app folder whose native module is no library (as one built for another runtime would fail).
    const copy = await mkdtemp(join(tmpdir(), 'orvalo-win-broken-'));
    // A machine folder of its own, so there is no kept session and the app starts at the sign-in
    // page.
    const own = await machineFolder();
    try {
      const appDir = join(copy, 'app');
      // The module is spoiled in a copy, because the build folder is shared with the other suite.
      await cp(built.appDir, appDir, { recursive: true });
      const native = join(appDir, 'node_modules', HISTORY_MODULE, 'build', 'Release', 'better_sqlite3.node');
      await writeFile(native, 'not a library');
      // start() is tied to the shared build and machine, so this instance is launched directly and
      // added to the list by hand for the closing hook.
      const exe = launchExe({ machine: own.path, appDir });
      launched.push(exe);
      await exe.started;
      await exe.until((c) => c.window() !== null, 'the window');
      const hits = await exe.run(
        async (c, account) => {
          const page = await c.page();
          await page.getByRole('button', { name: 'Entrar com e-mail e senha' }).click();
          await page.getByLabel('E-mail').fill(account.email);
          await page.getByLabel('Senha', { exact: true }).fill(account.password);
          await page.getByRole('button', { name: 'Entrar', exact: true }).click();
          await page.getByRole('heading', { name: 'Conversas' }).waitFor();
          return page.evaluate(() =>
            (
              globalThis as unknown as {
                orvalo: { call(c: string, a: unknown): Promise<{ ok: boolean; data: unknown }> };
              }
            ).orvalo.call('search:messages', { q: 'bom dia' }),
          );
        },
        { email: other.email, password: other.password },
      );
      // Having no history must look like a search without hits, a good answer with an empty list,
      // so that the page needs no special case.
      assert.deepEqual(hits, { ok: true, data: [] });
      // The global match collects each time the notice was printed, whatever reason stands in the
      // brackets. None at all gives undefined, and that or a repeat fails with the whole output as
      // the message.
      const said = exe
        .output()
        .match(/Orvalo: o histórico de mensagens não está disponível \([^)]*\); o aplicativo segue sem ele\./g);
      assert.equal(said?.length, 1, exe.output());
      assert.equal(exe.child.exitCode, null, 'still running');
      assert.deepEqual(exe.broken, []);
      // The app is ended before the two folders it uses are removed. If a check above fails, the
      // closing hook ends it instead.
      await exe.kill();
    } finally {
      await own.remove();
      await rm(copy, { recursive: true, force: true });
    }
  });
});

/** The Run entry the first instance wrote (read from the machine folder, as Windows would at login). */
async function machineRunKey(): Promise<{ path: string; args: string[] }> {
  // The file is read directly, since the instance that wrote it has already quit. This needs the
  // tray item to have been ticked before: a file that was never written rejects, and an entry that
  // was removed fails the check below.
  const key = JSON.parse(await readFile(join(machine.path, 'run-key.json'), 'utf8')) as Record<
    string,
    { path: string; args: string[] }
  >;
  assert.ok(key.Orvalo, 'the Run entry is there');
  return key.Orvalo;
}
