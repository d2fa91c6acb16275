// Every rule of Electron that the stand-in enforces, broken once by a small app folder launched the way the
// installed exe is, and caught; beside each, the same app done right breaks nothing. The rules' words are the
// doc comments of Electron's typings, which the stand-in cites in its report.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { RULES } from '../support/electron/rules.mjs';
import { type Exe, launchExe } from '../support/windows-exe';

/**
 * Starts small generated apps as separate processes and checks which rule breaks each one reports.
 * One temporary root holds all the app folders: appFolder writes a folder, launch or launchExe
 * starts it, and the process goes into a shared list for the final cleanup. A test adds its rule
 * name to a shared set once its assertions have passed. The last test compares that set with the
 * keys of RULES, so it depends on the earlier tests having run in this same file.
 */
let root: string;
let icon: Buffer;
const launched: Exe[] = [];
/**
 * A rule enters this set only after a test's assertions pass, so a failing case usually fails the
 * closing comparison too. Where two cases share a rule, as with scheme-before-ready, one passing
 * case is enough to cover it.
 */
const covered = new Set<string>();

before(async () => {
  root = await mkdtemp(join(tmpdir(), 'orvalo-win-rules-'));
  // A real icon of the build: the stand-in decodes what it is given.
  const { mustBuild } = await import('../support/build-app');
  const built = await mustBuild();
  // The bytes are held in memory before the build is removed, so each later app folder can write
  // its own icon without needing the build again.
  icon = await readFile(join(built.appDir, 'icons', '32.png'));
  await built.remove();
});

after(async () => {
  // Processes are ended before the root is deleted, because they run from folders inside it and
  // Windows refuses to delete files in use. The list also holds apps that a test has already
  // killed, so kill is called more than once on those.
  for (const exe of launched) await exe.kill();
  await rm(root, { recursive: true, force: true });
});

let apps = 0;

/** An app folder whose main is `main` (an ES module that can use `dir`, its own folder), with a page and an icon. */
async function appFolder(main: string): Promise<{ appDir: string; machine: string }> {
  // The counter rises here and is read again on the next line, before the first await, so the two
  // names match and concurrent calls can't share a number: the first call gives app-1 and
  // machine-1. Only the app folder is created here; the machine path is just handed on.
  const appDir = join(root, `app-${++apps}`);
  const machine = join(root, `machine-${apps}`);
  await mkdir(appDir, { recursive: true });
  await writeFile(
    join(appDir, 'package.json'),
    JSON.stringify({ name: 'rule-app', productName: 'RuleApp', version: '1.0.0', main: 'main.js', type: 'module' }),
  );
  await writeFile(join(appDir, 'page.html'), '<!doctype html><title>ok</title><p>ok</p>');
  await writeFile(join(appDir, 'preload.js'), '');
  await writeFile(join(appDir, 'icon.png'), icon);
  // A zero-byte file that exists, so the icon case fails on its content and not on a missing path.
  await writeFile(join(appDir, 'empty.png'), '');
  // The case's source is appended to these lines, so it can use the imported names and dir without
  // importing them. Because package.json sets type to module, main.js may use await at top level,
  // which the cases rely on.
  const prelude =
    "import { app, BrowserWindow, Notification, nativeImage, protocol, Tray } from 'electron';\n" +
    "import { dirname, join } from 'node:path';\nimport { fileURLToPath } from 'node:url';\n" +
    'const dir = dirname(fileURLToPath(import.meta.url));\nvoid [BrowserWindow, Notification, nativeImage, protocol, Tray, join, dir];\n';
  await writeFile(join(appDir, 'main.js'), prelude + main);
  return { appDir, machine };
}

async function launch(main: string, args: string[] = []): Promise<Exe> {
  const folder = await appFolder(main);
  const exe = launchExe({ ...folder, args });
  // Registered before the caller sees it, so the after hook still ends the process when an
  // assertion throws halfway through a test.
  launched.push(exe);
  return exe;
}

/**
 * Both parameters are source text pasted into the app, so icon must be an expression such as
 * join(dir, 'empty.png') and not a path. Some cases make their broken form by calling replace on
 * this text. If the wording here changes and the search string no longer matches, replace returns
 * the text untouched and the broken app becomes the right one.
 */
