// The desktop started without connection (the real host, Chromium shell, the encrypted store, against the local
// service and the phone simulator): the chats it knew are listed with the offline bar, a chat opens on its kept
// messages, and the draft left before closing is back in its composer and on its row.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { signInByEmail, startDesktop } from '../support/desktop';
import { draftKept } from '../support/draft-steps';
import { signedInPhone } from '../support/phone';
import { registerUser, startServer, type TestServer } from '../support/server';

let server: TestServer;
let closed = false;
before(async () => {
  server = await startServer();
});
after(async () => {
  if (!closed) await server?.close();
});

test('a start without connection lists the kept chats with the offline bar, their messages and the draft', async () => {
  const account = await registerUser(server.url, { displayName: 'Mesa Sem Rede' });
  const peer = await registerUser(server.url, { displayName: 'Par Guardado' });
  const phone = await signedInPhone(server.url, peer);
  const dataDir = await mkdtemp(join(tmpdir(), 'orvalo-desktop-offline-'));
  const text = 'o portão abre às sete';
  const draft = 'combinado, até amanhã';
  try {
    const first = await startDesktop({ origin: server.url, dataDir });
    try {
      await signInByEmail(first.page, account.email, account.password);
      await first.page.locator('.list').waitFor();
      await phone.sendText(account.user.id, text);
      await first.page.locator('.list .row', { hasText: peer.user.display_name }).click();
      await first.page.locator('.msg-row .bubble', { hasText: text }).waitFor();
      await first.page.getByLabel('Mensagem', { exact: true }).fill(draft);
      await draftKept(first.page, draft);
    } finally {
      await first.stop();
    }

    // The service is gone: the next start has no connection.
    phone.close();
    closed = true;
    await server.close();
    const second = await startDesktop({ origin: server.url, dataDir });
    try {
      const { page } = second;
      await page.locator('.offline-bar').waitFor();
      const row = page.locator('.list .row', { hasText: peer.user.display_name });
      await row.getByText(`Rascunho: ${draft}`).waitFor();
      await row.click();
      await page.locator('.msg-row .bubble', { hasText: text }).waitFor();
      assert.equal(await page.getByLabel('Mensagem', { exact: true }).inputValue(), draft);
    } finally {
      await second.stop();
    }
  } finally {
    phone.close();
    await rm(dataDir, { recursive: true, force: true });
  }
});
