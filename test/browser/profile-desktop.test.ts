// The profile view of the desktop client (the Chromium shell and the real host) against the local service:
// the cases it shares with the web client, and the switch that mutes the desktop's native notifications.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Phone } from '../../server/phone/phone';
import { type DesktopClient, signInByEmail, startDesktop } from '../support/desktop';
import { signedInPhone } from '../support/phone';
import { type NewAccount, registerUser, startServer, type TestServer } from '../support/server';
import { until } from './fixtures/desktop-gate';
import { openProfile, type ProfileClient, profileServiceCases, requestLog } from './fixtures/profile-service';

/**
 * One server, one desktop client and one account are built in `before` and shared by all the
 * tests, which work on the same page. The log's area goes into the server and its `seen` goes to
 * the shared cases, which profileServiceCases registers. The test after them adds a phone that
 * sends real messages, and it reads the host's store, unread count and notifications directly
 * instead of judging by the screen.
 */
const log = requestLog();
let server: TestServer;
let desktop: DesktopClient;
let account: NewAccount;

/**
 * The class sits on the root element, so being attached is what counts here, not being visible.
 */
const inApp = () => desktop.page.locator('html.in-app').waitFor({ state: 'attached' });

before(async () => {
  server = await startServer({ areas: [log.area] });
  // Only the first account is kept. The second merely has to exist, so that its username is taken.
  [account] = await Promise.all([
    registerUser(server.url, { displayName: 'Ana Desktop', username: 'ana_desk' }),
    registerUser(server.url, { displayName: 'Bia', username: 'bia.tomada' }),
  ]);
  desktop = await startDesktop({ origin: server.url });
  await desktop.page.setViewportSize({ width: 1280, height: 900 });
  await signInByEmail(desktop.page, account.email, account.password);
  await inApp();
});

after(async () => {
  // Optional calls, because `before` may have failed before either was assigned.
  await desktop?.stop();
  await server?.close();
});

describe('the profile view of the desktop client', () => {
  // The cases get a function and not an object: they are registered before `before` has run, when
  // these variables are still undefined.
  profileServiceCases(
    (): ProfileClient => ({
      page: desktop.page,
      server,
      account,
      seen: log.seen,
      web: false,
      photosLoad: false,
      reload: async () => {
        await desktop.page.reload();
        await inApp();
      },
    }),
  );

  test('switched off, a message from the phone shows no native notification; switched on, it does again', async () => {
    const friend = await registerUser(server.url, { displayName: 'Carla do Celular' });
    let phone: Phone | null = null;
    try {
      phone = await signedInPhone(server.url, friend);
      const { page } = desktop;
      await openProfile(page);
      const notices = page.getByRole('switch', { name: /Avisar quando chegar mensagem com o Orvalo em segundo plano/ });
      assert.equal(await notices.isChecked(), true);
      await notices.click();
      // The click happens in the page but the host decides about notifications, so the message
      // must wait until the host's store has the flag.
      await until(() => desktop.app.modules.store.get('muteNotifications') === true, 'the host is muted');
      const shown = desktop.shell.notifications.length;

      await phone.sendText(account.user.id, 'Chegou sem aviso');
      // An unchanged count proves something only after the message has arrived and the relay has
      // nothing left to do.
      await until(() => desktop.app.state.unread === 1, 'the message arrived');
      await desktop.app.relay.idle();
      assert.equal(desktop.shell.notifications.length, shown, 'no notification while muted');

      await notices.click();
      await until(() => desktop.app.modules.store.get('muteNotifications') === false, 'the host is not muted');
      await phone.sendText(account.user.id, 'Agora com aviso');
      // Exactly one more than before: the muted message must not be delivered late.
      await until(() => desktop.shell.notifications.length === shown + 1, 'a notification');
      const notice = desktop.shell.notifications.at(-1);
      assert.equal(notice?.title, 'Carla do Celular');
      assert.equal(notice?.body, 'Agora com aviso');
      // The page keeps a flag of its own beside the host's, and both must be off.
      assert.equal(await page.evaluate(() => localStorage.getItem('mute')), '0');
      assert.deepEqual(desktop.errors, []);
    } finally {
      phone?.close();
    }
  });
});
