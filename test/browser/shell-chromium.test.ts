// The desktop start-up through the Chromium shell: the real page and renderer, the bridge, the lock,
// the attachment scheme, the realtime relay and notification clicks.
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { RealtimeRecord } from '../../src/core/types';
import { type HostModules, type MainApp, startMain } from '../../src/main/main';
import { APP_ORIGIN, ChromiumShell } from '../../src/main/shell/chromium';
import type { SchemeRequest, SchemeResponse } from '../../src/main/shell/shell';
import { chromiumPath } from '../support/chromium';
import {
  type NotificationStandIn,
  type PrivateBus,
  privateBusUnavailable,
  startNotificationStandIn,
  startPrivateBus,
} from '../support/notification-service';

/**
 * Starts one ChromiumShell through `startMain` with stub host modules and runs the tests in order
 * against its window. Calls travel from the page over the bridge to the stub handlers and back; in
 * the other direction `emit` feeds realtime events through `shape` to the page's handlers and to
 * notifications. What would reach the desktop is caught instead: opened addresses, the save
 * dialog, log lines and, where a private bus can run, its notifications. The window, the page
 * globals `got` and `opened` and the recorded lists are shared, so several tests empty them or
 * note their length before counting. Closing and reopening the window comes near the end because
 * it replaces the page.
 */
const noBus = privateBusUnavailable();

// A 1×1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/** One second of silent 8 kHz mono PCM as a WAV file: small, and every Chromium build plays it. */
function wav(): Buffer {
  // One byte per sample at 8000 samples a second gives exactly the one second that the media test
  // measures. With the 44-byte header the buffer is 8044 bytes long.
  const samples = 8000;
  const out = Buffer.alloc(44 + samples);
  out.write('RIFF', 0);
  // The RIFF size leaves out its own first 8 bytes: 8044 − 8 = 8036, which is 36 + 8000.
  out.writeUInt32LE(36 + samples, 4);
  out.write('WAVEfmt ', 8);
  // The format fields depend on one another: one channel of one byte makes the byte rate equal to
  // the sample rate and the block size 1. Changing the channels or the sample width means changing
  // the byte rate, the block size and the data length too.
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(8000, 24);
  out.writeUInt32LE(8000, 28);
  out.writeUInt16LE(1, 32);
  out.writeUInt16LE(8, 34);
  out.write('data', 36);
  out.writeUInt32LE(samples, 40);
  // Eight-bit PCM is unsigned, so silence sits at the midpoint 128; zeros would hold the signal at
  // its lowest level.
  out.fill(128, 44);
  return out;
}
/**
 * These are the WAV bytes, in spite of the name; the test plays them in a video element, which
 * accepts sound files as well.
 */
const VIDEO = wav();

/** A stand-in for the media pipeline's handler: an image and a file served with byte ranges. */
const mediaRequests: { url: string; range: string | null; status: number }[] = [];
async function mediaHandler(request: SchemeRequest): Promise<SchemeResponse> {
  const url = new URL(request.url);
  // Each return below goes through here, so the log holds the address, the Range header and the
  // status of every request answered, the 404s included.
  const answer = (status: number, headers: Record<string, string>, body: SchemeResponse['body']) => {
    mediaRequests.push({ url: request.url, range: request.headers.range ?? null, status });
    return { status, headers, body };
  };
  if (url.host === 'm' && url.pathname === '/1') return answer(200, { 'Content-Type': 'image/png' }, PNG);
  if (url.host === 'm' && url.pathname === '/2') {
    // Accepts a range with a start, as in `bytes=100-199` or `bytes=100-`. Without a header of
    // that form the whole file goes out with status 200.
    const m = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? '');
    if (!m) return answer(200, { 'Content-Type': 'audio/wav', 'Accept-Ranges': 'bytes' }, VIDEO);
    const start = Number(m[1]);
    // The end of a range is inclusive and is cut to the last byte. For the 8044 bytes here,
    // `bytes=0-` gives end 8043, the header `bytes 0-8043/8044` and a length of 8044.
    const end = m[2] ? Math.min(Number(m[2]), VIDEO.length - 1) : VIDEO.length - 1;
    // Yields the body in pieces, so the shell has to pass on a stream and not just one buffer. For
    // 0 to 8043 the pieces are bytes 0–99 and 100–8043; the `end + 1` is needed because `subarray`
    // leaves out its end index.
    async function* chunks() {
      yield VIDEO.subarray(start, start + 100);
      yield VIDEO.subarray(start + 100, end + 1);
    }
    return answer(
      206,
      {
        'Content-Type': 'audio/wav',
        'Accept-Ranges': 'bytes',
        'Content-Range': `bytes ${start}-${end}/${VIDEO.length}`,
        'Content-Length': String(end - start + 1),
      },
      chunks(),
    );
  }
  return answer(404, { 'Content-Type': 'text/plain; charset=utf-8' }, 'Não encontrado');
}

