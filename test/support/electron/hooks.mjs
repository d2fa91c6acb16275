// The loader hook that makes `electron` the stand-in (index.mjs) in a process started by exe.mjs: the
// application's bundle imports `electron` as it would inside the real runtime, and gets this folder's module.
const STAND_IN = new URL('./index.mjs', import.meta.url).href;

export async function resolve(specifier, context, nextResolve) {
  if (specifier === 'electron') return { url: STAND_IN, shortCircuit: true };
  return nextResolve(specifier, context);
}
