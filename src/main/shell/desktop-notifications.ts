// Notifications on a Linux desktop: the freedesktop notification interface on the user's session bus, the
// one every desktop's notification service answers (GNOME Shell, KDE Plasma, dunst, …). A click on the
// notification (its default action) comes back as a signal and runs the notification's own click.
// Where no session bus or no notification service is there, `show` answers false and the caller logs it.
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { Message, type MessageBus, MessageType, sessionBus, Variant } from '@jellybrick/dbus-next';

const SERVICE = 'org.freedesktop.Notifications';
const PATH = '/org/freedesktop/Notifications';
/** The action a desktop runs when the user clicks the notification itself. */
const DEFAULT_ACTION = 'default';
/** How long the notification service may take to answer before the notification counts as not shown. */
const ANSWER_TIMEOUT_MS = 5000;
/** Notifications kept waiting for a click; the oldest ones are let go beyond this. */
const KEPT = 100;

export interface DesktopNotice {
  /** The application's name, as the desktop groups notifications under it. */
  appName: string;
  title: string;
  body: string;
  /** An icon file, or '' for none. */
  icon: string;
  silent: boolean;
  onClick?: () => void;
}

/**
 * The session bus address: the one the desktop session sets, else the usual socket of the user's runtime
 * folder; null where there is none (a console, a service without a session).
 */
export function sessionBusAddress(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.DBUS_SESSION_BUS_ADDRESS) return env.DBUS_SESSION_BUS_ADDRESS;
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && existsSync(join(runtime, 'bus'))) return `unix:path=${join(runtime, 'bus')}`;
  return null;
}

/**
 * Services that show the body as simple markup would read "<b>" in a message as bold, and a message
 * with "&" could come out blank: the text is escaped so that it shows as typed.
 */
export function plainBody(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export class DesktopNotifier {
  private bus: MessageBus | null = null;
  private connecting: Promise<MessageBus | null> | null = null;
  /** Notification id → its click, while the notification may still be clicked. */
  private readonly clicks = new Map<number, () => void>();
  /** The bus name of the service that showed them: a click signal from anyone else is not believed. */
  private service = '';
  /**
   * Clicks that came in before the answer that names their notification was taken in: the answer and the
   * signal may arrive together, and the signal is read first.
   */
  private readonly early = new Map<number, string>();
  /** Notify calls whose answer has not been taken in yet. */
  private waiting = 0;

  /** `address` null: no session bus, every notification answers false. */
  constructor(private readonly address: string | null = sessionBusAddress()) {}

  /** Shows the notification; false when no notification service took it. */
  async show(notice: DesktopNotice): Promise<boolean> {
    const bus = await this.connect();
    if (!bus) return false;
    const hints: Record<string, Variant> = { urgency: new Variant('y', 1) };
    if (notice.silent) hints['suppress-sound'] = new Variant('b', true);
    const call = new Message({
      destination: SERVICE,
      path: PATH,
      interface: SERVICE,
      member: 'Notify',
      signature: 'susssasa{sv}i',
      body: [
        notice.appName,
        0,
        notice.icon,
        notice.title,
        plainBody(notice.body),
        [DEFAULT_ACTION, 'Abrir'],
        hints,
        -1,
      ],
    });
    this.waiting += 1;
    try {
      const reply = await withTimeout(bus.call(call), ANSWER_TIMEOUT_MS);
      const id = Number(reply?.body?.[0]);
      if (!Number.isInteger(id) || id <= 0) return false;
      if (reply?.sender && reply.sender !== this.service) {
        // Another notification service took over the name: the clicks of the old one no longer come.
        this.clicks.clear();
        this.service = reply.sender;
      }
      if (notice.onClick) this.keep(id, notice.onClick);
      return true;
    } catch {
      // No notification service on the bus (or one that failed): not shown.
      return false;
    } finally {
      this.waiting -= 1;
      if (this.waiting === 0) this.early.clear();
    }
  }

  /** Lets go of the session bus. */
  close(): void {
    this.clicks.clear();
    const bus = this.bus;
    this.bus = null;
    this.connecting = null;
    bus?.disconnect();
  }

  private keep(id: number, click: () => void): void {
    const early = this.early.get(id);
    this.early.delete(id);
    if (early === this.service) {
      click();
      return;
    }
    this.clicks.set(id, click);
    if (this.clicks.size > KEPT) {
      const oldest = this.clicks.keys().next().value;
      if (oldest !== undefined) this.clicks.delete(oldest);
    }
  }

  private connect(): Promise<MessageBus | null> {
    if (!this.address) return Promise.resolve(null);
    this.connecting ??= this.open(this.address);
    return this.connecting;
  }

  private async open(address: string): Promise<MessageBus | null> {
    let bus: MessageBus;
    try {
      bus = sessionBus({ busAddress: address });
    } catch {
      return null;
    }
    const events = bus as unknown as EventEmitter;
    const lost = () => {
      // The bus went away (the session ended): the next notification connects again.
      if (this.bus === bus) this.bus = null;
      this.connecting = null;
      this.clicks.clear();
    };
    events.on('error', lost);
    try {
      await withTimeout(EventEmitter.once(events, 'connect'), ANSWER_TIMEOUT_MS);
      // Only the notification service's two signals are wanted.
      for (const member of ['ActionInvoked', 'NotificationClosed']) {
        await withTimeout(
          bus.call(
            new Message({
              destination: 'org.freedesktop.DBus',
              path: '/org/freedesktop/DBus',
              interface: 'org.freedesktop.DBus',
              member: 'AddMatch',
              signature: 's',
              body: [`type='signal',interface='${SERVICE}',path='${PATH}',member='${member}'`],
            }),
          ),
          ANSWER_TIMEOUT_MS,
        );
      }
    } catch {
      lost();
      bus.disconnect();
      return null;
    }
    bus.on('message', (message) => this.signal(message));
    this.bus = bus;
    return bus;
  }

  private signal(message: Message): void {
    if (message.type !== MessageType.SIGNAL || message.interface !== SERVICE || message.path !== PATH) return;
    if (!message.sender) return;
    const id = Number(message.body[0]);
    if (message.member === 'ActionInvoked') {
      if (message.body[1] !== DEFAULT_ACTION) return;
      const click = message.sender === this.service ? this.clicks.get(id) : undefined;
      if (!click) {
        // Perhaps a notification whose answer is still being read: kept until that answer names it and
        // its sender, which must be the one that sent the click.
        if (this.waiting > 0 && this.early.size < KEPT) this.early.set(id, message.sender);
        return;
      }
      this.clicks.delete(id);
      click();
    } else if (message.member === 'NotificationClosed' && message.sender === this.service) {
      this.clicks.delete(id);
    }
  }
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('no answer')), ms);
    // Waiting for an answer is no reason to keep the process alive.
    (timer as { unref?: () => void }).unref?.();
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}
