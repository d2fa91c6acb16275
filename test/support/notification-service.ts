// A private session bus (the system's dbus-daemon on a socket in a temporary folder, with no services to
// start by itself) and, on it, a stand-in for a desktop's notification service: it answers Notify,
// remembers what it was asked to show, and plays the user's click with the ActionInvoked signal.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Message, type MessageBus, MessageType, sessionBus } from '@jellybrick/dbus-next';

const SERVICE = 'org.freedesktop.Notifications';
const PATH = '/org/freedesktop/Notifications';

/** Why the bus cannot run here, or null when it can. */
export function privateBusUnavailable(): string | null {
  const found = spawnSync('dbus-daemon', ['--version'], { stdio: 'ignore' });
  return found.error || found.status !== 0 ? 'dbus-daemon is not installed (Debian package dbus-daemon)' : null;
}

export interface PrivateBus {
  address: string;
  stop(): Promise<void>;
}

/** Starts a session bus of its own; stop() ends it and removes its folder. */
export async function startPrivateBus(): Promise<PrivateBus> {
  const dir = mkdtempSync(join(tmpdir(), 'orvalo-bus-'));
  const config = join(dir, 'bus.conf');
  writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${join(dir, 'bus')}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  );
  const child: ChildProcess = spawn('dbus-daemon', ['--config-file', config, '--nofork', '--print-address'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // A test process that ends before its after hook ran takes the bus with it.
  const killLeft = () => child.kill('SIGKILL');
  process.once('exit', killLeft);
  child.once('exit', () => process.removeListener('exit', killLeft));
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      out += chunk;
      const line = out.split('\n')[0];
      if (out.includes('\n') && line) resolve(line.trim());
    });
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`dbus-daemon ended (${code})`)));
  });
  return {
    address,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        const ended = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await ended;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** One Notify call as the service received it. */
export interface Shown {
  id: number;
  appName: string;
  icon: string;
  title: string;
  body: string;
  actions: string[];
}

export interface NotificationStandIn {
  readonly shown: Shown[];
  /** Resolves with the next notification shown with this title (any title when none is given). */
  next(title?: string): Promise<Shown>;
  /** The user clicks the notification (its default action) or one of its buttons. */
  click(id: number, action?: string): void;
  stop(): void;
}

/** A notification service on the bus at `address`, holding the well-known name. */
export async function startNotificationStandIn(address: string): Promise<NotificationStandIn> {
  const bus: MessageBus = sessionBus({ busAddress: address });
  const shown: Shown[] = [];
  // A notice asked for earlier may still be on its way when a test waits for its own: each waits for its title.
  const waiting: { title: string | undefined; resolve: (notice: Shown) => void }[] = [];
  let nextId = 1;
  bus.addMethodHandler((message: Message) => {
    if (message.type !== MessageType.METHOD_CALL || message.interface !== SERVICE || message.path !== PATH) {
      return false;
    }
    if (message.member === 'Notify') {
      const [appName, , icon, title, body, actions] = message.body as [
        string,
        number,
        string,
        string,
        string,
        string[],
      ];
      const notice: Shown = { id: nextId++, appName, icon, title, body, actions };
      shown.push(notice);
      bus.send(Message.newMethodReturn(message, 'u', [notice.id]));
      const at = waiting.findIndex((w) => w.title === undefined || w.title === title);
      if (at >= 0) waiting.splice(at, 1)[0]?.resolve(notice);
      return true;
    }
    if (message.member === 'GetCapabilities') {
      bus.send(Message.newMethodReturn(message, 'as', [['actions', 'body']]));
      return true;
    }
    return false;
  });
  await bus.requestName(SERVICE, 0);
  return {
    shown,
    next: (title) => new Promise((resolve) => waiting.push({ title, resolve })),
    click(id, action = 'default') {
      bus.send(Message.newSignal(PATH, SERVICE, 'ActionInvoked', 'us', [id, action]));
    },
    stop: () => bus.disconnect(),
  };
}
