// The unread count as the tray tooltip and the taskbar badge.

/** A whole, non-negative count: fractions are cut off and anything that is not a number counts as 0. */
export function unreadCount(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  const whole = Math.trunc(value);
  return Math.max(whole, 0);
}

export function unreadTooltip(n: number): string {
  if (n <= 0) return 'Orvalo';
  return n === 1 ? `Orvalo — ${n} não lida` : `Orvalo — ${n} não lidas`;
}

/** The accessible description of the overlay; plural also for one message. */
export function overlayDescription(n: number): string {
  return `${n} mensagens não lidas`;
}

/** A 32 by 32 red disc with the count in white: the number up to 99, "99+" above. */
export function badgeDataUrl(n: number): string {
  const label = n > 99 ? '99+' : String(n);
  const size = label.length > 2 ? 11 : 15;
  const svg =
    '<svg xmlns="http://www.w3.org/2000/svg" width="32" height="32" viewBox="0 0 32 32">' +
    '<circle cx="16" cy="16" r="15" fill="#EF4444"/>' +
    `<text x="16" y="21" text-anchor="middle" font-family="'Segoe UI', Arial, sans-serif" font-size="${size}" font-weight="700" fill="#FFFFFF">${label}</text>` +
    '</svg>';
  return `data:image/svg+xml;base64,${Buffer.from(svg, 'utf8').toString('base64')}`;
}