const WINDOW = (preferences: string, icon = "join(dir, 'icon.png')") =>
  `await app.whenReady();\nconst win = new BrowserWindow({ icon: ${icon}, webPreferences: { preload: join(dir, 'preload.js'), ${preferences} } });\nawait win.loadFile(join(dir, 'page.html'));\nglobalThis.keep = win;\n`;

/** Each case: an app that breaks the rule, and the same app done right. */
const CASES: { name: string; rule: string; broken: string; right: string }[] = [
  {
    name: 'privileged schemes registered after an await',
    rule: 'scheme-before-ready',
    broken:
      "await import('node:os');\nawait app.whenReady();\nprotocol.registerSchemesAsPrivileged([{ scheme: 'late', privileges: { standard: true } }]);\n",
    right:
      "protocol.registerSchemesAsPrivileged([{ scheme: 'late', privileges: { standard: true } }]);\nawait app.whenReady();\n",
  },
  {
    name: 'privileged schemes registered twice',
    rule: 'scheme-before-ready',
    broken:
      "protocol.registerSchemesAsPrivileged([{ scheme: 'a', privileges: {} }]);\nprotocol.registerSchemesAsPrivileged([{ scheme: 'b', privileges: {} }]);\n",
    right:
      "protocol.registerSchemesAsPrivileged([{ scheme: 'a', privileges: {} }, { scheme: 'b', privileges: {} }]);\n",
  },
  {
    name: 'a tray made before ready',
    rule: 'after-ready',
    broken: "globalThis.keep = new Tray(join(dir, 'icon.png'));\n",
    right: "await app.whenReady();\nglobalThis.keep = new Tray(join(dir, 'icon.png'));\n",
  },
  {
    name: 'a page that is not there',
    rule: 'load-file',
    broken: WINDOW('').replace("'page.html'", "'renderer', 'index.html'"),
    right: WINDOW(''),
  },
  {
    name: 'a preload given as a relative path',
    rule: 'preload',
    broken: WINDOW('').replace("preload: join(dir, 'preload.js')", "preload: 'preload.js'"),
    right: WINDOW(''),
  },
  {
    name: 'a tray icon read from a file that does not exist',
    rule: 'icon-image',
    broken: "await app.whenReady();\nglobalThis.keep = new Tray(nativeImage.createFromPath(join(dir, 'logo.png')));\n",
    right: "await app.whenReady();\nglobalThis.keep = new Tray(nativeImage.createFromPath(join(dir, 'icon.png')));\n",
  },
  {
    name: 'a window icon that is an empty file',
    rule: 'icon-image',
    broken: WINDOW('', "join(dir, 'empty.png')"),
    right: WINDOW(''),
  },
  {
    name: 'context isolation turned off',
    rule: 'web-preferences',
    broken: WINDOW('contextIsolation: false'),
    right: WINDOW('contextIsolation: true'),
  },
  {
    name: 'the sandbox turned off',
    rule: 'web-preferences',
    broken: WINDOW('sandbox: false'),
    right: WINDOW('sandbox: true'),
  },
  {
    name: 'node integration turned on',
    rule: 'web-preferences',
    broken: WINDOW('nodeIntegration: true'),
    right: WINDOW('nodeIntegration: false'),
  },
];

