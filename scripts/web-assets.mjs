// The web client's files as a browser fetches them: each one copied under a name that carries a hash of its
// content (app.3f9a….js), beside its gzip (.gz) and brotli (.br) forms, into <out>/web/assets/, and listed by
// plain name in <out>/web/assets.json. A changed file gets a new name, so a server may let browsers keep every
// file of that folder for good; only the page that names them has to be asked for again.
//
// The compressed forms are made once per content: a file whose hashed name is already there is kept as it is,
// and the names no longer listed are removed.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** The folder of the hashed files and the list of their names, inside a build's output folder. */
export function assetPaths(out) {
  return { folder: join(out, 'web', 'assets'), list: join(out, 'web', 'assets.json') };
}

/** `app.js` with the hash `3f9a…` is `app.3f9a….js`. */
export function hashedName(name, bytes) {
  const hash = createHash('sha256').update(bytes).digest('hex').slice(0, 16);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)}.${hash}${name.slice(dot)}` : `${name}.${hash}`;
}

/** Writes `bytes` to `path` through a temporary file, so a reader never sees half a file. */
function writeWhole(path, bytes) {
  const tmp = `${path}.tmp-${process.pid}`;
  writeFileSync(tmp, bytes);
  renameSync(tmp, path);
}

/**
 * Publishes `sources` (plain name → path of the built file) under hashed names; answers the list written,
 * plain name → hashed name.
 */
export async function publishWebAssets(out, sources) {
  const { folder, list } = assetPaths(out);
  mkdirSync(folder, { recursive: true });
  const names = {};
  const jobs = [];
  for (const [name, path] of Object.entries(sources)) {
    const bytes = readFileSync(path);
    const hashed = hashedName(name, bytes);
    names[name] = hashed;
    const target = join(folder, hashed);
    if (existsSync(target) && existsSync(`${target}.gz`) && existsSync(`${target}.br`)) continue;
    jobs.push(
      (async () => {
        const [gz, br] = await Promise.all([
          gzipped(bytes, { level: 9 }),
          brotli(bytes, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_MODE]:
                name.endsWith('.svg') || name.endsWith('.js') || name.endsWith('.css')
                  ? constants.BROTLI_MODE_TEXT
                  : constants.BROTLI_MODE_GENERIC,
              [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
            },
          }),
        ]);
        // The plain file last: its presence says the compressed ones are complete.
        writeWhole(`${target}.gz`, gz);
        writeWhole(`${target}.br`, br);
        writeWhole(target, bytes);
      })(),
    );
  }
  await Promise.all(jobs);
  writeWhole(list, `${JSON.stringify({ files: names }, null, 2)}\n`);
  const kept = new Set(Object.values(names).flatMap((n) => [n, `${n}.gz`, `${n}.br`]));
  for (const entry of readdirSync(folder)) if (!kept.has(entry)) rmSync(join(folder, entry), { force: true });
  return names;
}
