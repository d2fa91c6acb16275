// Password sign-in throttling over real HTTP, from distinct loopback addresses (the whole 127/8 block reaches the
// service): guesses sent all at once are counted before they are checked, an address is limited across accounts,
// and the owner's right password keeps working from another address while the guessing one is locked out.
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, before, describe, test } from 'node:test';
import { LOGIN_LIMITS } from '../../server/login-throttle';
import { type NewAccount, registerUser, startServer, type TestServer } from '../support/server';

let server: TestServer;
let owner: NewAccount;

before(async () => {
  server = await startServer();
  owner = await registerUser(server.url);
});
after(() => server.close());

/** One sign-in as the desktop sends it, from the given local address; answers the status. */
function login(from: string, email: string, password: string): Promise<number> {
  const body = new URLSearchParams({ email, password, 'cf-turnstile-response': 'dsk' }).toString();
  return new Promise((resolve, reject) => {
    const req = request(
      `${server.url}/api/auth/login`,
      {
        method: 'POST',
        localAddress: from,
        agent: false,
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded',
          'Content-Length': Buffer.byteLength(body),
          'X-Orvalo-Client': 'windows/1.0.8',
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const count = (statuses: number[], status: number) => statuses.filter((s) => s === status).length;

describe('password sign-in throttling', () => {
  test('200 guesses at once: only the allowed number is checked, the rest are refused unseen', async () => {
    const attacker = '127.0.0.9';
    const guesses = Array.from({ length: 200 }, (_, i) => login(attacker, owner.email, `errada-${i}`));
    const statuses = await Promise.all(guesses);
    assert.equal(count(statuses, 401), LOGIN_LIMITS.perAccount, 'checked');
    assert.equal(count(statuses, 429), 200 - LOGIN_LIMITS.perAccount, 'refused before the check');
    // The right password from the guessing address waits out the window like any other guess.
    assert.equal(await login(attacker, owner.email, owner.password), 429);
    // The owner, elsewhere, is not locked out.
    assert.equal(await login('127.0.0.2', owner.email, owner.password), 200);
  });

  test('one address is limited across accounts; other addresses are not', async () => {
    const attacker = '127.0.0.10';
    const accounts = await Promise.all(
      Array.from({ length: LOGIN_LIMITS.perAddress / LOGIN_LIMITS.perAccount + 1 }, () => registerUser(server.url)),
    );
    const spent = accounts.slice(0, -1);
    for (const acc of spent) {
      const statuses = await Promise.all(
        Array.from({ length: LOGIN_LIMITS.perAccount }, (_, i) => login(attacker, acc.email, `x${i}`)),
      );
      assert.equal(count(statuses, 401), LOGIN_LIMITS.perAccount);
    }
    const fresh = accounts.at(-1) as NewAccount;
    assert.equal(await login(attacker, fresh.email, 'x'), 429, 'a new account from the same address');
    assert.equal(await login(attacker, 'ninguem@example.com', 'x'), 429, 'or one that does not exist');
    assert.equal(await login('127.0.0.11', fresh.email, fresh.password), 200);
  });

  test('a right password starts its account over, and gives its attempt back to the address', async () => {
    const from = '127.0.0.12';
    const acc = await registerUser(server.url);
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < LOGIN_LIMITS.perAccount - 1; i++) assert.equal(await login(from, acc.email, 'errada'), 401);
      assert.equal(await login(from, acc.email, acc.password), 200, `round ${round}`);
    }
  });
});
