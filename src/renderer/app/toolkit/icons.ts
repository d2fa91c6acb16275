// The fixed icon set: line drawings on a 24-unit square, stroked in the text colour around them.
import { type FixedMarkup, h, MARKUP } from './dom';

/**
 * Each entry is only the inside of an svg; `drawing` adds the element around it, so coordinates
 * must stay within 0 to 24 and shapes inherit the stroke and the absence of fill. Near-zero
 * strokes such as `h.01` are deliberate: with round line caps they show as dots. The strings end
 * up in `innerHTML`, so they must remain literals written here, never text that came from data. A
 * new key is enough to extend `IconName` and `ICON_NAMES`; removing one that `KIND_ICON` uses
 * fails the type check.
 */
const DRAWINGS = {
  sun: '<circle cx="12" cy="12" r="4"/><path d="M12 2v2M12 20v2M4.9 4.9l1.4 1.4M17.7 17.7l1.4 1.4M2 12h2M20 12h2M4.9 19.1l1.4-1.4M17.7 6.3l1.4-1.4"/>',
  moon: '<path d="M20 14.5A8 8 0 1 1 9.5 4a6.5 6.5 0 0 0 10.5 10.5z"/>',
  monitor: '<rect x="3" y="4" width="18" height="12" rx="2"/><path d="M8 20h8M12 16v4"/>',
  chats: '<path d="M21 12a8 8 0 0 1-11.6 7.1L4 20l1.1-4.4A8 8 0 1 1 21 12z"/>',
  groups:
    '<circle cx="9" cy="8" r="3.5"/><path d="M2.5 20a6.5 6.5 0 0 1 13 0"/><path d="M16 4.6a3.5 3.5 0 0 1 0 6.8M18 14.2a6.5 6.5 0 0 1 3.5 5.8"/>',
  stories: '<circle cx="12" cy="12" r="9" stroke-dasharray="4 2.6"/><circle cx="12" cy="12" r="4.5"/>',
  settings:
    '<circle cx="12" cy="12" r="3"/><path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z"/>',
  search: '<circle cx="11" cy="11" r="7"/><path d="M20 20l-4-4"/>',
  plus: '<path d="M12 5v14M5 12h14"/>',
  clip: '<path d="M20.5 11.5l-8.2 8.2a5 5 0 0 1-7.1-7.1l8.5-8.5a3.3 3.3 0 0 1 4.7 4.7l-8.5 8.5a1.7 1.7 0 0 1-2.4-2.4l7.8-7.8"/>',
  mic: '<rect x="9" y="3" width="6" height="11" rx="3"/><path d="M5 11a7 7 0 0 0 14 0M12 18v3"/>',
  send: '<path d="M21 3L10 14M21 3l-7 18-4-7-7-4 18-7z"/>',
  trash: '<path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v6M14 11v6"/>',
  music: '<path d="M9 18V5l11-2v13"/><circle cx="6" cy="18" r="3"/><circle cx="17" cy="16" r="3"/>',
  camera:
    '<path d="M3 8a2 2 0 0 1 2-2h2.5l1.5-2h6l1.5 2H19a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z"/><circle cx="12" cy="13" r="3.5"/>',
  x: '<path d="M6 6l12 12M18 6L6 18"/>',
  file: '<path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z"/><path d="M14 3v5h5"/>',
  check: '<path d="M5 12.5l4.5 4.5L19 7.5"/>',
  checks: '<path d="M2 12.5L6.5 17 16 7.5M11 16l1 1 9.5-9.5"/>',
  verified:
    '<path d="M12 2.5l2.4 1.8 3 .1.9 2.8 2.4 1.8-.9 2.9.9 2.8-2.4 1.8-.9 2.8-3 .1L12 21.5l-2.4-1.8-3-.1-.9-2.8-2.4-1.8.9-2.9-.9-2.8 2.4-1.8.9-2.8 3-.1z"/><path d="M8.5 12l2.4 2.4 4.6-4.8"/>',
  windows: '<path d="M3 5.5l7.5-1v7H3zM12.5 4.2L21 3v8.5h-8.5zM3 12.5h7.5v7L3 18.5zM12.5 12.5H21V21l-8.5-1.2z"/>',
  globe: '<circle cx="12" cy="12" r="9"/><path d="M3 12h18M12 3a14 14 0 0 1 0 18M12 3a14 14 0 0 0 0 18"/>',
  image:
    '<rect x="3" y="4" width="18" height="16" rx="2"/><circle cx="8.5" cy="9.5" r="1.8"/><path d="M21 16l-5-5-9 9"/>',
  video: '<rect x="2.5" y="6" width="13" height="12" rx="2"/><path d="M15.5 10.5l6-3.5v10l-6-3.5"/>',
  doc: '<path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z"/><path d="M14 3v5h5M9 13h6M9 17h6"/>',
  poll: '<path d="M5 20V11M12 20V4M19 20v-6"/>',
  phone:
    '<path d="M21 16.5v3a2 2 0 0 1-2.2 2 19.8 19.8 0 0 1-8.6-3.1 19.5 19.5 0 0 1-6-6A19.8 19.8 0 0 1 1.1 3.8 2 2 0 0 1 3.1 1.6h3a2 2 0 0 1 2 1.7c.1 1 .4 1.9.7 2.8a2 2 0 0 1-.5 2.1L7.1 9.4a16 16 0 0 0 6 6l1.3-1.3a2 2 0 0 1 2.1-.4c.9.3 1.8.6 2.8.7a2 2 0 0 1 1.7 2z"/>',
  lock: '<rect x="4" y="10.5" width="16" height="10.5" rx="2"/><path d="M8 10.5V7a4 4 0 0 1 8 0v3.5"/>',
  text: '<path d="M5 6V4h14v2M12 4v16M9 20h6"/>',
  user: '<circle cx="12" cy="8" r="4"/><path d="M4 21a8 8 0 0 1 16 0"/>',
  building:
    '<rect x="4" y="3" width="11" height="18" rx="1"/><path d="M15 9h4a1 1 0 0 1 1 1v11H15M8 7h3M8 11h3M8 15h3M2 21h20"/>',
  ban: '<circle cx="12" cy="12" r="9"/><path d="M5.6 5.6l12.8 12.8"/>',
  alert:
    '<path d="M10.3 3.9L1.8 18.5A2 2 0 0 0 3.5 21.5h17a2 2 0 0 0 1.7-3L13.7 3.9a2 2 0 0 0-3.4 0z"/><path d="M12 9.5v4M12 17.5h.01"/>',
  ok: '<circle cx="12" cy="12" r="9"/><path d="M8 12.5l2.8 2.8L16.5 9.5"/>',
  at: '<circle cx="12" cy="12" r="4"/><path d="M16 8v5a3 3 0 0 0 6 0v-1a10 10 0 1 0-3.9 7.9"/>',
  mail: '<rect x="2.5" y="5" width="19" height="14" rx="2"/><path d="M3 6.5l9 6.5 9-6.5"/>',
  gift: '<rect x="3" y="8" width="18" height="4" rx="1"/><path d="M5 12v9h14v-9M12 8v13M12 8H8a2.5 2.5 0 0 1 0-5c2.5 0 4 5 4 5zM12 8h4a2.5 2.5 0 0 0 0-5c-2.5 0-4 5-4 5z"/>',
  next: '<path d="M9 5l7 7-7 7"/>',
  back: '<path d="M15 5l-7 7 7 7"/>',
  copy: '<rect x="8" y="8" width="13" height="13" rx="2"/><path d="M16 8V5a2 2 0 0 0-2-2H5a2 2 0 0 0-2 2v9a2 2 0 0 0 2 2h3"/>',
  bot: '<rect x="4" y="8" width="16" height="12" rx="3"/><path d="M12 4v4M9 13v1M15 13v1M9.5 17h5M2 13v2M22 13v2"/><circle cx="12" cy="3.5" r="1"/>',
  box: '<path d="M21 8l-9-5-9 5v8l9 5 9-5z"/><path d="M3 8l9 5 9-5M12 13v8"/>',
  megaphone:
    '<path d="M3 10v4a1 1 0 0 0 1 1h3l9 5V4L7 9H4a1 1 0 0 0-1 1zM7 15l1.5 5h3L10 15.8M19 9.5a3.5 3.5 0 0 1 0 5"/>',
  chart: '<path d="M3 3v18h18"/><path d="M7 15l4-4 3 3 6-6"/>',
  qr: '<rect x="3" y="3" width="7" height="7" rx="1"/><rect x="14" y="3" width="7" height="7" rx="1"/><rect x="3" y="14" width="7" height="7" rx="1"/><path d="M14 14h3v3h-3zM20 14v.01M14 20h.01M17 17h4v4h-4"/>',
  edit: '<path d="M4 20h4L19 9a2.8 2.8 0 0 0-4-4L4 16z"/><path d="M13.5 6.5l4 4"/>',
  link: '<path d="M10 14a4.5 4.5 0 0 0 6.4 0l3.3-3.3a4.5 4.5 0 0 0-6.4-6.4l-1 1"/><path d="M14 10a4.5 4.5 0 0 0-6.4 0l-3.3 3.3a4.5 4.5 0 0 0 6.4 6.4l1-1"/>',
  download: '<path d="M12 3v12M7 10l5 5 5-5M4 20h16"/>',
  clock: '<circle cx="12" cy="12" r="9"/><path d="M12 7v5l3.5 2"/>',
  store:
    '<path d="M4 9.5V20h16V9.5"/><path d="M3 4h18l-1.5 5.5a2.8 2.8 0 0 1-5.2.6 2.8 2.8 0 0 1-4.6 0 2.8 2.8 0 0 1-5.2-.6z"/><path d="M10 20v-5h4v5"/>',
  bell: '<path d="M6 9a6 6 0 0 1 12 0c0 6 2.5 8 2.5 8h-17S6 15 6 9zM10 20.5a2.2 2.2 0 0 0 4 0"/>',
  more: '<circle cx="12" cy="5" r="1.2"/><circle cx="12" cy="12" r="1.2"/><circle cx="12" cy="19" r="1.2"/>',
  eye: '<path d="M1.5 12S5.5 5 12 5s10.5 7 10.5 7-4 7-10.5 7S1.5 12 1.5 12z"/><circle cx="12" cy="12" r="3"/>',
  eyeOff:
    '<path d="M10.6 5.1A10.8 10.8 0 0 1 12 5c6.5 0 10.5 7 10.5 7a18 18 0 0 1-2.9 3.7M6.6 6.6A17.6 17.6 0 0 0 1.5 12s4 7 10.5 7a10 10 0 0 0 5.4-1.6M9.9 9.9a3 3 0 0 0 4.2 4.2M3 3l18 18"/>',
} as const;

