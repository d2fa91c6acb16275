// Unit tests of the desktop start-up on the in-memory shell: every decision the host makes on its own.
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { UI_MESSAGES, UI_REQUESTS } from '../../src/core/channels';
import { type ChannelResult, DEFAULT_ERROR, type RealtimeRecord } from '../../src/core/types';
import { type HostModules, type MainApp, startMain } from '../../src/main/main';
import { FakeShell, type FakeShellOptions, type FakeWindow } from '../../src/main/shell/fake';
import type { Timers } from '../../src/main/usage';

/**
 * Settings kept in memory. Values are cloned on the way in and on the way out, so the host cannot
 * change a stored value by holding on to the object, just as it could not with a file.
 */
class MemoryStore {
  readonly values = new Map<string, unknown>();
  writes: string[] = [];
  constructor(initial: Record<string, unknown> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }
  get(key: string, fallback?: unknown) {
    // Asks has() and not the value, so a stored false or 0 is returned instead of the fallback.
    return this.values.has(key) ? structuredClone(this.values.get(key)) : fallback;
  }
  set(key: string, value: unknown) {
    // Noted before the value is looked at, so a deletion counts as a write too.
    this.writes.push(key);
    // Null and undefined delete the key, after which get answers the fallback again.
    if (value === null || value === undefined) this.values.delete(key);
    else this.values.set(key, structuredClone(value));
  }
}

/**
 * Intervals that run only when a test says so, which lets half an hour pass at once. Handles are
 * numbers counted up from 1 and serve as the keys for clearing.
 */
class ManualTimers implements Timers {
  private next = 1;
  readonly intervals = new Map<number, { fn: () => void; ms: number }>();
  setInterval(fn: () => void, ms: number) {
    const id = this.next++;
    this.intervals.set(id, { fn, ms });
    return id;
  }
  clearInterval(handle: unknown) {
    this.intervals.delete(handle as number);
  }
  /** Runs every interval whose period is the given one. */
  fire(ms: number) {
    // Matches on the period and not on the handle, so a test needs to know only how often
    // something should run.
    for (const entry of this.intervals.values()) if (entry.ms === ms) entry.fn();
  }
}

/**
 * What startHarness hands to a test: the started host together with the fakes around it. The fakes
 * are the same objects the host uses, so a change to one is seen by the host at its next read.
 */
interface Harness {
  shell: FakeShell;
  store: MemoryStore;
  timers: ManualTimers;
  app: MainApp;
  /**
   * A box around the user, so a test can sign out or switch accounts while the host runs.
   */
  user: { current: { id: number } | null };
  pings: string[];
  /** Raw events go through the relay as the realtime connection would deliver them. */
  emit(event: unknown): Promise<void>;
}

/**
 * Starts the real startMain on fakes and returns once it is up. Options fall back to a signed-in
 * user 1, no channel handlers and a shape that passes events through unchanged. The same options
 * object also configures the FakeShell.
 */
async function startHarness(
  options: FakeShellOptions & {
    store?: Record<string, unknown>;
    handlers?: HostModules['handlers'];
    shape?: HostModules['shape'];
    hostEvents?: HostModules['hostEvents'];
    me?: { id: number } | null;
  } = {},
): Promise<Harness> {
  const shell = new FakeShell(options);
  const store = new MemoryStore(options.store);
  const timers = new ManualTimers();
  // Compared with undefined because null has its own meaning here: a host with nobody signed in.
  const user = { current: options.me === undefined ? { id: 1 } : options.me };
  const pings: string[] = [];
  let realtimeHandler: ((event: RealtimeRecord) => void) | null = null;
  const started = startMain({
    shell,
    timers,
    loadModules: () => ({
      store,
      handlers: options.handlers ?? {},
      realtime: {
        // Keeps the handler the host registers, so that emit can call it in place of a real
        // connection.
        setHandler(handler) {
          realtimeHandler = handler;
        },
      },
      shape: options.shape ?? (async (event) => event as RealtimeRecord),
      hostEvents: options.hostEvents,
      me: () => user.current,
      pingUsage: (event) => {
        // Only the event name is recorded; nothing leaves the process.
        pings.push(event);
      },
      mediaHandler: async () => ({ status: 404, body: 'Não encontrado' }),
      serviceOrigin: 'http://127.0.0.1:8080',
    }),
  });
  // The shell becomes ready once the start-up waits for it.
  await new Promise((resolve) => setImmediate(resolve));
  // Called after one turn of the event loop and before `started` is awaited. Awaiting first would
  // hang, since the start-up is itself waiting for the shell to be ready.
  shell.makeReady();
  const app = await started;
  // startMain answers null when it gives up, as it does for a second copy. Throwing here saves the
  // tests from checking for it.
  if (!app) throw new Error('the start-up stopped');
  return {
    shell,
    store,
    timers,
    app,
    user,
    pings,
    async emit(event) {
      realtimeHandler?.(event as RealtimeRecord);
      // Shaping is asynchronous, so emit waits until the relay has nothing left to do. After
      // awaiting it, a test can look at notifications and sent messages directly.
      await app.relay.idle();
    },
  };
}

