// The accessibility rules of axe-core (WCAG 2 A and AA) on the real web client of the local service, in both
// themes: its sign-in page, and signed in, the conversations, a chat the phone simulator wrote into and the
// profile view. No finding may be serious or critical; each test prints the rules it checked.
import assert from 'node:assert/strict';
import { before, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { Phone } from '../../server/phone/phone';
import { signedInPhone } from '../support/phone';
import { type NewAccount, registerUser } from '../support/server';
import { gotoWeb, webSuite } from '../support/web';
import { failing, type ScanResult, scan } from './fixtures/axe';
import { signedInWeb } from './fixtures/web-session';

/**
 * Scans screens the tests reach by driving the real client, each test walking an ordered list of
 * named steps and scanning after each one. The hook before the tests registers two accounts and
 * has the second one's phone write to the first, so the signed-in part has a conversation to open.
 * Both themes reuse those accounts, but each test opens its own browser contexts: a signed-out one
 * first, then a signed-in session.
 */
const suite = webSuite();
let me: NewAccount;
let peer: NewAccount;
let phone: Phone;

before(async () => {
  await suite.ready();
  [me, peer] = await Promise.all([
    registerUser(suite.server.url, { displayName: 'Ana Web' }),
    registerUser(suite.server.url, { displayName: 'Celular Amigo' }),
  ]);
  // The phone signs in as the peer, so its message makes a row named "Celular Amigo" in the list
  // of `me`, which the steps below look for.
  phone = await signedInPhone(suite.server.url, peer);
  await phone.sendText(me.user.id, 'Oi! Tudo certo para amanhã?');
});

// The optional call covers a setup that failed before the phone was assigned.
suite.teardown(() => phone?.close());

/** The theme is the screens' own setting on this device; the page's policy is set aside for the scanner's script. */
const contextOptions = (theme: 'dark' | 'light') => ({
  bypassCSP: true,
  reducedMotion: 'reduce' as const,
  storageState: {
    cookies: [],
    origins: [{ origin: suite.server.url, localStorage: [{ name: 'orvalo-theme', value: theme }] }],
  },
});

/**
 * Runs the steps in order on one page, so a step may start from the screen the previous one left.
 * Each step must wait for its screen, because the scan follows at once. Names key the results and
 * must differ, or a later scan would replace an earlier one.
 */
async function looks(t: { diagnostic(message: string): void }, steps: [string, () => Promise<void>][], page: Page) {
  const results = new Map<string, ScanResult>();
  for (const [name, step] of steps) {
    await step();
    results.set(name, await scan(page));
  }
  // Judged only after the last scan, so one failure message covers the findings of all screens,
  // each group under its screen's name.
  const failures = [...results].flatMap(([name, r]) => (failing(r).length ? [`${name}:`, ...failing(r)] : []));
  const checked = [...new Set([...results.values()].flatMap((r) => r.checked))].sort();
  t.diagnostic(`${results.size} screens; rules checked: ${checked.join(' ')}`);
  assert.equal(failures.length, 0, `serious or critical findings:\n${failures.join('\n')}`);
}

for (const theme of ['dark', 'light'] as const) {
  test(`the web client in the ${theme} theme`, async (t) => {
    const context = await suite.browser.newContext({
      viewport: { width: 1280, height: 800 },
      ...contextOptions(theme),
    });
    try {
      const page = await context.newPage();
      await gotoWeb(page, suite.server.url);
      await looks(
        t,
        [
          ['the sign-in page', () => page.getByRole('button', { name: 'Entrar com e-mail e senha' }).waitFor()],
          [
            'the e-mail sign-in',
            async () => {
              await page.getByRole('button', { name: 'Entrar com e-mail e senha' }).click();
              await page.getByRole('heading', { name: 'Entrar no Orvalo' }).waitFor();
            },
          ],
        ],
        page,
      );
    } finally {
      await context.close();
    }

    const session = await signedInWeb(suite.browser, suite.server.url, me, contextOptions(theme));
    try {
      const { page } = session;
      // Proves the stored theme took effect; otherwise both tests could scan the same colours and
      // still pass.
      assert.equal(await page.evaluate(() => document.documentElement.classList.contains('light')), theme === 'light');
      await looks(
        t,
        [
          ['the conversations', () => page.locator('.list .row', { hasText: 'Celular Amigo' }).waitFor()],
          [
            'a chat with the phone',
            async () => {
              // Starts from the list the previous step left open.
              await page.locator('.list .row', { hasText: 'Celular Amigo' }).click();
              await page.locator('.msgs').getByText('Oi! Tudo certo para amanhã?').waitFor();
            },
          ],
          [
            'the profile view',
            async () => {
              await page.getByRole('button', { name: 'Perfil e ajustes' }).click();
              await page.locator('.pf-devices .pf-device').first().waitFor();
            },
          ],
        ],
        page,
      );
      assert.deepEqual(session.errors, []);
    } finally {
      await session.context.close();
    }
  });
}
