// Opening a private chat of 30 messages on the desktop, through the host's `pv:messages` channel, measured in
// one run as a ratio:
// - from the local store: the kept history in its encrypted file answers, as when the service cannot be reached
//   (the request is refused before it reaches the network);
// - from the local service: the same channel with the service running as `npm run server` runs it, over HTTP
//   on this machine, every message an end-to-end envelope from the phone simulator opened by the host's own
//   keyring, and the page kept in the history.
// Each repeat opens a chat of its own, once from the service and then once from the store: a chat opened for the
// first time since the host started decrypts every message, as after a restart. Both ways must show the same
// opened chat; the median of the repeats is reported as a figure, never as a failure of the process.

import { PREFIX } from '../src/core/e2e-core';
import { sqliteHistory } from '../src/node/message-store';
import { removeInstallations, signedInDesktop } from '../test/support/desktop-service';
import { signedInPhone } from '../test/support/phone';
import { registerUser, startServerProcess } from '../test/support/server';

const MESSAGES = 30;
const REPEATS = 9;
const PASSWORD = 'segredo123';

type Shown = { id: number; content: unknown }[];

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function timed<T>(run: () => Promise<T>): Promise<[number, T]> {
  const start = process.hrtime.bigint();
  const value = await run();
  return [Number(process.hrtime.bigint() - start) / 1e6, value];
}

const server = await startServerProcess(['--no-seed']);
try {
  const me = await registerUser(server.url, { displayName: 'Ana Desktop', password: PASSWORD });
  const desk = await signedInDesktop(server.url, me.email, PASSWORD, { history: sqliteHistory });
  // One chat to warm the code up, then one chat per repeat, each with a peer of its own on the phone.
  const chats: number[] = [];
  for (let n = 0; n <= REPEATS; n++) {
    const peer = await registerUser(server.url, { displayName: `Par ${n + 1}`, password: PASSWORD });
    const phone = await signedInPhone(server.url, peer);
    try {
      for (let m = 0; m < MESSAGES; m++) {
        const sent = await phone.sendText(me.user.id, `mensagem ${m + 1} da conversa ${n + 1}`);
        // The service holds an envelope, so opening the chat from it decrypts every message.
        if (!String(sent.content).startsWith(PREFIX)) throw new Error('the phone sent a message in the clear');
      }
    } finally {
      phone.close();
    }
    chats.push(peer.user.id);
  }

  const open = (peerId: number) => desk.data<Shown>('pv:messages', { peerId });
  const fromService: number[] = [];
  const fromStore: number[] = [];
  for (const [n, peerId] of chats.entries()) {
    const [serviceMs, online] = await timed(() => open(peerId));
    const path = `/api/pv/${peerId}/messages`;
    desk.failing.add(`GET ${path}`);
    const [storeMs, kept] = await timed(() => open(peerId)).finally(() => desk.failing.delete(`GET ${path}`));
    // Both ways show the same chat, opened: the figure compares like with like.
    const shown = (page: Shown) => JSON.stringify([...page].sort((a, b) => a.id - b.id).map((m) => [m.id, m.content]));
    if (online.length !== MESSAGES || shown(kept) !== shown(online)) {
      throw new Error(`chat ${n + 1}: the store showed ${kept.length} messages, the service ${online.length}`);
    }
    if (!online.every((m) => typeof m.content === 'string' && m.content.startsWith('mensagem '))) {
      throw new Error(`chat ${n + 1}: a message was not opened`);
    }
    if (n === 0) continue;
    fromService.push(serviceMs);
    fromStore.push(storeMs);
  }
  await desk.call('auth:logout');

  const store = median(fromStore);
  const service = median(fromService);
  console.log(
    `desktop chat of ${MESSAGES} through pv:messages: from the local store ${store.toFixed(2)} ms, from the local service ${service.toFixed(2)} ms (HTTP on this machine, ${MESSAGES} envelopes opened, the page kept) → ${(store / service).toFixed(2)}× (median of ${REPEATS}; left out: the store's way tries no network first, and neither draws the chat)`,
  );
} finally {
  removeInstallations();
  await server.stop();
}
