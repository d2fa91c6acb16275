// The web client for browser tests: its bundles built, and a page of it open with the bridge ready.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { repoRoot } from './server';

/** Builds the bundles the service serves under /web, unless `npm test` already did. */
export function ensureWebBundles(): void {
  // `npm test` builds once before every suite; a file run on its own builds the bundles itself.
  if (process.env.ORVALO_TEST === '1' && existsSync(join(repoRoot, 'dist', 'web', 'web-bridge.js'))) return;
  const built = spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: repoRoot, encoding: 'utf8' });
  assert.equal(built.status, 0, built.stderr);
}

/** Opens the web client of the service at `base` in `page`; resolves once the bridge object is there. */
export async function gotoWeb(page: Page, base: string): Promise<void> {
  await page.goto(`${base}/web`);
  await page.waitForFunction(() => (globalThis as { orvalo?: unknown }).orvalo !== undefined);
}