describe('start-up', () => {
  test('runs in order: identity, lock, scheme, then on ready handler, policy, window and tray', async () => {
    const { shell, timers } = await startHarness();
    // Compares the whole list, so an extra call fails as well as a wrong order. The window comes
    // after the scheme handler and the permission policy, so both are in place before a page can
    // load.
    assert.deepEqual(shell.calls, [
      'setAppUserModelId',
      'requestSingleInstanceLock',
      'registerScheme',
      'handleScheme',
      'setPermissionPolicy',
      'createWindow',
      'createTray',
    ]);
    assert.equal(shell.appUserModelId, 'app.orvalo.desktop');
    assert.deepEqual(shell.schemes, ['orvalo-media']);
    assert.ok(shell.schemeHandlers.has('orvalo-media'));
    assert.ok(shell.keptAlive);
    // Exactly one interval is expected after the start, the usage timer of 1,800,000 ms.
    assert.deepEqual(
      [...timers.intervals.values()].map((i) => i.ms),
      [30 * 60 * 1000],
    );
  });

  // makeReady is not called in this test: the start-up has to end at the refused lock without
  // waiting for the shell, and startMain answers null.
  test('a second copy quits at once and loads nothing', async () => {
    const shell = new FakeShell({ gotLock: false });
    let loaded = false;
    const app = await startMain({
      shell,
      loadModules: () => {
        loaded = true;
        // Loading would make the start-up fail, so the test does not rest on the flag alone.
        throw new Error('must not load');
      },
    });
    assert.equal(app, null);
    assert.equal(loaded, false);
    // The scheme, window and tray calls are absent, so nothing of the second copy reaches the
    // system before it quits.
    assert.deepEqual(shell.calls, ['setAppUserModelId', 'requestSingleInstanceLock', 'quit']);
  });

  test('a second launch restores, shows and focuses the running window', async () => {
    // Started hidden and then minimised, so the window has to be restored, shown and focused, and
    // each of the three is checked.
    const { shell } = await startHarness({ argv: ['--hidden'] });
    const win = shell.window;
    win.minimized = true;
    shell.launchAgain();
    assert.deepEqual([win.minimized, win.visible, win.focused], [false, true, true]);
  });

  // The start-up is written out here because startHarness makes the shell ready by itself, and
  // this test has to act before that.
  test('a second launch before the shell is ready opens the window shown, even with --hidden', async () => {
    const shell = new FakeShell({ argv: ['--hidden'] });
    const started = startMain({
      shell,
      timers: new ManualTimers(),
      loadModules: async () => {
        return {
          store: new MemoryStore(),
          handlers: {},
          realtime: { setHandler: () => undefined },
          shape: async (event) => event as RealtimeRecord,
          me: () => null,
          pingUsage: () => undefined,
          mediaHandler: async () => ({ status: 404 }),
        };
      },
    });
    // Lets the asynchronous loadModules finish, so the start-up is waiting for the shell when the
    // second launch comes.
    await new Promise((resolve) => setImmediate(resolve));
    // The other copy knocks while the shell is still starting.
    shell.launchAgain();
    // The request cannot be served yet, as no window exists. The host has to remember it until the
    // window is made, and it then outweighs --hidden.
    assert.equal(shell.windows.length, 0);
    shell.makeReady();
    await started;
    assert.equal(shell.windows.length, 1);
    // A window becomes visible at its ready step, not when it is created, so the check comes after
    // this call.
    shell.window.ready();
    assert.ok(shell.window.visible);
  });

  test('the window is created with the saved or default bounds and the fixed look', async () => {
    const fresh = await startHarness();
    assert.deepEqual(fresh.shell.window.options, {
      bounds: { width: 1180, height: 760 },
      minWidth: 860,
      minHeight: 560,
      title: 'Orvalo',
      icon: fresh.shell.iconPath,
      background: '#080C18',
    });
    // Saved bounds replace the default ones as a whole, position included. A first start passes
    // only a size and leaves the position out.
    const saved = await startHarness({ store: { bounds: { x: 5, y: 6, width: 900, height: 600 } } });
    assert.deepEqual(saved.shell.window.options.bounds, { x: 5, y: 6, width: 900, height: 600 });
  });

  test('--hidden loads the window without showing it; the tray click shows it', async () => {
    // The flag counts at any place among the arguments, so the last case puts another one before
    // it.
    for (const [argv, shown] of [
      [[], true],
      [['--hidden'], false],
      [['--foo', '--hidden'], false],
    ] as const) {
      const { shell } = await startHarness({ argv: [...argv] });
      // A hidden start still loads the page, so the window is ready when the tray shows it.
      assert.ok(shell.window.loaded);
      shell.window.ready();
      assert.equal(shell.window.visible, shown, String(argv));
      shell.tray.click();
      assert.ok(shell.window.visible && shell.window.focused);
    }
  });
});

