// The desktop host started by `npm start` beside a service still starting: its requests to the service wait
// for the word that the service listens, and nothing else does.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, it } from 'node:test';
import { createApi } from '../../src/main/api';
import { SERVICE_READY_MESSAGE, SERVICE_STARTING_ENV, serviceReady } from '../../src/main/service-ready';

/** A process with a channel to `npm start`, as the host has it. */
function fakeProcess(env: Record<string, string>, channel = true) {
  const proc = new EventEmitter() as EventEmitter & { env: NodeJS.ProcessEnv; send?: () => boolean; unrefs: number };
  proc.env = { ...env };
  proc.unrefs = 0;
  // Leaving out send is how a process started without a channel is shown.
  if (channel) proc.send = () => true;
  Object.assign(proc, { channel: { unref: () => proc.unrefs++ } });
  return proc;
}

/**
 * Tells whether a promise has resolved without waiting for it: setImmediate fires after the queued
 * promise callbacks, so done is true by then if p had already resolved.
 */
const settled = async (p: Promise<void>) => {
  let done = false;
  void p.then(() => {
    done = true;
  });
  await new Promise((resolve) => setImmediate(resolve));
  return done;
};

describe('the service readiness of the desktop host', () => {
  it('waits only when `npm start` says the service is starting, and only for its word', async () => {
    // Of the four combinations only the value '1' together with a channel waits; a missing
    // variable, '0' or a missing send resolves at once.
    for (const [env, channel, waits] of [
      [{}, true, false],
      [{ [SERVICE_STARTING_ENV]: '1' }, false, false],
      [{ [SERVICE_STARTING_ENV]: '0' }, true, false],
      [{ [SERVICE_STARTING_ENV]: '1' }, true, true],
    ] as const) {
      const proc = fakeProcess(env, channel);
      const ready = serviceReady(proc as never);
      // Read right after the call, with no wait in between, so serviceReady has to remove the
      // variable before it returns.
      assert.equal(proc.env[SERVICE_STARTING_ENV], undefined, 'not passed on to the browser');
      assert.equal(await settled(ready), !waits, JSON.stringify(env));
      if (!waits) continue;
      proc.emit('message', 'something else');
      assert.equal(await settled(ready), false);
      proc.emit('message', SERVICE_READY_MESSAGE);
      assert.equal(await settled(ready), true);
      assert.equal(proc.unrefs, 1, 'the channel keeps the host running no longer');
      assert.equal(proc.listenerCount('message'), 0);
    }
  });

  it('stops waiting when `npm start` is gone', async () => {
    const proc = fakeProcess({ [SERVICE_STARTING_ENV]: '1' });
    const ready = serviceReady(proc as never);
    // Losing the channel resolves the wait instead of rejecting it; the word could no longer
    // arrive, and the requests would otherwise hang for good.
    proc.emit('disconnect');
    assert.equal(await settled(ready), true);
  });

  it('holds every request back until the service is ready, then sends it', async () => {
    const seen: string[] = [];
    const server = createServer((req, res) => {
      seen.push(req.url ?? '');
      res.setHeader('Content-Type', 'application/json');
      res.end('{"ok":true}');
    });
    // Port 0 lets the system pick a free port, which is why the base address is built after
    // listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      // The promise's executor runs at once, so open is the real resolver by the time it is called
      // below.
      let open: () => void = () => undefined;
      const ready = new Promise<void>((resolve) => {
        open = resolve;
      });
      const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const api = createApi({ base, store: { getSecret: () => null }, version: '1.0.8', ready });
      // Neither request is awaited here, since both stay pending until open() is called.
      const answer = api.post('/api/qr/start', {});
      const bytes = api.download('/media/x');
      // A request sent after them, not held back, is answered while they still wait.
      await (await fetch(`${base}/probe`)).text();
      assert.deepEqual(seen, ['/probe'], 'nothing held back reached the service yet');
      open();
      assert.deepEqual(await answer, { ok: true });
      assert.equal(new TextDecoder().decode(await bytes), '{"ok":true}');
      // Sorted because the two released requests may reach the server in either order.
      assert.deepEqual(seen.sort(), ['/api/qr/start', '/media/x', '/probe']);
    } finally {
      // In finally, since a server left listening would keep the test process running after a
      // failed assertion.
      server.close();
    }
  });
});
