// The browser host's realtime connection: the core's connection (src/core/realtime.ts) over the page's
// WebSocket. The browser sends the session cookie with the handshake and reports every error as a close, so
// there is one path down: close → "disconnected" → delayed reconnect. A silent socket is closed normally at
// the next tick, and bringing the page back to the front reconnects at once when the socket is down. The
// browser does not show why a handshake failed, so a socket that closes before it opened, or that the
// service closes for an ended session, is reported so the host can ask whether the session still holds.
import type { Clock } from '../core/clock';
import type { Realtime } from '../core/context';
import { createConnection, type Socket, type SocketListener } from '../core/realtime';

export { PING_PERIOD, reconnectDelay, SILENCE_LIMIT } from '../core/realtime';

/** The clock of the connection: the core's one. */
export type RealtimeClock = Clock;

/** The members of the page's WebSocket that the connection uses. */
export interface BrowserSocket {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(code?: number): void;
}

export interface BrowserRealtimeOptions {
  url: string;
  createSocket?: (url: string) => BrowserSocket;
  clock?: RealtimeClock;
  /** A service record with a text `type` other than "pong"; shaped and handed on by the host. */
  onRecord(record: Record<string, unknown>): void;
  /** The local events "connected" and "disconnected". */
  onState(type: 'connected' | 'disconnected'): void;
  /** A socket closed before it opened, or was closed because its session ended (after "disconnected"). */
  onRefusedMaybe?(): void;
}

/** The close code the service gives a socket whose session was signed out or revoked. */
export const SESSION_ENDED_CLOSE = 4001;

export interface BrowserRealtime extends Realtime {
  /** The page became visible again. */
  visible(): void;
  isOpen(): boolean;
}

/** "wss" for a page loaded over https, else "ws"; the page's own host; `/ws/inbox`. */
export function inboxUrl(location: { protocol: string; host: string }): string {
  return `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/ws/inbox`;
}

/** The page's WebSocket as the core's socket; its close (which follows every error) is the one report down. */
export function browserSocket(sock: BrowserSocket, listener: SocketListener): Socket {
  sock.onopen = () => listener.open();
  sock.onmessage = (event) => listener.message(typeof event.data === 'string' ? event.data : null);
  sock.onclose = (event) => {
    const code = (event as { code?: unknown } | null)?.code;
    listener.down(typeof code === 'number' ? { code } : {});
  };
  sock.onerror = () => undefined;
  return {
    send: (text) => sock.send(text),
    close: (code) => sock.close(code),
    // The page has no abrupt close; a socket given up closes without a code.
    terminate: () => sock.close(),
  };
}

export function createBrowserRealtime(options: BrowserRealtimeOptions): BrowserRealtime {
  const createSocket = options.createSocket ?? ((url: string) => new WebSocket(url) as unknown as BrowserSocket);
  const connection = createConnection({
    open: (listener) => browserSocket(createSocket(options.url), listener),
    clock: options.clock,
    onSilence: 'close',
    onRecord: (record) => options.onRecord(record),
    onState: (type) => options.onState(type),
    onDown: ({ opened, code }) => {
      if (!opened || code === SESSION_ENDED_CLOSE) options.onRefusedMaybe?.();
    },
  });
  return {
    connect: connection.connect,
    disconnect: connection.disconnect,
    send: connection.send,
    visible: connection.resume,
    isOpen: connection.isOpen,
  };
}
