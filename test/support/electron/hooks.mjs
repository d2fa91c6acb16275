// The loader hooks of a process started by exe.mjs. `electron` resolves to the stand-in (index.mjs): the
// application's bundle imports it as it would inside the real runtime. The application's main (the module
// exe.mjs imports with the ENTRY mark) gets one line in front of its own code that asks for `ready` after the
// current turn: Electron fires `ready` once the main process has run the first tick of its event loop, so what
// the main does synchronously comes before it, and whatever waits for anything may come after it.
export const ENTRY = 'electron-stand-in-entry';
const STAND_IN = new URL('./index.mjs', import.meta.url).href;

export async function resolve(specifier, context, nextResolve) {
  if (specifier === 'electron') return { url: STAND_IN, shortCircuit: true };
  return nextResolve(specifier, context);
}

export async function load(url, context, nextLoad) {
  const loaded = await nextLoad(url, context);
  if (new URL(url).searchParams.get(ENTRY) === null || loaded.format !== 'module') return loaded;
  const source = `import { standIn as orvaloStandIn } from 'electron'; orvaloStandIn.becomeReady();\n${String(loaded.source)}`;
  return { format: 'module', source, shortCircuit: true };
}
