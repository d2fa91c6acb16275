// The pieces of the event dialog: its head, the participants strip, the wish-list field, the covered card
// with the drawn person, and the revealed pairs. Every text in them is the service's or a person's, and
// goes in as text.
import { avatar, h, icon } from '../toolkit';
import { firstWord, infoLine, LIMITS, type SantaPerson, type SecretSantaEvent } from './event';

/** The head: the gift, the kind of game, its name and what and when is given. */
export function dialogHead(event: SecretSantaEvent, titleId: string): HTMLElement {
  const info = infoLine(event);
  return h(
    'div',
    { class: 'ss-head' },
    h('span', { class: 'ss-head-icon' }, icon('gift', 'ico-large')),
    h(
      'div',
      { class: 'ss-head-text' },
      h('span', { class: 'ss-kind' }, event.kind_label),
      h('h2', { id: titleId, class: 'modal-title ss-title' }, event.title),
      info ? h('span', { class: 'ss-info tabular' }, info) : null,
    ),
  );
}

/** Each participant: a small avatar over the first word of the name, the full name as the hint. */
export function participantsStrip(people: readonly SantaPerson[]): HTMLElement {
  return h(
    'ul',
    { class: 'ss-people', 'aria-label': 'Participantes' },
    people.map((p) =>
      h(
        'li',
        { class: 'ss-person', title: p.name },
        avatar(p.avatarUrl || null, p.name, 'sm'),
        h('span', { class: 'ss-person-name' }, firstWord(p.name)),
      ),
    ),
  );
}

/** The user's own wish list, as a field. */
export function wishlistField(wishlist: string): { field: HTMLElement; input: HTMLTextAreaElement } {
  const input = h('textarea', {
    id: 'ss-wishlist',
    class: 'ss-textarea',
    rows: '3',
    maxlength: String(LIMITS.wishlist),
    placeholder: 'Ex.: chocolate amargo, livro de ficção, camiseta M…',
  });
  input.value = wishlist;
  const field = h('div', { class: 'field' }, h('label', { for: 'ss-wishlist' }, 'Sua lista de desejos'), input);
  return { field, input };
}

/**
 * The drawn person behind a cover: blurred beyond reading until pressed, then shown until the dialog is
 * drawn again. The cover is the button, laid over the whole card and called by the words it shows (a name
 * other than its visible words would leave speech control without a way to press it); while covered the
 * content is hidden from screen readers. Once shown the card is a group called "Quem você tirou", and takes
 * the focus from the cover that went away.
 */
export function coveredCard(target: SantaPerson): HTMLElement {
  const content = h(
    'span',
    { id: 'ss-card-content', class: 'ss-card-content', 'aria-hidden': 'true' },
    h('span', { class: 'ss-small' }, 'Você tirou'),
    avatar(target.avatarUrl || null, target.name, 'lg'),
    h('strong', { class: 'ss-card-name' }, target.name),
    target.username ? h('span', { class: 'ss-small' }, `@${target.username}`) : null,
    h('span', { class: 'ss-small ss-card-label' }, 'Lista de desejos'),
    h('span', { class: 'ss-card-wish' }, target.wishlist || 'Ainda não escreveu a lista de desejos.'),
  );
  const cover = h('button', { type: 'button', class: 'ss-card-cover' }, 'Toque para ver quem você tirou');
  const card = h('div', { class: 'ss-card covered' }, content, cover);
  cover.addEventListener('click', () => {
    card.classList.remove('covered');
    content.removeAttribute('aria-hidden');
    card.setAttribute('role', 'group');
    card.setAttribute('aria-label', 'Quem você tirou');
    card.setAttribute('tabindex', '-1');
    const focused = document.activeElement === cover;
    cover.remove();
    if (focused) card.focus();
  });
  return card;
}

function pairSide(person: SantaPerson | null): HTMLElement {
  const name = person?.name || '?';
  return h(
    'span',
    { class: 'ss-pair-side' },
    avatar(person?.avatarUrl || null, name, 'sm'),
    h('span', { class: 'ss-pair-name ellipsis' }, name),
  );
}

/** Who drew whom, after the reveal. */
export function pairsList(pairs: SecretSantaEvent['pairs']): HTMLElement {
  return h(
    'ul',
    { class: 'ss-pairs' },
    pairs.map((pair) =>
      h(
        'li',
        { class: 'ss-pair' },
        pairSide(pair.giver),
        h('span', { class: 'ss-arrow', role: 'img', 'aria-label': 'tirou' }, '→'),
        pairSide(pair.receiver),
      ),
    ),
  );
}
