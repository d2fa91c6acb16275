import { isWeb } from './bridge';

// Build settings of the screens.

/** Tells the service that a sign-in request comes from the desktop client, which shows no challenge. */
export const DESKTOP_MARKER = 'dsk';

/** The local service, for a page that names no origin. */
const LOCAL_SERVICE = 'http://127.0.0.1:8080';

/** The origin the desktop page was built for (its `orvalo-origin` meta element), when it is an http(s) one. */
function pageSetting(): string | null {
  const content = globalThis.document?.querySelector<HTMLMetaElement>('meta[name="orvalo-origin"]')?.content ?? '';
  try {
    const url = new URL(content);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

/** The service origin: the page's own origin on the web, the one the desktop page was built for on the desktop. */
export function serviceOrigin(): string {
  const { protocol, origin } = globalThis.location ?? {};
  if ((protocol === 'http:' || protocol === 'https:') && isWeb()) return origin;
  return pageSetting() ?? LOCAL_SERVICE;
}

/** The web client's address as shown under the sign-in brand column: the service host and "/web". */
export function webAddress(): string {
  return `${new URL(serviceOrigin()).host}/web`;
}
