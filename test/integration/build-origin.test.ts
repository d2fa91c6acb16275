// The service origin is a setting of the build: one ORVALO_ORIGIN reaches the desktop page's content
// security policy, the screens (through the page) and the host. Checked on the files a build writes.
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { Window } from 'happy-dom';
import { pageForOrigin, pageOrigin } from '../../src/main/page-origin';
import { serviceOrigin } from '../../src/renderer/app/settings';
import { repoRoot } from '../support/server';

/**
 * Runs the real build script for different origins and reads the origin back from the index.html
 * it wrote. buildFor writes into a temporary folder, policyOf and directive take the page's policy
 * apart, and screensOrigin and hostOrigin ask the renderer and the host code what they would use.
 * The last test skips a second build and rewrites an already built page with pageForOrigin
 * instead. Output folders collect in this array and are removed after the run.
 */
const folders: string[] = [];
after(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

function buildFor(origin: string | undefined): { out: string; status: number | null; output: string } {
  const out = mkdtempSync(join(tmpdir(), 'orvalo-build-'));
  folders.push(out);
  const env = { ...process.env };
  // Without the delete, an ORVALO_ORIGIN set in the shell that runs the tests would leak into the
  // default case.
  if (origin === undefined) delete env.ORVALO_ORIGIN;
  else env.ORVALO_ORIGIN = origin;
  // spawnSync returns a non-zero exit as a status instead of throwing, which lets the refusal test
  // look at status and output.
  const run = spawnSync(process.execPath, ['scripts/build.mjs', '--out', out], {
    cwd: repoRoot,
    env,
    encoding: 'utf8',
  });
  return { out, status: run.status, output: run.stdout + run.stderr };
}

/** The host's service origin as the desktop entry reads it, in a process of its own. */
function hostOrigin(origin: string): string {
  // The child writes the bare value without a newline, so its output can be compared exactly. A
  // child that exits with an error makes execFileSync throw.
  const script = "import('./src/main/config.ts').then((config) => process.stdout.write(config.BASE))";
  return execFileSync(process.execPath, ['--import', 'tsx', '-e', script], {
    cwd: repoRoot,
    env: { ...process.env, ORVALO_ORIGIN: origin },
    encoding: 'utf8',
  });
}

/** What the screens take as the service origin in a page with this HTML, on the desktop. */
function screensOrigin(html: string): string {
  // This address is none of the expected origins, so the right answer can only come from the HTML.
  const window = new Window({ url: 'https://app.orvalo.invalid/index.html' });
  const scope = globalThis as Record<string, unknown>;
  // serviceOrigin reads the globals document and orvalo, so both are swapped for the call and put
  // back in the finally block even when it throws.
  const saved = { document: scope.document, orvalo: scope.orvalo };
  try {
    window.document.write(html);
    scope.document = window.document;
    scope.orvalo = { platform: 'windows' };
    return serviceOrigin();
  } finally {
    Object.assign(scope, saved);
    void window.happyDOM.close();
  }
}

/**
 * A page without a policy gives an empty string, so the comparison fails with a readable
 * difference rather than an error on null.
 */
const policyOf = (html: string) => /http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(html)?.[1] ?? '';
/**
 * The space after the name keeps script-src from matching script-src-elem. From "default-src
 * 'self'; media-src blob:" the name media-src gives "media-src blob:", and an absent directive
 * gives an empty string.
 */
const directive = (policy: string, name: string) =>
  policy
    .split(';')
    .map((part) => part.trim())
    .find((part) => part.startsWith(`${name} `)) ?? '';

describe('the service origin of a build', () => {
  it('a build for https://example.test carries it into the page policy, the screens and the host', () => {
    const build = buildFor('https://example.test');
    assert.equal(build.status, 0, build.output);
    const html = readFileSync(join(build.out, 'renderer', 'index.html'), 'utf8');
    const policy = policyOf(html);
    // The default local address must be gone from the whole page, not only from its policy.
    assert.doesNotMatch(html, /127\.0\.0\.1/);
    assert.equal(directive(policy, 'media-src'), "media-src 'self' blob: https://example.test orvalo-media:");
    assert.equal(
      directive(policy, 'connect-src'),
      "connect-src 'self' https://example.test wss://example.test orvalo-media:",
    );
    assert.equal(directive(policy, 'script-src'), "script-src 'self'");
    assert.equal(pageOrigin(html), 'https://example.test');
    assert.equal(screensOrigin(html), 'https://example.test');
    for (const bundle of ['renderer/app.js', 'preload.js', 'web/web-bridge.js', 'web/crypto-worker.js']) {
      assert.ok(existsSync(join(build.out, bundle)), bundle);
    }
    // The origin is passed with a trailing slash here, and the host must drop it.
    assert.equal(hostOrigin('https://example.test/'), 'https://example.test');
  });

  it('without the setting builds for the local service, and refuses an address that is not http(s)', () => {
    const local = buildFor(undefined);
    assert.equal(local.status, 0, local.output);
    const html = readFileSync(join(local.out, 'renderer', 'index.html'), 'utf8');
    assert.equal(pageOrigin(html), 'http://127.0.0.1:8080');
    // The spaces around the pair make sure both are whole entries in the list, with no path or
    // longer port attached.
    assert.match(directive(policyOf(html), 'connect-src'), / http:\/\/127\.0\.0\.1:8080 ws:\/\/127\.0\.0\.1:8080 /);
    assert.equal(screensOrigin(html), 'http://127.0.0.1:8080');

    const refused = buildFor('ftp://example.test');
    assert.equal(refused.status, 1);
    assert.match(refused.output, /Endereço do serviço Orvalo inválido: ftp:\/\/example\.test/);
    // mkdtempSync has already created the output folder itself, so the check looks for the
    // renderer folder inside it.
    assert.ok(!existsSync(join(refused.out, 'renderer')), 'nothing was written');
  });

  it('a host running against another origin serves the built page rewritten for it', () => {
    const built = readFileSync(join(buildFor('https://example.test').out, 'renderer', 'index.html'), 'utf8');
    // Each row holds the origin, its entry for requests and its entry for sockets: http pairs with
    // ws, https with wss.
    const cases: [string, string, string][] = [
      ['http://127.0.0.1:41234', 'http://127.0.0.1:41234', 'ws://127.0.0.1:41234'],
      ['https://orvalo.example', 'https://orvalo.example', 'wss://orvalo.example'],
    ];
    for (const [origin, http, socket] of cases) {
      const served = pageForOrigin(built, origin);
      assert.equal(pageOrigin(served), origin);
      assert.equal(directive(policyOf(served), 'connect-src'), `connect-src 'self' ${http} ${socket} orvalo-media:`);
      assert.doesNotMatch(served, /example\.test/);
    }
    // Asking for the origin the page was built with must return the same text, character for
    // character.
    assert.equal(pageForOrigin(built, 'https://example.test'), built);
  });
});
