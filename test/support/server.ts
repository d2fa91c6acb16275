// Starts the local service for integration tests: in-process on port 0 with a temporary data
// folder (fast), or as a child process exactly as `npm run server` runs it. Also small helpers
// to make accounts and talk to the service the way the clients do.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { createServer, type RunningServer, type ServerOptions } from '../../server/app';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface TestServer extends RunningServer {
  dataDir: string;
}

/** An in-process service on a free port and a fresh data folder (no demo data unless `seed`). */
export async function startServer(opts: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'orvalo-server-'));
  const server = await createServer({ seed: false, dev: true, ...opts, dataDir });
  return {
    ...server,
    dataDir,
    async close() {
      await server.close();
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The service as a child process (`server/main.ts`), resolved when it prints its address. */
export async function startServerProcess(
  args: string[] = [],
): Promise<{ url: string; child: ChildProcess; output: () => string; stop(): Promise<void>; dataDir: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvalo-server-'));
  // Node itself with the TypeScript loader, not the tsx command: that command relays a signal to its child and,
  // when the child does not confirm it within a few milliseconds (a busy machine), kills it and exits 143.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(repoRoot, 'server', 'main.ts'), '--port', '0', '--data', dataDir, ...args],
    { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // A test process that ends before its after hook ran (a time-out) takes the service with it.
  const killLeft = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  };
  process.once('exit', killLeft);
  child.once('exit', () => process.removeListener('exit', killLeft));
  let out = '';
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (d: string) => {
      out += d;
    });
    child.stdout?.on('data', (d: string) => {
      out += d;
      const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.on('exit', (code) => reject(new Error(`service exited (${code}): ${out}`)));
  });
  return {
    url,
    child,
    dataDir,
    output: () => out,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Answer {
  status: number;
  body: Record<string, unknown>;
  headers: Headers;
}

/** A refusal: the expected status and an error text for the user. */
export function assertRefused(a: { status: number; body: Record<string, unknown> }, status: number): void {
  assert.equal(a.status, status, JSON.stringify(a.body));
  assert.equal(typeof a.body.error, 'string');
}

/** A client of the service holding one session cookie, like one installation. */
export class Client {
  token: string | null = null;

  constructor(
    readonly base: string,
    readonly clientId = 'windows/1.0.8',
  ) {}

  headers(extra: Record<string, string> = {}): Record<string, string> {
    const h: Record<string, string> = { 'X-Orvalo-Client': this.clientId, ...extra };
    if (this.token) h.Cookie = `sid=${this.token}`;
    return h;
  }

  async request(method: string, path: string, body?: unknown, kind: 'json' | 'form' = 'json'): Promise<Answer> {
    const init: RequestInit = { method, headers: this.headers() };
    if (body instanceof FormData) {
      init.body = body;
    } else if (body !== undefined && kind === 'form') {
      init.body = new URLSearchParams(body as Record<string, string>);
      (init.headers as Record<string, string>)['Content-Type'] = 'application/x-www-form-urlencoded';
    } else if (body !== undefined) {
      init.body = JSON.stringify(body);
      (init.headers as Record<string, string>)['Content-Type'] = 'application/json; charset=utf-8';
    }
    const res = await fetch(this.base + path, init);
    // Browsers keep the session only in the cookie; like a browser, remember what the service set.
    const sid = /(?:^|[,\s])sid=([^;]*)/.exec(res.headers.get('set-cookie') ?? '');
    if (sid) this.token = sid[1] || null;
    const textBody = await res.text();
    let parsed: Record<string, unknown> = {};
    try {
      parsed = textBody ? JSON.parse(textBody) : {};
    } catch {
      parsed = {};
    }
    return { status: res.status, body: parsed, headers: res.headers };
  }

  get = (path: string) => this.request('GET', path);
  post = (path: string, body?: unknown) => this.request('POST', path, body ?? {});
  form = (path: string, body: Record<string, string>) => this.request('POST', path, body, 'form');
  put = (path: string, body: unknown) => this.request('PUT', path, body);
  patchForm = (path: string, body: Record<string, string>) => this.request('PATCH', path, body, 'form');
  del = (path: string) => this.request('DELETE', path);

  /** Signs in by e-mail and password: desktop clients with the desktop marker, others with a dev token. */
  async login(email: string, password: string): Promise<Answer> {
    const verification = this.clientId.startsWith('windows/') ? 'dsk' : await devToken(this.base);
    const a = await this.form('/api/auth/login', { email, password, 'cf-turnstile-response': verification });
    if (a.status === 200 && typeof a.body.token === 'string') this.token = a.body.token;
    return a;
  }

  /** Opens the realtime socket with this client's cookie; resolves once it is open. */
  socket(): Promise<Inbox> {
    return Inbox.open(this.base, this.token);
  }
}

/** A realtime socket that queues the events it receives and lets a test wait for one. */
export class Inbox {
  readonly events: Record<string, unknown>[] = [];
  private waiters: { pred: (e: Record<string, unknown>) => boolean; resolve: (e: Record<string, unknown>) => void }[] =
    [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      let rec: Record<string, unknown>;
      try {
        rec = JSON.parse(data.toString());
      } catch {
        return;
      }
      this.events.push(rec);
      for (const w of [...this.waiters]) {
        if (w.pred(rec)) {
          this.waiters.splice(this.waiters.indexOf(w), 1);
          w.resolve(rec);
        }
      }
    });
  }

  static open(base: string, token: string | null): Promise<Inbox> {
    const ws = new WebSocket(`${base.replace(/^http/, 'ws')}/ws/inbox`, {
      headers: token ? { Cookie: `sid=${token}` } : {},
    });
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new Inbox(ws)));
      ws.once('unexpected-response', (_req, res) => reject(new Error(`handshake ${res.statusCode}`)));
      ws.once('error', reject);
    });
  }

  /** The first event (already received or arriving later) that matches. */
  next(pred: string | ((e: Record<string, unknown>) => boolean) = () => true): Promise<Record<string, unknown>> {
    const p = typeof pred === 'string' ? (e: Record<string, unknown>) => e.type === pred : pred;
    const seen = this.events.find((e) => p(e));
    if (seen) {
      this.events.splice(this.events.indexOf(seen), 1);
      return Promise.resolve(seen);
    }
    return new Promise((resolve) =>
      this.waiters.push({
        pred: p as (e: Record<string, unknown>) => boolean,
        resolve: (e) => {
          this.events.splice(this.events.indexOf(e), 1);
          resolve(e);
        },
      }),
    );
  }

  send(rec: unknown): void {
    this.ws.send(JSON.stringify(rec));
  }

  closed(): Promise<number> {
    if (this.ws.readyState === WebSocket.CLOSED) return Promise.resolve(1005);
    return new Promise((resolve) => this.ws.once('close', (code) => resolve(code)));
  }

  close(): void {
    this.ws.close();
  }
}

