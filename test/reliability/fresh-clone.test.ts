// A newcomer's clone, with no folder beside it: the suites that read known-answer fixtures pass there,
// so nothing the tests need lives outside the project.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { type Checkout, cloneCheckout, isGitCheckout } from '../support/checkout';
import { chromiumPath } from '../support/chromium';

const FIXTURE_SUITES = [
  'test/unit/e2e-vectors.test.ts',
  'test/unit/media-seal.test.ts',
  'test/browser/e2e-vectors.test.ts',
  'test/browser/web-crypto.test.ts',
];

/** A run of its own, as `node --test` in the clone: not a child of this test run, building what it needs there. */
function childEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, CHROMIUM_PATH: chromiumPath() };
  delete env.NODE_TEST_CONTEXT;
  delete env.ORVALO_TEST;
  return env;
}

function runSuites(root: string, files: string[]): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=2', ...files], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: childEnv(),
    });
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += chunk;
    });
    child.stderr.on('data', (chunk) => {
      output += chunk;
    });
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, output }));
  });
}

describe('a fresh clone', { skip: isGitCheckout() ? false : 'not a git checkout' }, () => {
  let clone: Checkout;

  before(() => {
    clone = cloneCheckout();
  });
  after(() => clone?.remove());

  it('has nothing beside it, and its fixture suites pass there', async () => {
    assert.deepEqual(readdirSync(dirname(clone.root)), ['orvalo']);
    const run = await runSuites(clone.root, FIXTURE_SUITES);
    assert.equal(run.code, 0, run.output.slice(-4000));
    assert.match(run.output, /# fail 0/);
  });
});