describe('the stand-in catches each rule broken', () => {
  for (const row of CASES) {
    test(`${row.name} (${row.rule})`, async () => {
      const bad = await launch(row.broken);
      const caught = await bad.firstBroken;
      assert.equal(caught?.rule, row.rule, `caught: ${JSON.stringify(caught)} ${bad.output()}`);
      assert.ok(caught.message.includes(RULES[row.rule].doc), 'the report cites the typings');
      await bad.kill();
      // The done message is appended after the right code, so it is sent only once all of that
      // code has run, and the list of broken rules is read after that point.
      const good = await launch(`${row.right}process.send?.({ type: 'done' });\n`);
      const done = new Promise<void>((resolve) =>
        good.child.on('message', (m: { type?: string }) => m.type === 'done' && resolve()),
      );
      // Racing against exit keeps the test from hanging when the app ends before it sends done.
      await Promise.race([done, good.exited]);
      assert.deepEqual(good.broken, [], good.output());
      await good.kill();
      covered.add(row.rule);
    });
  }

  test('an unreferenced notification may be collected, and its click is lost; a kept one hears it (notification-collected)', async () => {
    const exe = await launch(
      "await app.whenReady();\nglobalThis.clicks = [];\nconst kept = new Notification({ title: 'kept' });\nkept.on('click', () => globalThis.clicks.push('kept'));\nkept.show();\nglobalThis.keep = kept;\n" +
        "const dropped = new Notification({ title: 'dropped' });\ndropped.on('click', () => globalThis.clicks.push('dropped'));\ndropped.show();\nprocess.send?.({ type: 'done' });\n",
    );
    await new Promise<void>((resolve) =>
      exe.child.on('message', (m: { type?: string }) => m.type === 'done' && resolve()),
    );
    // The callback works on the app's own globalThis, where clicks was set, so it can't rely on
    // variables of this test. Collection is forced first; the toasts are then taken in the order
    // they were shown, kept before dropped.
    const answer = await exe.run(async (c) => {
      await c.gc();
      const [kept, dropped] = c.standIn.toasts();
      return {
        kept: c.standIn.clickToast(kept.id),
        dropped: c.standIn.clickToast(dropped.id),
        clicks: (globalThis as unknown as { clicks: string[] }).clicks,
      };
    });
    assert.deepEqual(answer, { kept: true, dropped: false, clicks: ['kept'] });
    assert.deepEqual(
      exe.broken.map((b) => b.rule),
      ['notification-collected'],
    );
    covered.add('notification-collected');
  });

  test('a process that did not get the single-instance lock and goes on to open a window (second-instance)', async () => {
    const main =
      "const primary = app.requestSingleInstanceLock();\nglobalThis.argvs = [];\napp.on('second-instance', (_e, argv) => globalThis.argvs.push(argv));\n" +
      "await app.whenReady();\nglobalThis.keep = new BrowserWindow({ show: false });\nprocess.send?.({ type: 'done', primary });\n";
    // The folder is made once and launched twice, so both processes share the same app and machine
    // paths. The launch helper would make a new folder for each process, and they would not
    // compete for one lock.
    const folder = await appFolder(main);
    const first = launchExe(folder);
    launched.push(first);
    await new Promise<void>((resolve) =>
      first.child.on('message', (m: { type?: string }) => m.type === 'done' && resolve()),
    );
    // Started only after the first process reported done, by which time that one has already asked
    // for the lock.
    const second = launchExe({ ...folder, args: ['--open', 'chat'] });
    launched.push(second);
    const caught = await second.firstBroken;
    assert.equal(caught?.rule, 'second-instance');
    // The event reaches the first process on its own schedule, so its arrival is awaited before
    // the value is read.
    await first.until(() => (globalThis as unknown as { argvs: string[][] }).argvs.length === 1, 'the argv');
    const argv = await first.run(() => (globalThis as unknown as { argvs: string[][] }).argvs[0]);
    // The first element is the program itself, so only what follows it is compared with the
    // arguments passed.
    assert.deepEqual(argv.slice(1), ['--open', 'chat'], 'second-instance carries the new argv');
    assert.deepEqual(first.broken, []);
    covered.add('second-instance');
  });

  test('a window that refuses to close when the session ends (session-end)', async () => {
    const exe = await launch(
      "await app.whenReady();\nconst win = new BrowserWindow({ show: false });\nwin.on('close', (e) => e.preventDefault());\nglobalThis.keep = win;\nprocess.send?.({ type: 'done' });\n",
    );
    await new Promise<void>((resolve) =>
      exe.child.on('message', (m: { type?: string }) => m.type === 'done' && resolve()),
    );
    // Ending the session takes the process down, so the answer to this call may never arrive; its
    // rejection is swallowed and the exit code is checked instead.
    await exe.run((c) => c.standIn.endSession()).catch(() => undefined);
    assert.equal(await exe.exited, 1, 'the session ended the process anyway');
    assert.deepEqual(
      exe.broken.map((b) => b.rule),
      ['session-end'],
    );
    covered.add('session-end');
  });

  test('every rule of the stand-in has been broken once above', () => {
    // Both sides are sorted because the order of tests and of keys doesn't matter. A rule added to
    // RULES without a test that covers it fails here, and so does running this test alone.
    assert.deepEqual([...covered].sort(), Object.keys(RULES).sort());
  });
});
