// How the service writes a moment: an ISO text in universal time.

/** Service dates: ISO texts in universal time. */
export function iso(ms: number): string {
  return new Date(ms).toISOString();
}
