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

/** The drafts the host keeps for the signed-in account, asked through the page's bridge as the screens ask. */
export function keptDrafts(
  page: Page,
): Promise<{ chat: { type: string; id: number }; text: string; replyId: number | null }[]> {
  return page.evaluate(async () => {
    const bridge = (globalThis as unknown as { orvalo: { call(c: string, a: unknown): Promise<unknown> } }).orvalo;
    const answer = (await bridge.call('drafts:get', {})) as { ok: boolean; data?: unknown };
    return (answer.ok ? answer.data : []) as {
      chat: { type: string; id: number };
      text: string;
      replyId: number | null;
    }[];
  });
}

/** Waits until the host keeps a draft with the given text (the screens hand drafts over as they are typed). */
export async function draftKept(page: Page, text: string): Promise<void> {
  await page.waitForFunction(async (t) => {
    const bridge = (globalThis as unknown as { orvalo: { call(c: string, a: unknown): Promise<unknown> } }).orvalo;
    const answer = (await bridge.call('drafts:get', {})) as { ok: boolean; data?: { text: string }[] };
    return answer.ok && (answer.data ?? []).some((d) => d.text === t);
  }, text);
}

/**
 * Whether the page's storages hold the text readable anywhere: the page's storage, every IndexedDB record (keys
 * and values, bytes read as text) and the Cache API.
 */
// Plain script text, so that nothing the test runner adds to named functions reaches the page.
const SCAN_STORAGES = `async (m) => {
    const decoder = new TextDecoder();
    const holds = (value) => {
      if (value === null || value === undefined) return false;
      if (typeof value === 'string') return value.includes(m);
      if (typeof value === 'number' || typeof value === 'boolean') return false;
      if (value instanceof ArrayBuffer) return decoder.decode(value).includes(m);
      if (ArrayBuffer.isView(value)) return decoder.decode(value).includes(m);
      if (value instanceof Blob) return false;
      if (Array.isArray(value)) return value.some(holds);
      if (typeof value === 'object') return Object.entries(value).some(([k, v]) => k.includes(m) || holds(v));
      return false;
    };
    if (Object.entries(localStorage).some(([k, v]) => k.includes(m) || v.includes(m))) return true;
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise((resolve, reject) => {
        const request = indexedDB.open(info.name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      try {
        for (const name of [...db.objectStoreNames]) {
          const store = db.transaction(name, 'readonly').objectStore(name);
          const [keys, values] = await Promise.all(
            [store.getAllKeys(), store.getAll()].map(
              (request) =>
                new Promise((resolve, reject) => {
                  request.onsuccess = () => resolve(request.result);
                  request.onerror = () => reject(request.error);
                }),
            ),
          );
          if (holds(keys) || holds(values)) return true;
        }
      } finally {
        db.close();
      }
    }
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        const body = await (await cache.match(request))?.text();
        if (body?.includes(m)) return true;
      }
    }
    return false;
}`;

export function storageHolds(page: Page, marker: string): Promise<boolean> {
  return page.evaluate(`(${SCAN_STORAGES})(${JSON.stringify(marker)})`) as Promise<boolean>;
}
