// Whether this is the built host, one bundle of plain JavaScript in dist/host, rather than the sources run
// through a loader. Kept apart from the build settings in config.ts, which read the environment when loaded.

// Defined as true by the build (scripts/build.mjs); absent when the sources run.
declare const ORVALO_BUILT_HOST: boolean | undefined;

export const BUILT_HOST = typeof ORVALO_BUILT_HOST !== 'undefined' && ORVALO_BUILT_HOST === true;
