/*
 * Launches a browser through the shared helper, reads accented text back from a one-paragraph
 * page, and closes it even on failure.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { launchBrowser } from '../support/chromium';

test('the system Chromium starts and runs a page', async () => {
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.setContent('<p id="x">olá</p>');
    assert.equal(await page.textContent('#x'), 'olá');
  } finally {
    await browser.close();
  }
});
