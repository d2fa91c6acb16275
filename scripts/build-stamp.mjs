// Whether dist/ is the build of the files now in the project: the build records what it was made from (each
// source file's path, size and modification time, and the origin it was built for), and `npm start` builds
// again only when that record differs, so that a start with nothing changed does not wait for a build.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

/** What a build reads: the sources, the scripts that build them, and what decides the installed packages. */
const FOLDERS = ['src', 'server', 'scripts'];
const FILES = ['package.json', 'package-lock.json', 'tsconfig.json'];
/** Built files that must be there for the build to count. */
const OUTPUTS = ['host/desktop.js', 'server/main.js', 'renderer/index.html', 'web/assets.json'];
const STAMP = '.build-inputs';

function walk(root, folder, out) {
  let entries;
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) walk(root, path, out);
    else if (entry.isFile()) {
      const s = statSync(path);
      out.push(`${relative(root, path)}\0${s.size}\0${s.mtimeMs}`);
    }
  }
}

/** A digest of the build's inputs now, for the origin setting the build is asked for. */
export function inputsDigest(root, originSetting) {
  const lines = [];
  for (const folder of FOLDERS) walk(root, join(root, folder), lines);
  for (const file of FILES) {
    const path = join(root, file);
    if (existsSync(path)) {
      const s = statSync(path);
      lines.push(`${file}\0${s.size}\0${s.mtimeMs}`);
    }
  }
  lines.sort();
  return createHash('sha256')
    .update(`${originSetting ?? ''}\n${lines.join('\n')}`)
    .digest('hex');
}

/** Records, in the build's output folder, the digest taken before the build read its inputs. */
export function recordBuild(out, digest) {
  writeFileSync(join(out, STAMP), digest);
}

/** Whether `out` holds a complete build of exactly these inputs. */
export function isBuilt(out, digest) {
  if (!OUTPUTS.every((file) => existsSync(join(out, file)))) return false;
  try {
    return readFileSync(join(out, STAMP), 'utf8') === digest;
  } catch {
    return false;
  }
}
