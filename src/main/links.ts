// Which addresses may leave the application for the system's web browser.

/** True for an address that parses as a real http or https URL (letter case of the scheme ignored). */
export function isWebUrl(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  if (!/^https?:\/\//i.test(url)) return false;
  try {
    const parsed = new URL(url);
    return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.hostname !== '';
  } catch {
    return false;
  }
}
