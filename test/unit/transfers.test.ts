// Attachment transfers: how often progress is told, what a cancel does and when it comes too late.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { statusOf } from '../../src/core/context';
import {
  createTransfers,
  DOWNLOAD_CANCELLED_TEXT,
  LARGE_TRANSFER_BYTES,
  progressDue,
  type Transfer,
  type TransferEvent,
  UPLOAD_CANCELLED_TEXT,
} from '../../src/core/transfers';
import { createDesktopService } from '../../src/main/service';

const MB = 1024 * 1024;

/** A registry on a clock the test moves, with the timers it set. */
function registry() {
  let now = 0;
  // The clock stands still unless `advance` moves it, so the tests decide to the millisecond when
  // a report is due. The map is returned too, to show that no timer outlives its transfer.
  const timers = new Map<number, { at: number; run: () => void }>();
  let next = 1;
  const events: TransferEvent[] = [];
  const transfers = createTransfers((e) => events.push(e), {
    now: () => now,
    setTimeout: (run, ms) => {
      timers.set(next, { at: now + ms, run });
      return next++;
    },
    clearTimeout: (handle) => timers.delete(handle as number),
  });
  return {
    transfers,
    events,
    timers,
    advance(ms: number) {
      const end = now + ms;
      // Looks for the earliest due timer afresh on each pass, since a callback may set another one
      // inside the same span. From 0, `advance(250)` runs a timer set for 100, then one that this
      // sets for 200, and ends at 250.
      for (;;) {
        const due = [...timers].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        timers.delete(due[0]);
        now = due[1].at;
        due[1].run();
      }
      now = end;
    },
  };
}

/** Runs a transfer whose work the test drives through the returned handle, until `finish` is called. */
function held(transfers: ReturnType<typeof createTransfers>, id: string, direction: 'up' | 'down', total: number) {
  let transfer: Transfer | null = null;
  let finish: (error?: unknown) => void = () => undefined;
  const result = transfers.run(id, direction, total, (t) => {
    transfer = t;
    return new Promise<string>((resolve, reject) => {
      finish = (error) => (error === undefined ? resolve('feito') : reject(error));
    });
  });
  // Keeps a rejection that comes before the test awaits it from being reported as unhandled.
  // `result` itself still rejects for the test.
  result.catch(() => undefined);
  // Both are read through functions because they are set only when `run` calls the work. It does
  // so at once, which is why the tests can use `transfer()` straight after `held`.
  return { result, transfer: () => transfer as Transfer | null, finish: (error?: unknown) => finish(error) };
}

