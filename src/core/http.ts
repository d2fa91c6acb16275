// How both HTTP clients (the desktop's and the browser's) read the service's answers: the body, and the
// message a failure shows.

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
