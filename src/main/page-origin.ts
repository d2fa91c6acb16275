// The service origin written into the desktop page: its content security policy names it (for the service's
// media and connections) and a meta element tells the screens. The build writes the page for its origin; a
// host that runs against another origin serves the page rewritten for that one.
import { DEFAULT_ORIGIN } from './origin';

const ORIGIN_META = /<meta\s+name="orvalo-origin"\s+content="([^"]*)"/;

/** The realtime form of an origin: ws for http, wss for https. */
const socketOf = (origin: string) => origin.replace(/^http/, 'ws');

/** The origin a page was written for: its meta element's, else the local service (a page from before the element). */
export function pageOrigin(html: string): string {
  return ORIGIN_META.exec(html)?.[1] ?? DEFAULT_ORIGIN;
}

/** The page written for `origin` (an origin as `originFrom` gives it): every mention of its own origin replaced. */
export function pageForOrigin(html: string, origin: string): string {
  const from = pageOrigin(html);
  if (from === origin) return html;
  return html.replaceAll(from, origin).replaceAll(socketOf(from), socketOf(origin));
}
