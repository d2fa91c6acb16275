// The realtime connection to the service inbox, the same state machine in every host. It keeps one socket
// open while the session wants it, pings every 20 s, treats 45 s without a frame as a dead connection, and
// reconnects after 1, 2, 4, 8 and then 15 s. Every report first checks that it comes from the current
// socket, so an old socket that is still closing can never touch the state of the new one. A handshake the
// service refuses with 401 means the session is over: the connection stops trying and says so.
//
// The host gives the socket (`OpenSocket`): the desktop a `ws` client that sends the session cookie in the
// handshake headers (src/main/ws.ts), the browser the page's WebSocket (src/web/realtime.ts), the phone
// simulator a `ws` client of its own (server/phone/phone.ts).
import { type Clock, systemClock } from './clock';

export const PING_PERIOD = 20_000;
export const SILENCE_LIMIT = 45_000;

/** 1 s × 2^min(failures, 4), at most 15 s. */
export function reconnectDelay(failures: number): number {
  return Math.min(1000 * 2 ** Math.min(failures, 4), 15_000);
}

/** A service record with a text `type`, as it arrived (the host shapes it for the page). */
export type RealtimeRecord = { type: string } & Record<string, unknown>;

/** The connection's own word on its state. */
export type RealtimeState = 'connected' | 'disconnected';

/** How a socket went down, as far as the host's socket can tell. */
export interface SocketDown {
  /** The service answered the handshake with 401: the session has ended. */
  refused?: boolean;
  /** The close code, where the socket reports one. */
  code?: number;
}

/** What a host's socket tells the connection. Each socket gets a listener of its own. */
export interface SocketListener {
  open(): void;
  /** A frame arrived: its text, or null for a frame that is not text (still a sign of life). */
  message(text: string | null): void;
  /** The socket is down (reporting it more than once does no harm). */
  down(why?: SocketDown): void;
}

/** The members of a socket the connection uses. */
export interface Socket {
  send(text: string): void;
  /** Closes normally with the code. */
  close(code: number): void;
  /** Drops the socket at once, without a closing handshake. */
  terminate(): void;
}

/** Opens one socket to the inbox that reports to the listener; may throw when no attempt can start. */
export type OpenSocket = (listener: SocketListener) => Socket;

export interface RealtimeOptions {
  open: OpenSocket;
  clock?: Clock;
  /** How long an opening handshake may last before the attempt is abandoned; none leaves it to the socket. */
  handshakeTimeout?: number;
  /**
   * What the connection does with a silent socket at the next tick: "replace" drops it and opens a new one at
   * once (no "disconnected", "connected" again); "close" closes it normally, and the close is then reported
   * like any drop ("disconnected", then the delayed reconnect).
   */
  onSilence: 'replace' | 'close';
  /** A service record other than "pong". */
  onRecord(record: RealtimeRecord): void;
  onState(state: RealtimeState): void;
  /** The session was refused (called after "disconnected"); no further attempt follows. */
  onRefused?(): void;
  /** The current socket went down on its own (called after "disconnected"), with whether it had opened. */
  onDown?(info: { opened: boolean; code?: number }): void;
}

export interface RealtimeConnection {
  /** Wants the connection: opens a socket unless one is opening or open. */
  connect(): void;
  /** No longer wants it: closes with 1000, without an event, and stops every timer. */
  disconnect(): void;
  /** Replaces the socket at once (while wanted). */
  forceReconnect(): void;
  /** Connects at once when wanted and no socket exists (the page came back to the front, say). */
  resume(): void;
  /** Best effort: sent while open, else dropped; nothing is queued. */
  send(record: object): void;
  isOpen(): boolean;
}

interface Attempt {
  socket: Socket | null;
  opened: boolean;
  /** Closed normally for its silence; its close is still to come. */
  closing: boolean;
}

/** A service record with a text `type`; anything else (not JSON, no type) is none. */
export function parseRecord(text: string | null): RealtimeRecord | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (value && typeof value === 'object' && !Array.isArray(value)) {
      const record = value as RealtimeRecord;
      if (typeof record.type === 'string') return record;
    }
  } catch {
    // Not JSON: ignored, though it still counted as a sign of life.
  }
  return null;
}

