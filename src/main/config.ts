// Build settings of the desktop host.
import { originFrom } from './origin';

export { DEFAULT_ORIGIN, originFrom } from './origin';

/** The application version, sent in the client identification. */
export const VERSION = '1.0.8';

/**
 * The service origin every request and the realtime socket go to: ORVALO_ORIGIN, the same setting the build
 * wrote into the page (a bundled host has the build's value written in), the local service when unset.
 */
export const BASE = originFrom(process.env.ORVALO_ORIGIN);