describe('page messages', () => {
  test('the host hears exactly the page messages of the channel contract, the answered ones as requests', async () => {
    const h = await startHarness();
    const listened = [...h.shell.listeners.keys()].sort();
    // Handlers also hold the program's own channels, so only the names starting with "ui:" are
    // compared with the contract.
    const answered = [...h.shell.handlers.keys()].filter((name) => name.startsWith('ui:'));
    // filter makes a new array, so sorting it leaves the shared UI_MESSAGES in its own order.
    assert.deepEqual(listened, UI_MESSAGES.filter((name) => !UI_REQUESTS.includes(name)).sort());
    assert.deepEqual(answered, [...UI_REQUESTS]);
    h.app.stop();
  });
});

describe('channels', () => {
  // Makes a handler that throws the given value as it is, which allows causes that are not Error
  // objects, such as a string or null.
  const failing = (error: unknown) => async () => {
    throw error;
  };
  // A failure keeps its status only if that is a number and its message only if there is one, each
  // decided separately. So { status: '500', message: 'Falhou' } gives status 0 with the message
  // "Falhou", and an Error with an empty message gives status 0 with DEFAULT_ERROR.
  const cases: { name: string; handler: (args: unknown) => Promise<unknown>; expected: ChannelResult }[] = [
    { name: 'value', handler: async (args) => ({ echo: args }), expected: { ok: true, data: { echo: { a: 1 } } } },
    { name: 'no value', handler: async () => undefined, expected: { ok: true, data: null } },
    {
      name: 'status and message',
      handler: failing(Object.assign(new Error('Sem permissão'), { status: 403 })),
      expected: { ok: false, status: 403, error: 'Sem permissão' },
    },
    {
      name: 'neither',
      handler: failing(new Error('')),
      expected: { ok: false, status: 0, error: DEFAULT_ERROR },
    },
    { name: 'not an error', handler: failing('boom'), expected: { ok: false, status: 0, error: DEFAULT_ERROR } },
    { name: 'null thrown', handler: failing(null), expected: { ok: false, status: 0, error: DEFAULT_ERROR } },
    {
      name: 'non-numeric status',
      handler: failing({ status: '500', message: 'Falhou' }),
      expected: { ok: false, status: 0, error: 'Falhou' },
    },
  ];
  test('values and failures become ChannelResults', async () => {
    const handlers = Object.fromEntries(cases.map((c) => [c.name, c.handler]));
    const { shell } = await startHarness({ handlers });
    for (const c of cases) assert.deepEqual(await shell.request(c.name, { a: 1 }), c.expected, c.name);
  });

  // Handlers can read fields without checking for a missing record. A channel nobody registered is
  // different from a handler that failed: the request itself rejects and no ChannelResult is made.
  test('a call without arguments gets an empty record; an unknown channel fails the request', async () => {
    const { shell } = await startHarness({ handlers: { 'auth:state': async (args) => args } });
    assert.deepEqual(await shell.request('auth:state'), { ok: true, data: {} });
    await assert.rejects(shell.request('media:url', {}));
  });
});

