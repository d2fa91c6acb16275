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

export interface HubLimits {
  /** Sockets one session keeps open at once: a browser opens one per tab, an app one; the oldest gives way. */
  socketsPerSession: number;
  /** A typing notice of one sender to one person or group is relayed at most once in this time. */
  typingEveryMs: number;
}

export const HUB_LIMITS: HubLimits = { socketsPerSession: 8, typingEveryMs: 1000 };

/** The close code of a socket that gave way to a newer one of its session. */
export const SUPERSEDED_CLOSE = 4002;

/** Beyond this many remembered typing notices, the ones older than the relay interval are forgotten. */
const TYPING_PRUNE_ABOVE = 10_000;

export type ClientRecordHandler = (conn: Conn, record: Record<string, unknown>) => void;

export class Hub {
  private byUser = new Map<number, Set<Conn>>();
  private handlers = new Map<string, ClientRecordHandler>();
  private heartbeat: NodeJS.Timeout | null = null;
  /** When each sender's last typing notice to each target was relayed. */
  private typingAt = new Map<string, number>();
  /** Called when a user's first socket opens or last one closes (presence). */
  onPresence: (userId: number, online: boolean) => void = () => {};

  constructor(
    private readonly now: () => number = Date.now,
    private readonly limits: HubLimits = HUB_LIMITS,
  ) {}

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
    this.keepFewSockets(set, conn.sessionId);
  }

  /** Closes the oldest sockets of a session holding more than its share (a set iterates oldest first). */
  private keepFewSockets(set: Set<Conn>, sessionId: number): void {
    const own = [...set].filter((c) => c.sessionId === sessionId);
    for (const old of own.slice(0, Math.max(0, own.length - this.limits.socketsPerSession))) {
      this.remove(old);
      old.ws.close(SUPERSEDED_CLOSE, 'too many sockets');
    }
  }

  /**
   * Whether a typing notice of `userId` to `target` (a person or a group, named by the caller) may be relayed
   * now, counting it when so: one per sender and target per interval, so a flood of typing frames reaches
   * nobody more than once a second.
   */
  typingAllowed(userId: number, target: string): boolean {
    const now = this.now();
    if (this.typingAt.size > TYPING_PRUNE_ABOVE) {
      for (const [key, at] of this.typingAt) if (now - at >= this.limits.typingEveryMs) this.typingAt.delete(key);
    }
    const key = `${userId}:${target}`;
    const last = this.typingAt.get(key);
    if (last !== undefined && now - last < this.limits.typingEveryMs) return false;
    this.typingAt.set(key, now);
    return true;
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
