// Enforces where code may run: the core is isomorphic, the screens never reach into a host,
// and the desktop start-up never imports a shell library directly.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * An optional first argument names another tree to check in place of this one.
 */
const root = resolve(process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), '..'));
/**
 * Four forms, each with its own capture group: import or export with "from", dynamic import, bare
 * import, and require. The g flag is required by matchAll. Only quoted literals match, so a
 * computed specifier is not seen.
 */
const IMPORT =
  /(?:^|[\s;])(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|(?:^|[^\w.])import\s*\(\s*['"]([^'"]+)['"]\s*\)|(?:^|[\s;])import\s*['"]([^'"]+)['"]|require\(\s*['"]([^'"]+)['"]\s*\)/gm;
/**
 * Compared with the part of a specifier before its first slash, so "fs/promises" is caught through
 * "fs".
 */
const NODE_BUILTINS = new Set([
  'fs',
  'path',
  'os',
  'crypto',
  'child_process',
  'net',
  'http',
  'https',
  'stream',
  'url',
  'util',
  'events',
  'buffer',
  'worker_threads',
  'zlib',
  'tls',
  'dns',
  'process',
  'readline',
  'timers',
  'assert',
]);
/**
 * The name must be followed by a dot, bracket or parenthesis, so "window.open" counts and a bare
 * "window" does not. There is no g flag, so test() carries no position from one file to the next.
 */
const DOM_GLOBALS =
  /\b(?:document|window|localStorage|sessionStorage|indexedDB|navigator|HTMLElement|location)\s*[.[(]/;

function walk(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const file = join(dir, name);
    if (statSync(file).isDirectory()) out.push(...walk(file));
    else if (/\.(ts|tsx|mts|js|mjs)$/.test(name) && !name.endsWith('.d.ts')) out.push(file);
  }
  return out;
}

/**
 * Each match fills just one of the four groups, so the first defined one is the specifier.
 */
function importsOf(text) {
  const out = [];
  for (const m of text.matchAll(IMPORT)) out.push(m[1] ?? m[2] ?? m[3] ?? m[4]);
  return out;
}

function stripComments(text) {
  return text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`\\])\/\/.*$/gm, '$1');
}

/**
 * Filled by all the checks below and printed once at the end, so one run shows every problem.
 */
const problems = [];
/**
 * The trailing separator keeps a sibling such as src/core-extra from passing as src/core. The
 * folder itself does not count as inside.
 */
const inside = (file, folder) => file.startsWith(join(root, folder) + sep);

function checkFolder(folder, rule) {
  let files;
  try {
    files = walk(join(root, folder));
  } catch {
    return;
  }
  for (const file of files) {
    const text = stripComments(readFileSync(file, 'utf8'));
    for (const specifier of importsOf(text)) {
      const why = rule(file, specifier);
      if (why) problems.push(`${relative(root, file)}: imports "${specifier}" — ${why}`);
    }
    if (folder === 'src/core' && DOM_GLOBALS.test(text)) {
      problems.push(`${relative(root, file)}: uses a DOM global — the core must run in Node and in the page`);
    }
  }
}

checkFolder('src/core', (file, specifier) => {
  if (specifier.startsWith('node:') || NODE_BUILTINS.has(specifier.split('/')[0]))
    return 'Node-only module in the core';
  if (specifier.startsWith('.')) {
    const target = resolve(dirname(file), specifier);
    if (!inside(target, 'src/core') && target !== join(root, 'src/core')) return 'file outside src/core';
  }
  return null;
});

checkFolder('src/renderer', (file, specifier) => {
  if (specifier.startsWith('node:') || NODE_BUILTINS.has(specifier.split('/')[0]))
    return 'Node-only module in the screens';
  if (specifier.startsWith('.')) {
    const target = resolve(dirname(file), specifier);
    const allowed = inside(target, 'src/renderer') || inside(target, 'src/core');
    if (!allowed) return 'host code in the screens';
  }
  return null;
});

// Node code shared by the desktop host and the local service (the node:crypto backend): it may use
// Node and the core, never a host or the screens, so the service never depends on the desktop client.
checkFolder('src/node', (file, specifier) => {
  if (specifier.startsWith('.')) {
    const target = resolve(dirname(file), specifier);
    if (!inside(target, 'src/node') && !inside(target, 'src/core')) return 'host code in the shared Node modules';
  }
  return null;
});

checkFolder('server', (file, specifier) => {
  if (specifier.startsWith('.')) {
    const target = resolve(dirname(file), specifier);
    if (inside(target, 'src/main') || inside(target, 'src/web') || inside(target, 'src/renderer')) {
      return 'the local service depends on no client';
    }
  }
  return null;
});

// The service in layers: the rules and the SQL (server/domain) never depend on HTTP (server/routes), and
// a route holds no SQL and reads its input through a schema, never by casting the request's parts.
checkFolder('server/domain', (file, specifier) => {
  if (specifier.startsWith('.') && inside(resolve(dirname(file), specifier), 'server/routes')) {
    return 'the rules depend on no route';
  }
  return null;
});

const ROUTE_SQL = /\.prepare\s*\(/;
const REQUEST_CAST = /\breq\.(?:params|query|body)\s*\)?\s*as\b/;
try {
  for (const file of walk(join(root, 'server', 'routes'))) {
    const text = stripComments(readFileSync(file, 'utf8'));
    const name = relative(root, file);
    if (ROUTE_SQL.test(text)) problems.push(`${name}: prepares SQL — statements belong in server/domain`);
    if (REQUEST_CAST.test(text)) problems.push(`${name}: casts the request — read it with a schema (server/input)`);
  }
} catch {
  // No service in this tree.
}

checkFolder('src/main', (file, specifier) => {
  const isMain = relative(root, file) === join('src', 'main', 'main.ts');
  if (isMain && (specifier === 'electron' || specifier === 'playwright-core' || specifier.startsWith('electron/'))) {
    return 'main.ts talks to the Shell interface, never to a shell library';
  }
  return null;
});

// The screens: no import circles, and areas that meet only through the registry. An area is a folder
// directly under src/renderer/app/ other than the shared ones; it imports no other area, and nothing
// shared imports an area, except the list of areas, which names each area's index only.
const APP = join(root, 'src', 'renderer', 'app');
const SHARED_FOLDERS = new Set(['toolkit', 'model', 'frame']);
const AREA_LIST = join(APP, 'areas.ts');

function resolveImport(file, specifier) {
  const base = resolve(dirname(file), specifier);
  for (const candidate of [base, `${base}.ts`, join(base, 'index.ts')]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return null;
}

/** The area a file belongs to, or none for the shared modules. */
function areaOf(file) {
  if (!file.startsWith(APP + sep)) return null;
  const parts = relative(APP, file).split(sep);
  // A file directly under app/ has one part and no area: areas.ts gives null, chat/list.ts gives
  // "chat", toolkit/x.ts gives null.
  if (parts.length < 2 || SHARED_FOLDERS.has(parts[0])) return null;
  return parts[0];
}

/** The relative imports of every file under the folders, type-only and dynamic ones included. */
function importGraph(folders) {
  const graph = new Map();
  for (const folder of folders) {
    let files;
    try {
      files = walk(join(root, folder)).filter((f) => /\.(ts|mts)$/.test(f));
    } catch {
      continue;
    }
    for (const file of files) {
      const text = stripComments(readFileSync(file, 'utf8'));
      const targets = [];
      for (const specifier of importsOf(text)) {
        if (!specifier.startsWith('.')) continue;
        const target = resolveImport(file, specifier);
        if (target) targets.push(target);
      }
      graph.set(file, targets);
    }
  }
  return graph;
}

/** Every import circle once, as the files along it (Tarjan's strongly connected components). */
function circles(graph) {
  // idx holds the order of first visit; low holds the smallest idx a file is known to reach among
  // those still on the stack. The set "on" mirrors the stack for quick lookups.
  let index = 0;
  const stack = [];
  const on = new Set();
  const idx = new Map();
  const low = new Map();
  const found = [];
  const visit = (v) => {
    idx.set(v, index);
    low.set(v, index);
    index++;
    stack.push(v);
    on.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!idx.has(w)) {
        visit(w);
        // Must follow the visit, which settles low for w; a file that already left the stack
        // belongs to a finished component and is ignored.
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (on.has(w)) low.set(v, Math.min(low.get(v), idx.get(w)));
    }
    // Equality means v reaches nothing earlier, so v and all above it on the stack form one
    // component. With a → b → a, a gets 0 and b gets 1; b's low drops to 0, so only a passes here
    // and pops both.
    if (low.get(v) === idx.get(v)) {
      const component = [];
      let w;
      do {
        w = stack.pop();
        on.delete(w);
        component.push(w);
      } while (w !== v);
      // A file alone is a circle only when it imports itself.
      if (component.length > 1 || (graph.get(v) ?? []).includes(v)) found.push(component);
    }
  };
  // Starts again from every unvisited file, since no single entry need reach them all.
  for (const v of graph.keys()) if (!idx.has(v)) visit(v);
  return found;
}

// No circle anywhere in the clients or the service, counting imports of types only: a circle makes the
// order of start-up depend on who is imported first, and a type circle is where a value circle begins.
const graph = importGraph(['src', 'server']);
for (const component of circles(graph)) {
  const names = component
    .map((f) => relative(root, f).split(sep).join('/'))
    .sort()
    .join(' ↔ ');
  problems.push(`import circle: ${names}`);
}
const SCREENS = join(root, 'src', 'renderer') + sep;
for (const [file, all] of graph) {
  if (!file.startsWith(SCREENS)) continue;
  const targets = all.filter((target) => target.startsWith(SCREENS));
  const from = areaOf(file);
  for (const target of targets) {
    const to = areaOf(target);
    if (!to || to === from) continue;
    const name = relative(root, file);
    if (file === AREA_LIST) {
      if (target !== join(APP, to, 'index.ts'))
        problems.push(`${name}: names ${relative(root, target)} — list an area by its index`);
    } else if (from)
      problems.push(`${name}: reaches into the area "${to}" (${relative(root, target)}) — ask for an offer instead`);
    else problems.push(`${name}: shared code imports the area "${to}" (${relative(root, target)})`);
  }
}

if (problems.length) {
  console.error('zone check failed:');
  for (const p of problems) console.error(`  ${p}`);
  // The non-zero status is what makes mustRun in check.mjs stop.
  process.exit(1);
}
console.log('zone check: ok');
