/*
 * Checks that the launched browser can do what page tests rest on: load a page with accented text,
 * and draw an emoji in colour. Each test starts and closes a browser of its own, so one failing
 * leaves nothing behind for the other.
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

test('an emoji is drawn in colour, not as an empty box (the emoji font is installed)', async () => {
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    const coloured = await page.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 64;
      canvas.height = 64;
      const g = canvas.getContext('2d')!;
      g.font = '48px "Noto Color Emoji", sans-serif';
      g.textBaseline = 'top';
      g.fillStyle = '#000';
      g.fillText('😀', 4, 4);
      const { data } = g.getImageData(0, 0, 64, 64);
      // A box or a black outline has no colour; the face is yellow.
      let count = 0;
      for (let i = 0; i < data.length; i += 4) {
        const [r, gr, b, a] = [data[i]!, data[i + 1]!, data[i + 2]!, data[i + 3]!];
        // Counts pixels that are more than half opaque and whose strongest and weakest channels
        // differ by over 80: (255, 200, 0) differs by 255 and counts, black or any grey differs by
        // 0.
        if (a > 128 && Math.max(r, gr, b) - Math.min(r, gr, b) > 80) count++;
      }
      return count;
    });
    assert.ok(coloured > 200, `${coloured} coloured pixels`);
  } finally {
    await browser.close();
  }
});
