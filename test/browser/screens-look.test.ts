// Screenshots of the sign-in screens at 1280×800 in both themes, for a person to look at.
// They go to SCREENS_DIR, or to a folder in the system's temporary folder.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../support/chromium';
import { FakeHost, ok, openScreens, qrSvg, type Served, serve } from './fixtures/screens-harness';

/**
 * Where the pictures land; the variable wins when it is set. Both tests share the browser, page
 * server and QR picture below, assigned once before they run, and each opens its own page and
 * closes it again.
 */
const dir = process.env.SCREENS_DIR ?? join(tmpdir(), 'orvalo-screens');
let browser: Browser;
let served: Served;
let svg: string;

// The folder must exist before the first picture is written. The three slow starts run side by
// side, and a failure of one leaves all three variables unassigned.
before(async () => {
  mkdirSync(dir, { recursive: true });
  [browser, served, svg] = await Promise.all([
    launchBrowser(),
    serve(),
    qrSvg('orvalo://qr/8f14e45fceea167a5a36dedd4bea2543'),
  ]);
});
after(async () => {
  // The optional calls let the cleanup run even when the setup failed and assigned nothing.
  await browser?.close();
  await served?.close();
});

for (const theme of ['dark', 'light'] as const) {
  test(`sign-in screens in the ${theme} theme`, async () => {
    const host = new FakeHost({ 'qr:start': () => ok({ svg, expiresIn: 120 }) });
    const s = await openScreens(browser, served, { host, theme, time: new Date('2026-12-22T15:00:00Z') });
    const { page } = s;
    try {
      // Dark is the absence of the class: there is no "dark" class to look for.
      assert.equal(await page.evaluate(() => document.documentElement.classList.contains('light')), theme === 'light');
      // The code arrives from the host after the page opens, so without this wait the picture
      // could show the loading state.
      await page.locator('.qr-box .qr-svg').waitFor();
      await page.screenshot({ path: join(dir, `qr-${theme}.png`) });

      await page.getByRole('button', { name: 'Entrar com e-mail e senha' }).click();
      await page.getByLabel('E-mail').fill('ana@exemplo.com');
      // Focus leaves the e-mail field and comes back, so the picture shows the filled field
      // focused.
      await page.getByRole('button', { name: 'Entrar', exact: true }).focus();
      await page.getByLabel('E-mail').focus();
      await page.screenshot({ path: join(dir, `login-${theme}.png`) });

      await page.getByRole('button', { name: 'Criar conta' }).click();
      await page.screenshot({ path: join(dir, `register-type-${theme}.png`) });
      await page.getByRole('button', { name: /Pessoal/ }).click();
      // With the clock at 22 December 2026 this person is 31, well past the age gate.
      await page.getByLabel('Data de nascimento').fill('1995-04-12');
      await page.getByRole('button', { name: 'Verificar idade →' }).click();
      await page.getByLabel('Nome de exibição').fill('Ana Souza');
      await page.getByRole('button', { name: 'Continuar' }).click();
      // Only the name was filled, so the form stops at the missing e-mail and the picture includes
      // an error line.
      await page.getByText('Informe o e-mail').waitFor();
      await page.screenshot({ path: join(dir, `register-form-${theme}.png`) });
      // Checked last, so it covers page errors from the whole walk.
      assert.deepEqual(s.errors, []);
    } finally {
      await s.close();
    }
  });
}

test('the "system" setting follows the colour scheme, and reduced motion stops the spinner', async () => {
  // A promise that never settles keeps the box in its loading state, which is what leaves the
  // spinner on screen for the checks at the end.
  const host = new FakeHost({ 'qr:start': () => new Promise(() => {}) });
  const s = await openScreens(browser, served, { host, theme: 'system' });
  const { page } = s;
  try {
    const light = () => page.evaluate(() => document.documentElement.classList.contains('light'));
    const frameColour = () =>
      page.evaluate(() => document.querySelector('meta[name="theme-color"]')?.getAttribute('content'));
    await page.emulateMedia({ colorScheme: 'light' });
    // The page reacts to the scheme change in its own time, so the test waits for the class before
    // it reads the colour.
    await page.waitForFunction(() => document.documentElement.classList.contains('light'));
    assert.equal(await frameColour(), '#F3F6FA');
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.waitForFunction(() => !document.documentElement.classList.contains('light'));
    assert.equal(await light(), false);
    assert.equal(await frameColour(), '#080C18');

    const spinner = page.locator('.qr-box .spinner');
    await spinner.waitFor();
    assert.equal(await spinner.evaluate((el) => getComputedStyle(el).animationName), 'spin');
    // The preference changes while the same spinner is still running, so the style must react
    // without a reload.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    assert.equal(await spinner.evaluate((el) => getComputedStyle(el).animationName), 'none');
  } finally {
    await s.close();
  }
});
