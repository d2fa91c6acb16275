import { isWeb } from './bridge';

// Build settings of the screens. The desktop values point at the local service by default.

/** Tells the service that a sign-in request comes from the desktop client, which shows no challenge. */
export const DESKTOP_MARKER = 'dsk';

const DESKTOP_ORIGIN = 'http://127.0.0.1:8080';

/** The service origin: the page's own origin on the web, the configured one on the desktop. */
export function serviceOrigin(): string {
  const { protocol, origin } = globalThis.location ?? {};
  if ((protocol === 'http:' || protocol === 'https:') && isWeb()) return origin;
  return DESKTOP_ORIGIN;
}

/** The web client's address as shown under the sign-in brand column: the service host and "/web". */
export function webAddress(): string {
  return `${new URL(serviceOrigin()).host}/web`;
}
