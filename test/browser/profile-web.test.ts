// The profile view of the web client against the local service: the cases it shares with the desktop client,
// the notifications switch of a browser tab (asking the browser's permission, muting), and signing out.
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { signedInPhone } from '../support/phone';
import { type NewAccount, registerUser } from '../support/server';
import { bridgeCall, gotoWeb, HIDEABLE_PAGE, signInWeb, webSuite } from '../support/web';
import { openProfile, type ProfileClient, profileServiceCases, requestLog } from './fixtures/profile-service';

/**
 * Types the globals that the injected script puts on the page, for use inside evaluate callbacks.
 * The test process itself has none of them.
 */
type Win = typeof globalThis & {
  __notes: { title: string; body: string }[];
  __asked: number;
  __setHidden(hidden: boolean): void;
};

// The page's notifications are recorded and its permission starts undecided; a headless browser never hides
// a tab, so the test hides it.
const PAGE_DOUBLES = `(() => {
  window.__notes = [];
  window.__asked = 0;
  let permission = 'default';
  function Recorded(title, options) {
    window.__notes.push({ title, body: options.body });
    return { onclick: null, close() {} };
  }
  Object.defineProperty(Recorded, 'permission', { get: () => permission });
  Recorded.requestPermission = async () => {
    window.__asked++;
    permission = 'granted';
    return permission;
  };
  window.Notification = Recorded;
})();
${HIDEABLE_PAGE}`;

/**
 * The log is handed to the suite as an area and its seen list to the shared cases, so both must
 * come from this one object.
 */
const log = requestLog();
const suite = webSuite({ areas: [log.area] });
let context: BrowserContext;
let page: Page;
let account: NewAccount;

const inApp = () => page.locator('html.in-app').waitFor({ state: 'attached' });
const call = (channel: string, args?: unknown) => bridgeCall(page, channel, args);

before(async () => {
  await suite.ready();
  const { server, browser } = suite;
  // Only the first account is kept. The second is registered so that its username is already in
  // use at the service.
  [account] = await Promise.all([
    registerUser(server.url, { displayName: 'Ana Web', username: 'ana_web' }),
    registerUser(server.url, { displayName: 'Bia', username: 'bia.tomada' }),
  ]);
  context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  // An init script runs before the page's own scripts on every load, so the client finds the
  // replaced Notification from the start. A reload runs it again: the notes are empty, the asked
  // count is 0 and the permission is undecided once more.
  await context.addInitScript({ content: PAGE_DOUBLES });
  page = await context.newPage();
  await gotoWeb(page, server.url);
  await signInWeb(page, server.url, account);
  await page.reload();
  await inApp();
});

suite.teardown(() => context?.close());

describe('the profile view of the web client', () => {
  // The cases are registered before the setup has run, while page and account are still undefined.
  // Passing a function delays reading them until a test needs them.
  profileServiceCases(
    (): ProfileClient => ({
      page,
      server: suite.server,
      account,
      seen: log.seen,
      web: true,
      photosLoad: true,
      reload: async () => {
        await page.reload();
        await inApp();
      },
    }),
  );

  test('the notifications switch asks the browser once when switched on, and mutes the tab when off', async () => {
    const friend = await registerUser(suite.server.url, { displayName: 'Carla do Celular' });
    const phone = await signedInPhone(suite.server.url, friend);
    try {
      await openProfile(page);
      const notices = page.getByRole('switch', { name: /Avisar quando chegar mensagem com esta aba em segundo plano/ });
      // The switch is on although the permission is undecided, so it shows the user's setting and
      // not the browser's answer.
      assert.equal(await notices.isChecked(), true);
      await notices.click();
      // Off is stored as '1' under "mute", which is what lets the setting survive the reload
      // below.
      assert.equal(await page.evaluate(() => localStorage.getItem('mute')), '1');
      await notices.click();
      await page.waitForFunction(() => (globalThis as Win).__asked === 1);
      // Three clicks in all: off, on with the permission granted, and off again. From here only
      // the switch can hold a notification back.
      await notices.click();
      assert.equal(await notices.isChecked(), false);

      await page.evaluate(() => (globalThis as Win).__setHidden(true));
      await phone.sendText(account.user.id, 'Chegou sem aviso');
      // The title count follows the same event the notifications hear.
      await page.waitForFunction(() => document.title.startsWith('(1) '));
      assert.deepEqual(await page.evaluate(() => (globalThis as Win).__notes), [], 'no notification while off');

      // A reload keeps the switch off for the host too.
      await page.reload();
      await inApp();
      // The reload created a new page that counts as visible, so it has to be hidden again. The
      // title then reaches (2) because the first message is still unread.
      await page.evaluate(() => (globalThis as Win).__setHidden(true));
      await phone.sendText(account.user.id, 'Ainda sem aviso');
      await page.waitForFunction(() => document.title.startsWith('(2) '));
      assert.deepEqual(await page.evaluate(() => (globalThis as Win).__notes), []);

      await page.evaluate(() => (globalThis as Win).__setHidden(false));
      await openProfile(page);
      // The locator is looked up anew at each use, so the one made before the reload still finds
      // the switch.
      await notices.click();
      await page.evaluate(() => (globalThis as Win).__setHidden(true));
      await phone.sendText(account.user.id, 'Agora com aviso');
      await page.waitForFunction(() => (globalThis as Win).__notes.length === 1);
      assert.deepEqual(await page.evaluate(() => (globalThis as Win).__notes), [
        { title: 'Carla do Celular', body: 'Agora com aviso' },
      ]);
      // The count restarted at 0 with the reload, and so did the permission; switching on
      // afterwards asked once, which gives 1. The request made before the reload is not part of
      // it.
      assert.equal(await page.evaluate(() => (globalThis as Win).__asked), 1, 'asked only while undecided');
    } finally {
      // Runs after a failure too, so the next test finds a visible tab and the phone's connection
      // is closed.
      await page.evaluate(() => (globalThis as Win).__setHidden(false));
      phone.close();
    }
  });

  test('"Sair da conta" shows the start screen; the session is over and the title has no count', async () => {
    await openProfile(page);
    await page.getByRole('button', { name: 'Sair da conta' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('heading', { name: 'Sair da conta?' }).waitFor();
    await dialog
      .getByText('Este aparelho será desconectado da sua conta. Suas conversas continuam no celular.')
      .waitFor();
    await dialog.getByRole('button', { name: 'Sair' }).click();
    await page.getByRole('heading', { name: 'Entre com o celular' }).waitFor();
    assert.equal(await page.locator('html.in-app').count(), 0);
    // An unread count stands at the start of the title, as in "(2) ", so a title that begins with
    // a bracket means the count outlived the session.
    assert.doesNotMatch(await page.title(), /^\(/);
    // The bridge still answers after signing out, and its answer shows that the host has ended the
    // session, not just that the view has changed.
    const state = await call('auth:state');
    assert.equal((state.data as { loggedIn: boolean }).loggedIn, false);
  });
});
