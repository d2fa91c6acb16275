// The realtime socket /ws/inbox. The handshake must carry a live session cookie; a browser page
// of another site cannot open it (its Origin must be this service's own, never "null").
import type { FastifyInstance } from 'fastify';
import { originAllowed, sessionOf } from '../auth';
import type { ServerContext } from '../context';
import type { Conn } from '../realtime';

export default async function realtimeRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.get(
    '/ws/inbox',
    {
      websocket: true,
      preValidation: async (req, reply) => {
        // The socket is always opened with the session cookie, so an Origin of "null" is never taken.
        if (!originAllowed(req)) return reply.code(403).send({ error: 'Origem não permitida.' });
        if (!sessionOf(ctx, req)) return reply.code(401).send({ error: 'Sessão expirada. Entre de novo.' });
      },
    },
    (socket, req) => {
      const s = sessionOf(ctx, req);
      if (!s) {
        socket.close(4001, 'session ended');
        return;
      }
      const conn: Conn = { ws: socket, userId: s.userId, sessionId: s.sessionId };
      ctx.hub.add(conn);
      socket.on('message', (data, isBinary) => {
        if (isBinary) return;
        ctx.hub.receive(conn, data.toString());
      });
      socket.on('close', () => ctx.hub.remove(conn));
      socket.on('error', () => ctx.hub.remove(conn));
    },
  );
}