describe('progress reports', () => {
  test('when a report is due', () => {
    const total = 100 * MB;
    // Last report, time now, bytes now, answer. With 100 MB in all, a tenth is 10 MB: 9 MB after
    // 99 ms is neither enough time nor enough bytes, while 1 byte after 100 ms is due. The end is
    // due at once, but a count already told is not, even 500 ms later.
    const cases: [string, { at: number; done: number } | null, number, number, boolean][] = [
      ['the first one', null, 0, 0, true],
      ['nothing new', { at: 0, done: 5 * MB }, 500, 5 * MB, false],
      ['too soon, too little', { at: 0, done: 0 }, 99, 9 * MB, false],
      ['enough time', { at: 0, done: 0 }, 100, 1, true],
      ['enough bytes', { at: 0, done: 0 }, 1, 10 * MB, true],
      ['all of it', { at: 0, done: 99 * MB }, 1, total, true],
    ];
    for (const [what, last, now, done, due] of cases) assert.equal(progressDue(last, now, done, total), due, what);
  });

  test('a fast 100 MB transfer is told about ten times, a slow one every 100 ms, always increasing', async () => {
    // At most one report per 100 ms and one per tenth of the file, and the first.
    for (const [msPerMb, most] of [
      [0, 12],
      [10, 22],
      [200, 212],
    ] as const) {
      // Each limit is the first report, ten for the tenths, one for every 100 ms and one to spare.
      // At 10 ms per MB the transfer lasts 1000 ms, so 1 + 10 + 10 + 1 = 22; at 200 ms it lasts
      // 20,000 ms, which gives 212.
      const { transfers, events, advance } = registry();
      const run = held(transfers, 'f', 'down', 100 * MB);
      for (let mb = 1; mb <= 100; mb++) {
        // In pieces of 64 KiB, as a connection hands them over.
        for (let piece = 1; piece <= 16; piece++) run.transfer()?.progress((mb - 1) * MB + piece * 64 * 1024);
        advance(msPerMb);
      }
      run.finish();
      assert.equal(await run.result, 'feito');
      const running = events.filter((e) => e.state === 'running');
      assert.ok(running.length >= 10 && running.length <= most, `${msPerMb} ms/MB: ${running.length} reports`);
      const done = running.map((e) => e.done);
      assert.deepEqual(
        done,
        [...done].sort((a, b) => a - b),
        'in increasing order',
      );
      assert.equal(new Set(done).size, done.length, 'never the same count twice');
      assert.deepEqual(events.at(-1), {
        type: 'transfer',
        id: 'f',
        direction: 'down',
        done: 100 * MB,
        total: 100 * MB,
        state: 'done',
      });
    }
  });

  test('a transfer that stalls right after a report held back still tells where it stopped', async () => {
    const { transfers, events, timers, advance } = registry();
    const run = held(transfers, 's', 'up', 50 * MB);
    // A tenth of 50 MB is 5 MB, so neither 1 MB nor 4 MB is due at time 0. The timer then tells
    // the newest count, 4 MB; the 1 MB is never told.
    run.transfer()?.progress(MB);
    run.transfer()?.progress(4 * MB);
    assert.deepEqual(
      events.map((e) => e.done),
      [0],
      'too soon and too little to tell at once',
    );
    advance(99);
    assert.equal(events.length, 1);
    advance(1);
    assert.deepEqual(
      events.map((e) => e.done),
      [0, 4 * MB],
      'told once its time came',
    );
    advance(1000);
    assert.equal(events.length, 2, 'nothing new, nothing told');
    run.transfer()?.progress(5 * MB);
    run.finish();
    await run.result;
    assert.equal(timers.size, 0, 'no report left waiting after the end');
    assert.deepEqual(
      events.map((e) => e.state),
      ['running', 'running', 'running', 'done'],
    );
  });

  test('a small file tells only how it ended badly; a download learns its size on the way', async () => {
    const { transfers, events } = registry();
    // One byte under the limit from which progress is told. The failing upload of 10 bytes after
    // it shows that the limit does not silence a failure.
    await transfers.run('small', 'up', LARGE_TRANSFER_BYTES - 1, async (t) => t?.progress(1000));
    assert.equal(events.length, 0, 'a small file that went well has nothing to tell');
    await assert.rejects(
      transfers.run('small', 'up', 10, async () => {
        throw new Error('sem rede');
      }),
    );
    assert.deepEqual(
      events.map((e) => e.state),
      ['failed'],
    );

    events.length = 0;
    // A total of 0 stands for a size not yet known. `setTotal` then brings the first report, and 5
    // MB of a 2 MB file is told as 2 MB.
    const run = held(transfers, 'big', 'down', 0);
    assert.equal(events.length, 0, 'nothing before the size is known');
    run.transfer()?.setTotal(2 * MB);
    run.transfer()?.progress(5 * MB);
    assert.deepEqual(
      events.map((e) => [e.state, e.done, e.total]),
      [
        ['running', 0, 2 * MB],
        ['running', 2 * MB, 2 * MB],
      ],
      'counted up to the size, never past it',
    );
    run.finish();
    await run.result;
  });
});

