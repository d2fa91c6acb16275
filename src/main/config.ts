// Build settings of the desktop host.
import { appIdFrom } from './app-id';
import { originFrom } from './origin';

export { appIdFrom, DEFAULT_APP_ID } from './app-id';
export { DEFAULT_ORIGIN, originFrom } from './origin';

/** The application version, sent in the client identification. */
export const VERSION = '1.0.8';

/**
 * The service origin every request and the realtime socket go to: ORVALO_ORIGIN, the same setting the build
 * wrote into the page (a bundled host has the build's value written in), the local service when unset.
 */
export const BASE = originFrom(process.env.ORVALO_ORIGIN);

/** The application user-model identifier of this build: ORVALO_APP_ID, written in by the build. */
export const APP_ID = appIdFrom(process.env.ORVALO_APP_ID);