/**
 * Taken from the keys, so a misspelt icon name fails at compile time. Nothing checks it at run
 * time: a name that comes from data has to be matched against known keys first, as `withIcon`
 * does.
 */
export type IconName = keyof typeof DRAWINGS;

/**
 * `Object.keys` is typed as plain strings, hence the cast; it holds because the literal above has
 * no keys beyond those in `IconName`. The order is the order of declaration.
 */
export const ICON_NAMES = Object.keys(DRAWINGS) as IconName[];

/**
 * The cast turns a plain string into markup that `h` will parse, with no escaping or checking on
 * the way. That is sound only while the argument comes from `DRAWINGS`.
 */
function drawing(inner: string): FixedMarkup {
  // `currentColor` is resolved where the icon is placed, so one cached drawing fits every text
  // colour. The stroke width is in viewBox units and scales with the icon: 1.8 px at 24 px, 0.9 px
  // at 12 px. No width or height is set here, which leaves the size to the styles.
  return (`<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" ` +
    `stroke-linecap="round" stroke-linejoin="round" focusable="false">${inner}</svg>`) as FixedMarkup;
}

// Each icon is read from its markup once per page and copied from then on: a long list draws the same
// few icons hundreds of times.
const drawn = new Map<string, HTMLElement>();

/** An inline icon, hidden from screen readers; by default a square of 1.1 times the text height. */
export function icon(name: IconName, style = 'ico'): HTMLElement {
  // The style is part of the key because the class is already set on the cached element: the same
  // drawing under two styles needs two models. No icon name contains a line break, so the two
  // parts cannot run together; the default eye is stored as `ico`, a line break, then `eye`.
  const key = `${style}\n${name}`;
  let model = drawn.get(key);
  // The map lives as long as the module. If the global document has been replaced meanwhile, the
  // model belongs to the old one, so it is built again and overwrites the entry.
  if (!model || model.ownerDocument !== document) {
    model = h('span', { class: style, 'aria-hidden': 'true', [MARKUP]: drawing(DRAWINGS[name]) });
    drawn.set(key, model);
  }
  // Callers get a copy, never the model: a node has one parent, so handing out the model would
  // move the icon from its earlier place, and a caller's changes would show up in later icons. The
  // copy must be deep, since the svg is a child of the span.
  return model.cloneNode(true) as HTMLElement;
}

