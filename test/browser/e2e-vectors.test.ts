// The shared vectors in the system Chromium, on the browser's WebCrypto, and envelopes crossing between the
// page and Node.
import assert from 'node:assert/strict';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { b64, b64d, makeE2E } from '../../src/core/e2e-core';
import { nodePrimitives } from '../../src/node/crypto-node';
import { launchBrowser } from '../support/chromium';
import { pageScript, type ScriptPage, serveScriptPage } from '../support/page-script';
import { readVectors } from '../support/vectors';
import type { PageE2E } from './fixtures/e2e-page';
import type { Vectors } from './fixtures/e2e-vectors';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Read once in Node and handed to the page as an argument, so the page needs no access to files.
 */
const V: Vectors = readVectors();

/**
 * The page script publishes its functions under this one global name. The casts to this type exist
 * only for the compiler, as the callbacks run inside the browser.
 */
type Window = typeof globalThis & { orvaloE2E: PageE2E };

describe('wire formats in Chromium', () => {
  let server: ScriptPage;
  let browser: Browser;
  let page: Page;

  before(async () => {
    // The page script is built first and then served over HTTP, because the page needs a real
    // origin to run in.
    server = await serveScriptPage(await pageScript(join(here, 'fixtures', 'e2e-page.ts')));
    browser = await launchBrowser();
    page = await browser.newPage();
    await page.goto(server.url);
    // Loading the page does not by itself prove that its script has finished setting up, so the
    // global is awaited before any test calls it.
    await page.waitForFunction(() => (globalThis as Window).orvaloE2E !== undefined);
  });

  after(async () => {
    // The browser goes before the server it is connected to. Either may be undefined when the
    // start failed halfway.
    await browser?.close();
    await server?.close();
  });

  it('runs in a secure context with WebCrypto', async () => {
    // Browsers expose the subtle part of WebCrypto in secure contexts only, so the other tests
    // depend on this condition.
    assert.equal(await page.evaluate(() => (globalThis as Window).orvaloE2E.secure), true);
  });

  it('every vector passes on the browser WebCrypto', async () => {
    const result = await page.evaluate((v) => (globalThis as Window).orvaloE2E.run(v), V);
    assert.deepEqual(result.failures, []);
    // An empty list of failures would also result from vectors that were skipped, so the number of
    // checks is compared too. A message counts once for each key it is tried with: two messages
    // with 2 and 3 entries in openWith add 5. The other groups add one for each vector.
    const expected =
      V.devices.length +
      V.keyWraps.length +
      V.mustOpen.reduce((n, m) => n + m.openWith.length, 0) +
      V.mustNotOpen.reduce((n, m) => n + m.openWith.length, 0) +
      V.attachments.length +
      V.attachmentFailures.length +
      V.backups.length +
      V.backupRejects.length;
    assert.equal(result.checked, expected);
  });

  it('an envelope sealed in the page opens in Node, and one sealed in Node opens in the page', async () => {
    const e2e = makeE2E(nodePrimitives());
    const nodePriv = await e2e.newPrivateKey();
    const nodeId = 'node-device';
    const pageDevice = await page.evaluate(() => (globalThis as Window).orvaloE2E.newDevice());
    // Public keys are held as base64 text, which crosses into the page as plain data. Both devices
    // are recipients of each envelope, so either side can open what the other sealed.
    const recipients: Array<[string, string]> = [
      [nodeId, b64(await e2e.publicKey(nodePriv))],
      ['page-device', pageDevice.pub],
    ];

    // The text has accents and an emoji, so a difference in how the two sides encode characters
    // would show after opening.
    const fromPage = await page.evaluate(([text, r]) => (globalThis as Window).orvaloE2E.seal(text, r), [
      'da página: ção ☀️',
      recipients,
    ] as const);
    assert.equal((await e2e.open(fromPage, nodeId, nodePriv))?.text, 'da página: ção ☀️');

    // The core takes public keys as raw bytes, so the base64 of the shared list is decoded here.
    // The page's own seal is given the text form.
    const fromNode = await e2e.seal(
      'do Node: olá',
      recipients.map(([id, pub]) => [id, b64d(pub)] as const),
    );
    // The private key stays in the form in which the page exported it, and the page opens the
    // envelope under the id that the recipients list gave it.
    const opened = await page.evaluate(
      ([envelope, priv]) => (globalThis as Window).orvaloE2E.open(envelope, 'page-device', priv),
      [fromNode, pageDevice.priv] as const,
    );
    assert.equal(opened, 'do Node: olá');
  });
});
