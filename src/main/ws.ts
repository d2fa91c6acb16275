// The desktop host's realtime connection to the service inbox. It keeps one socket open while the
// session wants it, pings every 20 s, treats 45 s of silence as a dead connection, and reconnects
// after 1, 2, 4, 8 and then 15 s. It reports its own state to the handler as "connected" and
// "disconnected"; every event first checks that it comes from the current socket, so an old socket
// that is still closing can never touch the state of the new one. A handshake the service refuses with
// 401 means the session is over: the connection stops trying and says so.
import WebSocket from 'ws';
import type { RealtimeRecord as RealtimeEvent } from '../core/types';

export const HANDSHAKE_TIMEOUT = 15_000;
export const PING_PERIOD = 20_000;
export const SILENCE_LIMIT = 45_000;

/** Time and timers, injectable so the state machine can be driven by a test clock. */
export interface Clock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

/** Opens one socket; the default is the `ws` client with the handshake headers. */
export type SocketFactory = (url: string, headers: Record<string, string>) => WebSocket;

export interface RealtimeOptions {
  /** The inbox address (see `inboxUrl`). */
  url: string;
  /** The identification headers and session cookie, read again at every attempt. */
  headers: () => Record<string, string>;
  clock?: Clock;
  createSocket?: SocketFactory;
  /** The service answered the handshake with 401: the session has ended (called after "disconnected"). */
  onRefused?: () => void;
}

export type RealtimeHandler = (event: RealtimeEvent) => void;

export interface Realtime {
  setHandler(handler: RealtimeHandler): void;
  connect(): void;
  disconnect(): void;
  forceReconnect(): void;
  send(record: object): void;
  isOpen(): boolean;
  /** Gives the handler a local event of the host's own, in line with "connected" and "disconnected". */
  emitLocal(event: RealtimeEvent): void;
}

/** The inbox address on the host of the service origin: `wss` for https, `ws` for http. */
export function inboxUrl(base: string): string {
  const origin = new URL(base);
  const scheme = origin.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${origin.host}/ws/inbox`;
}

/** 1 s × 2^min(failures, 4), at most 15 s. */
export function reconnectDelay(failures: number): number {
  return Math.min(1000 * 2 ** Math.min(failures, 4), 15_000);
}

const defaultSocket: SocketFactory = (url, headers) => new WebSocket(url, { headers });

export function createRealtime(options: RealtimeOptions): Realtime {
  const clock = options.clock ?? systemClock;
  const createSocket = options.createSocket ?? defaultSocket;

  let socket: WebSocket | null = null;
  let want = false;
  let open = false;
  let lastRx = 0;
  let failures = 0;
  let reconnectTimer: unknown = null;
  let pingTimer: unknown = null;
  let handshakeTimer: unknown = null;
  /** The socket whose handshake the service refused with 401. */
  let refusedSocket: WebSocket | null = null;
  let handler: RealtimeHandler = () => {};

  function emit(event: RealtimeEvent): void {
    try {
      handler(event);
    } catch {
      // A failing handler must not break the connection's own bookkeeping.
    }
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

  function connect(): void {
    want = true;
    if (socket) return;
    cancelReconnect();
    let sock: WebSocket;
    try {
      sock = createSocket(options.url, options.headers());
    } catch {
      // An attempt that cannot even start (such as a header the socket refuses) is a failed attempt.
      restartPing();
      failed();
      return;
    }
    socket = sock;
    open = false;
    handshakeTimer = clock.setTimeout(() => {
      handshakeTimer = null;
      if (socket === sock && !open) sock.terminate();
    }, HANDSHAKE_TIMEOUT);
    sock.on('open', () => {
      if (sock !== socket) {
        sock.terminate();
        return;
      }
      cancelHandshake();
      open = true;
      failures = 0;
      lastRx = clock.now();
      emit({ type: 'connected' });
    });
    sock.on('message', (data, isBinary) => {
      if (sock !== socket) return;
      lastRx = clock.now();
      const record = isBinary ? null : parseRecord(data);
      if (record && record.type !== 'pong') emit(record);
    });
    sock.on('unexpected-response', (_request, response) => {
      // Any answer but the switch to a socket fails this attempt; a 401 also ends the session.
      if (response.statusCode === 401 && sock === socket) refusedSocket = sock;
      response.resume();
      sock.terminate();
    });
    sock.on('error', () => {
      sock.terminate();
      drop(sock);
    });
    sock.on('close', () => drop(sock));
    restartPing();
  }

  /** The current socket went down: report it and, while wanted, schedule the next attempt. */
  function drop(sock: WebSocket): void {
    if (sock !== socket) return;
    cancelHandshake();
    open = false;
    socket = null;
    if (refusedSocket !== sock) {
      failed();
      return;
    }
    refusedSocket = null;
    // The session is over: no further attempt; the session decides what follows.
    want = false;
    stopPing();
    emit({ type: 'disconnected' });
    options.onRefused?.();
  }

  function failed(): void {
    emit({ type: 'disconnected' });
    // The handler may have disconnected or connected again meanwhile.
    if (!want || socket || reconnectTimer !== null) return;
    const delay = reconnectDelay(failures);
    failures += 1;
    reconnectTimer = clock.setTimeout(() => {
      reconnectTimer = null;
      connect();
    }, delay);
  }

  function tick(): void {
    if (!want) return;
    if (socket && open) {
      if (clock.now() - lastRx > SILENCE_LIMIT) {
        forceReconnect();
        return;
      }
      send({ type: 'ping' });
      return;
    }
    // Safety net: wanted, but neither a socket nor a pending attempt.
    if (!socket && reconnectTimer === null) connect();
  }

  function forceReconnect(): void {
    if (!want) return;
    const old = socket;
    socket = null;
    open = false;
    cancelHandshake();
    old?.terminate();
    connect();
  }

  function disconnect(): void {
    want = false;
    cancelReconnect();
    stopPing();
    cancelHandshake();
    const old = socket;
    socket = null;
    open = false;
    try {
      old?.close(1000);
    } catch {
      // Closing an unfinished socket can throw; it is forgotten either way.
    }
  }

  function send(record: object): void {
    if (!socket || !open) return;
    try {
      // Best effort: a failed send is ignored, and nothing is queued.
      socket.send(JSON.stringify(record), () => {});
    } catch {
      // See above.
    }
  }

  return {
    setHandler: (next) => {
      handler = next;
    },
    connect,
    disconnect,
    forceReconnect,
    send,
    isOpen: () => socket !== null && open,
    emitLocal: emit,
  };
}

/** A service record with a text `type`; anything else (not JSON, no type) is none. */
function parseRecord(data: WebSocket.RawData): RealtimeEvent | null {
  const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
  try {
    const value: unknown = JSON.parse(bytes.toString('utf8'));
    if (value && typeof value === 'object' && !Array.isArray(value)) {
      const record = value as RealtimeEvent;
      if (typeof record.type === 'string') return record;
    }
  } catch {
    // Not JSON: ignored, though it still counted as a sign of life.
  }
  return null;
}
