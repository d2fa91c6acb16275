// Screenshots of the main frame for a person to look at: the chats list, a group list and an open chat,
// in both themes at 1280×800 and in the narrow layout at 390×844. They go to FRAME_SCREENS_DIR, or to a
// folder in the system's temporary folder.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../support/chromium';
import { demoSeed, NOW } from './fixtures/frame-demo';
import { FakeService } from './fixtures/frame-seed';
import { openScreens, type Served, serve } from './fixtures/screens-harness';

const dir = process.env.FRAME_SCREENS_DIR ?? join(tmpdir(), 'orvalo-frame');
let browser: Browser;
let served: Served;

// The browser and the fixture server are shared by the four tests made below. Both variables are
// assigned together once both starts succeed, so after a failed start they are still undefined,
// which is why the teardown uses `?.`.
before(async () => {
  mkdirSync(dir, { recursive: true });
  [browser, served] = await Promise.all([launchBrowser(), serve()]);
});
after(async () => {
  await browser?.close();
  await served?.close();
});

const layouts = [
  { name: 'wide', width: 1280, height: 800 },
  { name: 'narrow', width: 390, height: 844 },
] as const;

for (const theme of ['dark', 'light'] as const) {
  for (const layout of layouts) {
    test(`main frame in the ${theme} theme, ${layout.name}`, async () => {
      // Each test gets a service of its own from a new call of the demo seed, so nothing done in
      // one theme or layout carries over to the next.
      const service = new FakeService({ ...demoSeed(), update: { version: '1.0.9', notes: '', url: 'https://x' } });
      const s = await openScreens(browser, served, {
        host: service.host,
        theme,
        time: NOW,
        width: layout.width,
        height: layout.height,
        platform: layout.name === 'narrow' ? 'web' : 'windows',
      });
      const { page } = s;
      // The theme and layout go into the file name, for example `chats-dark-wide.png`, so the
      // sixteen shots of a full run don't overwrite each other.
      const shot = (what: string) => page.screenshot({ path: join(dir, `${what}-${theme}-${layout.name}.png`) });
      try {
        await page.getByRole('button', { name: /Bruno Lima/ }).waitFor();
        // Waiting for a rail dot that isn't hidden keeps the first shot from being taken before
        // that marker is drawn.
        await page.locator('.rail-dot:not([hidden])').first().waitFor();
        await shot('chats');

        await page.getByRole('button', { name: 'Grupos', exact: true }).click();
        await page.getByRole('button', { name: /Família Souza/ }).waitFor();
        await shot('groups');

        await page.getByRole('button', { name: /Família Souza/ }).click();
        await page.getByText('Eu vou!').waitFor();
        await shot('group-chat');

        // The narrow layout goes one step back in the page's history, out of the open chat, before
        // the "Conversas" button is used. The wide layout clicks it directly.
        if (layout.name === 'narrow') await page.goBack();
        await page.getByRole('button', { name: 'Conversas', exact: true }).click();
        await page.getByRole('button', { name: /Bruno Lima/ }).click();
        await page.getByText('Umas 19h, pode ser?').waitFor();
        await shot('chat');
        // Checked after the last shot, so errors gathered along the way fail the test but leave
        // the four pictures on disk.
        assert.deepEqual(s.errors, []);
      } finally {
        await s.close();
      }
    });
  }
}
