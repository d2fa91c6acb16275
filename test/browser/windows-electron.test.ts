// The Windows application in the real Electron runtime (the release workflow runs it on a Windows runner,
// after fetching the runtime): the app folder of the build starts, shows the sign-in page with the bridge, and
// the main process holds the identity of the build. Where the runtime is not installed (these machines, whose
// installs skip Electron's download), the suite is skipped and the stand-in suites cover the same path.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { _electron, type ElectronApplication } from 'playwright-core';
import { type BuiltApp, mustBuild } from '../support/build-app';
import { repoRoot } from '../support/server';

/** The Electron executable the `electron` package downloaded, or null. */
function electronRuntime(): string | null {
  const folder = join(repoRoot, 'node_modules', 'electron');
  const pathFile = join(folder, 'path.txt');
  if (!existsSync(pathFile)) return null;
  const binary = join(folder, 'dist', readFileSync(pathFile, 'utf8').trim());
  return existsSync(binary) ? binary : null;
}

const runtime = electronRuntime();
let built: BuiltApp;
let electronApp: ElectronApplication | null = null;

before(async () => {
  if (runtime) built = await mustBuild();
});
after(async () => {
  await electronApp?.close().catch(() => undefined);
  await built?.remove();
});

test('the app folder starts in Electron with the sign-in page, the bridge and the identity of the build', {
  skip: runtime ? false : 'the Electron runtime is not installed here',
}, async () => {
  electronApp = await _electron.launch({ executablePath: runtime!, args: [built.appDir] });
  const page = await electronApp.firstWindow();
  await page.getByRole('heading', { name: 'Entre com o celular' }).waitFor();
  assert.equal(
    await page.evaluate(() => (globalThis as { orvalo?: { platform?: string } }).orvalo?.platform),
    'windows',
  );
  assert.equal(await page.evaluate(() => typeof (globalThis as { require?: unknown }).require), 'undefined');
  const main = await electronApp.evaluate(({ app, BrowserWindow }) => ({
    ready: app.isReady(),
    windows: BrowserWindow.getAllWindows().length,
    name: app.getName(),
  }));
  assert.deepEqual(main, { ready: true, windows: 1, name: 'Orvalo' });
});
