// Steps of the screens for the tests of drafts kept on a device: reply to a message of a chat and leave a
// typed draft there, and read back what the page's storage holds.
import type { Page } from 'playwright-core';

/** Opens the chat with `peerName`, replies to its message `quoted` and types `draft` without sending it. */
export async function leaveReplyDraft(page: Page, peerName: string, quoted: string, draft: string): Promise<void> {
  await page.locator('.list .row', { hasText: peerName }).click();
  await page.locator('.msg-row .bubble', { hasText: quoted }).click({ button: 'right' });
  await page.locator('.ctx-menu.msg-menu').getByText('Responder', { exact: true }).click();
  await page.locator('.reply-bar').getByText(quoted).waitFor();
  await page.getByLabel('Mensagem', { exact: true }).fill(draft);
}

/** Everything the page's storage holds, as key and value. */
export function pageStorage(page: Page): Promise<[string, string][]> {
  return page.evaluate(() => Object.entries(localStorage));
}