describe('desktop start-up in Chromium', () => {
  let dataDir: string;
  let shell: ChromiumShell;
  let app: MainApp;
  // Does nothing until the host registers its realtime handler through `setHandler` below. From
  // then on, calling it plays an event as if it had just arrived.
  let emit: (event: RealtimeRecord) => void = () => undefined;
  const channelArgs: unknown[] = [];
  let savePath = '';
  /** The desktop's notification service: a stand-in on a private session bus. */
  let bus: PrivateBus | null = null;
  let notificationService: NotificationStandIn | null = null;
  const logged: string[] = [];
  const systemOpens: ((target: string) => void)[] = [];
  /** Resolves once the system has been asked to open this many web addresses. */
  const webOpens = (count: number) =>
    new Promise<void>((resolve) => {
      // Counts from the moment of the call, so it must be called before the page opens anything.
      // Other schemes are passed over: three web addresses and one mailto: resolve a count of 3 at
      // the third web address.
      const seen: string[] = [];
      systemOpens.push((target) => {
        if (/^https?:/.test(target)) seen.push(target);
        if (seen.length === count) resolve();
      });
    });

  before(async () => {
    // A path already set in the environment wins; `chromiumPath()` is called only when there is
    // none.
    process.env.CHROMIUM_PATH ??= chromiumPath();
    dataDir = await mkdtemp(join(tmpdir(), 'orvalo-shell-'));
    savePath = join(dataDir, 'saved.bin');
    // The bus has to run before the shell is built, because its address is a constructor option.
    // Where no bus can run, `bus` stays null and so does the address.
    if (!noBus) {
      bus = await startPrivateBus();
      notificationService = await startNotificationStandIn(bus.address);
    }
    shell = new ChromiumShell({
      argv: ['--hidden'],
      dataDir,
      headless: true,
      exitOnQuit: false,
      openWithSystem: (target) => {
        for (const listener of [...systemOpens]) listener(target);
      },
      // Null plays the user cancelling. Every other name is written to the same `savePath`,
      // whatever name the page suggested.
      saveDialog: async (name) => (name === 'cancel.txt' ? null : savePath),
      log: (line) => logged.push(line),
      notificationBus: bus?.address ?? null,
    });
    // The stub channels are what the page can call through the host. `media:url` is not among
    // them, and a later test relies on it being unknown.
    const modules: HostModules = {
      store: { get: () => undefined, set: () => undefined },
      handlers: {
        'auth:state': async (args) => {
          channelArgs.push(args);
          return { loggedIn: false };
        },
        'test:echo': async (args) => args,
        'test:fail': async () => {
          // The status must travel beside the message. Zero is falsy, so code that tests the
          // status for truth before copying it would lose it.
          throw Object.assign(new Error('Sem conexão com o Orvalo. Verifique sua internet.'), { status: 0 });
        },
      },
      realtime: {
        setHandler(handler) {
          emit = handler;
        },
      },
      // Shaping waits longer for earlier events: the order must still hold.
      shape: async (event) => {
        const delay = Number((event as { delay?: number }).delay ?? 0);
        await new Promise((resolve) => setTimeout(resolve, delay));
        return event as RealtimeRecord;
      },
      me: () => ({ id: 1 }),
      pingUsage: () => undefined,
      mediaHandler,
    };
    // `startMain` answers null when it gives way to a running copy, as the last two tests show, so
    // the first start must yield an app before anything else can run.
    const started = await startMain({ shell, loadModules: () => modules });
    assert.ok(started);
    app = started;
    await shell.window?.page.waitForFunction(() => document.readyState === 'complete');
  });

  after(async () => {
    app?.stop();
    await shell?.close();
    notificationService?.stop();
    await bus?.stop();
    await rm(dataDir, { recursive: true, force: true });
  });

  // Looks the page up on each call instead of keeping it, because the window gets a new page when
  // it is closed and opened again.
  const page = () => {
    const p = shell.window?.page;
    if (!p) throw new Error('no window');
    return p;
  };

  test('the page gets exactly the bridge members, and nothing of Node or of the host binding', async () => {
    assert.equal(page().url(), `${APP_ORIGIN}/index.html`);
    const seen = await page().evaluate(async () => {
      const scope = globalThis as Record<string, unknown>;
      // A document cannot read its own response headers, so the page fetches itself once more;
      // `no-store` keeps the HTTP cache from answering.
      const own = await fetch(location.href, { cache: 'no-store' });
      const bridge = scope.orvalo as Record<string, unknown>;
      return {
        members: Object.keys(bridge).sort(),
        platform: bridge.platform,
        frozen: Object.isFrozen(bridge),
        require: typeof scope.require,
        process: typeof scope.process,
        binding: typeof scope.__orvaloHost,
        csp: document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content') ?? '',
        framing: own.headers.get('content-security-policy') ?? '',
        language: navigator.language,
      };
    });
    // The list is exact, so adding a member to the bridge fails here until it is added to these
    // names too.
    assert.deepEqual(seen.members, [
      'call',
      'onOpenChat',
      'onRealtime',
      'openExternal',
      'platform',
      'revealFile',
      'saveFile',
      'setActiveChat',
      'setUnread',
    ]);
    // The page's texts name the system it runs on.
    assert.equal(seen.platform, 'linux');
    assert.ok(seen.frozen);
    assert.deepEqual([seen.require, seen.process, seen.binding], ['undefined', 'undefined', 'undefined']);
    assert.match(seen.csp, /script-src 'self'/);
    assert.match(seen.csp, /object-src 'none'/);
    assert.match(seen.csp, /form-action 'none'/);
    // Framing is refused by a header on the page itself: a meta element cannot say it.
    assert.match(seen.framing, /frame-ancestors 'none'/);
    // Chromium speaks Brazilian Portuguese to the page: its date fields read dd/mm/aaaa.
    assert.equal(seen.language, 'pt-BR');
  });

  test('calls reach the host and answer ChannelResults; bytes stay bytes; unknown channels fail', async () => {
    const answers = await page().evaluate(async () => {
      const bridge = (globalThis as unknown as { orvalo: { call(c: string, a?: unknown): Promise<unknown> } }).orvalo;
      const echoed = (await bridge.call('test:echo', { data: new Uint8Array([1, 2, 250]), n: 5 })) as {
        data: { data: unknown };
      };
      let unknown = '';
      // The rejection is caught inside the page and reduced to its message. If the call were to
      // resolve, `unknown` would keep its initial value and the match below would fail.
      await bridge.call('media:url', {}).catch((error: Error) => {
        unknown = error.message;
      });
      let withFunction = '';
      // A function cannot be structured-cloned, so this call has to reject with that error instead
      // of reaching the echo handler with the argument lost.
      await bridge.call('test:echo', { f: Math.max }).catch((error: Error) => {
        withFunction = error.name;
      });
      return {
        state: await bridge.call('auth:state'),
        fail: await bridge.call('test:fail'),
        bytes: echoed.data.data instanceof Uint8Array ? Array.from(echoed.data.data) : null,
        unknown,
        withFunction,
      };
    });
    assert.deepEqual(answers.state, { ok: true, data: { loggedIn: false } });
    // A handler that throws does not reject the page's call: it resolves with `ok: false`, the
    // status and the message. The unknown channel and the argument that cannot be cloned do
    // reject.
    assert.deepEqual(answers.fail, {
      ok: false,
      status: 0,
      error: 'Sem conexão com o Orvalo. Verifique sua internet.',
    });
    assert.deepEqual(answers.bytes, [1, 2, 250]);
    assert.match(answers.unknown, /Canal desconhecido/);
    assert.equal(answers.withFunction, 'DataCloneError');
    // The page called `auth:state` without an argument, and the handler must have received an
    // empty object in its place.
    assert.ok(channelArgs.some((args) => JSON.stringify(args) === '{}'));
  });

  test('one-way messages: unread count, open chat and external links', async () => {
    await page().evaluate(async () => {
      const bridge = (globalThis as unknown as { orvalo: Record<string, (...a: unknown[]) => unknown> }).orvalo;
      bridge.setUnread(150);
      bridge.setActiveChat({ type: 'group', id: 4 });
      bridge.openExternal('mailto:a@b.c');
      bridge.openExternal('https://orvalo.app/termos');
      // Messages are handled in order, so once this answers the ones before have arrived.
      await bridge.call('test:echo', {});
    });
    assert.equal(shell.tray?.tooltip, 'Orvalo — 150 não lidas');
    assert.equal(shell.window?.overlay?.description, '150 mensagens não lidas');
    assert.deepEqual(app.state.activeChat, { type: 'group', id: 4 });
    // The mailto: address was sent first, yet only the web address may have been passed to the
    // system.
    assert.deepEqual(shell.opened, ['https://orvalo.app/termos']);
  });

  test('the permission policy grants camera, microphone and notifications only', async () => {
    const states = await page().evaluate(async () => {
      const out: Record<string, string> = {};
      for (const name of ['camera', 'microphone', 'notifications', 'geolocation']) {
        out[name] = (await navigator.permissions.query({ name: name as PermissionName })).state;
      }
      return out;
    });
    // Entries keep the order in which the names were queried, so the result can be compared
    // without sorting. Geolocation may be denied or still to be asked; either way it must not be
    // granted.
    assert.deepEqual(
      Object.entries(states)
        .filter(([, state]) => state === 'granted')
        .map(([name]) => name),
      ['camera', 'microphone', 'notifications'],
    );
  });

  test('an attachment image and a ranged media request are served by the media handler', async () => {
    // Emptied in place, because the handler keeps pushing into this same array.
    mediaRequests.length = 0;
    const loaded = await page().evaluate(async () => {
      const img = document.createElement('img');
      img.src = 'orvalo-media://m/1';
      document.body.append(img);
      // `decode` rejects when the bytes are not a usable picture, so a wrong body or a failed load
      // stops the test here, before the width is read.
      await img.decode();
      const video = document.createElement('video');
      video.preload = 'auto';
      video.src = 'orvalo-media://m/2';
      document.body.append(video);
      await new Promise((resolve, reject) => {
        video.onloadedmetadata = resolve;
        video.onerror = () => reject(new Error(`media error ${video.error?.code}`));
      });
      const missing = document.createElement('img');
      missing.src = 'orvalo-media://t/9';
      document.body.append(missing);
      const missingFailed = await new Promise((resolve) => {
        missing.onerror = () => resolve(true);
        missing.onload = () => resolve(false);
      });
      return { width: img.naturalWidth, duration: video.duration, missingFailed };
    });
    assert.equal(loaded.width, 1);
    assert.ok(Math.abs(loaded.duration - 1) < 0.01, String(loaded.duration));
    assert.ok(loaded.missingFailed);
    const ranged = mediaRequests.filter((r) => r.url === 'orvalo-media://m/2');
    // `every` is true for an empty list, so there must first be at least one request. After that
    // each one must carry a Range header and be answered with 206, which shows that the header
    // reaches the handler.
    assert.ok(ranged.length > 0);
    assert.ok(
      ranged.every((r) => r.range?.startsWith('bytes=') && r.status === 206),
      JSON.stringify(ranged),
    );
    assert.ok(mediaRequests.some((r) => r.url === 'orvalo-media://t/9' && r.status === 404));
  });

  test('an address with broken percent-encoding is answered 400 and the host goes on', async () => {
    // The last escape, `%A`, has one hex digit where two are needed, so decoding this path throws
    // a URIError.
    const bad = `${APP_ORIGIN}/%E0%A4%A.png`;
    // In the desktop process an unhandled rejection ends the host; here it fails the test at once.
    let onCrash: (reason: unknown) => void = () => undefined;
    // This promise has no way to resolve; it can only reject, through `onCrash`. The race below
    // therefore ends with the page's answer or with the first unhandled rejection, whichever comes
    // first, and the listener is removed in both cases.
    const crashed = new Promise<never>((_resolve, reject) => {
      onCrash = reject;
    });
    process.once('unhandledRejection', onCrash);
    const request = page().evaluate(async (address) => {
      const status = (await fetch(address)).status;
      const img = document.createElement('img');
      img.src = address;
      document.body.append(img);
      const failed = await new Promise((resolve) => {
        img.onerror = () => resolve(true);
        img.onload = () => resolve(false);
      });
      img.remove();
      return { status, failed };
    }, bad);
    const answered = await Promise.race([request, crashed]).finally(() => process.off('unhandledRejection', onCrash));
    assert.deepEqual(answered, { status: 400, failed: true });
    // An ordinary call after the bad address shows that the bridge and the host still answer.
    const echo = await page().evaluate(() =>
      (globalThis as unknown as { orvalo: { call(c: string, a: unknown): Promise<unknown> } }).orvalo.call(
        'test:echo',
        { still: 'here' },
      ),
    );
    assert.deepEqual(echo, { ok: true, data: { still: 'here' } });
  });

  test('the page loads no picture from another site: its policy refuses before any request', async () => {
    const blocked = await page().evaluate(
      () =>
        new Promise<string>((resolve) => {
          // The listener is in place before `src` is set, since setting it starts the load that
          // raises the violation. The event names both the directive and the address, so a block
          // by some other rule would not pass.
          document.addEventListener(
            'securitypolicyviolation',
            (e) => resolve(`${e.violatedDirective} ${e.blockedURI}`),
            {
              once: true,
            },
          );
          const img = document.createElement('img');
          img.src = 'https://rastreio.example/lido.png';
          document.body.append(img);
        }),
    );
    assert.equal(blocked, 'img-src https://rastreio.example/lido.png');
  });

  test('saving: an attachment is written, cancelling answers false, a local file is refused', async () => {
    const results = await page().evaluate(async () => {
      const bridge = (globalThis as unknown as { orvalo: { saveFile(u: string, n: string): Promise<boolean> } }).orvalo;
      // Both outcomes are turned into words, so a refusal does not reject the whole evaluation and
      // the two saves after it still run.
      const refused = await bridge.saveFile('file:///etc/passwd', 'x.txt').then(
        () => 'saved',
        () => 'refused',
      );
      return {
        saved: await bridge.saveFile('orvalo-media://m/1', 'foto.png'),
        cancelled: await bridge.saveFile('data:text/plain;base64,b2k=', 'cancel.txt'),
        refused,
      };
    });
    assert.deepEqual(results, { saved: true, cancelled: false, refused: 'refused' });
    // The content must equal what the media handler served, byte for byte. As the cancelled save
    // came after the successful one, this also shows that it left the file alone.
    assert.deepEqual(await readFile(savePath), PNG);
  });

  test('realtime events reach onRealtime as rt in arrival order', async () => {
    await page().evaluate(() => {
      const scope = globalThis as unknown as { got: unknown[]; orvalo: { onRealtime(h: (e: unknown) => void): void } };
      // The array lives on the page's global object because the later evaluations, which wait for
      // it and read it, share no local variables with this one.
      scope.got = [];
      scope.orvalo.onRealtime((event) => scope.got.push(event));
      // A failing handler does not keep the first one from seeing later events.
      scope.orvalo.onRealtime(() => {
        throw new Error('handler fails');
      });
    });
    // Shaping takes 30, 0, 10 and 0 ms. Handled side by side, `typing` and `disconnected` would
    // overtake `connected`; the page must still get all four in the order they were emitted.
    const events = [
      { type: 'connected', delay: 30 },
      { type: 'typing', from: 2, delay: 0 },
      { type: 'msg-edit', id: 7, content: 'novo', delay: 10 },
      { type: 'disconnected', delay: 0 },
    ];
    for (const event of events) emit(event);
    await page().waitForFunction(() => (globalThis as unknown as { got: unknown[] }).got.length === 4);
    const got = await page().evaluate(() => (globalThis as unknown as { got: unknown[] }).got);
    assert.deepEqual(got, events);
    assert.equal(shell.notifications.length, 0);
  });

  test('after a reload the page gets every push: none goes to the document that is gone', async () => {
    await page().reload({ waitUntil: 'load' });
    // The reload threw away `got` and the handlers, so both are set up again. If either event
    // below went to the old document, the count would stay under 2 and the wait would time out.
    await page().evaluate(() => {
      const scope = globalThis as unknown as { got: unknown[]; orvalo: { onRealtime(h: (e: unknown) => void): void } };
      scope.got = [];
      scope.orvalo.onRealtime((event) => scope.got.push(event));
    });
    emit({ type: 'typing', from: 5 });
    emit({ type: 'typing', from: 6 });
    await page().waitForFunction(() => (globalThis as unknown as { got: unknown[] }).got.length === 2);
  });

  test('clicking a message notification shows the window and sends open-chat', async () => {
    await page().evaluate(() => {
      const scope = globalThis as unknown as {
        opened: unknown[];
        orvalo: { onOpenChat(h: (t: unknown) => void): void };
      };
      scope.opened = [];
      scope.orvalo.onOpenChat((target) => scope.opened.push(target));
    });
    const win = shell.window;
    assert.ok(win);
    // Hidden first, so that the visible window after the click can be put down to the click.
    win.hide();
    emit({ type: 'dm', message: { id: 9, from: 2, fromName: 'Ana', content: 'oi' } });
    // Events are shaped asynchronously; without this wait the notification might not exist yet
    // when it is looked up.
    await app.relay.idle();
    const notice = shell.notifications.at(-1);
    assert.equal(notice?.title, 'Ana');
    assert.ok(win.flashing);
    notice?.click();
    assert.ok(win.isVisible());
    await page().waitForFunction(() => (globalThis as unknown as { opened: unknown[] }).opened.length === 1);
    // For a direct message the chat is named by its sender: `from: 2` becomes id 2 with type `pv`.
    assert.deepEqual(await page().evaluate(() => (globalThis as unknown as { opened: unknown[] }).opened), [
      { type: 'pv', id: 2 },
    ]);
  });

  test('the desktop’s notification service shows a message; its click there opens the chat; without it, logged', {
    skip: noBus ?? false,
  }, async () => {
    const service = notificationService;
    assert.ok(service);
    await page().evaluate(() => {
      // The handler that the previous test registered is still in place and pushes into this
      // array. Emptying it lets the count start again from zero, so this test depends on the one
      // before.
      (globalThis as unknown as { opened: unknown[] }).opened.length = 0;
    });
    shell.window?.hide();
    // The wait begins before the event is emitted and goes by the title, which for a group message
    // is the group's name; the sender's name goes into the body.
    const shown = service.next('Família');
    emit({
      type: 'group-msg',
      group_id: 4,
      group_name: 'Família',
      message: { id: 11, user_id: 3, user_name: 'Bruno', content: 'jantar às 8 🍝' },
    });
    await app.relay.idle();
    const notice = await shown;
    assert.deepEqual([notice.appName, notice.title, notice.body], ['Orvalo', 'Família', 'Bruno: jantar às 8 🍝']);
    service.click(notice.id);
    await page().waitForFunction(() => (globalThis as unknown as { opened: unknown[] }).opened.length === 1);
    assert.ok(shell.window?.isVisible());
    assert.deepEqual(await page().evaluate(() => (globalThis as unknown as { opened: unknown[] }).opened), [
      { type: 'group', id: 4 },
    ]);
    assert.ok(!logged.some((line) => line.includes('jantar')), 'no message text in the log');

    // The notification service ends (the desktop session without one): the next notice is only logged.
    service.stop();
    // Cleared so that the after hook does not stop the same service a second time.
    notificationService = null;
    const before = logged.length;
    shell.window?.hide();
    emit({ type: 'dm', message: { id: 12, from: 2, fromName: 'Ana', content: 'e agora?' } });
    await app.relay.idle();
    // The log line may come after the relay is idle. `setImmediate` gives the event loop a full
    // turn between looks, so pending bus input and output can proceed; a loop over resolved
    // promises would starve it.
    while (!logged.slice(before).some((line) => line.startsWith('notification'))) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    assert.deepEqual(
      logged.slice(before).filter((line) => line.startsWith('notification')),
      ['notification: no notification service, logged only'],
    );
    assert.equal(shell.notifications.at(-1)?.title, 'Ana');
  });

  test('the window never leaves the own page and never opens another window', async () => {
    // An earlier test left an address here, and the exact list at the end must hold this test's
    // alone.
    shell.opened.length = 0;
    const allOpened = webOpens(3);
    await page().evaluate(() => {
      const link = document.createElement('a');
      link.href = 'https://example.com/novo';
      link.target = '_blank';
      document.body.append(link);
      link.click();
      window.open('http://example.com/popup');
      window.open('mailto:a@b.c');
    });
    await page().evaluate(() => {
      location.href = 'https://example.com/fora';
    });
    await allOpened;
    assert.equal(page().url(), `${APP_ORIGIN}/index.html`);
    assert.equal(await page().evaluate(() => typeof (globalThis as { orvalo?: unknown }).orvalo), 'object');
    // A popup may exist for a moment before the shell closes it. Each extra page is given the
    // chance to close, and a wait that fails is turned into null so that the list check below
    // decides.
    const others = (shell.context?.pages() ?? []).filter((p) => p !== page());
    await Promise.all(others.map((p) => (p.isClosed() ? null : p.waitForEvent('close').catch(() => null))));
    assert.deepEqual(
      shell.context?.pages().filter((p) => p !== page()),
      [],
    );
    // Three of the four attempts to open a window and the navigation arrive as web addresses; the
    // mailto: one must not be here. Sorting makes the order of arrival irrelevant.
    assert.deepEqual([...shell.opened].sort(), [
      'http://example.com/popup',
      'https://example.com/fora',
      'https://example.com/novo',
    ]);
  });

  test('closing the window ends Chromium, not the application: messages still notify, and a second launch or a notification click opens it again', async () => {
    // This object outlives its page: after each reopening the same `win` holds a new one, which is
    // why the pages are compared and not the windows.
    const win = shell.window;
    assert.ok(win);
    const first = win.page;
    await first.close();
    assert.ok(win.isClosed());
    assert.equal(win.isVisible(), false);
    assert.equal(shell.context, null, 'Chromium ended with its window');
    assert.ok(shell.notifications.some((n) => n.title === 'O Orvalo continua aberto'));

    // No Chromium is running at this point, so the notification has to come from the host alone.
    emit({ type: 'dm', message: { id: 10, from: 3, fromName: 'Bruno', content: 'ainda aí?' } });
    await app.relay.idle();
    assert.equal(shell.notifications.at(-1)?.title, 'Bruno');

    // Registered before the second copy starts, since the signal may come while `startMain` is
    // still running.
    const signalled = new Promise<void>((resolve) => shell.onSecondInstance(resolve));
    const second = new ChromiumShell({ dataDir, headless: true, exitOnQuit: false, log: () => undefined });
    const secondApp = await startMain({
      shell: second,
      // Throwing here proves that the second copy gives way before it loads any modules.
      loadModules: () => {
        throw new Error('the second copy loads nothing');
      },
    });
    assert.equal(secondApp, null);
    await signalled;
    // The signal only starts the reopening; the new page can be read once this wait is over.
    await shell.opening();
    const reopened = win.page;
    assert.notEqual(reopened, first);
    assert.ok(shell.context, 'a new Chromium');
    assert.equal(reopened.url(), `${APP_ORIGIN}/index.html`);
    assert.equal(await reopened.evaluate(() => typeof (globalThis as { orvalo?: unknown }).orvalo), 'object');
    assert.ok(win.isVisible());

    await reopened.close();
    assert.ok(win.isClosed());
    // Takes the notice before the latest one: an older notification must still bring the window
    // back when Chromium has ended.
    shell.notifications.at(-2)?.click();
    await shell.opening();
    assert.notEqual(win.page, reopened);
    assert.ok(win.isVisible() && !win.isClosed());
    assert.equal(await win.page.evaluate(() => typeof (globalThis as { orvalo?: unknown }).orvalo), 'object');
  });

  test('a second launch signals the running copy, which shows its window', async () => {
    // The test before left the window open, and here it is merely hidden. Chromium keeps running,
    // so the signal has to show the existing window instead of starting a new browser.
    shell.window?.hide();
    const signalled = new Promise<void>((resolve) => shell.onSecondInstance(resolve));
    const second = new ChromiumShell({ dataDir, headless: true, exitOnQuit: false, log: () => undefined });
    const secondApp = await startMain({
      shell: second,
      loadModules: () => {
        throw new Error('the second copy loads nothing');
      },
    });
    assert.equal(secondApp, null);
    await signalled;
    assert.ok(shell.window?.isVisible());
    assert.equal(second.context, null, 'the second copy never started Chromium');
  });
});
