// The browser's realtime socket to the service inbox. The browser sends the session cookie with the handshake
// and reports every error as a close, so there is one path down: close → "disconnected" → delayed reconnect.
// A socket silent for more than 45 s is closed normally at the next 20 s tick, and bringing the page back to
// the front reconnects at once when the socket is down. The browser does not show why a handshake failed, so
// a socket that closes before it opened, or that the service closes for an ended session, is reported so
// the host can ask whether the session still holds.
import type { Realtime } from '../core/context';

export const PING_PERIOD = 20_000;
export const SILENCE_LIMIT = 45_000;

export interface RealtimeClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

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

const CONNECTING = 0;
const OPEN = 1;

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

/** 1 s × 2^min(failures, 4), at most 15 s. */
export function reconnectDelay(failures: number): number {
  return Math.min(15_000, 1000 * 2 ** Math.min(failures, 4));
}

const pageClock: RealtimeClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (h) => clearTimeout(h as number),
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (h) => clearInterval(h as number),
};

function parse(data: unknown): Record<string, unknown> | null {
  if (typeof data !== 'string') return null;
  try {
    const value: unknown = JSON.parse(data);
    if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
    const record = value as Record<string, unknown>;
    return typeof record.type === 'string' && record.type !== 'pong' ? record : null;
  } catch {
    return null;
  }
}

export function createBrowserRealtime(options: BrowserRealtimeOptions): BrowserRealtime {
  const clock = options.clock ?? pageClock;
  const createSocket = options.createSocket ?? ((url: string) => new WebSocket(url) as unknown as BrowserSocket);

  let socket: BrowserSocket | null = null;
  let wantWs = false;
  let lastRx = 0;
  let failures = 0;
  let pingTimer: unknown = null;
  let reconnectTimer: unknown = null;

  function restartPing(): void {
    if (pingTimer !== null) clock.clearInterval(pingTimer);
    pingTimer = clock.setInterval(tick, PING_PERIOD);
  }

  function stopPing(): void {
    if (pingTimer !== null) clock.clearInterval(pingTimer);
    pingTimer = null;
  }

  function cancelReconnect(): void {
    if (reconnectTimer !== null) clock.clearTimeout(reconnectTimer);
    reconnectTimer = null;
  }

  function connect(): void {
    wantWs = true;
    if (socket && (socket.readyState === CONNECTING || socket.readyState === OPEN)) return;
    cancelReconnect();
    let sock: BrowserSocket;
    try {
      sock = createSocket(options.url);
    } catch {
      // An address the browser refuses counts as a failed attempt.
      socket = null;
      restartPing();
      scheduleReconnect();
      return;
    }
    socket = sock;
    restartPing();
    let opened = false;
    sock.onopen = () => {
      if (sock !== socket) return;
      opened = true;
      failures = 0;
      lastRx = clock.now();
      options.onState('connected');
    };
    sock.onmessage = (event) => {
      if (sock !== socket) return;
      lastRx = clock.now();
      const record = parse(event.data);
      if (record) options.onRecord(record);
    };
    sock.onclose = (event) => {
      if (sock !== socket) return;
      socket = null;
      options.onState('disconnected');
      if (wantWs) scheduleReconnect();
      const code = (event as { code?: unknown } | null)?.code;
      if (!opened || code === SESSION_ENDED_CLOSE) options.onRefusedMaybe?.();
    };
    // The browser follows every error with a close; that close is the one path down.
    sock.onerror = () => undefined;
  }

  function scheduleReconnect(): void {
    if (reconnectTimer !== null) return;
    const delay = reconnectDelay(failures);
    failures += 1;
    reconnectTimer = clock.setTimeout(() => {
      reconnectTimer = null;
      if (wantWs) connect();
    }, delay);
  }

  function tick(): void {
    if (!wantWs || !socket) return;
    if (socket.readyState !== OPEN) return;
    if (clock.now() - lastRx > SILENCE_LIMIT) {
      // A normal close: the close event reports "disconnected" and schedules the delayed reconnect.
      socket.close(1000);
      return;
    }
    send({ type: 'ping' });
  }

  function send(record: Record<string, unknown>): void {
    if (!socket || socket.readyState !== OPEN) return;
    try {
      socket.send(JSON.stringify(record));
    } catch {
      // Best effort: a typing notice or ping that cannot go out is dropped.
    }
  }

  function disconnect(): void {
    wantWs = false;
    stopPing();
    // A reconnect still pending would otherwise open a socket for a session that has ended.
    cancelReconnect();
    const old = socket;
    socket = null;
    try {
      old?.close(1000);
    } catch {
      // A socket that cannot close cleanly is forgotten all the same.
    }
  }

  return {
    connect,
    disconnect,
    send,
    visible() {
      if (wantWs && !socket) connect();
    },
    isOpen: () => socket !== null && socket.readyState === OPEN,
  };
}
