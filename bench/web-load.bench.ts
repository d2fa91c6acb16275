// The web client's load from the local service in real Chromium, measured in one run: the bytes the browser
// received (headers included) from asking for /web until the QR code shows, the first time and then again in
// the same browser. Target: the repeat load ≤ 5 % of the first — the files are kept by the browser under
// their hashed names, and the page comes back as a 304 to its ETag. Also shown: the same loads' time to the
// QR. A missed target is reported, never a failure of the process.
import type { CDPSession, Page } from 'playwright-core';
import { launchBrowser } from '../test/support/chromium';
import { startServerProcess } from '../test/support/server';

const TARGET = 0.05;

interface Load {
  bytes: number;
  requests: number;
  /** Answers from the browser's own cache, without asking the service. */
  cached: number;
  notModified: number;
  ms: number;
}

/** Loads /web until the QR code shows; the bytes received on the way. */
async function load(page: Page, cdp: CDPSession, url: string): Promise<Load> {
  const figures: Load = { bytes: 0, requests: 0, cached: 0, notModified: 0, ms: 0 };
  const onFinished = (e: { encodedDataLength: number }) => {
    figures.bytes += e.encodedDataLength;
  };
  const onResponse = (e: { response: { fromDiskCache?: boolean } }) => {
    figures.requests++;
    if (e.response.fromDiskCache) figures.cached++;
  };
  // The status on the wire: a revalidated answer reaches the page as the kept 200.
  const onWire = (e: { statusCode: number }) => {
    if (e.statusCode === 304) figures.notModified++;
  };
  const onCached = () => {
    figures.cached++;
  };
  cdp.on('Network.loadingFinished', onFinished);
  cdp.on('Network.responseReceived', onResponse);
  cdp.on('Network.requestServedFromCache', onCached);
  cdp.on('Network.responseReceivedExtraInfo', onWire);
  const t0 = performance.now();
  await page.goto(url);
  await page.locator('.qr-box svg').first().waitFor();
  figures.ms = performance.now() - t0;
  // The answers still under way (the QR's status poll) are counted to their end.
  await page.waitForLoadState('networkidle');
  cdp.off('Network.loadingFinished', onFinished);
  cdp.off('Network.responseReceived', onResponse);
  cdp.off('Network.requestServedFromCache', onCached);
  cdp.off('Network.responseReceivedExtraInfo', onWire);
  return figures;
}

const server = await startServerProcess(['--no-seed']);
const browser = await launchBrowser();
try {
  const context = await browser.newContext();
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  const url = `${server.url}/web`;
  const first = await load(page, cdp, url);
  // A new tab, as a person opening the client again: the page's own memory is gone, the browser's cache stays.
  await page.close();
  const again = await context.newPage();
  const cdp2 = await context.newCDPSession(again);
  await cdp2.send('Network.enable');
  const repeat = await load(again, cdp2, url);
  const ratio = repeat.bytes / first.bytes;
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  console.log(
    `${ratio <= TARGET ? 'met   ' : 'MISSED'} repeat load of /web vs the first, bytes received: ${(ratio * 100).toFixed(1)} % (target ≤ ${TARGET * 100} %) — ` +
      `${kb(repeat.bytes)} in ${repeat.requests} answers (${repeat.notModified} × 304, ${repeat.cached} from the cache) vs ${kb(first.bytes)} in ${first.requests}`,
  );
  console.log(
    `       to the QR code: first ${first.ms.toFixed(0)} ms, repeat ${repeat.ms.toFixed(0)} ms (${(repeat.ms / first.ms).toFixed(2)}×)`,
  );
} finally {
  await browser.close();
  await server.stop();
}