describe('unread count', () => {
  test('tooltip, overlay and badge follow the count', async () => {
    const { shell, app } = await startHarness();
    // Each row gives the count the page sends, then the tooltip, the overlay's description and a
    // piece of the badge drawing. Fractions are cut, 2.9 to 2. Above 99 the label is "99+" in size
    // 11, smaller than the 15 used for "99". Values that are not positive numbers count as zero,
    // the string "7" among them.
    const cases: [unknown, string, string | null, string | null][] = [
      [0, 'Orvalo', null, null],
      [1, 'Orvalo — 1 não lida', '1 mensagens não lidas', '>1<'],
      [
        150,
        'Orvalo — 150 não lidas',
        '150 mensagens não lidas',
        'font-size="11" font-weight="700" fill="#FFFFFF">99+<',
      ],
      [99, 'Orvalo — 99 não lidas', '99 mensagens não lidas', 'font-size="15" font-weight="700" fill="#FFFFFF">99<'],
      [2.9, 'Orvalo — 2 não lidas', '2 mensagens não lidas', '>2<'],
      ['7', 'Orvalo', null, null],
      [Number.NaN, 'Orvalo', null, null],
      [-3, 'Orvalo', null, null],
      [{}, 'Orvalo', null, null],
    ];
    // The rows run on one host, one after the other. After 2.9 has set a badge, the "7" that
    // follows must take it away, so the reset is tested as well.
    for (const [n, tooltip, description, label] of cases) {
      shell.message('ui:unread', n);
      assert.equal(shell.tray.tooltip, tooltip, String(n));
      // Without a count the overlay is removed and the stored count is 0, and there is no drawing
      // to look at.
      if (description === null) {
        assert.equal(shell.window.overlay, null, String(n));
        assert.equal(app.state.unread, 0);
        continue;
      }
      assert.equal(shell.window.overlay?.description, description);
      const image = shell.window.overlay?.image ?? '';
      assert.match(image, /^data:image\/svg\+xml;base64,/);
      // The badge is a base64 data URL, so the part after the comma is decoded and the SVG text
      // itself is checked.
      const svg = Buffer.from(image.split(',')[1] ?? '', 'base64').toString('utf8');
      assert.ok(svg.includes(label ?? ''), svg);
      assert.ok(svg.includes('<circle cx="16" cy="16" r="15" fill="#EF4444"/>'));
      assert.ok(svg.includes('x="16" y="21" text-anchor="middle"'));
    }
  });
});

describe('window', () => {
  test('bounds are saved only while the window is normal', async () => {
    const { shell, store } = await startHarness();
    const win = shell.window;
    // The only change made in the normal state, and so the only one that may be stored.
    win.resizeTo({ x: 10, y: 20, width: 1000, height: 700 });
    win.maximized = true;
    win.resizeTo({ x: 0, y: 0, width: 1920, height: 1080 });
    // Moving is a separate event from resizing and must follow the same rule.
    win.emit('move');
    // Cleared so that the minimised state alone has to stop the next save. The far negative
    // position would otherwise open the window off screen next time.
    win.maximized = false;
    win.minimized = true;
    win.resizeTo({ x: -32000, y: -32000, width: 160, height: 28 });
    assert.deepEqual(store.get('bounds'), { x: 10, y: 20, width: 1000, height: 700 });
  });

  test('close hides; the tray hint shows once per installation; quitting really closes', async () => {
    const { shell, store } = await startHarness();
    shell.window.ready();
    // False means that the window did not close: the host turned the request into hiding.
    assert.equal(shell.window.userClose(), false);
    assert.equal(shell.window.visible, false);
    // A second close in the same run, so a single notification below shows that the hint is not
    // repeated.
    assert.equal(shell.window.userClose(), false);
    assert.deepEqual(
      shell.notifications.map((n) => [n.title, n.body]),
      [
        [
          'O Orvalo continua aberto',
          'Ele fica na bandeja do Windows para você receber mensagens. Para sair, clique com o botão direito no ícone e escolha Sair.',
        ],
      ],
    );
    // This stored flag is what keeps the hint away in later runs, as the next test shows from the
    // other side.
    assert.equal(store.get('trayHintShown'), true);
    shell.tray.choose('Sair');
    assert.ok(shell.quitRequested);
    // The same user action now closes the window, because choosing Sair has told the host that it
    // is quitting. Without that the program could not end.
    assert.equal(shell.window.userClose(), true);
  });

  test('a hint already shown in an earlier run is not shown again, even with notifications muted', async () => {
    const earlier = await startHarness({ store: { trayHintShown: true } });
    earlier.shell.window.userClose();
    assert.equal(earlier.shell.notifications.length, 0);
    // Muting concerns messages. The hint still appears, since otherwise closing the window would
    // look like quitting.
    const muted = await startHarness({ store: { muteNotifications: true } });
    muted.shell.window.userClose();
    assert.equal(muted.shell.notifications.length, 1);
  });

  test('focus stops the taskbar flashing', async () => {
    const { shell } = await startHarness();
    shell.window.ready();
    shell.window.flashing = true;
    shell.window.focus();
    assert.equal(shell.window.flashing, false);
  });

  test('tray menu: items in order, start at login with --hidden', async () => {
    const { shell } = await startHarness();
    assert.deepEqual(
      shell.tray.menu.map((m) => m.label ?? m.type),
      ['Abrir o Orvalo', 'separator', 'Iniciar com o Windows', 'separator', 'Sair'],
    );
    assert.equal(shell.tray.size, 16);
    shell.tray.choose('Iniciar com o Windows');
    // The argument is stored with the login entry, so a start at login stays in the tray instead
    // of opening a window.
    assert.deepEqual(shell.openAtLogin, { open: true, args: ['--hidden'] });
    shell.tray.choose('Abrir o Orvalo');
    assert.ok(shell.window.visible);
  });

  test('on Linux the tray menu and the tray hint say the system’s own words', async () => {
    const { shell } = await startHarness({ osType: 'Linux' });
    assert.deepEqual(
      shell.tray.menu.map((m) => m.label ?? m.type),
      ['Abrir o Orvalo', 'separator', 'Iniciar com o sistema', 'separator', 'Sair'],
    );
    shell.window.ready();
    shell.window.userClose();
    assert.deepEqual(
      shell.notifications.map((n) => n.body),
      [
        'Ele fica na bandeja do sistema para você receber mensagens. Para sair, clique com o botão direito no ícone e escolha Sair.',
      ],
    );
  });
});