let counter = 0;

export interface NewAccount {
  client: Client;
  user: { id: number; username: string; email: string; display_name: string };
  email: string;
  password: string;
}

/** A CNPJ with valid check digits, for business accounts. */
const TEST_CNPJ = '11.222.333/0001-81';

/** Registers a fresh account (personal unless asked) through the real flow (e-mail code from the dev mailbox). */
export async function registerUser(
  base: string,
  opts: {
    username?: string;
    displayName?: string;
    password?: string;
    clientId?: string;
    accountType?: 'personal' | 'business';
  } = {},
): Promise<NewAccount> {
  counter++;
  const username = opts.username ?? `user${process.pid % 10000}_${counter}`;
  const email = `${username}@example.com`;
  const password = opts.password ?? 'segredo123';
  const client = new Client(base, opts.clientId);
  const sent = await client.form('/api/auth/email-code', { email, 'cf-turnstile-response': await devToken(base) });
  if (sent.status !== 200) throw new Error(`email-code ${sent.status} ${JSON.stringify(sent.body)}`);
  const code = await mailCode(base, email);
  const reg = await client.form('/api/auth/register', {
    display_name: opts.displayName ?? `Pessoa ${counter}`,
    username,
    email,
    password,
    agree: 'true',
    ...(opts.accountType === 'business'
      ? { account_type: 'business', birth_date: '', cnpj: TEST_CNPJ }
      : { account_type: 'personal', birth_date: '1990-01-15', cnpj: '' }),
    email_code: code,
    'cf-turnstile-response': '',
  });
  if (reg.status !== 200) throw new Error(`register ${reg.status} ${JSON.stringify(reg.body)}`);
  client.token = (reg.body.token as string | undefined) ?? client.token;
  return { client, user: reg.body.user as NewAccount['user'], email, password };
}

export async function devToken(base: string): Promise<string> {
  const res = await fetch(`${base}/dev/verify-token`);
  return ((await res.json()) as { token: string }).token;
}

/** The code (or reset token) of the newest mail to an address in the development mailbox. */
export async function mailCode(base: string, to: string): Promise<string> {
  const res = await fetch(`${base}/dev/mail?to=${encodeURIComponent(to)}`);
  const body = (await res.json()) as { messages: { code: string }[] };
  if (!body.messages?.length) throw new Error(`no mail to ${to}`);
  return body.messages[0].code;
}

/**
 * One JSON request sent from the given local address (the whole 127/8 block reaches the service), with extra
 * headers; answers the status and the parsed body.
 */
export function postFrom(
  base: string,
  from: string,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: Record<string, unknown> }> {
  const data = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      `${base}${path}`,
      {
        method: 'POST',
        localAddress: from,
        agent: false,
        headers: {
          'Content-Type': 'application/json; charset=utf-8',
          'Content-Length': Buffer.byteLength(data),
          'X-Orvalo-Client': 'windows/1.0.8',
          ...headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          let parsed: Record<string, unknown> = {};
          try {
            parsed = JSON.parse(Buffer.concat(chunks).toString('utf8'));
          } catch {
            parsed = {};
          }
          resolve({ status: res.statusCode ?? 0, body: parsed });
        });
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}
