// What a business shows its customers on its profile: whether it is open with its days and hours, the
// subscription to its news, and its catalogue, whose items open a dialog from which one asks about them.
import type { BusinessProfile, CatalogItem } from '../../../core/channels';
import { bridge } from '../bridge';
import { clock } from '../clock';
import { hoursText } from '../model/business';
import { ask, type PersonHint } from '../registry';
import { S } from '../state';
import { append, call, errorText, fill, h, icon, modal, spinner, toast } from '../toolkit';

type Rec = Record<string, unknown>;

/** The composer is filled this long after the chat opened, once its text field is drawn. */
export const ASK_FILL_DELAY_MS = 300;

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

/** The text "Perguntar no chat" writes for an item. */
export function askText(item: Rec): string {
  return `Olá! Tenho interesse em: ${text(item.title)}`;
}

function hoursLine(profile: Rec): HTMLElement | null {
  const hours = profile.hours;
  if (!hours || typeof hours !== 'object') return null;
  return h(
    'div',
    { class: 'biz-hours' },
    icon('clock'),
    h('span', null, hoursText(hours as Rec, profile.open_now === true)),
  );
}

/** The subscription button: its label always says the state the service last answered. */
function subscribeButton(businessId: number, subscribed: boolean): HTMLButtonElement {
  const button = h('button', { type: 'button', class: 'btn biz-subscribe' });
  const draw = () => {
    button.classList.toggle('on', subscribed);
    fill(button, icon('bell'), h('span', null, subscribed ? 'Recebendo novidades · sair' : 'Receber novidades'));
  };
  button.addEventListener('click', async () => {
    button.disabled = true;
    try {
      const answer = await call('biz:subscribe', { id: businessId, on: !subscribed });
      if (typeof answer?.subscribed === 'boolean') subscribed = answer.subscribed;
      draw();
    } catch (err) {
      toast(errorText(err));
    }
    button.disabled = false;
  });
  draw();
  return button;
}

function tilePhoto(item: Rec): HTMLElement {
  const placeholder = () => h('span', { class: 'tile-photo placeholder' }, icon('image'));
  const url = text(item.image_url);
  if (!url) return placeholder();
  const img = h('img', { class: 'tile-photo', src: url, alt: '', loading: 'lazy', decoding: 'async' });
  img.addEventListener('error', () => img.replaceWith(placeholder()), { once: true });
  return img;
}

function catalogue(items: CatalogItem[], business: Rec, closeProfile: () => void): HTMLElement[] {
  if (!items.length) return [];
  const tiles = items.map((item) => {
    const price = text(item.price);
    return h(
      'button',
      {
        type: 'button',
        class: 'catalog-tile',
        onclick: () => catalogItemDialog(item, business, closeProfile),
      },
      tilePhoto(item),
      h('strong', { class: 'tile-title' }, text(item.title)),
      price ? h('small', { class: 'tile-price tabular' }, price) : null,
    );
  });
  return [
    h('h3', { class: 'catalog-title' }, icon('box'), h('span', null, 'Catálogo')),
    h('div', { class: 'catalog-grid' }, tiles),
  ];
}

/** Fills the profile's business area from `biz:profile`; a failure or an inactive business leaves it empty. */
export async function businessArea(area: HTMLElement, business: Rec, closeProfile: () => void): Promise<void> {
  const id = Number(business.id);
  fill(area, h('div', { class: 'biz-wait' }, spinner()));
  let profile: BusinessProfile | null;
  try {
    profile = await call('biz:profile', { id });
  } catch {
    profile = null;
  }
  if (!profile || profile.active === false) {
    fill(area);
    return;
  }
  const items: CatalogItem[] = Array.isArray(profile.catalog) ? profile.catalog : [];
  fill(
    area,
    hoursLine(profile),
    profile.can_subscribe ? subscribeButton(id, profile.subscribed === true) : null,
    catalogue(items, business, closeProfile),
  );
}

function openedWith(id: number): boolean {
  return S.active?.type === 'pv' && S.active.id === id;
}

/** Closes both dialogs, opens the business's chat unless it is open, and writes the question there unsent. */
function askInChat(item: Rec, business: PersonHint, closeAll: () => void): void {
  closeAll();
  const id = Number(business.id);
  if (!Number.isSafeInteger(id) || id <= 0) return;
  if (!openedWith(id)) {
    ask('openChat', { type: 'pv', id }, { name: business.display_name, avatar: business.avatar_url });
  }
  const question = askText(item);
  clock.after(ASK_FILL_DELAY_MS, () => {
    // A chat opened in the meantime does not get a question meant for the business.
    if (openedWith(id)) ask('fillComposer', question);
  });
}

/** Opens one catalogue item of a business; `closeParent` closes the profile dialog beneath. */
export function catalogItemDialog(it: CatalogItem, p: Rec, closeParent: () => void): void {
  modal((box, close) => {
    box.classList.add('catalog-item');
    const photo = text(it.image_url);
    const price = text(it.price);
    const description = text(it.description);
    const link = text(it.link_url);
    const img = photo ? h('img', { class: 'catalog-photo', src: photo, alt: '', decoding: 'async' }) : null;
    img?.addEventListener('error', () => img.remove(), { once: true });
    append(box, [
      img,
      h('h2', { class: 'modal-title' }, text(it.title)),
      price ? h('div', { class: 'catalog-price tabular' }, price) : null,
      description ? h('p', { class: 'catalog-description' }, description) : null,
      h(
        'div',
        { class: 'modal-actions' },
        link
          ? h(
              'button',
              { type: 'button', class: 'btn', onclick: () => bridge()?.openExternal(link) },
              icon('link'),
              'Ver mais detalhes',
            )
          : null,
        h(
          'button',
          {
            type: 'button',
            class: 'btn primary',
            onclick: () =>
              askInChat(it, p, () => {
                close();
                closeParent();
              }),
          },
          'Perguntar no chat',
        ),
      ),
    ]);
  });
}
