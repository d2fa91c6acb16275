// A local inbox service for the realtime tests: answers pings, can refuse handshakes (503, or 401 for a refused
// session), counts its sockets, and can be stopped and started again on the same port.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type WebSocket from 'ws';
import { WebSocketServer } from 'ws';

export type Mode = 'accept' | 'reject' | 'refuse-session';

/** A local inbox service that answers pings, can refuse handshakes, and can be stopped and started again. */
export class Inbox {
  port = 0;
  mode: Mode = 'accept';
  pong = true;
  readonly attempts: IncomingMessage[] = [];
  readonly peers: { ws: WebSocket; closed: Promise<number> }[] = [];
  /** How many sockets it has taken, over every start. */
  get accepted(): number {
    return this.peers.length;
  }
  maxOpen = 0;
  private readonly open = new Set<WebSocket>();
  private readonly wss = new WebSocketServer({ noServer: true });
  private server: Server | null = null;

  async start(): Promise<void> {
    const server = createServer();
    server.on('upgrade', (req, socket: Socket, head) => {
      this.attempts.push(req);
      if (this.mode !== 'accept') {
        const status = this.mode === 'reject' ? '503 Service Unavailable' : '401 Unauthorized';
        socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => {
        this.open.add(ws);
        this.maxOpen = Math.max(this.maxOpen, this.open.size);
        const closed = new Promise<number>((resolve) =>
          ws.on('close', (code) => {
            this.open.delete(ws);
            resolve(code);
          }),
        );
        ws.on('message', (data) => {
          if (this.pong && data.toString() === '{"type":"ping"}') ws.send('{"type":"pong"}');
        });
        this.peers.push({ ws, closed });
      });
    });
    await new Promise<void>((resolve) => server.listen(this.port, '127.0.0.1', resolve));
    this.port = (server.address() as AddressInfo).port;
    this.server = server;
  }

  /** Drops every connection and stops listening; returns once every socket has closed. */
  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = null;
    const closed = [...this.open].map((ws) => new Promise((resolve) => ws.once('close', resolve)));
    for (const ws of this.open) ws.terminate();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    await Promise.all(closed);
  }
}
