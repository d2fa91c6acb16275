// The local Orvalo service: builds the Fastify instance with its plugins, the shared context and
// every area's routes, and listens on the loopback interface only.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import fastifyCookie from '@fastify/cookie';
import fastifyMultipart from '@fastify/multipart';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { originAllowed } from './auth';
import type { ServerConfig, ServerContext } from './context';
import { type Db, openDb } from './db';
import { FileStore } from './files';
import { HttpError } from './http';
import { type QrLimits, QrStore } from './qr';
import { Hub, type HubLimits } from './realtime';
import authRoutes from './routes/auth';
import businessRoutes from './routes/business';
import devRoutes from './routes/dev';
import devicesRoutes from './routes/devices';
import e2eRoutes from './routes/e2e';
import groupsRoutes from './routes/groups';
import mediaRoutes from './routes/media';
import pollsRoutes from './routes/polls';
import profileRoutes from './routes/profile';
import pvRoutes from './routes/pv';
import qrRoutes from './routes/qr';
import realtimeRoutes from './routes/realtime';
import santaRoutes from './routes/santa';
import storiesRoutes from './routes/stories';
import usersRoutes from './routes/users';
import webRoutes from './routes/web';
import { type SeededAccount, seed } from './seed';
import { sweepWaiting, type UploadLimits, UploadQuota } from './upload-quota';
import { Verifier } from './verify';

/** One area of the service: registers its routes (and realtime handlers) on the shared context. */
export type Area = (app: FastifyInstance, ctx: ServerContext) => void | Promise<void>;

/** The areas in registration order. Further areas (groups, polls, gift exchange, profile,
 * stories, business) are appended here. */
export const AREAS: Area[] = [
  authRoutes,
  qrRoutes,
  devicesRoutes,
  e2eRoutes,
  mediaRoutes,
  pvRoutes,
  usersRoutes,
  realtimeRoutes,
  webRoutes,
  groupsRoutes,
  pollsRoutes,
  santaRoutes,
  profileRoutes,
  storiesRoutes,
  businessRoutes,
];

export interface ServerOptions {
  dataDir: string;
  /** Development endpoints under /dev/ (default true). */
  dev?: boolean;
  /** Create the demo data in an empty database (default true). */
  seed?: boolean;
  port?: number;
  /** The address to listen on (default 127.0.0.1, this machine only); tests give a test host's own address. */
  host?: string;
  /** The clock, injectable for tests (milliseconds since the epoch). */
  now?: () => number;
  /** Extra areas, registered after the built-in ones. */
  areas?: Area[];
  config?: Partial<ServerConfig>;
  /** The outside verification provider (server-side check address and site secret). */
  verification?: { url: string; secret: string } | null;
  /**
   * The reverse proxies in front of the service (addresses, CIDR ranges or `loopback`): only a request from one
   * of them has its forwarded client address believed, for the sign-in, QR and upload limits. None: the socket's.
   */
  trustProxy?: string[];
  /** The room for uploads waiting for their message, and how long they wait (tests make them small). */
  uploadLimits?: UploadLimits;
  /** The socket and typing limits of the realtime hub (tests make them small). */
  hubLimits?: HubLimits;
  /** The limits of open QR codes (tests make them small). */
  qrLimits?: QrLimits;
}

export interface RunningServer {
  app: FastifyInstance;
  url: string;
  port: number;
  ctx: ServerContext;
  db: Db;
  /** The accounts the seed created now (empty when the database already had data). */
  seeded: SeededAccount[];
  close(): Promise<void>;
}

const BODY_LIMIT = 1024 * 1024;

