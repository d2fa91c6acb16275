/*
 * Starts two HTTP servers on the loopback address and runs the desktop API client against them,
 * checking both what goes out and what comes back. A test sets a route by path, makes a call, then
 * compares the returned value, the ApiError or the request that the server remembered. The
 * servers, the store and the client are shared by the whole file, so a test that signs in by
 * writing the session secret clears it again before it ends. Tests that need other time-outs or
 * another base build their own client on the same store. The last two tests check URL and origin
 * handling without sending a request.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { ApiError as CoreApiError } from '../../src/core/context';
import { ApiError, createApi, type DesktopApi, NO_CONNECTION_TEXT } from '../../src/main/api';
import { DEFAULT_ORIGIN, originFrom } from '../../src/main/config';
import { createStore, type Store } from '../../src/main/store';
import { fileKeyEncryption } from '../../src/main/string-encryption';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/**
 * May return a promise; the server waits for it, which lets a test hold an answer back until it
 * chooses to release it.
 */
type Route = (req: Seen, res: ServerResponse) => void | Promise<void>;

/** A local service whose answers each test sets by path; it remembers every request it saw. */
class TestService {
  /**
   * Keyed by path alone, so a query string does not change which route answers. Setting a path
   * again replaces its route, and a path without one gets 200 with {"ok":true}, which is why many
   * tests set no route at all.
   */
  routes = new Map<string, Route>();
  seen: Seen[] = [];
  /**
   * Reads the whole body before the request is recorded and the route runs, so a route can compare
   * complete uploads. A request whose body never finishes arriving is not recorded.
   */
  server: Server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const seen = { method: req.method!, url: req.url!, headers: req.headers, body: Buffer.concat(chunks) };
    this.seen.push(seen);
    // req.url holds only path and query here, and URL needs a base to parse it. The host given is
    // a filler, since only the pathname is read.
    const route = this.routes.get(new URL(req.url!, 'http://x').pathname);
    if (route) await route(seen, res);
    else json(res, 200, { ok: true });
  });

  /**
   * Listens on port 0, so the system picks a free port and several services can run side by side.
   * The port is known only after listening has begun, hence the wait before address() is read.
   */
  async start(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /**
   * The newest request seen, whichever test caused it. Call it after awaiting a request; with none
   * recorded it would give undefined despite its type.
   */
  last(): Seen {
    return this.seen.at(-1)!;
  }

  /**
   * Open connections are closed first because close() calls back only when none remain. The
   * half-sent answer of the trickle test would otherwise hold up the end of the run.
   */
  stop(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

function json(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(value));
}

/**
 * Builds a route that sends the text exactly as given, for bodies that the json helper could not
 * produce, such as a web page.
 */
function raw(status: number, text: string, type = 'text/html'): Route {
  return (_req, res) => {
    res.writeHead(status, { 'Content-Type': type });
    res.end(text);
  };
}

const service = new TestService();
/**
 * A second origin: same host as the first service but another port, which is enough for the two to
 * count as different origins.
 */
const other = new TestService();
let base = '';
let otherBase = '';
let folder = '';
let store: Store;
let api: DesktopApi;

// The order matters: the client takes the base address and the store when it is made, so the
// service must be listening and the folder must exist before that.
before(async () => {
  base = await service.start();
  otherBase = await other.start();
  folder = mkdtempSync(join(tmpdir(), 'orvalo-api-'));
  store = createStore(folder, fileKeyEncryption(folder));
  api = createApi({ base, store, version: '1.0.8' });
});

after(async () => {
  await service.stop();
  await other.stop();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Turns an expected rejection into a value that the test can inspect. An error of another class
 * fails the test with its text. The final assert.fail stands outside the try, since inside it the
 * catch would take that assertion for the request's own error.
 */
async function failure(promise: Promise<unknown>): Promise<ApiError> {
  try {
    await promise;
  } catch (err) {
    assert.ok(err instanceof ApiError, `expected ApiError, got ${String(err)}`);
    return err;
  }
  assert.fail('the request should have failed');
}

describe('answers', () => {
  // Successful answers that carry no usable record. Each must come out as {}, so that callers can
  // read members of the result without first checking for null.
  const empty: [string, Route][] = [
    [
      '204',
      (_req, res) => {
        res.writeHead(204).end();
      },
    ],
    ['200 with an empty body', raw(200, '', 'application/json')],
    ['200 with a body that is not JSON', raw(200, 'ok', 'text/plain')],
    ['200 with JSON null', raw(200, 'null', 'application/json')],
  ];
  for (const [name, route] of empty) {
    test(`${name} answers an empty record`, async () => {
      // The cases share one path; each test replaces the route of the one before it.
      service.routes.set('/api/empty', route);
      assert.deepEqual(await api.post('/api/empty', { a: 1 }), {});
    });
  }

  test('a JSON answer is parsed', async () => {
    service.routes.set('/api/me', (_req, res) => json(res, 200, { user: { id: 3, name: 'Ana' } }));
    assert.deepEqual(await api.get('/api/me'), { user: { id: 3, name: 'Ana' } });
  });

  // Columns: name, route, expected status, expected message, expected body. The message is the
  // answer's error if that is a non-empty text, else its message, else "Erro" and the status. With
  // { error: 7, message: 'Z' } the number is passed over and Z is taken. The parsed JSON is kept
  // as the error's body, while a page that is not JSON leaves null.
  const errors: [string, Route, number, string, unknown][] = [
    ['500 with a web page', raw(500, '<html><body>Oops</body></html>'), 500, 'Erro 500', null],
    ['400 with error X', (_q, r) => json(r, 400, { error: 'X' }), 400, 'X', { error: 'X' }],
    [
      '400 with an empty error and message Y',
      (_q, r) => json(r, 400, { error: '', message: 'Y' }),
      400,
      'Y',
      { error: '', message: 'Y' },
    ],
    ['403 BANNED', (_q, r) => json(r, 403, { error: 'BANNED' }), 403, 'BANNED', { error: 'BANNED' }],
    ['404 with an empty message', (_q, r) => json(r, 404, { message: '' }), 404, 'Erro 404', { message: '' }],
    [
      '422 with a non-text error',
      (_q, r) => json(r, 422, { error: 7, message: 'Z' }),
      422,
      'Z',
      { error: 7, message: 'Z' },
    ],
    ['409 with a JSON text', (_q, r) => json(r, 409, 'conflict'), 409, 'Erro 409', 'conflict'],
    ['302 without a target', raw(302, ''), 302, 'Erro 302', null],
  ];
  for (const [name, route, status, message, body] of errors) {
    test(`${name} fails with ApiError ${status} "${message}"`, async () => {
      service.routes.set('/api/fail', route);
      const err = await failure(api.get('/api/fail'));
      assert.equal(err.status, status);
      assert.equal(err.message, message);
      assert.deepEqual(err.body, body);
    });
  }

  test('no answer at all fails with status 0 and the no-connection text', async () => {
    // Starting and then stopping a service yields an address with a port on which nothing listens
    // any more, so the connection itself fails and there is no HTTP status to report.
    const closed = new TestService();
    const closedBase = await closed.start();
    await closed.stop();
    const err = await failure(createApi({ base: closedBase, store, version: '1.0.8' }).get('/api/me'));
    assert.equal(err.status, 0);
    assert.equal(err.message, NO_CONNECTION_TEXT);
  });
});

describe('requests', () => {
  test('each operation sends its method, content type and body', async () => {
    // Columns: call, method, content type, body. An undefined content type means that the header
    // must be absent, as for calls without a body. In the form cases + becomes %2B, a space
    // becomes +, é becomes its two UTF-8 bytes %C3%A9, and a null member is dropped.
    const cases: [() => Promise<unknown>, string, string | undefined, string][] = [
      [() => api.get('/api/x'), 'GET', undefined, ''],
      [
        () => api.post('/api/x', { text: 'olá', n: [1] }),
        'POST',
        'application/json; charset=utf-8',
        '{"text":"olá","n":[1]}',
      ],
      [() => api.post('/api/x'), 'POST', undefined, ''],
      [() => api.patch('/api/x', { a: null }), 'PATCH', 'application/json; charset=utf-8', '{"a":null}'],
      [() => api.put('/api/x', [true]), 'PUT', 'application/json; charset=utf-8', '[true]'],
      [() => api.del('/api/x'), 'DELETE', undefined, ''],
      [
        () => api.postForm('/api/x', { email: 'a+b@c.d', name: 'Zé & Ana', age: 30, none: null }),
        'POST',
        'application/x-www-form-urlencoded',
        'email=a%2Bb%40c.d&name=Z%C3%A9+%26+Ana&age=30',
      ],
      [() => api.patchForm('/api/x', { bio: 'a=b' }), 'PATCH', 'application/x-www-form-urlencoded', 'bio=a%3Db'],
    ];
    // Runs one call at a time, because last() can be matched to a call only when no other request
    // is under way.
    for (const [run, method, type, body] of cases) {
      await run();
      const seen = service.last();
      assert.equal(seen.method, method);
      assert.equal(seen.headers['content-type'], type, method);
      assert.equal(seen.body.toString('utf8'), body, method);
    }
  });

  test('query members of none are left out; 0, false and texts are sent', async () => {
    // Two members are absent values and must vanish; zero and no are falsy but real values and
    // must stay. A filter on truthiness would wrongly drop them. In the text, the space becomes +
    // and & becomes %26, so it cannot start a new parameter.
    const query = { a: undefined, b: null, zero: 0, no: false, text: 'x y&z', n: 12.5 };
    await api.get('/api/q', query);
    assert.equal(service.last().url, '/api/q?zero=0&no=false&text=x+y%26z&n=12.5');
    // A query already in the path is kept and the new members are appended after it: ?keep=1 with
    // id 4 gives ?keep=1&id=4.
    await api.del('/api/q?keep=1', { b: null, id: 4 });
    assert.equal(service.last().url, '/api/q?keep=1&id=4');
  });

  test('paths resolve against the origin; an absolute URL is used unchanged', async () => {
    await api.get('api/rel');
    assert.equal(service.last().url, '/api/rel');
    // A base ending in a slash must not produce a double slash in front of the path.
    await createApi({ base: base + '/', store, version: '1.0.8' }).get('/api/slash');
    assert.equal(service.last().url, '/api/slash');
    // The origin and path of an absolute URL stay as they are, but query members are still added
    // to it: ?x=1 with y 2 arrives as ?x=1&y=2 at the other service.
    await api.get(`${otherBase}/elsewhere?x=1`, { y: 2 });
    assert.equal(other.last().url, '/elsewhere?x=1&y=2');
  });

  test('identification headers always; the session cookie only when signed in, read at every request', async () => {
    // Starts signed out whatever ran before, as the store is shared.
    store.setSecret('session', null);
    await api.get('/api/me');
    let h = service.last().headers;
    assert.equal(h['user-agent'], 'OrvaloDesktop/1.0.8 (Windows)');
    assert.equal(h['x-orvalo-client'], 'windows/1.0.8');
    assert.equal(h.cookie, undefined);
    assert.deepEqual(api.headers(), {
      'User-Agent': 'OrvaloDesktop/1.0.8 (Windows)',
      'X-Orvalo-Client': 'windows/1.0.8',
    });

    // The same client object is used throughout. Changing the secret from tok-1 to tok-2 between
    // two requests shows that the cookie is built from the store for each request and not
    // remembered from when the client was made.
    store.setSecret('session', 'tok-1');
    await api.get('/api/me');
    assert.equal(service.last().headers.cookie, 'sid=tok-1');
    store.setSecret('session', 'tok-2');
    await api.post('/api/me', {});
    h = service.last().headers;
    assert.equal(h.cookie, 'sid=tok-2');
    assert.equal(api.headers().Cookie, 'sid=tok-2');
    assert.equal(api.clientId(), 'windows/1.0.8');
    // Signed out again: the next test expects no Cookie header at all.
    store.setSecret('session', null);
  });

  test('cookies the service sets are not kept', async () => {
    service.routes.set('/api/set', (_req, res) => {
      res.writeHead(200, { 'Set-Cookie': 'sid=from-service; Path=/', 'Content-Type': 'application/json' });
      res.end('{}');
    });
    await api.get('/api/set');
    // A kept cookie would show only on a later request, so a second one is made and its headers
    // are examined.
    await api.get('/api/me');
    assert.equal(service.last().headers.cookie, undefined);
  });

  test('the session cookie is never sent to another origin', async () => {
    // The session must be set here, or the missing cookies below would prove nothing.
    store.setSecret('session', 'tok-secret');
    await api.get(`${otherBase}/api/x`);
    assert.equal(other.last().headers.cookie, undefined);
    // The identification header still goes to the other origin; the session cookie is what must be
    // held back.
    assert.equal(other.last().headers['x-orvalo-client'], 'windows/1.0.8');
    other.routes.set('/file', raw(200, 'bytes', 'application/octet-stream'));
    await api.download(`${otherBase}/file`);
    assert.equal(other.last().headers.cookie, undefined);
    // Back on the client's own origin the cookie appears again, so its absence above came from the
    // change of origin and not from a lost session.
    await api.get(`${base}/api/x`);
    assert.equal(service.last().headers.cookie, 'sid=tok-secret');
    store.setSecret('session', null);
  });
});

describe('uploads, downloads and time-outs', () => {
  test('a 5 MB multipart upload arrives byte-exact with its fields', async () => {
    const bytes = randomBytes(5 * 1024 * 1024);
    service.routes.set('/api/upload', async (req, res) => {
      // The request's own content type is passed along because it carries the boundary that
      // formData() needs to split the body into its parts.
      const form = await new Response(new Uint8Array(req.body), {
        headers: { 'content-type': req.headers['content-type']! },
      }).formData();
      const file = form.get('file') as File;
      const got = Buffer.from(await file.arrayBuffer());
      // The comparison is made in the service, which answers with a flag instead of sending 5 MB
      // back.
      json(res, 200, { same: got.equals(bytes), name: file.name, kind: form.get('kind'), size: got.length });
    });
    const form = new FormData();
    form.append('kind', 'document');
    form.append('file', new Blob([bytes], { type: 'application/octet-stream' }), 'relatório.bin');
    const answer = await api.postMultipart('/api/upload', form);
    assert.deepEqual(answer, { same: true, name: 'relatório.bin', kind: 'document', size: bytes.length });
    // The header must contain the boundary matching the body. A bare multipart/form-data set by
    // hand would leave the body unreadable.
    assert.match(service.last().headers['content-type']!, /^multipart\/form-data; boundary=/);
  });

  test('a followed upload tells its bytes as they go out and arrives byte-exact; a stopped one fails with status 0', async () => {
    const bytes = randomBytes(8 * 1024 * 1024);
    service.routes.set('/api/followed', async (req, res) => {
      const form = await new Response(new Uint8Array(req.body), {
        headers: { 'content-type': req.headers['content-type']! },
      }).formData();
      const got = Buffer.from(await (form.get('file') as File).arrayBuffer());
      json(res, 200, { same: got.equals(bytes), kind: form.get('kind'), length: req.body.length });
    });
    // Builds a new form for each of the three uploads below, all around the same bytes.
    const form = () => {
      const fd = new FormData();
      fd.append('kind', 'doc');
      fd.append('file', new Blob([bytes]), 'blob.bin');
      return fd;
    };
    // Every progress call in order, as pairs of bytes sent and total.
    const told: [number, number][] = [];
    const answer = await api.postMultipart('/api/followed', form(), {
      progress: (sent, total) => told.push([sent, total]),
    });
    // The length comes from the service's count of the body it received, so comparing it with
    // itself in the answer proves nothing. It is the measure for the checks that follow: the
    // Content-Length header, the total in each report and the last sent figure.
    const { length } = answer as { length: number };
    assert.deepEqual(answer, { same: true, kind: 'doc', length });
    assert.equal(service.last().headers['content-length'], String(length), 'sent with its length, not in chunks');
    // The body is a little over 8 MiB, so more than eight reports means less than 1 MiB per report
    // on average. A single report at the end would fail.
    assert.ok(told.length > 8, `told ${told.length} times`);
    assert.ok(told.every(([, total]) => total === length));
    const sent = told.map(([n]) => n);
    // Comparing with a sorted copy shows that the sent figure never goes down; equal neighbours
    // are allowed. The copy is needed because sort works in place, and the comparator because the
    // default order compares numbers as text.
    assert.deepEqual(
      sent,
      [...sent].sort((a, b) => a - b),
    );
    assert.equal(sent.at(-1), length);

    // A service that takes nothing in: the upload stalls until the caller stops it.
    const stalled = createServer((req) => req.pause());
    await new Promise<void>((resolve) => stalled.listen(0, '127.0.0.1', resolve));
    try {
      const address = `http://127.0.0.1:${(stalled.address() as AddressInfo).port}/api/e2e/media`;
      const stop = new AbortController();
      let started: () => void = () => undefined;
      // The executor runs at once, so started already points to the real resolver when the upload
      // begins and its first progress call comes.
      const going = new Promise<void>((resolve) => {
        started = resolve;
      });
      const upload = api.postMultipart(address, form(), { signal: stop.signal, progress: () => started() });
      // Waiting for the first report makes sure that the abort hits an upload already under way,
      // not one still being prepared.
      await going;
      stop.abort();
      const err = await failure(upload);
      assert.deepEqual([err.status, err.message], [0, NO_CONNECTION_TEXT]);
      // Stopped before it began: nothing goes out at all.
      const early = await failure(
        api.postMultipart(address, form(), { signal: stop.signal, progress: () => undefined }),
      );
      assert.equal(early.status, 0);
    } finally {
      // The paused request is still open, and close() alone would leave the server waiting for it.
      // In the finally block this also happens when an assertion fails.
      stalled.closeAllConnections();
      stalled.close();
    }
  });

  test('a JSON request past its time-out fails with status 0; an upload of the same length completes', async () => {
    // 50 ms for JSON requests against 10 s for transfers, so the two limits can be told apart
    // within one test.
    const short = createApi({ base, store, version: '1.0.8', timeouts: { request: 50, transfer: 10_000 } });
    let release = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Both answers wait until the JSON request has given up.
    const held: Route = async (_req, res) => {
      await released;
      json(res, 200, { done: true });
    };
    service.routes.set('/api/slow', held);
    service.routes.set('/api/slow-upload', held);
    const form = new FormData();
    form.append('file', new Blob([randomBytes(1024)]), 'a.bin');
    // Started before the JSON request and held until that one has timed out, so the upload has
    // outlasted the 50 ms by the time it is released. Under the short limit it would fail too.
    const upload = short.postMultipart('/api/slow-upload', form);
    const err = await failure(short.get('/api/slow'));
    assert.equal(err.status, 0);
    assert.equal(err.message, NO_CONNECTION_TEXT);
    release();
    assert.deepEqual(await upload, { done: true });
  });

  test('a time-out while the body is still arriving fails with status 0', async () => {
    const short = createApi({ base, store, version: '1.0.8', timeouts: { request: 50 } });
    service.routes.set('/api/trickle', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // The headers and the first bytes do arrive, so the client already has a 200 when the limit
      // runs out. The time-out therefore has to cover reading the body as well as waiting for the
      // status.
      res.write('{"a":');
      // The rest never comes; the test service closes the connection at the end.
    });
    const err = await failure(short.get('/api/trickle'));
    assert.equal(err.status, 0);
  });

  test('download gives the bytes; an error status fails with "Erro {status}" and no body', async () => {
    const bytes = randomBytes(300_000);
    service.routes.set('/media/a.bin', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      res.end(bytes);
    });
    service.routes.set('/media/missing', (_q, r) => json(r, 404, { error: 'not here' }));
    store.setSecret('session', 'tok-dl');
    // The path form and the full URL of the same origin must give the same bytes, and the session
    // cookie goes with a download too.
    assert.deepEqual(Buffer.from(await api.download('/media/a.bin')), bytes);
    assert.equal(service.last().headers.cookie, 'sid=tok-dl');
    assert.deepEqual(Buffer.from(await api.download(`${base}/media/a.bin`)), bytes);
    const err = await failure(api.download('/media/missing'));
    // The service does send { error: 'not here' }, but a download ignores the body of an error
    // answer: the message is built from the status and body stays null, unlike the JSON calls
    // above.
    assert.deepEqual([err.status, err.message, err.body], [404, 'Erro 404', null]);
    store.setSecret('session', null);
  });
});

// Paths with or without a leading slash are placed under the client's origin. Values that bring
// their own scheme, including data, blob and orvalo-media, come back unchanged, and a missing
// value gives null.
test('absolute', () => {
  const a = createApi({ base: 'https://orvalo.example', store, version: '1.0.8' });
  const cases: [string | null | undefined, string | null][] = [
    ['/uploads/a.jpg', 'https://orvalo.example/uploads/a.jpg'],
    ['uploads/a.jpg', 'https://orvalo.example/uploads/a.jpg'],
    ['orvalo-media://m/42', 'orvalo-media://m/42'],
    ['https://cdn.example/x.png', 'https://cdn.example/x.png'],
    ['http://cdn.example/x.png', 'http://cdn.example/x.png'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['blob:https://orvalo.example/1', 'blob:https://orvalo.example/1'],
    ['', null],
    [null, null],
    [undefined, null],
  ];
  for (const [input, expected] of cases) assert.equal(a.absolute(input), expected, String(input));
});

test('the service origin setting', () => {
  // Both modules must export the very same class; with two look-alikes, an instanceof check
  // against one would miss errors made from the other.
  assert.equal(ApiError, CoreApiError);
  const cases: [string | undefined, string][] = [
    [undefined, DEFAULT_ORIGIN],
    ['', 'http://127.0.0.1:8080'],
    ['https://orvalo.example/', 'https://orvalo.example'],
    ['https://orvalo.example:8443/api/ignored', 'https://orvalo.example:8443'],
    [' http://localhost:9000 ', 'http://localhost:9000'],
  ];
  for (const [setting, origin] of cases) assert.equal(originFrom(setting), origin);
  // A host without a scheme and schemes other than http and https are rejected with an error
  // instead of falling back to the default origin.
  for (const bad of ['orvalo.example', 'ftp://orvalo.example', 'javascript:alert(1)']) {
    assert.throws(() => originFrom(bad), /Endereço do serviço Orvalo inválido/);
  }
});
