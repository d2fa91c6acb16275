// A chat opened at a found message several pages back (real Chromium, the local service, the phone simulator as
// the other person), on the desktop and in the browser: scrolling down loads the newer pages until the newest,
// in order and without repeats; a message that arrives meanwhile waits for the newest instead of showing next to
// older ones; then the chat is the live chat again.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { type DesktopClient, signInByEmail, startDesktop } from '../support/desktop';
import { signedInPhone } from '../support/phone';
import { type NewAccount, registerUser } from '../support/server';
import { signedInPage, webSuite } from '../support/web';

const shots = process.env.DESKTOP_SHOTS_DIR ?? join(tmpdir(), 'orvalo-history-newer');
const AFTER = 100;

const suite = webSuite();
let desktop: DesktopClient | undefined;
suite.teardown(() => desktop?.stop());

before(() => {
  mkdirSync(shots, { recursive: true });
});

/** The rows of the open chat from top to bottom: their ids and texts. */
function rows(page: Page): Promise<{ id: number; text: string }[]> {
  return page.locator('.msgs .msg-row[data-id]').evaluateAll((els) =>
    els.map((el) => ({
      id: Number((el as HTMLElement).dataset.id),
      text: el.querySelector('.msg-text')?.textContent ?? '',
    })),
  );
}

/**
 * The phone sends the found message and AFTER more; the reader finds it, opens the chat at it and scrolls down
 * to the newest while one more message arrives.
 */
async function readOnToTheNewest(page: Page, me: NewAccount, peer: NewAccount, name: string): Promise<void> {
  const phone = await signedInPhone(suite.server.url, peer, { connect: true });
  try {
    const found = await phone.sendText(me.user.id, 'Ata da reunião do conselho: Travessa Jacarandá 12');
    const later = Array.from({ length: AFTER }, (_, n) => `depois da ata ${n}`);
    for (const text of later) await phone.sendText(me.user.id, text);
    await page
      .locator('.list')
      .getByText(later[AFTER - 1])
      .waitFor();

    await page.locator('.sidebar .search-input').fill('jacaranda');
    const hit = page.locator('.list .hit-row');
    await hit.first().waitFor();
    await hit.click();
    await page.locator(`.msgs [data-id="${found.id}"].msg-found`).waitFor();
    await page.screenshot({ path: join(shots, `${name}-opened-in-the-past.png`) });
    const shown = await rows(page);
    assert.ok(!shown.some((r) => r.text === later[AFTER - 1]), 'opened in the past, not at the newest');

    // Arrives while the reader is in the past: the list row shows it, the chat keeps it for the newest.
    await page.locator('.sidebar .search-input').fill('');
    const meanwhile = await phone.sendText(me.user.id, 'chegou enquanto você lia');
    await page.locator('.list').getByText('chegou enquanto você lia').waitFor();
    assert.equal(await page.locator(`.msgs [data-id="${meanwhile.id}"]`).count(), 0);

    // Down to the newest, a page at a time: each scroll to the end waits for the rows that it brings.
    const area = page.locator('.msgs');
    for (;;) {
      const count = (await rows(page)).length;
      await area.evaluate((el) => {
        el.scrollTop = el.scrollHeight;
      });
      const last = page.locator(`.msgs [data-id="${meanwhile.id}"]`);
      await page.waitForFunction(
        ([n, id]) =>
          document.querySelectorAll('.msgs .msg-row[data-id]').length > n ||
          document.querySelector(`.msgs [data-id="${id}"]`) !== null,
        [count, meanwhile.id] as const,
      );
      if (await last.count()) break;
    }
    const all = await rows(page);
    const at = all.findIndex((r) => r.id === found.id);
    assert.ok(at >= 0, 'the found message is still there');
    assert.deepEqual(
      all.slice(at).map((r) => r.text),
      ['Ata da reunião do conselho: Travessa Jacarandá 12', ...later, 'chegou enquanto você lia'],
    );
    const ids = all.map((r) => r.id);
    assert.deepEqual(
      ids,
      [...new Set(ids)].sort((a, b) => a - b),
      'in order, each once',
    );
    await area.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    await page.screenshot({ path: join(shots, `${name}-newer-at-newest.png`) });

    // The live chat again: a new message shows at the end.
    const live = await phone.sendText(me.user.id, 'agora ao vivo');
    await page.locator(`.msgs [data-id="${live.id}"]`).waitFor();
    const end = await rows(page);
    assert.equal(end[end.length - 1]?.text, 'agora ao vivo');
    assert.equal(end.filter((r) => r.id === meanwhile.id).length, 1);

    // Sending from the past again: the chat goes to its newest messages, where the sent one belongs.
    await page.locator('.sidebar .search-input').fill('jacaranda');
    await hit.first().click();
    await page.locator(`.msgs [data-id="${found.id}"]`).waitFor();
    await page.getByLabel('Mensagem', { exact: true }).fill('respondo daqui');
    await page.getByLabel('Mensagem', { exact: true }).press('Enter');
    await page.locator(`.msgs [data-id="${found.id}"]`).waitFor({ state: 'detached' });
    await page.locator('.msgs .msg-row:not(.pending)', { hasText: 'respondo daqui' }).waitFor();
    await page.locator('.msgs .msg-row', { hasText: 'depois da ata 80' }).waitFor();
    const sent = await rows(page);
    assert.deepEqual(
      sent.slice(-3).map((r) => r.text),
      ['chegou enquanto você lia', 'agora ao vivo', 'respondo daqui'],
    );
    assert.equal(new Set(sent.map((r) => r.id)).size, sent.length);
  } finally {
    phone.close();
  }
}

describe('a chat opened at a message in the past reads on to the newest', () => {
  test('on the desktop', async () => {
    const { server } = suite;
    const [me, peer] = await Promise.all([
      registerUser(server.url, { displayName: 'Leitora Desktop' }),
      registerUser(server.url, { displayName: 'Conselho Desktop' }),
    ]);
    desktop = await startDesktop({ origin: server.url });
    const page = desktop.page;
    await page.setViewportSize({ width: 1280, height: 800 });
    await signInByEmail(page, me.email, me.password);
    await page.locator('html.in-app').waitFor({ state: 'attached' });
    await readOnToTheNewest(page, me, peer, 'desktop');
  });

  test('in the browser', async () => {
    const { server, browser } = suite;
    const [me, peer] = await Promise.all([
      registerUser(server.url, { displayName: 'Leitora Web' }),
      registerUser(server.url, { displayName: 'Conselho Web' }),
    ]);
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    try {
      const page = await signedInPage(context, server.url, me);
      await page.locator('html.in-app').waitFor({ state: 'attached' });
      await readOnToTheNewest(page, me, peer, 'web');
    } finally {
      await context.close();
    }
  });
});
