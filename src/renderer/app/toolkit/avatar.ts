// Avatars (a photo, or the initial on a colour from the name) and the verified badge.
import { h } from './dom';
import { icon } from './icons';

export const INITIALS_PALETTE = [
  '#2563EB',
  '#0891B2',
  '#7C3AED',
  '#DB2777',
  '#059669',
  '#D97706',
  '#DC2626',
  '#4F46E5',
] as const;

/** The initial and the palette colour of a name: an absent or empty name counts as "?". */
export function initialsOf(name: string | null | undefined): { letter: string; color: string } {
  const trimmed = (name === null || name === undefined || name === '' ? '?' : String(name)).trim();
  let sum = 0;
  for (const ch of trimmed) sum += ch.codePointAt(0) ?? 0;
  const first = [...trimmed][0];
  return { letter: first ? first.toUpperCase() : '?', color: INITIALS_PALETTE[sum % 8]! };
}

function classes(style: string | null | undefined, group: boolean): string {
  return ['avatar', style, group ? 'group' : null].filter(Boolean).join(' ');
}

// An initials avatar of each look is built once and copied for every later name of that look: a long
// list would otherwise read the same colour declaration hundreds of times.
const blanks = new Map<string, HTMLElement>();

/** The initials avatar: the name's first letter in white on its palette colour. */
export function initials(name: string | null | undefined, style?: string | null, group = false): HTMLElement {
  const { letter, color } = initialsOf(name);
  const look = `${classes(style, group)} initials`;
  const key = `${look}\n${color}`;
  let blank = blanks.get(key);
  if (!blank || blank.ownerDocument !== document) {
    blank = h('span', { class: look, style: { background: color }, 'aria-hidden': 'true' });
    blanks.set(key, blank);
  }
  const el = blank.cloneNode(false) as HTMLElement;
  el.append(letter);
  return el;
}

/** A photo avatar that becomes the initials avatar when the photo cannot load. */
export function avatar(
  url: string | null | undefined,
  name: string | null | undefined,
  style: string | null = null,
  group = false,
): HTMLElement {
  if (!url) return initials(name, style, group);
  const img = h('img', { class: classes(style, group), src: url, alt: '', loading: 'lazy', decoding: 'async' });
  img.addEventListener('error', () => img.replaceWith(initials(name, style, group)), { once: true });
  return img;
}

/** Nothing for unverified accounts; else the verified mark, gold for businesses. */
export function verifiedBadge(verified: unknown, accountType?: string | null): HTMLElement | null {
  if (!verified) return null;
  const badge = h('span', {
    class: accountType === 'business' ? 'verified business' : 'verified',
    title: 'Verificado',
    role: 'img',
    'aria-label': 'Verificado',
  });
  badge.append(icon('verified'));
  return badge;
}
