// The --trust-proxy setting: a forwarded client address is believed only when the request comes from a listed
// proxy; from anywhere else the socket's address counts, whatever the request claims. Checked on the QR limit
// and the sign-in limit, and on the command line that sets it.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { parseArgs } from '../../server/args';
import { LOGIN_LIMITS } from '../../server/login-throttle';
import { QR_LIMITS } from '../../server/qr';
import { postFrom, registerUser, startServer, startServerProcess, type TestServer } from '../support/server';

/**
 * Requests are sent from chosen loopback addresses with a chosen `X-Forwarded-For`, and the status
 * shows which address the server counted. The first tests share one server whose limits add up
 * over the whole run, so each uses client addresses of its own. The option parser is then checked
 * directly, and last a separate service process is started with the option on its command line.
 */
let server: TestServer;
const PROXY = '127.0.0.61';

before(async () => {
  // Two codes per address make the limit quick to reach, while a total of 1000 keeps the overall
  // limit from causing any 429 here.
  server = await startServer({ trustProxy: [PROXY], qrLimits: { perAddress: 2, total: 1000 } });
});
after(() => server.close());

const qr = (from: string, forwarded?: string) =>
  postFrom(server.url, from, '/api/qr/start', { kind: 'web' }, forwarded ? { 'X-Forwarded-For': forwarded } : {}).then(
    (a) => a.status,
  );

describe('forwarded addresses', () => {
  test('behind the listed proxy each forwarded client has its own QR share', async () => {
    // The two awaits run one after the other and use up the whole share of 2, so the third request
    // below is the one refused.
    assert.deepEqual([await qr(PROXY, '203.0.113.1'), await qr(PROXY, '203.0.113.1')], [200, 200]);
    assert.equal(await qr(PROXY, '203.0.113.1'), 429);
    assert.equal(await qr(PROXY, '203.0.113.2'), 200, 'another client behind the same proxy');
  });

  test('from an address that is not a listed proxy the forwarded header is ignored', async () => {
    const from = '127.0.0.62';
    const statuses = [];
    // Four different claimed clients share one socket address: requests 1 and 2 fill its share, 3
    // and 4 get 429. Had the header counted, all four would get 200.
    for (let i = 0; i < 4; i++) statuses.push(await qr(from, `198.51.100.${i + 1}`));
    assert.deepEqual(statuses, [200, 200, 429, 429]);
  });

  test('sign-in limits count the forwarded client behind the proxy', async () => {
    const owner = await registerUser(server.url, { username: 'proxydono' });
    const login = (from: string, forwarded: string, password: string) =>
      postFrom(
        server.url,
        from,
        '/api/auth/login',
        { email: owner.email, password, 'cf-turnstile-response': 'dsk' },
        { 'X-Forwarded-For': forwarded },
      ).then((a) => a.status);
    // Each wrong password up to the limit is answered 401; only the attempt after them turns into
    // 429.
    for (let i = 0; i < LOGIN_LIMITS.perAccount; i++) assert.equal(await login(PROXY, '203.0.113.9', 'errada'), 401);
    assert.equal(await login(PROXY, '203.0.113.9', 'errada'), 429, 'the guessing client is locked out');
    // This is the same account with its right password, so the lock holds for the forwarded client
    // and not for the account everywhere.
    assert.equal(await login(PROXY, '203.0.113.10', owner.password), 200, 'its neighbour behind the proxy is not');
  });
});

test('--trust-proxy takes addresses, ranges and lists up to the next option, and refuses anything else', () => {
  // An array is the expected `trustProxy` list; a RegExp is the message the parser must throw.
  const cases: [string[], string[] | RegExp][] = [
    [[], []],
    [['--trust-proxy', '10.0.0.1'], ['10.0.0.1']],
    [
      ['--trust-proxy', '10.0.0.1', '192.168.0.0/16', '--no-seed'],
      ['10.0.0.1', '192.168.0.0/16'],
    ],
    [['--trust-proxy=loopback,::1'], ['loopback', '::1']],
    [['--trust-proxy', 'fd00::/8'], ['fd00::/8']],
    [['--trust-proxy'], /ao menos um endereço/],
    [['--trust-proxy', 'proxy.local'], /endereço de proxy inválido/],
    [['--trust-proxy', '10.0.0.0/33'], /endereço de proxy inválido/],
    [['--trust-proxy', '*'], /endereço de proxy inválido/],
  ];
  for (const [argv, expected] of cases) {
    if (expected instanceof RegExp) assert.throws(() => parseArgs(argv), expected, argv.join(' '));
    else assert.deepEqual(parseArgs(argv).trustProxy, expected, argv.join(' '));
  }
  // The option after the list is not swallowed as an address and still takes effect.
  assert.equal(parseArgs(['--trust-proxy', '10.0.0.1', '--no-seed']).seed, false);
});

test('the service started with --trust-proxy believes the addresses its listed proxy forwards', async () => {
  const proxy = '127.0.0.71';
  const service = await startServerProcess(['--no-seed', '--trust-proxy', proxy]);
  try {
    const start = (forwarded: string) =>
      postFrom(service.url, proxy, '/api/qr/start', { kind: 'web' }, { 'X-Forwarded-For': forwarded }).then(
        (a) => a.status,
      );
    // No limits are passed to this process, so the exported defaults apply.
    for (let i = 0; i < QR_LIMITS.perAddress; i++) assert.equal(await start('192.0.2.1'), 200);
    assert.equal(await start('192.0.2.1'), 429);
    assert.equal(await start('192.0.2.2'), 200, 'another client behind the proxy');
  } finally {
    // The child process is stopped even when an assertion above fails.
    await service.stop();
  }
});