describe('links and permissions', () => {
  const urls: [string, boolean][] = [
    ['https://orvalo.app/termos', true],
    ['HTTP://example.com/a?b=1', true],
    ['mailto:a@b.c', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['https://', false],
    ['http//example.com', false],
    [' https://example.com', false],
    ['orvalo-media://m/1', false],
  ];

  test('only real http and https addresses reach the system browser', async () => {
    const { shell } = await startHarness();
    for (const [url] of urls) shell.message('ui:open-external', url);
    // The page can send a value of another type, which must be ignored without failing.
    shell.message('ui:open-external', 42);
    // The addresses are expected in the order and spelling they were sent in.
    assert.deepEqual(
      shell.opened,
      urls.filter(([, ok]) => ok).map(([url]) => url),
    );
  });

  test('new windows are always refused; navigation stays on the own files', async () => {
    const { shell } = await startHarness();
    const guard = shell.window.guard;
    assert.ok(guard);
    for (const [url, web] of urls) {
      // Emptied in place, because the shell keeps adding to this same array.
      shell.opened.length = 0;
      assert.equal(guard.onNavigate(url), false, url);
      guard.onNewWindow(url);
      // A web address shows up twice, once from the refused navigation and once from the refused
      // new window: both send it to the browser instead. Other addresses are refused and go
      // nowhere.
      assert.deepEqual(shell.opened, web ? [url, url] : [], url);
    }
    // Being a file URL is not enough. The program's own page may load, while a file elsewhere on
    // the disk may not.
    assert.equal(guard.onNavigate('file:///fake/app/index.html'), true);
    assert.equal(guard.onNavigate('file:///etc/passwd'), false);
  });

  test('the permission policy grants only media capture and notifications', async () => {
    const { shell } = await startHarness();
    const allow = shell.permissionPolicy;
    assert.ok(allow);
    const asked = ['media', 'notifications', 'geolocation', 'clipboard-read', 'midi', 'display-capture', 'unknown'];
    // Filtering a longer list shows the refusals too, including a name the host does not know.
    assert.deepEqual(
      asked.filter((p) => allow(p)),
      ['media', 'notifications'],
    );
  });

  test('the active chat keeps only a proper chat target', async () => {
    const { shell, app } = await startHarness();
    // The target is rebuilt from type and id, so extra fields are dropped. A payload with an
    // unknown type or a non-numeric id counts as no active chat and is not converted.
    const cases: [unknown, unknown][] = [
      [
        { type: 'pv', id: 3 },
        { type: 'pv', id: 3 },
      ],
      [
        { type: 'group', id: 9, extra: 1 },
        { type: 'group', id: 9 },
      ],
      [null, null],
      [{ type: 'channel', id: 1 }, null],
      [{ type: 'pv', id: '3' }, null],
    ];
    for (const [payload, expected] of cases) {
      shell.message('ui:active-chat', payload);
      assert.deepEqual(app.state.activeChat, expected);
    }
  });
});

describe('save file', () => {
  test('cancel, data URL, attachment URL, refused schemes and failing downloads', async (t) => {
    const folder = await mkdtemp(join(tmpdir(), 'orvalo-save-'));
    t.after(() => rm(folder, { recursive: true, force: true }));
    const target = join(folder, 'out.bin');
    // Answers prepared for the shell's downloads, by address. They include a 404 that has a body,
    // to show that the body of an error is not saved as the file.
    const { shell } = await startHarness({
      fetched: {
        'orvalo-media://m/7': { status: 200, bytes: new TextEncoder().encode('decrypted') },
        'http://127.0.0.1:8080/uploads/a.pdf': { status: 200, bytes: new TextEncoder().encode('%PDF') },
        'http://127.0.0.1:8080/uploads/gone.pdf': { status: 404, bytes: new TextEncoder().encode('Not found') },
      },
    });

    // No dialog answer is set yet, which stands for a cancelled dialog, so the result is false.
    // The empty name still reaches the dialog as "arquivo".
    assert.equal(await shell.request('ui:save-file', { url: 'data:text/plain;base64,b2k=', name: '' }), false);
    assert.ok(shell.calls.includes('showSaveDialog:arquivo'));

    shell.saveDialogAnswer = target;
    const saves: [string, string][] = [
      ['data:image/png;base64,b2zDoQ==', 'olá'],
      ['orvalo-media://m/7', 'decrypted'],
      ['http://127.0.0.1:8080/uploads/a.pdf', '%PDF'],
    ];
    // The three sources are a data URL, an attachment and a file of the service. Each save
    // overwrites the same target, so reading it back shows that this round's content arrived, and
    // the last one leaves "%PDF" there.
    for (const [url, content] of saves) {
      assert.equal(await shell.request('ui:save-file', { url, name: 'qr.png' }), true, url);
      assert.equal(await readFile(target, 'utf8'), content);
      assert.equal(shell.revealed.at(-1), target);
    }

    const refused = [
      'file:///etc/passwd',
      'javascript:1',
      'ftp://x/y',
      'data:text/plain,not-base64',
      '',
      // Files of other sites: only the service's own are fetched.
      'https://rastreio.example/lido.pdf',
      'http://127.0.0.1:8081/uploads/a.pdf',
      'http://192.168.0.1/config.bin',
    ];
    for (const url of refused) {
      await assert.rejects(shell.request('ui:save-file', { url, name: 'x' }), url);
    }
    // Refusing after a download would be too late, since the request itself would already have
    // gone out. The list of fetched addresses shows that none was made.
    for (const url of refused) assert.ok(!shell.fetchedUrls.includes(url), url);
    await assert.rejects(shell.request('ui:save-file', { url: 'http://127.0.0.1:8080/uploads/gone.pdf', name: 'x' }));
    await assert.rejects(shell.request('ui:save-file', { url: 'http://127.0.0.1:9/offline', name: 'x' }));
    // Still the content of the last good save, so the failed ones neither emptied nor replaced the
    // file.
    assert.equal(await readFile(target, 'utf8'), '%PDF');
  });

  test('without a save dialog the page gets the path, and only a file saved so is shown on request', async (t) => {
    const folder = await mkdtemp(join(tmpdir(), 'orvalo-save-'));
    t.after(() => rm(folder, { recursive: true, force: true }));
    const target = join(folder, 'nota.txt');
    const { shell } = await startHarness();
    // With no dialog, the prepared answer serves as the place where the shell puts the file.
    shell.hasSaveDialog = false;
    shell.saveDialogAnswer = target;

    // The result is the path and not true, so the page can tell the user where the file went and
    // ask to have it shown.
    assert.equal(await shell.request('ui:save-file', { url: 'data:text/plain;base64,b2k=', name: 'nota.txt' }), target);
    assert.equal(await readFile(target, 'utf8'), 'oi');
    assert.deepEqual(shell.revealed, [], 'nothing opens by itself');
    // None of these was written by the host: a folder, a neighbour of the saved file in the same
    // folder, and two values that are not paths.
    for (const asked of ['/etc', join(folder, 'other.txt'), 42, null]) shell.message('ui:reveal-file', asked);
    assert.deepEqual(shell.revealed, [], 'a path the host did not write is never shown');
    // The same message is accepted for the path that the save returned, so the host remembers
    // which files it wrote.
    shell.message('ui:reveal-file', target);
    assert.deepEqual(shell.revealed, [target]);
  });
});

describe('usage timer', () => {
  test('every 30 minutes an "active" ping, only while signed in', async () => {
    const { timers, pings, user, app } = await startHarness();
    // Three periods pass: signed in, signed out and signed in as another user. The user is looked
    // up each time the timer runs, so two pings are expected and the timer goes on after a
    // sign-out.
    timers.fire(30 * 60 * 1000);
    user.current = null;
    timers.fire(30 * 60 * 1000);
    user.current = { id: 2 };
    timers.fire(30 * 60 * 1000);
    // Lets work that the timer started asynchronously finish before the pings are counted.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(pings, ['active', 'active']);
    app.stop();
    // Stopping clears the interval, which would otherwise go on firing for a host that has ended.
    assert.equal(timers.intervals.size, 0);
  });
});

describe('relay and notifications', () => {
  // A direct message from user 2 to the signed-in user 1. Fields given by a test replace the
  // defaults, so `from: 1` turns it into one of the user's own.
  const dm = (message: Record<string, unknown>) => ({ type: 'dm', message: { from: 2, fromName: 'Ana', ...message } });
  // The same for a group. The name of the group lies outside the message, so it is changed through
  // `extra`.
  const group = (message: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
    type: 'group-msg',
    group_id: 40,
    group_name: 'Família',
    message: { user_id: 3, user_name: 'Bruno', ...message },
    ...extra,
  });

  /** A started host with a focused, visible window. */
  async function focused(options: Parameters<typeof startHarness>[0] = {}) {
    const h = await startHarness(options);
    h.shell.window.ready();
    h.shell.window.focus();
    return h;
  }

  test('titles, bodies and targets', async () => {
    const long = 'a'.repeat(500);
    // Each event with its expected title, body and click target, or null when nothing may be
    // shown. Bodies end at 180 characters with the sender's name counted: "Bruno: " takes 7 and
    // leaves 173 of the long text. Events from user 1 are the user's own, sent from another
    // device, and a dm without a message is passed over.
    const cases: [unknown, [string, string, unknown] | null][] = [
      [dm({ content: 'oi' }), ['Ana', 'oi', { type: 'pv', id: 2 }]],
      [dm({ fromName: '', content: 'oi' }), ['Nova mensagem', 'oi', { type: 'pv', id: 2 }]],
      [dm({ content: null, media: { kind: 'image' } }), ['Ana', 'Foto', { type: 'pv', id: 2 }]],
      [dm({ content: '', media: { kind: 'sticker' } }), ['Ana', 'Arquivo', { type: 'pv', id: 2 }]],
      [dm({ content: null, storyReply: { text: 'x' } }), ['Ana', 'Nova mensagem', { type: 'pv', id: 2 }]],
      [
        dm({ content: 'Mensagem protegida de um aparelho anterior', locked: true }),
        ['Ana', 'Mensagem protegida de um aparelho anterior', { type: 'pv', id: 2 }],
      ],
      [dm({ content: long }), ['Ana', 'a'.repeat(180), { type: 'pv', id: 2 }]],
      [group({ content: 'bom dia' }), ['Família', 'Bruno: bom dia', { type: 'group', id: 40 }]],
      [
        group({ content: null, poll: { question: 'Pizza?', options: ['Sim', 'Não'] } }),
        ['Família', 'Bruno: Enquete: Pizza?', { type: 'group', id: 40 }],
      ],
      [group({ content: null, media: { kind: 'image' } }), ['Família', 'Bruno: Foto', { type: 'group', id: 40 }]],
      [group({ content: null }), ['Família', 'Bruno: ', { type: 'group', id: 40 }]],
      [group({ user_name: '', content: 'x' }, { group_name: '' }), ['Grupo', 'Alguém: x', { type: 'group', id: 40 }]],
      [group({ content: long }), ['Família', `Bruno: ${'a'.repeat(173)}`, { type: 'group', id: 40 }]],
      [dm({ from: 1, content: 'sent from my phone' }), null],
      [group({ user_id: 1, content: 'mine' }), null],
      [{ type: 'connected' }, null],
      [{ type: 'disconnected' }, null],
      [{ type: 'typing', from: 2 }, null],
      [{ type: 'dm' }, null],
    ];
    for (const [event, expected] of cases) {
      // A new host for each case, so the notification count starts at zero. No chat is open, which
      // is why the focused window does not hold the notice back.
      const { shell, emit } = await focused();
      await emit(event);
      const shown = shell.notifications.map((n) => [n.title, n.body]);
      assert.deepEqual(shown, expected ? [[expected[0], expected[1]]] : [], JSON.stringify(event));
      if (!expected) continue;
      const notice = shell.notifications[0];
      assert.equal(notice?.icon, shell.iconPath);
      assert.equal(notice?.silent, false);
      // Clicking is the only way to see the target, as the notice itself does not show it. The
      // message to the page comes after the relayed event, so it is the last one sent.
      notice?.onClick?.();
      assert.deepEqual(shell.window.sent.at(-1), { channel: 'open-chat', payload: expected[2] });
    }
  });

  test('the open chat in a focused window is not announced; hidden, minimised or unfocused it is', async () => {
    // Some systems still report a minimised window as focused: it is announced, but not flashed.
    const cases: [string, (w: FakeWindow) => void, boolean, boolean][] = [
      ['focused', () => undefined, false, false],
      ['hidden', (w) => w.hide(), true, true],
      [
        'minimised',
        (w) => {
          w.minimized = true;
        },
        true,
        false,
      ],
      [
        'unfocused',
        (w) => {
          w.focused = false;
        },
        true,
        true,
      ],
    ];
    for (const [name, change, notified, flashed] of cases) {
      const { shell, emit } = await focused();
      // The open chat is the sender's own, so the state of the window is all that decides in this
      // test.
      shell.message('ui:active-chat', { type: 'pv', id: 2 });
      change(shell.window);
      await emit(dm({ content: 'oi' }));
      assert.equal(shell.notifications.length, notified ? 1 : 0, name);
      assert.equal(shell.window.flashing, flashed, name);
    }
  });

  test('another chat than the open one is announced without flashing a focused window', async () => {
    const { shell, emit } = await focused();
    // The open group has the same number as the sender, 2. Comparing ids alone would take it for
    // the open chat and announce nothing, so the type has to be compared too.
    shell.message('ui:active-chat', { type: 'group', id: 2 });
    await emit(dm({ content: 'oi' }));
    assert.equal(shell.notifications.length, 1);
    assert.equal(shell.window.flashing, false);
  });

  test('muted notifications and a signed-out host show nothing, but the page still gets every event', async () => {
    // Two separate reasons for silence, each tried alone: the mute setting, and nobody being
    // signed in.
    for (const options of [{ store: { muteNotifications: true } }, { me: null }]) {
      const { shell, emit } = await startHarness(options);
      await emit(dm({ content: 'oi' }));
      await emit(group({ content: 'oi' }));
      assert.equal(shell.notifications.length, 0);
      assert.deepEqual(
        shell.window.sent.map((s) => s.channel),
        ['rt', 'rt'],
      );
    }
  });

  test('a click shows a hidden window and asks the page to open the chat', async () => {
    const { shell, emit } = await startHarness({ argv: ['--hidden'] });
    shell.window.ready();
    await emit(group({ content: 'oi' }));
    // The message alone must not bring up a window that was started hidden; only the click does.
    assert.equal(shell.window.visible, false);
    shell.notifications[0]?.onClick?.();
    assert.ok(shell.window.visible && shell.window.focused);
    assert.deepEqual(shell.window.sent.at(-1), { channel: 'open-chat', payload: { type: 'group', id: 40 } });
  });

  test('events are shaped one at a time and reach the page in arrival order', async () => {
    // Holds one release function for each shaping that has begun, so its length tells how many
    // events the relay has started on.
    const releases: (() => void)[] = [];
    const shaped: number[] = [];
    const shape = async (event: unknown) => {
      const n = (event as { n: number }).n;
      // The first event's shaping waits longest; it must still come first.
      await new Promise<void>((resolve) => releases.push(resolve));
      // Noted before the throw and the null, so the list shows that events 2 and 3 were tried
      // although neither reaches the page.
      shaped.push(n);
      if (n === 2) throw new Error('cannot shape');
      return n === 3 ? null : ({ type: 'x', n } as RealtimeRecord);
    };
    const h = await startHarness({ shape });
    // The emits are not awaited. All four events are waiting before the first is released, which
    // is the case where the order could go wrong.
    for (const n of [1, 2, 3, 4]) h.emit({ n });
    for (let i = 0; i < 4; i++) {
      await new Promise((resolve) => setImmediate(resolve));
      // Shaping in parallel would already show four here. The release lets the current event
      // finish so that the next one can start in the following turn.
      assert.equal(releases.length, i + 1, 'the next event waits for the one before');
      releases[i]?.();
    }
    await h.app.relay.idle();
    assert.deepEqual(shaped, [1, 2, 3, 4]);
    // Event 2 failed and event 3 was shaped to null, so both are dropped. Event 4 still arrives,
    // so one bad event does not stop the queue.
    assert.deepEqual(
      h.shell.window.sent.map((s) => (s.payload as { n: number }).n),
      [1, 4],
    );
  });

  test('the host’s own transfer events reach the page at once, past a message still being opened', async () => {
    let release: (() => void) | null = null;
    // Holds the message back until the test calls `release`, which stands for a message that takes
    // long to open.
    const shape = async (event: unknown) => {
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      return event as RealtimeRecord;
    };
    let tell: (event: RealtimeRecord) => void = () => undefined;
    const h = await startHarness({
      shape,
      hostEvents: (listener) => {
        // Keeps the listener the host passes in, so the test can report a transfer as the host's
        // own code would.
        tell = listener;
      },
    });
    const dm = { type: 'dm', message: { from: 2, content: 'oi' } };
    const emitted = h.emit(dm);
    // `release` is set once shaping has begun. Waiting for it makes sure that the message is
    // really in progress when the transfer event comes.
    while (!release) await new Promise((resolve) => setImmediate(resolve));
    const progress = { type: 'transfer', id: 'up-1', direction: 'up', done: 5, total: 10, state: 'running' };
    tell(progress);
    // Checked with no await after tell, so the event must have been passed on at once. In the
    // relay's queue it would still be behind the message.
    assert.deepEqual(h.shell.window.sent, [{ channel: 'rt', payload: progress }]);
    (release as () => void)();
    await emitted;
    // The message arrived first but is delivered second: the order is kept among relayed events,
    // not between them and the host's own.
    assert.deepEqual(
      h.shell.window.sent.map((s) => s.payload),
      [progress, dm],
    );
    assert.equal(h.shell.notifications.length, 1, 'only the message is announced');
  });
});
