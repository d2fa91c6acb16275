// What both HTTP clients (the desktop's and the browser's) share: how a query and a form are written,
// how an answer's body is read, and the message a failure shows.
import type { Query } from './api';

/** Shown when no answer arrived: no network, name resolution, TLS, or a time-out. */
export const NO_CONNECTION_TEXT = 'Sem conexão com o Orvalo. Verifique sua internet.';

/** The parsed JSON body; an empty or unparsable body (or a JSON null) is none. */
export function parseBody(text: string): unknown {
  if (!text) return undefined;
  try {
    return JSON.parse(text) ?? undefined;
  } catch {
    return undefined;
  }
}

/** The message of a refused request: the service's `error`, else its `message`, else "Erro {status}". */
export function errorText(status: number, body: unknown): string {
  if (body && typeof body === 'object') {
    const { error, message } = body as { error?: unknown; message?: unknown };
    if (typeof error === 'string' && error !== '') return error;
    if (typeof message === 'string' && message !== '') return message;
  }
  return `Erro ${status}`;
}

/** Sets the query's members on `url`; members that are null or undefined are left out. */
export function setQuery(url: URL, query: Query | undefined): void {
  for (const [name, value] of Object.entries(query ?? {})) {
    if (value !== null && value !== undefined) url.searchParams.set(name, String(value));
  }
}

/** A URL-encoded form body; members that are null or undefined are left out. */
export function formText(fields: Query): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(fields)) {
    if (value !== null && value !== undefined) params.append(name, String(value));
  }
  return params.toString();
}
