// The service origin setting: read and checked the same way by the build and by the desktop host.

/** The local service used in development and tests. */
export const DEFAULT_ORIGIN = 'http://127.0.0.1:8080';

/**
 * Reads a service origin setting: scheme, host and optional port, without a trailing slash.
 * An empty setting gives the local service; anything that is not an http(s) address is refused,
 * so a typo cannot silently send the session somewhere unexpected.
 */
export function originFrom(setting: string | undefined): string {
  const text = (setting ?? '').trim();
  if (!text) return DEFAULT_ORIGIN;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`Endereço do serviço Orvalo inválido: ${text}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`Endereço do serviço Orvalo inválido: ${text}`);
  }
  return url.origin;
}
