// Hostile texts reach the page only as text: nothing in them becomes an element or runs.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../support/chromium';
import { HOSTILE } from './fixtures/hostile';
import { bundle, DEMO_USER, FakeHost, ok, openScreens, qrSvg, type Served, serve } from './fixtures/screens-harness';

let browser: Browser;
// Both pages are served without a content policy, so that only the screens' own care keeps scripts out.
let messagePage: Served;
let appPage: Served;

before(async () => {
  const script = await bundle('test/browser/fixtures/screens-richtext-entry.ts');
  // The bundle has to be ready first because one of the pages is served with it. The browser and
  // the two pages do not depend on each other and start together.
  [browser, messagePage, appPage] = await Promise.all([
    launchBrowser(),
    serve({ script, csp: null }),
    serve({ csp: null }),
  ]);
});
after(async () => {
  await browser?.close();
  await messagePage?.close();
  await appPage?.close();
});

test('a message full of markup and script renders as plain text and runs nothing', async () => {
  const page = await browser.newPage();
  try {
    await page.goto(messagePage.url);
    await page.evaluate(
      (text) => (window as unknown as { renderMessage(t: string): void }).renderMessage(text),
      HOSTILE,
    );
    const block = page.locator('.rich-text');
    // Equality with the whole input shows that nothing was dropped or rewritten: the markup is
    // still there, as characters.
    assert.equal(await block.evaluate((el) => el.textContent), HOSTILE);
    assert.equal(await block.locator('img, script, svg, iframe').count(), 0);
    // The exact list proves two things: the one web address did become a link, and no other text
    // in the message did.
    const links = await block.locator('a').evaluateAll((as) => as.map((a) => a.getAttribute('href')));
    assert.deepEqual(links, ['https://orvalo.app/']);
    // Give any loaded error handler its chance to run before looking.
    await page.evaluate(() => new Promise((done) => setTimeout(done, 50)));
    assert.equal(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran), undefined);
  } finally {
    await page.close();
  }
});

test("the host's QR drawing is copied as shapes only: scripts and handlers in it do not run", async () => {
  // Only the first opening tag is replaced, so the real drawing stays behind the added elements.
  // Each of the four scripts would set a different number, so a failure tells which one ran.
  const svg = (await qrSvg()).replace(
    '<svg ',
    '<svg onload="window.__ran=1" ><script>window.__ran=2</script><foreignObject><img src="x" onerror="window.__ran=3"/></foreignObject><a href="javascript:window.__ran=4"><rect width="1" height="1"/></a>',
  );
  const host = new FakeHost({
    'qr:start': () => ok({ svg: svg.replace('<svg onload', '<svg xmlns:x="y" onload'), expiresIn: 60 }),
    'auth:state': () => ok({ loggedIn: false, user: DEMO_USER }),
  });
  const s = await openScreens(browser, appPage, { host });
  try {
    await s.page.locator('.qr-box .qr-svg').waitFor();
    assert.equal(await s.page.locator('.qr-box script, .qr-box foreignObject, .qr-box img, .qr-box a').count(), 0);
    // Without this check, a screen that threw the whole drawing away would pass as well.
    assert.ok((await s.page.locator('.qr-box .qr-svg path').count()) > 0, 'the code itself is drawn');
    // Handlers for loading and errors fire later than the drawing itself, so the flag is read only
    // after a short pause.
    await s.page.evaluate(() => new Promise((done) => setTimeout(done, 50)));
    assert.equal(await s.page.evaluate(() => (window as unknown as { __ran?: number }).__ran), undefined);
  } finally {
    await s.close();
  }
});
