// Starts a packaged Orvalo app folder the way Windows starts the installed Orvalo.exe, with Electron's
// main-process API played by the stand-in:
//   node --expose-gc --import ./register.mjs ./exe.mjs <machine folder> <app folder> [user arguments...]
// process.argv becomes [exe, ...user arguments] (no app folder in it, and no process.defaultApp), the app's
// package.json `main` is imported, and `ready` comes after its first turn. A launching test (a parent
// process with an IPC channel) gets every broken rule and the exit, and can run steps in this process.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import * as electron from 'electron';
import { ENTRY } from './hooks.mjs';
import { broken, onBroken } from './rules.mjs';

const { standIn } = electron;

const [machine, appDir, ...userArgs] = process.argv.slice(2);
const pkg = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8'));
const exe = join(
  machine,
  'AppData',
  'Local',
  'Programs',
  pkg.productName || pkg.name,
  `${pkg.productName || pkg.name}.exe`,
);
standIn.configure({ appDir, machine, exe, pkg });
process.argv = [exe, ...userArgs];
delete process.defaultApp;

const tell = (message) => {
  if (process.connected) process.send(message);
};
onBroken((entry) => tell({ type: 'broken', entry }));
standIn.onExit((code) => tell({ type: 'exit', code }));
// A launching test that went away takes the application with it (its browser ends with this process).
process.on('disconnect', () => process.exit(1));

/** A step the test runs here: the source of a function of (controls, argument). */
function stepOf(source) {
  // Helpers the test's compiler may have put into the function's text.
  return new Function('__name', `return (${source});`)((fn) => fn);
}

const controls = {
  standIn,
  electron,
  broken,
  gc: () =>
    new Promise((resolve) =>
      setImmediate(() => {
        globalThis.gc?.();
        setImmediate(resolve);
      }),
    ),
  window: () => standIn.windows()[0] ?? null,
  page: async () => {
    const win = standIn.windows()[0];
    if (!win) throw new Error('no window');
    return win.webContents.opened;
  },
};

process.on('message', async (message) => {
  if (message?.type !== 'step') return;
  try {
    const value = await stepOf(message.source)(controls, message.arg);
    tell({ type: 'answer', id: message.id, ok: true, value });
  } catch (error) {
    tell({
      type: 'answer',
      id: message.id,
      ok: false,
      error: error instanceof Error ? (error.stack ?? error.message) : String(error),
    });
  }
});

// The entry mark makes the loader hook ask for `ready` from the first line of the main (see hooks.mjs).
const entry = pathToFileURL(join(appDir, pkg.main));
entry.searchParams.set(ENTRY, '');
const running = import(entry.href);
tell({ type: 'started' });
await running;
