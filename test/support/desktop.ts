// Starts the desktop client the way `npm run desktop` does — the Chromium shell (headless) and the
// start-up of main.ts with the modules of the desktop entry — on a data folder of the test's choosing,
// pointed at a given service origin. The test gets the window's page and a clean way to stop.
import { existsSync, rmSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import type { HostModules, MainApp } from '../../src/main/main';
import { startMain } from '../../src/main/main';
import { ChromiumShell } from '../../src/main/shell/chromium';
import { chromiumPath } from './chromium';
import { repoRoot } from './server';

/** One channel call of the page as the host answered it (the answer before it became a ChannelResult). */
export interface HostCall {
  channel: string;
  ok: boolean;
  data?: unknown;
}

export interface DesktopClient {
  readonly shell: ChromiumShell;
  readonly app: MainApp;
  /** The window's page (the real page of the application, with its bridge). */
  readonly page: Page;
  readonly dataDir: string;
  /** Every channel call of the page, in the order the host answered them. */
  readonly calls: HostCall[];
  /** Uncaught errors of the page. */
  readonly errors: string[];
  /** Quits the client: usage timer, realtime connection, Chromium and the single-instance lock. */
  stop(): Promise<void>;
}

export interface DesktopOptions {
  /** The service origin the client talks to. */
  origin: string;
  /** The client's data folder; default a fresh one that stop() removes. A given folder is left in place. */
  dataDir?: string;
  /** Where a saved attachment goes (this shell has no save dialog); default the user's downloads folder. */
  downloadsDir?: string;
  /** False opens a real window on the display (manual looks); default headless. */
  headless?: boolean;
}

type Entry = typeof import('../../src/main/desktop');
let entry: { origin: string; module: Promise<Entry> } | null = null;

/**
 * The desktop entry module, loaded for this origin. Its service origin is a build setting read once
 * when the module loads (ORVALO_ORIGIN), so one test process serves one origin: one service per file.
 */
function desktopEntry(origin: string): Promise<Entry> {
  if (entry && entry.origin !== origin) {
    throw new Error(`the desktop entry was loaded for ${entry.origin}; one service per test file`);
  }
  if (!entry) {
    process.env.ORVALO_ORIGIN = origin;
    const module = Promise.all([import('../../src/main/desktop'), import('../../src/main/config')]).then(
      ([desktop, config]) => {
        if (config.BASE !== origin) throw new Error(`the desktop settings were loaded before, for ${config.BASE}`);
        return desktop;
      },
    );
    entry = { origin, module };
  }
  return entry.module;
}

let bundleFolder: Promise<string> | null = null;

/**
 * Where the page's script comes from. `npm test` builds dist/ once before every suite; a file run on
 * its own bundles the screens into a private folder, so it never races another run writing dist/.
 */
function appRoots(): Promise<string[]> {
  const source = join(repoRoot, 'src', 'renderer');
  if (process.env.ORVALO_TEST === '1' && existsSync(join(repoRoot, 'dist', 'renderer', 'app.js'))) {
    return Promise.resolve([source, join(repoRoot, 'dist', 'renderer')]);
  }
  bundleFolder ??= (async () => {
    const folder = await mkdtemp(join(tmpdir(), 'orvalo-bundle-'));
    process.once('exit', () => rmSync(folder, { recursive: true, force: true }));
    await build({
      entryPoints: [join(source, 'app.ts')],
      outfile: join(folder, 'app.js'),
      bundle: true,
      platform: 'browser',
      format: 'iife',
      target: 'es2022',
      logLevel: 'silent',
    });
    return folder;
  })();
  return bundleFolder.then((folder) => [source, folder]);
}

/** Wraps every channel so that the test can see what the page asked and what the host answered. */
function recorded(modules: HostModules, calls: HostCall[]): HostModules {
  const handlers: HostModules['handlers'] = {};
  for (const [channel, operation] of Object.entries(modules.handlers)) {
    handlers[channel] = async (args) => {
      try {
        const data = await operation(args);
        calls.push({ channel, ok: true, data });
        return data;
      } catch (error) {
        calls.push({ channel, ok: false });
        throw error;
      }
    };
  }
  return { ...modules, handlers };
}

/** Starts a desktop client and resolves once its window's page has loaded. */
export async function startDesktop(options: DesktopOptions): Promise<DesktopClient> {
  process.env.CHROMIUM_PATH ??= chromiumPath();
  const [desktop, roots] = await Promise.all([desktopEntry(options.origin), appRoots()]);
  const owned = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'orvalo-desktop-')));
  const calls: HostCall[] = [];
  const errors: string[] = [];
  const shell = new ChromiumShell({
    argv: [],
    dataDir,
    appRoots: roots,
    serviceOrigin: options.origin,
    downloadsDir: options.downloadsDir,
    headless: options.headless ?? true,
    exitOnQuit: false,
    log: () => undefined,
    // No notification of a test reaches the desktop of the person running it.
    notificationBus: null,
  });
  let app: MainApp | null = null;
  const stop = async () => {
    app?.stop();
    // The realtime connection keeps timers and a socket; the entry hands over the real connection.
    (app?.modules.realtime as { disconnect?: () => void } | undefined)?.disconnect?.();
    await shell.close();
    if (owned) await rm(dataDir, { recursive: true, force: true });
  };
  try {
    app = await startMain({ shell, loadModules: (s) => recorded(desktop.hostModules(s), calls) });
    if (!app) throw new Error('another desktop client holds this data folder');
    const page = shell.window?.page;
    if (!page) throw new Error('the desktop client opened no window');
    page.on('pageerror', (error) => errors.push(error.message));
    await page.waitForFunction(() => document.readyState === 'complete');
    return { shell, app, page, dataDir, calls, errors, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** From the first screen (the QR code) to the e-mail form. */
export async function openEmailForm(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Entrar com e-mail e senha' }).click();
  await page.getByRole('heading', { name: 'Entrar no Orvalo' }).waitFor();
}

/** Fills and submits the e-mail form from the first screen. */
export async function signInByEmail(page: Page, email: string, password: string): Promise<void> {
  await openEmailForm(page);
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Senha', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Entrar', exact: true }).click();
}
