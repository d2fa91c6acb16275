// A web session ended while its tab was closed: the page signs out and nothing the account kept stays in the
// page's storage. Real end-to-end messages from the phone simulator, the real service and Chromium; the draft
// names its replied-to message by id, so the decrypted text never reaches the storage at all.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { draftKept, keptDrafts, leaveReplyDraft, pageStorage, storageHolds } from '../support/draft-steps';
import { signedInPhone } from '../support/phone';
import { registerUser } from '../support/server';
import { gotoWeb, signedInPage, webSuite } from '../support/web';

const suite = webSuite();

const QUOTED = 'o código do portão é 4471';
const DRAFT = 'anotado, chego às oito';

test('a session disconnected from the phone while the tab was closed leaves no draft and no quoted text', async () => {
  const { server, browser } = suite;
  const web = await registerUser(server.url, { displayName: 'Web Rascunho' });
  const peer = await registerUser(server.url, { displayName: 'Par Celular' });
  const own = await signedInPhone(server.url, web);
  const phone = await signedInPhone(server.url, peer);
  const context = await browser.newContext();
  try {
    const page = await signedInPage(context, server.url, web);
    await phone.sendText(web.user.id, QUOTED);
    await leaveReplyDraft(page, peer.user.display_name, QUOTED, DRAFT);

    await draftKept(page, DRAFT);
    const drafts = await keptDrafts(page);
    assert.equal(drafts.length, 1, 'the draft is kept while the session lasts');
    assert.equal(drafts[0].chat.id, peer.user.id);
    assert.ok(Number.isSafeInteger(drafts[0].replyId), 'the quoted message is kept by id, not by its text');
    // The scan reads the stores: it finds the sealed draft's name (its chat), which is kept as it is.
    assert.equal(await storageHolds(page, `pv:${peer.user.id}`), true);
    // Kept sealed: nothing of it, nor of the quoted message, is readable in any of the page's storages.
    assert.equal(await storageHolds(page, DRAFT), false, 'the draft is not readable in the page');
    assert.equal(await storageHolds(page, QUOTED), false, 'the quoted text is not readable in the page');
    assert.deepEqual(
      (await pageStorage(page)).filter(([key]) => key.startsWith('orvalo-drafts:')),
      [],
    );
    // It survives a restart of the page.
    await page.reload();
    await page.locator('.list .row', { hasText: peer.user.display_name }).getByText(`Rascunho: ${DRAFT}`).waitFor();
    await page.close();

    const { devices } = (await own.request('GET', '/api/devices')) as { devices: { id: number; kind: string }[] };
    const browserDevice = devices.find((d) => d.kind === 'web');
    assert.ok(browserDevice);
    await own.request('DELETE', `/api/devices/${browserDevice.id}`);

    const again = await context.newPage();
    await gotoWeb(again, server.url);
    await again.getByRole('button', { name: 'Entrar com e-mail e senha' }).waitFor();
    const left = await pageStorage(again);
    assert.deepEqual(
      left.filter(([key]) => key.startsWith('orvalo-drafts:')),
      [],
      'the ended session left no draft',
    );
    assert.ok(!left.some(([, value]) => value.includes(DRAFT) || value.includes(QUOTED)));
    assert.deepEqual(await keptDrafts(again), [], 'the host keeps no draft of the ended session');
  } finally {
    own.close();
    phone.close();
    await context.close();
  }
});
