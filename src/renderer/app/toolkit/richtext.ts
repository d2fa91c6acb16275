// Message text with clickable web addresses; everything else stays plain text.
import { bridge } from '../bridge';
import { h } from './dom';

// A link starts where no letter, digit or underscore comes right before it.
const LINK = /(?<![\p{L}\p{N}_])https?:\/\/[^\s<>"']+/giu;
const TRAILING = /[).,!?]+$/;

export interface TextPiece {
  text: string;
  link: boolean;
}

/** Splits a text into plain pieces and link addresses, with trailing punctuation left out of links. */
export function linkPieces(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let plainFrom = 0;
  LINK.lastIndex = 0;
  for (let match = LINK.exec(text); match; match = LINK.exec(text)) {
    const address = match[0].replace(TRAILING, '');
    const start = match.index;
    // What is left after the scheme must not be empty ("http://." is no address).
    if (/^https?:\/\/$/i.test(address)) {
      LINK.lastIndex = start + match[0].length;
      continue;
    }
    if (start > plainFrom) pieces.push({ text: text.slice(plainFrom, start), link: false });
    pieces.push({ text: address, link: true });
    plainFrom = start + address.length;
    LINK.lastIndex = plainFrom;
  }
  if (plainFrom < text.length) pieces.push({ text: text.slice(plainFrom), link: false });
  return pieces;
}

/**
 * A text block that keeps line breaks and spaces; links open outside the page through the host. A block
 * with its own role in the screen takes that class too (`style`), rather than wrapping this one.
 */
export function richText(text: string | null | undefined, style = ''): HTMLElement {
  const block = h('div', { class: style ? `${style} rich-text` : 'rich-text' });
  for (const piece of linkPieces(String(text ?? ''))) {
    if (!piece.link) {
      block.appendChild(document.createTextNode(piece.text));
      continue;
    }
    const address = piece.text;
    const link = h('a', { href: address, class: 'link', rel: 'noopener noreferrer' }, address);
    link.addEventListener('click', (event) => {
      event.preventDefault();
      bridge()?.openExternal(address);
    });
    block.appendChild(link);
  }
  return block;
}