describe('cancelling', () => {
  test('a cancel stops the work through its signal and fails the transfer with the cancellation', async () => {
    for (const [direction, text] of [
      ['up', UPLOAD_CANCELLED_TEXT],
      ['down', DOWNLOAD_CANCELLED_TEXT],
    ] as const) {
      const { transfers, events } = registry();
      const run = held(transfers, 'x', direction, 50 * MB);
      const signal = run.transfer()?.signal;
      // The work ends with an error of its own, as an aborted request would. The transfer must
      // still fail with the cancellation text and status 0, and must end as cancelled, not failed.
      signal?.addEventListener('abort', () => run.finish(new Error('the request was aborted')));
      assert.equal(transfers.cancel('x'), true);
      await assert.rejects(run.result, (e) => statusOf(e) === 0 && (e as Error).message === text);
      assert.deepEqual(
        events.map((e) => e.state),
        ['running', 'cancelled'],
      );
      assert.equal(transfers.cancel('x'), false, 'an ended transfer is no longer there to cancel');
    }
  });

  test('a committed transfer can no longer be cancelled; an unknown id is not either', async () => {
    const { transfers, events } = registry();
    const run = held(transfers, 'x', 'up', 50 * MB);
    // From here a cancel is refused and the signal stays quiet, so the work runs to its end and is
    // reported as done.
    run.transfer()?.commit();
    assert.equal(transfers.cancel('x'), false);
    assert.equal(run.transfer()?.signal.aborted, false);
    assert.equal(transfers.cancel('nada'), false);
    run.finish();
    assert.equal(await run.result, 'feito');
    assert.equal(events.at(-1)?.state, 'done');
  });

  test('the work checks for a cancel between its steps', async () => {
    const { transfers } = registry();
    const posted: string[] = [];
    const run = transfers.run('x', 'up', 50 * MB, async (t) => {
      transfers.cancel('x');
      // A cancel cannot interrupt code that is running; this call turns it into an error before
      // the next step is taken.
      t?.throwIfCancelled();
      posted.push('message');
    });
    await assert.rejects(run, { message: UPLOAD_CANCELLED_TEXT });
    assert.deepEqual(posted, [], 'nothing after the cancel');
  });

  test('an id already under way is not taken twice: the second runs unfollowed', async () => {
    const { transfers } = registry();
    const first = held(transfers, 'x', 'down', 50 * MB);
    const second = await transfers.run('x', 'down', 50 * MB, async (t) => t);
    assert.equal(second, null);
    assert.equal(await transfers.run(null, 'down', 50 * MB, async (t) => t), null, 'no id, not followed');
    first.finish();
    await first.result;
  });

  test('an upload counts in the file’s bytes, not in those of its request body', async () => {
    const { transfers, events } = registry();
    const run = held(transfers, 'x', 'up', 10 * MB);
    // The body is larger than the file, so the share is carried over: 11 of 20 MB is 55 %, and 55
    // % of the 10 MB file is 5.5 MB.
    run.transfer()?.upload.progress?.(11 * MB, 20 * MB);
    assert.equal(events.at(-1)?.done, 5.5 * MB);
    run.finish();
    await run.result;
  });

  test('a page that cannot be told does not stop the transfer', async () => {
    // Throws on every event, the first and the last included; `run` has to swallow it and still
    // return what the work gave.
    const transfers = createTransfers(() => {
      throw new Error('janela fechada');
    });
    const moved = transfers.run('x', 'up', 50 * MB, async (t) => {
      t?.progress(MB);
      return 'ok';
    });
    assert.equal(await moved, 'ok');
  });
});

test('a transfer event from the service never reaches the page as the host’s own', async () => {
  const folder = await mkdtemp(join(tmpdir(), 'orvalo-transfers-'));
  try {
    const service = createDesktopService({ folder, base: 'http://127.0.0.1:9', encryption: null });
    // Has the same members as a genuine event, so it can be told apart only by its `type`.
    // `viewEvent` answers null for it, while the typing event passes unchanged.
    const forged = { type: 'transfer', id: 'up-1', direction: 'up', done: 0, total: 50 * MB, state: 'cancelled' };
    assert.equal(await service.viewEvent(forged), null);
    assert.deepEqual(await service.viewEvent({ type: 'typing', from: 3 }), { type: 'typing', from: 3 });
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
});
