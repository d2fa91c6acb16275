// Notifications on a Linux desktop through the freedesktop notification interface, against a stand-in
// notification service on a private session bus.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { Message, MessageType, sessionBus } from '@jellybrick/dbus-next';
import { DesktopNotifier, plainBody, sessionBusAddress } from '../../src/main/shell/desktop-notifications';
import {
  type NotificationStandIn,
  type PrivateBus,
  privateBusUnavailable,
  startNotificationStandIn,
  startPrivateBus,
} from '../support/notification-service';

/**
 * Worked out while the module loads, because `describe` takes its `skip` option when the suite is
 * registered, before any hook has run. A null here turns into `false` below and the suite runs.
 */
const unavailable = privateBusUnavailable();

test('the session bus: the session’s own address, else the runtime folder’s socket, else none', () => {
  // The first case has both variables set and the address wins. The second names a runtime folder
  // that holds no socket, so the answer is null and not a path nobody listens on.
  const cases: [NodeJS.ProcessEnv, string | null][] = [
    [
      { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus', XDG_RUNTIME_DIR: '/nowhere' },
      'unix:path=/run/user/1000/bus',
    ],
    [{ XDG_RUNTIME_DIR: '/nowhere-at-all' }, null],
    [{}, null],
  ];
  for (const [env, expected] of cases) assert.equal(sessionBusAddress(env), expected, JSON.stringify(env));
});

test('the body shows as typed: markup characters are escaped', () => {
  // The ampersand of an escape must not be escaped again: `<b>` comes out as `&lt;b&gt;`, not
  // `&amp;lt;b&amp;gt;`. Accents and emoji pass through unchanged.
  assert.equal(plainBody('<b>oi</b> & tchau 😀'), '&lt;b&gt;oi&lt;/b&gt; &amp; tchau 😀');
});

test('without a session bus nothing is shown and the caller is told', async () => {
  const notifier = new DesktopNotifier(null);
  assert.equal(await notifier.show({ appName: 'Orvalo', title: 'Ana', body: 'oi', icon: '', silent: false }), false);
});

describe('on a session bus', { skip: unavailable ?? false }, () => {
  let bus: PrivateBus;
  before(async () => {
    bus = await startPrivateBus();
  });
  after(async () => {
    // `?.` covers a `before` that failed, where `bus` was never assigned.
    await bus?.stop();
  });

  test('with no notification service running, nothing is shown and the caller is told', async () => {
    // The bus answers here but the notification service has no owner yet. The next test starts
    // one, so this test has to stay ahead of it.
    const notifier = new DesktopNotifier(bus.address);
    try {
      assert.equal(
        await notifier.show({ appName: 'Orvalo', title: 'Ana', body: 'oi', icon: '', silent: false }),
        false,
      );
    } finally {
      notifier.close();
    }
  });

  test('the service shows it; only its own click of that notification runs the click, once', async () => {
    const service: NotificationStandIn = await startNotificationStandIn(bus.address);
    const notifier = new DesktopNotifier(bus.address);
    // Another program on the same bus, sending the very signal the service sends.
    const stranger = sessionBus({ busAddress: bus.address });
    try {
      const clicks: string[] = [];
      // Asked for before `show`, so the notification cannot arrive while nobody waits for it.
      const shownA = service.next();
      assert.equal(
        await notifier.show({
          appName: 'Orvalo',
          title: 'Ana',
          body: 'oi <3',
          icon: '/tmp/logo.svg',
          silent: false,
          onClick: () => clicks.push('Ana'),
        }),
        true,
      );
      const a = await shownA;
      // The service picks the id, so it is set to 0 before comparing. The actions are a flat list
      // of key and label: key `default` is the click on the notification itself.
      assert.deepEqual(
        { ...a, id: 0 },
        {
          id: 0,
          appName: 'Orvalo',
          icon: '/tmp/logo.svg',
          title: 'Ana',
          body: 'oi &lt;3',
          actions: ['default', 'Abrir'],
        },
      );
      const shownB = service.next();
      await notifier.show({
        appName: 'Orvalo',
        title: 'Bruno',
        body: 'e aí',
        icon: '',
        silent: true,
        onClick: () => clicks.push('Bruno'),
      });
      const b = await shownB;

      // Looks again through `setImmediate`, which lets the bus traffic be read between two looks;
      // a plain loop would block it.
      const seen = (count: number) =>
        new Promise<void>((resolve) => {
          const look = () => (clicks.length >= count ? resolve() : setImmediate(look));
          look();
        });
      // Path, interface, member and body equal those of a real click on A, so only the sender can
      // tell the two apart.
      stranger.send(
        new Message({
          type: MessageType.SIGNAL,
          path: '/org/freedesktop/Notifications',
          interface: 'org.freedesktop.Notifications',
          member: 'ActionInvoked',
          signature: 'us',
          body: [a.id, 'default'],
        }),
      );
      // A button other than the notification itself, then the real click of B, then B again.
      service.click(a.id, 'outra');
      // The later click on A closes the sequence: signals from one sender arrive in order, so once
      // it has counted, the second click on B has been handled too. Had that one run, the list
      // would be Bruno, Bruno; had the stranger or `outra` run, Ana would be first.
      service.click(b.id);
      service.click(b.id);
      await seen(1);
      service.click(a.id);
      await seen(2);
      assert.deepEqual(clicks, ['Bruno', 'Ana'], 'the stranger’s signal and the other button run nothing');
    } finally {
      stranger.disconnect();
      notifier.close();
      service.stop();
    }
  });
});
