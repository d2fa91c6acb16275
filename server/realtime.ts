// The hub of open realtime sockets, by user and by session. Areas push events with
// `sendToUser` (every installation of a user, optionally except the one that caused the event)
// and register handlers for the records clients send.
import type { WebSocket } from 'ws';

export interface Conn {
  ws: WebSocket;
  userId: number;
  sessionId: number;
  /** Heard from since the last heartbeat round. */
  alive?: boolean;
}

/** Every 30 s each socket is pinged at the protocol level; one that did not answer since the
 * previous round is dropped, so a vanished network does not leave a user "online" forever. */
const HEARTBEAT_MS = 30_000;

export type ClientRecordHandler = (conn: Conn, record: Record<string, unknown>) => void;

export class Hub {
  private byUser = new Map<number, Set<Conn>>();
  private handlers = new Map<string, ClientRecordHandler>();
  private heartbeat: NodeJS.Timeout | null = null;
  /** Called when a user's first socket opens or last one closes (presence). */
  onPresence: (userId: number, online: boolean) => void = () => {};

  add(conn: Conn): void {
    conn.alive = true;
    conn.ws.on('pong', () => {
      conn.alive = true;
    });
    this.startHeartbeat();
    let set = this.byUser.get(conn.userId);
    if (!set) {
      set = new Set();
      this.byUser.set(conn.userId, set);
    }
    set.add(conn);
    if (set.size === 1) this.onPresence(conn.userId, true);
  }

  remove(conn: Conn): void {
    const set = this.byUser.get(conn.userId);
    if (!set?.delete(conn)) return;
    if (set.size === 0) {
      this.byUser.delete(conn.userId);
      this.onPresence(conn.userId, false);
    }
  }

  isOnline(userId: number): boolean {
    return (this.byUser.get(userId)?.size ?? 0) > 0;
  }

  /** Sends one record to every socket of the user; answers how many sockets it reached. */
  sendToUser(userId: number, record: Record<string, unknown>, exceptSession?: number): number {
    const set = this.byUser.get(userId);
    if (!set) return 0;
    const frame = JSON.stringify(record);
    let n = 0;
    for (const c of set) {
      if (c.sessionId === exceptSession) continue;
      if (send(c, frame)) n++;
    }
    return n;
  }

  sendToSession(userId: number, sessionId: number, record: Record<string, unknown>): void {
    const frame = JSON.stringify(record);
    for (const c of this.byUser.get(userId) ?? []) if (c.sessionId === sessionId) send(c, frame);
  }

  /** Ends the sockets of a session that was signed out or revoked. */
  closeSession(userId: number, sessionId: number): void {
    for (const c of [...(this.byUser.get(userId) ?? [])]) {
      if (c.sessionId !== sessionId) continue;
      this.remove(c);
      c.ws.close(4001, 'session ended');
    }
  }

  on(type: string, handler: ClientRecordHandler): void {
    this.handlers.set(type, handler);
  }

  /** One text frame from a client: ping, typing and whatever other areas registered. */
  receive(conn: Conn, data: string): void {
    conn.alive = true;
    let record: unknown;
    try {
      record = JSON.parse(data);
    } catch {
      return;
    }
    if (!record || typeof record !== 'object' || Array.isArray(record)) return;
    const rec = record as Record<string, unknown>;
    if (rec.type === 'ping') {
      send(conn, '{"type":"pong"}');
      return;
    }
    if (typeof rec.type !== 'string') return;
    const handler = this.handlers.get(rec.type);
    if (handler) handler(conn, rec);
  }

  private startHeartbeat(): void {
    if (this.heartbeat) return;
    this.heartbeat = setInterval(() => this.beat(), HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  /** One heartbeat round (public so that tests can run it without waiting). */
  beat(): void {
    for (const set of [...this.byUser.values()]) {
      for (const c of [...set]) {
        if (!c.alive) {
          this.remove(c);
          c.ws.terminate();
          continue;
        }
        c.alive = false;
        try {
          c.ws.ping();
        } catch {
          // A socket that cannot be pinged is dropped at the next round.
        }
      }
    }
  }

  closeAll(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
    for (const set of this.byUser.values()) for (const c of set) c.ws.terminate();
    this.byUser.clear();
  }

  count(): number {
    let n = 0;
    for (const set of this.byUser.values()) n += set.size;
    return n;
  }
}

function send(c: Conn, frame: string): boolean {
  if (c.ws.readyState !== 1) return false;
  try {
    c.ws.send(frame);
    return true;
  } catch {
    return false;
  }
}
