// The application user-model identifier setting: read and checked the same way by the build, the installer
// configuration and the desktop host.

/** The default identifier: the product's reverse-domain name. */
export const DEFAULT_APP_ID = 'app.orvalo.desktop';

/**
 * Reads ORVALO_APP_ID: a reverse-domain name of letters, digits and hyphens. Windows files notifications and
 * the taskbar entry under it, and the installer gives the Start-menu shortcut the same one, so a value that is
 * not such a name is refused rather than used.
 */
export function appIdFrom(setting: string | undefined): string {
  const text = (setting ?? '').trim();
  if (!text) return DEFAULT_APP_ID;
  if (text.length > 128 || !/^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/.test(text)) {
    throw new Error(`Identificador do aplicativo inválido (ORVALO_APP_ID): ${text}`);
  }
  return text;
}
