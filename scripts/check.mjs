// Type-check, lint and zone check; exits non-zero on the first failure.
//
// Each zone has a tsconfig of its own, so the compiler knows what a zone's code may call: the core sees the
// language and the globals every host shares (src/core/platform.d.ts), the screens and the browser host the
// page, the desktop host, the shared Node modules and the local service Node. The tests and benchmarks use
// both. The zones are checked side by side, each in its own compiler.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { bin, mustRun, root } from './run.mjs';

export const ZONES = ['src/core', 'src/renderer', 'src/web', 'src/main', 'src/node', 'server', '.'];

/** Runs tsc on every zone's tsconfig under `base`; resolves with the zones that failed and their output. */
export function typeCheck(base = root, zones = ZONES) {
  return Promise.all(
    zones.map(
      (zone) =>
        new Promise((done) => {
          const child = spawn(bin('tsc'), ['--noEmit', '--pretty', 'false', '-p', `${zone}/tsconfig.json`], {
            cwd: base,
          });
          let output = '';
          child.stdout.on('data', (chunk) => {
            output += chunk;
          });
          child.stderr.on('data', (chunk) => {
            output += chunk;
          });
          child.on('error', (error) => done({ zone, status: 1, output: String(error) }));
          child.on('close', (status) => done({ zone, status: status ?? 1, output }));
        }),
    ),
  ).then((results) => results.filter((r) => r.status !== 0));
}

// `node scripts/check.mjs [folder]`: the project, or another tree laid out like it (the tests' fixtures),
// where only the zones that have a tsconfig are type-checked and the project's own lint is left out.
if (import.meta.url === `file://${process.argv[1]}`) {
  const tree = process.argv[2] ? resolve(process.argv[2]) : root;
  const zones = ZONES.filter((zone) => existsSync(join(tree, zone, 'tsconfig.json')));
  // A folder of code the compiler would never see: every folder of src/ is one of the zones.
  const src = join(tree, 'src');
  const unzoned = existsSync(src)
    ? readdirSync(src, { withFileTypes: true })
        .filter((entry) => entry.isDirectory() && !ZONES.includes(`src/${entry.name}`))
        .map((entry) => `src/${entry.name}`)
    : [];
  if (unzoned.length) {
    console.error(`no zone of the type check holds ${unzoned.join(', ')}: give it a tsconfig and list it in ZONES`);
    process.exit(1);
  }
  const failed = await typeCheck(tree, zones);
  for (const { zone, output } of failed) {
    console.error(`type check failed in ${zone === '.' ? 'the tests and benchmarks' : zone}:`);
    console.error(output.trimEnd());
  }
  if (failed.length) process.exit(1);
  if (tree === root) mustRun(bin('biome'), ['check', '.']);
  mustRun(process.execPath, [join(root, 'scripts', 'zone-check.mjs'), ...(tree === root ? [] : [tree])]);
}
