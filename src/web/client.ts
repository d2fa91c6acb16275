// Facts about the browser the client runs in: the label a QR sign-in proposes and the usage ping's system text.

// Edge and Opera also carry "Chrome/" and "Safari/", so they are tested first.
const BROWSERS: ReadonlyArray<readonly [string, string]> = [
  ['Edg/', 'Edge'],
  ['OPR/', 'Opera'],
  ['Firefox/', 'Firefox'],
  ['Chrome/', 'Chrome'],
  ['Safari/', 'Safari'],
];
const SYSTEMS: ReadonlyArray<readonly [string, string]> = [
  ['Windows', 'Windows'],
  ['Mac OS', 'Mac'],
  ['Android', 'Android'],
  ['Linux', 'Linux'],
];

const first = (ua: string, table: ReadonlyArray<readonly [string, string]>): string | null =>
  table.find(([needle]) => ua.includes(needle))?.[1] ?? null;

/** "Chrome no Windows", "Firefox no Linux", or only the browser's name when the system is unknown. */
export function qrLabel(userAgent: string): string {
  const browser = first(userAgent, BROWSERS) ?? 'Navegador';
  const system = first(userAgent, SYSTEMS);
  return system ? `${browser} no ${system}` : browser;
}

/** The system text of the usage ping: the first 60 characters of the user-agent text. */
export function usageOs(userAgent: string): string {
  return userAgent.slice(0, 60);
}
