// A copy of the project in an empty temporary folder, as a newcomer has it: a `git clone` of the commit
// under test, or the working tree's own files (tracked and new, nothing ignored) for tests of uncommitted
// scripts. Nothing sits beside the copy, so whatever it reads outside itself is missing. The installed
// packages are the project's, reached through a link, so no test needs the network.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { repoRoot } from './server';

export interface Checkout {
  /** The copy's root; its parent folder holds nothing else. */
  root: string;
  remove(): void;
}

const git = (cwd: string, args: string[]): string =>
  execFileSync('git', args, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim();

/** Whether the project is a git work tree with git at hand (a tarball of it is not). */
export function isGitCheckout(): boolean {
  try {
    return git(repoRoot, ['rev-parse', '--is-inside-work-tree']) === 'true';
  } catch {
    return false;
  }
}

function emptyParent(): { parent: string; root: string } {
  const parent = mkdtempSync(join(tmpdir(), 'orvalo-checkout-'));
  return { parent, root: join(parent, 'orvalo') };
}

function linkPackages(root: string): void {
  symlinkSync(join(repoRoot, 'node_modules'), join(root, 'node_modules'), 'dir');
}

/** `git clone` of the commit now checked out, into an empty folder. */
export function cloneCheckout(): Checkout {
  const { parent, root } = emptyParent();
  const commit = git(repoRoot, ['rev-parse', 'HEAD']);
  git(parent, ['clone', '--quiet', '--no-checkout', repoRoot, root]);
  git(root, ['-c', 'advice.detachedHead=false', 'checkout', '--quiet', commit]);
  linkPackages(root);
  return { root, remove: () => rmSync(parent, { recursive: true, force: true }) };
}

/** The working tree's files as they are now (tracked and new ones, not the ignored), into an empty folder. */
export function workingTreeCopy(): Checkout {
  const { parent, root } = emptyParent();
  const files = git(repoRoot, ['ls-files', '-z', '--cached', '--others', '--exclude-standard'])
    .split('\0')
    .filter((name) => name !== '' && existsSync(join(repoRoot, name)));
  for (const name of files) {
    mkdirSync(dirname(join(root, name)), { recursive: true });
    cpSync(join(repoRoot, name), join(root, name));
  }
  linkPackages(root);
  return { root, remove: () => rmSync(parent, { recursive: true, force: true }) };
}
