// A 20 MB upload over a bad network: the desktop host and the other person's phone against the local
// service, each in a test host of its own, the clients' links with a round trip of 300 ms ± 100 ms and 5 %
// loss each way, and the desktop's link down for 5 s of every 20 s. The upload starts as the link goes
// down: it either completes or fails with the host's no-connection text, and then "Tentar de novo" (the
// same send again) succeeds; either way the file is in the chat once. Runs as root only.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { NO_CONNECTION_TEXT } from '../../src/main/api';
import { type FaultyNetwork, flapLink, networkFaultsUnavailable, startFaultyNetwork } from './fixtures/net-suite';

const unavailable = networkFaultsUnavailable();
const UPLOAD_BYTES = 20 * 1024 * 1024;

let run: FaultyNetwork | null = null;

before(async () => {
  if (!unavailable) run = await startFaultyNetwork({ browser: false });
});

after(async () => {
  await run?.stop();
});

type Outcome = { ok: boolean; error?: string };

test('a 20 MB upload started as the link goes down completes, or fails with the no-connection text and then goes on a try again, once', {
  skip: unavailable ?? false,
}, async () => {
  assert.ok(run);
  const { net, desktop, accounts } = run;
  let upload: Promise<Outcome> | null = null;
  const started = Date.now();
  const flaps = flapLink(net.host('dsk'), (index) => {
    if (index === 0) upload = desktop.call<Outcome>('sendFile', accounts.peer.id, UPLOAD_BYTES, 'grande.bin');
  });
  let first: Outcome;
  let again: Outcome | null = null;
  try {
    // The first cut starts the upload; the link goes on flapping while it runs.
    while (!upload) await new Promise((resolve) => setTimeout(resolve, 100));
    first = await (upload as Promise<Outcome>);
    if (!first.ok) {
      assert.equal(first.error, NO_CONNECTION_TEXT, 'the upload failed with the no-connection text');
      again = await desktop.call<Outcome>('sendFile', accounts.peer.id, UPLOAD_BYTES, 'grande.bin');
      assert.equal(again.ok, true, `the try again: ${again.error}`);
    }
  } finally {
    await flaps.stop();
  }
  const seconds = Math.round((Date.now() - started) / 1000);

  const history = await desktop.call<{ file: string | null }[]>('history', accounts.peer.id);
  assert.equal(history.filter((m) => m.file === 'grande.bin').length, 1, 'the file is in the chat once');
  const stray = ['svc', 'dsk', 'tel'].map((name) => net.host(name).strayPackets());
  assert.deepEqual(stray, [0, 0, 0], 'no packet for an address outside the test network');
  const figures = {
    bytes: UPLOAD_BYTES,
    first: first.ok ? 'completed' : first.error,
    tryAgain: again ? (again.ok ? 'completed' : again.error) : null,
    drops: flaps.cuts.length,
    seconds,
  };
  console.log(`network faults, upload: ${JSON.stringify(figures)}`);
});