export async function buildApp(opts: ServerOptions): Promise<{ app: FastifyInstance; ctx: ServerContext }> {
  const dataDir = resolve(opts.dataDir);
  // A new data folder is the service's alone; an existing one keeps the rights its owner gave it.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const now = opts.now ?? Date.now;
  const db = openDb(join(dataDir, 'orvalo.db'));
  const config: ServerConfig = {
    dataDir,
    dev: opts.dev ?? true,
    desktopVersion: '1.0.8',
    desktopNotes: '',
    desktopUrl: '/baixar/windows',
    demoPassword: process.env.ORVALO_DEMO_PASSWORD ?? 'orvalo-demo',
    publicOrigin: process.env.ORVALO_PUBLIC_ORIGIN || undefined,
    ...opts.config,
  };
  const hub = new Hub(now, opts.hubLimits);
  const ctx: ServerContext = {
    db,
    hub,
    files: new FileStore(dataDir, db, now),
    uploads: new UploadQuota(db, now, opts.uploadLimits),
    verifier: new Verifier(now, opts.verification ?? providerFromEnv()),
    config,
    now,
    qr: new QrStore(now, opts.qrLimits),
    ext: {
      hasStory: () => false,
      sharesGroup: () => false,
      badges: new Map(),
      reactionScopes: new Map(),
    },
  };
  hub.onPresence = (userId, online) => {
    if (!online) db.prepare('UPDATE users SET last_seen = ? WHERE id = ?').run(new Date(now()).toISOString(), userId);
  };

  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    // X-Forwarded-For is believed only from the listed proxies; anyone else could write any address in it.
    trustProxy: opts.trustProxy && opts.trustProxy.length > 0 ? [...opts.trustProxy] : false,
    forceCloseConnections: true,
    // A malformed address (broken percent-encoding) is a bad request like any other, answered in Portuguese.
    frameworkErrors: (_err, _req, reply) => {
      void (reply as FastifyReply).code(400).send({ error: 'Requisição inválida.' });
    },
  });
  await app.register(fastifyCookie);
  await app.register(fastifyMultipart, { limits: { fileSize: 101 * 1024 * 1024 } });
  await app.register(fastifyWebsocket, { options: { maxPayload: 64 * 1024 } });

  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: BODY_LIMIT },
    (_req, body, done) => {
      const out: Record<string, string> = {};
      for (const [k, v] of new URLSearchParams(body as string)) out[k] = v;
      done(null, out);
    },
  );

  // Requests that change something must come from this service's own pages or from the apps
  // (which send no Origin); a page of another origin cannot act with the visitor's cookie.
  app.addHook('onRequest', async (req, reply) => {
    if (req.method === 'GET' || req.method === 'HEAD' || req.method === 'OPTIONS') return;
    if (!originAllowed(req)) return reply.code(403).send({ error: 'Origem não permitida.' });
  });

  app.setErrorHandler((err: FastifyError | HttpError, _req, reply) => {
    if (err instanceof HttpError) return reply.code(err.status).send({ error: err.message, ...err.extra });
    const status = err.statusCode ?? 500;
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || status === 413) {
      return reply.code(413).send({ error: 'Conteúdo grande demais.' });
    }
    if (status === 415) return reply.code(415).send({ error: 'Formato de envio não aceito.' });
    if (status >= 400 && status < 500) return reply.code(400).send({ error: 'Requisição inválida.' });
    // Only the error's own text: requests and their contents are never written out.
    console.error(`erro interno: ${err.message}`);
    return reply.code(500).send({ error: 'Erro interno do Orvalo. Tente de novo.' });
  });
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ error: 'Não encontrado' }));

  for (const area of [...AREAS, ...(opts.areas ?? [])]) await area(app, ctx);
  if (config.dev) await devRoutes(app, ctx);

  return { app, ctx };
}

/** How often uploads that waited too long for their message are looked for. */
const SWEEP_EVERY_MS = 60 * 60_000;

export async function createServer(opts: ServerOptions): Promise<RunningServer> {
  const { app, ctx } = await buildApp(opts);
  const seeded = opts.seed === false ? [] : await seed(ctx);
  const host = opts.host ?? '127.0.0.1';
  await app.listen({ host, port: opts.port ?? 0 });
  // Uploads that never reached a message are removed a day later, also when nobody uploads anything.
  const sweep = setInterval(() => sweepWaiting(ctx.uploads, ctx.files), SWEEP_EVERY_MS);
  sweep.unref();
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : (opts.port ?? 0);
  let closed = false;
  return {
    app,
    ctx,
    db: ctx.db,
    port,
    url: `http://${host}:${port}`,
    seeded,
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(sweep);
      ctx.hub.closeAll();
      await app.close();
      ctx.db.close();
    },
  };
}

function providerFromEnv(): { url: string; secret: string } | null {
  const secret = process.env.ORVALO_VERIFY_SECRET;
  if (!secret) return null;
  return {
    url: process.env.ORVALO_VERIFY_URL ?? 'https://challenges.cloudflare.com/turnstile/v0/siteverify',
    secret,
  };
}
