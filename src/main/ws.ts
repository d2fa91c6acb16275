// The desktop host's realtime connection: the core's connection (src/core/realtime.ts) over a `ws` client
// that sends the identification headers and the session cookie with every handshake. The desktop gives
// up a handshake after 15 s, replaces a silent socket at once, and learns from the handshake's answer
// when the service refused the session (401). It reports its own state to the handler as "connected"
// and "disconnected", in line with the service's records.
import WebSocket from 'ws';
import type { Clock } from '../core/clock';
import { createConnection, type Socket, type SocketListener } from '../core/realtime';
import type { RealtimeRecord } from '../core/types';

export type { Clock } from '../core/clock';
export { PING_PERIOD, reconnectDelay, SILENCE_LIMIT } from '../core/realtime';

export const HANDSHAKE_TIMEOUT = 15_000;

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

export type RealtimeHandler = (event: RealtimeRecord) => void;

export interface Realtime {
  setHandler(handler: RealtimeHandler): void;
  connect(): void;
  disconnect(): void;
  forceReconnect(): void;
  send(record: object): void;
  isOpen(): boolean;
  /** Gives the handler a local event of the host's own, in line with "connected" and "disconnected". */
  emitLocal(event: RealtimeRecord): void;
}

/** The inbox address on the host of the service origin: `wss` for https, `ws` for http. */
export function inboxUrl(base: string): string {
  const origin = new URL(base);
  const scheme = origin.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${origin.host}/ws/inbox`;
}

const defaultSocket: SocketFactory = (url, headers) => new WebSocket(url, { headers });

/** The text of a frame, or none for a binary one. */
function frameText(data: WebSocket.RawData, isBinary: boolean): string | null {
  if (isBinary) return null;
  const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
  return bytes.toString('utf8');
}

/** A `ws` client as the core's socket: every way down is one report, a 401 handshake answer a refusal. */
export function wsSocket(sock: WebSocket, listener: SocketListener): Socket {
  let refused = false;
  sock.on('open', () => listener.open());
  sock.on('message', (data, isBinary) => listener.message(frameText(data, isBinary)));
  sock.on('unexpected-response', (_request, response) => {
    // Any answer but the switch to a socket fails this attempt; a 401 also ends the session.
    if (response.statusCode === 401) refused = true;
    response.resume();
    sock.terminate();
  });
  sock.on('error', () => {
    sock.terminate();
    listener.down({ refused });
  });
  sock.on('close', () => listener.down({ refused }));
  return {
    // Best effort: a failed send is ignored.
    send: (text) => sock.send(text, () => {}),
    close: (code) => sock.close(code),
    terminate: () => sock.terminate(),
  };
}

export function createRealtime(options: RealtimeOptions): Realtime {
  const createSocket = options.createSocket ?? defaultSocket;
  let handler: RealtimeHandler = () => {};
  function emit(event: RealtimeRecord): void {
    try {
      handler(event);
    } catch {
      // A failing handler must not break the connection's own bookkeeping.
    }
  }
  const connection = createConnection({
    open: (listener) => wsSocket(createSocket(options.url, options.headers()), listener),
    clock: options.clock,
    handshakeTimeout: HANDSHAKE_TIMEOUT,
    onSilence: 'replace',
    onRecord: (record) => emit(record as RealtimeRecord),
    onState: (type) => emit({ type }),
    onRefused: options.onRefused,
  });
  return {
    setHandler: (next) => {
      handler = next;
    },
    connect: connection.connect,
    disconnect: connection.disconnect,
    forceReconnect: connection.forceReconnect,
    send: connection.send,
    isOpen: connection.isOpen,
    emitLocal: emit,
  };
}
