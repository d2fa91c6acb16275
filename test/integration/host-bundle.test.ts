// The built desktop host (dist/host, made by scripts/build.mjs): it runs as plain JavaScript, loads neither a
// compiler nor the browser-automation library when it loads, and goes on to start its browser.
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { repoRoot } from '../support/server';

const bundle = join(repoRoot, 'dist', 'host', 'desktop.js');
const work = mkdtempSync(join(tmpdir(), 'orvalo-host-bundle-'));

before(() => {
  // `npm test` builds first; a test run on its own builds what is missing.
  if (!existsSync(bundle)) execFileSync(process.execPath, ['scripts/build.mjs'], { cwd: repoRoot, stdio: 'ignore' });
});
after(() => rmSync(work, { recursive: true, force: true }));

describe('the built desktop host', () => {
  test('loading it loads no compiler and no shell library', () => {
    const script = `
      import { createRequire } from 'node:module';
      await import(${JSON.stringify(pathToFileURL(bundle).href)});
      const loaded = Object.keys(createRequire(import.meta.url).cache);
      console.log(JSON.stringify(['playwright-core', 'electron', 'esbuild', 'tsx', 'typescript']
        .filter((name) => loaded.some((file) => file.includes('/node_modules/' + name + '/')))));`;
    const out = execFileSync(process.execPath, ['--input-type=module', '-e', script], {
      cwd: repoRoot,
      encoding: 'utf8',
    });
    assert.deepEqual(JSON.parse(out.trim()), []);
  });

  test('runs with plain node up to starting its browser', async () => {
    // A stand-in browser that notes its arguments and ends; the host then gives up, which does not matter here.
    const browser = join(work, 'browser.sh');
    const noted = join(work, 'arguments');
    writeFileSync(browser, `#!/bin/sh\nprintf '%s\\n' "$@" > "${noted}.tmp" && mv "${noted}.tmp" "${noted}"\n`);
    chmodSync(browser, 0o755);
    const child = spawn(process.execPath, [bundle], {
      cwd: repoRoot,
      stdio: 'ignore',
      env: {
        ...process.env,
        XDG_CONFIG_HOME: join(work, 'config'),
        CHROMIUM_PATH: browser,
        ORVALO_HEADLESS: '1',
        DISPLAY: '',
        WAYLAND_DISPLAY: '',
      },
    });
    let ended = false;
    const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
    void exited.then(() => {
      ended = true;
    });
    while (!ended && !existsSync(noted)) await new Promise((resolve) => setTimeout(resolve, 10));
    child.kill('SIGKILL');
    await exited;
    assert.ok(existsSync(noted), 'the host started its browser');
    const args = readFileSync(noted, 'utf8').split('\n');
    assert.ok(args.includes('--headless'), 'headless without a display, as asked');
    assert.ok(existsSync(join(work, 'config', 'Orvalo', 'chromium-profile')), 'its profile is in the data folder');
  });
});