/** The application's mark: a dew drop over a speech bubble, in the accent colour. */
export const LOGO_MARKUP = (`<svg viewBox="0 0 64 64" focusable="false">` +
  `<rect width="64" height="64" rx="16" fill="#2563EB"/>` +
  `<path d="M32 12c7 9 14 16.5 14 24a14 14 0 0 1-28 0c0-7.5 7-15 14-24z" fill="#FFFFFF"/>` +
  `<path d="M27 36a6 6 0 0 0 5 6" fill="none" stroke="#2563EB" stroke-width="3" stroke-linecap="round"/>` +
  `</svg>`) as FixedMarkup;

/** The logo as an element with an alternative text (or hidden when decorative). */
export function logo(style = 'logo', alt: string | null = 'Orvalo'): HTMLElement {
  // An empty `alt` counts as decorative, just like null; leaving it out gives the default name.
  // The result is either a named image or hidden, never both.
  const attrs = alt ? { role: 'img', 'aria-label': alt } : { 'aria-hidden': 'true' };
  // Unlike `icon`, this parses the markup on each call and keeps no model. The logo carries its
  // own colours, so the surrounding text colour does not affect it.
  return h('span', { class: style, ...attrs, [MARKUP]: LOGO_MARKUP });
}

/** Which icon a kind of content shows next to its text. */
export const KIND_ICON: Readonly<Record<string, IconName>> = {
  image: 'image',
  video: 'video',
  audio: 'mic',
  doc: 'doc',
  poll: 'poll',
  lock: 'lock',
  call: 'phone',
  story: 'stories',
};

/** The kind's icon (none for unknown kinds) followed by the text, cut with an ellipsis when too long. */
export function withIcon(kind: string | null | undefined, text: string): HTMLElement {
  // `Object.hasOwn` keeps inherited names out: a plain lookup of `constructor` would find a
  // function and pass it on as an icon name. So `audio` gives `mic`, while an unlisted kind, null
  // or an empty string gives undefined.
  const name = kind && Object.hasOwn(KIND_ICON, kind) ? KIND_ICON[kind] : undefined;
  // `h` skips the null child, so without an icon only the text's span remains. The text is passed
  // as a child and becomes a text node, so any tags in it are shown literally. The ellipsis class
  // sits on the text's own span, apart from the icon.
  return h('span', { class: 'with-icon' }, name ? icon(name) : null, h('span', { class: 'ellipsis' }, text));
}
