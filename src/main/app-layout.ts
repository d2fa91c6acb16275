// The packaged application folder, as the build writes it and the Windows host reads it. The host finds every
// file relative to its own bundle (host/main.js), never through the application path of the process.

/** The host bundle, relative to the application folder (its package.json's `main`). */
export const HOST_MAIN = 'host/main.js';
/** The screen layer's page, its script, style sheet and logo. */
export const PAGE = 'renderer/index.html';
/** The bridge script, run by Electron as the window's sandboxed preload. */
export const PRELOAD = 'preload.js';
/** The icons made from the logo at build time. */
export const ICON_DIR = 'icons';
/** The sizes of the PNG icons; each is icons/{size}.png. */
export const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256] as const;
/** One multi-size icon for the window, the tray and the installer. */
export const ICO = `${ICON_DIR}/orvalo.ico`;
/** The notification icon (Windows shows toast icons from a PNG). */
export const NOTIFICATION_ICON = `${ICON_DIR}/256.png`;