export function createConnection(options: RealtimeOptions): RealtimeConnection {
  const clock = options.clock ?? systemClock;

  let current: Attempt | null = null;
  let want = false;
  let lastRx = 0;
  let failures = 0;
  let reconnectTimer: unknown = null;
  let pingTimer: unknown = null;
  let handshakeTimer: unknown = null;

  // A failing listener must not break the connection's own bookkeeping.
  function state(next: RealtimeState): void {
    try {
      options.onState(next);
    } catch {}
  }
  function record(next: RealtimeRecord): void {
    try {
      options.onRecord(next);
    } catch {}
  }

  function cancelReconnect(): void {
    if (reconnectTimer === null) return;
    clock.clearTimeout(reconnectTimer);
    reconnectTimer = null;
  }

  function cancelHandshake(): void {
    if (handshakeTimer === null) return;
    clock.clearTimeout(handshakeTimer);
    handshakeTimer = null;
  }

  function stopPing(): void {
    if (pingTimer === null) return;
    clock.clearInterval(pingTimer);
    pingTimer = null;
  }

  function restartPing(): void {
    stopPing();
    pingTimer = clock.setInterval(tick, PING_PERIOD);
  }

  const live = (attempt: Attempt | null): attempt is Attempt => attempt !== null && !attempt.closing;

  function connect(): void {
    want = true;
    if (live(current)) return;
    cancelReconnect();
    const attempt: Attempt = { socket: null, opened: false, closing: false };
    current = attempt;
    try {
      attempt.socket = options.open(listenerOf(attempt));
    } catch {
      // An attempt that cannot even start (an address or a header the socket refuses) is a failed attempt.
      if (current === attempt) current = null;
      restartPing();
      failed();
      return;
    }
    restartPing();
    if (current !== attempt) return;
    if (options.handshakeTimeout !== undefined) {
      handshakeTimer = clock.setTimeout(() => {
        handshakeTimer = null;
        if (current === attempt && !attempt.opened) attempt.socket?.terminate();
      }, options.handshakeTimeout);
    }
  }

  function listenerOf(attempt: Attempt): SocketListener {
    return {
      open() {
        if (attempt !== current) {
          attempt.socket?.terminate();
          return;
        }
        cancelHandshake();
        attempt.opened = true;
        failures = 0;
        lastRx = clock.now();
        state('connected');
      },
      message(text) {
        if (attempt !== current) return;
        lastRx = clock.now();
        const parsed = parseRecord(text);
        if (parsed && parsed.type !== 'pong') record(parsed);
      },
      down(why = {}) {
        if (attempt !== current) return;
        cancelHandshake();
        current = null;
        if (why.refused) {
          // The session is over: no further attempt; the session decides what follows.
          want = false;
          stopPing();
          state('disconnected');
          options.onRefused?.();
          return;
        }
        failed();
        options.onDown?.({ opened: attempt.opened, code: why.code });
      },
    };
  }

  /** Reports the connection down and, while wanted, schedules the next attempt. */
  function failed(): void {
    state('disconnected');
    // The listener may have disconnected or connected again meanwhile.
    if (!want || current || reconnectTimer !== null) return;
    const delay = reconnectDelay(failures);
    failures += 1;
    reconnectTimer = clock.setTimeout(() => {
      reconnectTimer = null;
      if (want) connect();
    }, delay);
  }

  function tick(): void {
    if (!want) return;
    if (live(current) && current.opened) {
      if (clock.now() - lastRx > SILENCE_LIMIT) {
        silent(current);
        return;
      }
      send({ type: 'ping' });
      return;
    }
    // Safety net: wanted, but neither a socket nor a pending attempt.
    if (!current && reconnectTimer === null) connect();
  }

  function silent(attempt: Attempt): void {
    if (options.onSilence === 'replace') {
      forceReconnect();
      return;
    }
    attempt.closing = true;
    try {
      attempt.socket?.close(1000);
    } catch {
      // A socket that cannot close cleanly is replaced all the same at the next attempt.
    }
  }

  function forceReconnect(): void {
    if (!want) return;
    const old = current;
    current = null;
    cancelHandshake();
    old?.socket?.terminate();
    connect();
  }

  function disconnect(): void {
    want = false;
    cancelReconnect();
    stopPing();
    cancelHandshake();
    const old = current;
    current = null;
    try {
      old?.socket?.close(1000);
    } catch {
      // Closing an unfinished socket can throw; it is forgotten either way.
    }
  }

  function isOpen(): boolean {
    return live(current) && current.opened;
  }

  function send(next: object): void {
    if (!isOpen()) return;
    try {
      current?.socket?.send(JSON.stringify(next));
    } catch {
      // See above: a typing notice or a ping that cannot go out is dropped.
    }
  }

  return {
    connect,
    disconnect,
    forceReconnect,
    resume() {
      if (want && !current) connect();
    },
    send,
    isOpen,
  };
}
