// How a failure travels through the core: the service's refusals and the core's own, read the same way.

/**
 * The failure of a service request, or a failure of the core that must reach the screens the same way:
 * an HTTP-like status (0 when no answer arrived) and a message ready to show.
 */
export class ApiError extends Error {
  readonly status: number;
  readonly body: unknown;
  constructor(status: number, message: string, body?: unknown) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.body = body ?? null;
  }
}

/** The status of any failure: its numeric `status`, or 0 when it carries none. */
export function statusOf(error: unknown): number {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' && Number.isFinite(status) ? status : 0;
}

/** The parsed answer body that came with a failure, when there was one. */
export function bodyOf(error: unknown): Record<string, unknown> {
  const body = (error as { body?: unknown } | null)?.body;
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

/** The user-facing message of any failure, or none when it has no usable text. */
export function messageOf(error: unknown): string | null {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : null;
}
