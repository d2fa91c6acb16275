// The local service as one file of plain JavaScript, dist/server/main.js, so that `npm start` runs it without
// the TypeScript loader. Its packages stay outside the bundle and load from node_modules as they do for the
// sources; the database migrations are copied beside it, where the service looks for them. The bundle sits
// two folders below the project, as the sources do, so it finds the built web client where they find it.
import { cpSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';

export async function buildService(root, out) {
  const folder = join(out, 'server');
  rmSync(folder, { recursive: true, force: true });
  await build({
    entryPoints: [join(root, 'server', 'main.ts')],
    outfile: join(folder, 'main.js'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: false,
    minify: false,
    logLevel: 'warning',
  });
  cpSync(join(root, 'server', 'migrations'), join(folder, 'migrations'), { recursive: true });
}
