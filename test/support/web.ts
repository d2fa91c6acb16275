// The web client for browser tests: its bundles built, the local service and a Chromium for a whole file, a
// page of it open with the bridge ready, and the sign-in through the bridge with the service's human check.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { after, before } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { ServerOptions } from '../../server/app';
import { launchBrowser } from './chromium';
import { devToken, type NewAccount, repoRoot, startServer, type TestServer } from './server';

/** Builds the bundles the service serves under /web, unless `npm test` already did. */
export function ensureWebBundles(): void {
  // `npm test` builds once before every suite; a file run on its own builds the bundles itself.
  if (process.env.ORVALO_TEST === '1' && existsSync(join(repoRoot, 'dist', 'web', 'web-bridge.js'))) return;
  const built = spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: repoRoot, encoding: 'utf8' });
  assert.equal(built.status, 0, built.stderr);
}

export interface WebSuite {
  /** The local service; there from the file's first test on. */
  readonly server: TestServer;
  /** One Chromium for the file's tests, each opening its own contexts on it. */
  readonly browser: Browser;
  /**
   * Resolves once both are up. A file's own start-up hook awaits it first: hooks of a file's top level may run
   * side by side rather than one after the other.
   */
  ready(): Promise<void>;
  /** Runs `close` after the last test, before the browser and the service close; the latest given runs first. */
  teardown(close: () => unknown): void;
}

/**
 * Registers the start-up and tear-down of a file (or of the `describe` it is called in): the web bundles built,
 * the local service started with `options` (or what `options` answers, asked right before the service starts)
 * and a Chromium launched before the first test; the browser and then the service closed after the last, also
 * when a test or the start-up failed.
 */
export function webSuite(options: Partial<ServerOptions> | (() => Partial<ServerOptions>) = {}): WebSuite {
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  let starting: Promise<void> | undefined;
  const closers: (() => unknown)[] = [];
  const ready = (): Promise<void> => {
    starting ??= (async () => {
      ensureWebBundles();
      server = await startServer(typeof options === 'function' ? options() : options);
      browser = await launchBrowser();
    })();
    return starting;
  };
  before(ready);
  after(async () => {
    await starting?.catch(() => undefined);
    try {
      // Every one runs, also after one that failed; the first failure is the hook's.
      let failed: { error: unknown } | null = null;
      for (const close of closers.reverse()) {
        try {
          await close();
        } catch (error) {
          failed ??= { error };
        }
      }
      if (failed) throw failed.error;
    } finally {
      try {
        await browser?.close();
      } finally {
        await server?.close();
      }
    }
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the web suite is used before it has started');
    return value;
  };
  return {
    get server() {
      return started(server);
    },
    get browser() {
      return started(browser);
    },
    ready,
    teardown: (close) => {
      closers.push(close);
    },
  };
}

/** What the bridge answers a call. */
export interface BridgeAnswer {
  ok: boolean;
  data?: unknown;
  error?: string;
  status?: number;
}

type Bridge = { orvalo: { call(channel: string, args?: unknown): Promise<BridgeAnswer> } };

/** Calls `channel` with `args` on the bridge of the web client open in `page`. */
export function bridgeCall(page: Page, channel: string, args?: unknown): Promise<BridgeAnswer> {
  return page.evaluate(([c, a]) => (globalThis as unknown as Bridge).orvalo.call(c as string, a), [
    channel,
    args,
  ] as const);
}

/**
 * Page script text that lets a test hide the page with `__setHidden(true)` and show it again, with the page's
 * own visibility event: a headless browser never hides a tab.
 */
export const HIDEABLE_PAGE = `(() => {
  let hidden = false;
  Object.defineProperty(Document.prototype, 'visibilityState', { get: () => (hidden ? 'hidden' : 'visible') });
  Object.defineProperty(Document.prototype, 'hidden', { get: () => hidden });
  window.__setHidden = (value) => {
    hidden = value;
    document.dispatchEvent(new Event('visibilitychange'));
  };
})();`;

/** Opens the web client of the service at `base` in `page`; resolves once the bridge object is there. */
export async function gotoWeb(page: Page, base: string): Promise<void> {
  await page.goto(`${base}/web`);
  await page.waitForFunction(() => (globalThis as { orvalo?: unknown }).orvalo !== undefined);
}

/** Signs the web client open in `page` in as `account` by e-mail and password, with a token of the human check. */
export async function signInWeb(
  page: Page,
  base: string,
  account: Pick<NewAccount, 'email' | 'password'>,
): Promise<void> {
  const turnstile = await devToken(base);
  const answer = await bridgeCall(page, 'auth:login', { email: account.email, password: account.password, turnstile });
  assert.equal((answer.data as { ok?: unknown } | undefined)?.ok, true, JSON.stringify(answer));
}

/**
 * A new page of the web client in `context` that starts on the sign-in screen, is signed in as `account` and
 * loaded again, the way a person comes back to it; resolves once it shows the conversation list.
 */
export async function signedInPage(
  context: BrowserContext,
  base: string,
  account: Pick<NewAccount, 'email' | 'password'>,
): Promise<Page> {
  const page = await context.newPage();
  await gotoWeb(page, base);
  await page.getByRole('button', { name: 'Entrar com e-mail e senha' }).waitFor();
  await signInWeb(page, base, account);
  await page.reload();
  await page.locator('.list').waitFor();
  return page;
}

/**
 * A page of the web client at `base` with the test's own `script` added to it, in a new context of `browser`
 * that holds `cookies`. The page's policy admits no inline script; the test's script is the one exception.
 */
export async function scriptedWebPage(
  browser: Browser,
  base: string,
  script: string,
  cookies: Parameters<BrowserContext['addCookies']>[0] = [],
): Promise<Page> {
  const context = await browser.newContext({ bypassCSP: true });
  if (cookies.length) await context.addCookies(cookies);
  const page = await context.newPage();
  await page.goto(`${base}/web`);
  await page.addScriptTag({ content: script });
  return page;
}
