// The profile dialog of another person: cover, photo, name, status and bio, the way to write to them, and for
// a business what it published (hours, news subscription, catalogue).
import { ask, type PersonHint } from '../registry';
import { S } from '../state';
import { avatar, call, fill, h, icon, modal, peerStatus, verifiedBadge } from '../toolkit';
import { businessArea } from './business';

type Rec = Record<string, unknown>;

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

/** The person's user id, or none when the record has no usable one. */
export function personId(person: Rec): number | null {
  const id = Number(person.id);
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

/** The service's own account, which only sends notices. */
export function isOfficial(person: Rec): boolean {
  return text(person.username).toLowerCase() === 'orvalo';
}

/**
 * Whether the profile offers "Enviar mensagem": not for the private chat already open with the person, not for
 * the user, not for the official account, and not without an id.
 */
export function canWrite(person: Rec): boolean {
  const id = personId(person);
  if (id === null || isOfficial(person)) return false;
  if (S.me && S.me.id === id) return false;
  return !(S.active?.type === 'pv' && S.active.id === id);
}

function cover(url: string): HTMLElement {
  const band = () => h('div', { class: 'contact-cover empty' });
  if (!url) return band();
  const img = h('img', { class: 'contact-cover', src: url, alt: '', decoding: 'async' });
  img.addEventListener('error', () => img.replaceWith(band()), { once: true });
  return img;
}

function head(person: PersonHint): HTMLElement[] {
  const name = text(person.display_name);
  const username = text(person.username);
  const status = peerStatus(person);
  const bio = text(person.bio);
  return [
    cover(text(person.cover_url)),
    h(
      'div',
      { class: 'contact-who' },
      avatar(text(person.avatar_url) || null, name || '…', 'xl contact-avatar'),
      h(
        'h2',
        { class: 'modal-title contact-name' },
        h('span', null, name || '…'),
        verifiedBadge(person.is_verified, text(person.verified_type) || null),
      ),
      username ? h('div', { class: 'contact-username' }, `@${username}`) : null,
      status ? h('div', { class: status === 'online' ? 'contact-status online' : 'contact-status' }, status) : null,
      bio ? h('p', { class: 'contact-bio' }, bio) : null,
    ),
  ];
}

function buttons(person: PersonHint, close: () => void): HTMLElement[] {
  const id = personId(person);
  const write =
    id !== null && canWrite(person)
      ? h(
          'button',
          {
            type: 'button',
            class: 'btn primary',
            onclick: () => {
              close();
              ask(
                'openChat',
                { type: 'pv', id },
                { name: person.display_name, avatar: person.avatar_url, isVerified: person.is_verified },
              );
            },
          },
          icon('chats'),
          'Enviar mensagem',
        )
      : null;
  return [
    write,
    // The focus starts on the harmless button when there is nothing else to do.
    h('button', { type: 'button', class: 'btn', autofocus: !write, onclick: () => close() }, 'Fechar'),
  ].filter((b): b is HTMLButtonElement => b !== null);
}

/** Opens the profile of a person record (a hint of one will do: at least its id); nothing without a record. */
export function peerProfileDialog(p0: PersonHint | null | undefined): void {
  if (!p0 || typeof p0 !== 'object') return;
  let person: PersonHint = { ...p0 };
  let open = true;
  modal(
    (box, close) => {
      box.classList.add('contact-dialog');
      const top = h('div', { class: 'contact-head' });
      const business = h('div', { class: 'contact-business' });
      const actions = h('div', { class: 'modal-actions contact-actions' });
      const draw = () => {
        fill(top, head(person));
        fill(actions, buttons(person, close));
      };
      // The full record, then for a business what it shows; answers after the dialog closed change nothing.
      const complete = async () => {
        const id = personId(person);
        if (id === null) return;
        try {
          const user = await call('user:get', { id });
          // The answer's fields win over what the caller passed.
          if (user && typeof user === 'object' && open) {
            person = { ...person, ...user };
            draw();
          }
        } catch {
          // Without the details the dialog keeps the record it was opened with.
        }
        if (open && person.account_type === 'business') await businessArea(business, person, close);
      };
      draw();
      box.append(top, business, actions);
      void complete();
    },
    () => {
      open = false;
    },
  );
}
