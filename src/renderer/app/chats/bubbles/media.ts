// Attachments inside bubbles: pictures with a lightbox, players, and file cards that save the file.
import type { MediaView } from '../../../../core/media';
import { bridge } from '../../bridge';
import { call, h, icon, pushLayer, toast } from '../../toolkit';
import { NEAR_BOTTOM_PX } from '../scroll';

export type Media = Partial<MediaView> & Record<string, unknown>;

// Addresses that the host had to work out (on the web: decrypted on demand), kept for the page's life so
// that redrawing the list does not decrypt the same file again. Failures are not kept: a later try may work.
const resolved = new Map<string, Promise<string | null>>();

/** A displayable address for an attachment: its own `url`, or the host's answer for its `resolveId`. */
export function resolveUrl(media: Media | null | undefined): Promise<string | null> {
  if (!media) return Promise.resolve(null);
  if (typeof media.url === 'string' && media.url) return Promise.resolve(media.url);
  const id = typeof media.resolveId === 'string' ? media.resolveId : '';
  if (!id) return Promise.resolve(null);
  let pending = resolved.get(id);
  if (!pending) {
    pending = call('media:url', { id }).then(
      (url) => (typeof url === 'string' && url ? url : null),
      () => null,
    );
    resolved.set(id, pending);
    void pending.then((url) => {
      if (!url) resolved.delete(id);
    });
  }
  return pending;
}

function unavailable(text: string): HTMLElement {
  return h('div', { class: 'media-missing' }, icon('alert'), h('span', null, text));
}

/** A full-window view of a picture; any press on it, Escape or its close button closes it. */
export function openLightbox(url: string): void {
  const shut = h(
    'button',
    { type: 'button', class: 'icon-btn lightbox-close', 'aria-label': 'Fechar', title: 'Fechar' },
    icon('x'),
  );
  const box = h(
    'div',
    { class: 'lightbox', role: 'dialog', 'aria-modal': 'true', 'aria-label': 'Foto', tabindex: '-1' },
    h('img', { src: url, alt: 'Foto' }),
    shut,
  );
  let open = true;
  document.body.appendChild(box);
  const layer = pushLayer(box, 'dialog', () => close());
  function close(): void {
    if (!open) return;
    open = false;
    layer.release();
    box.remove();
  }
  box.addEventListener('click', close);
  shut.focus();
}

function image(url: string): HTMLElement {
  const img = h('img', { class: 'media-img', src: url, alt: 'Foto', loading: 'lazy', decoding: 'async' });
  // The picture opens from the keyboard too: it sits in a button that shows it in full.
  const opener = h('button', { type: 'button', class: 'media-open', title: 'Ver foto' }, img);
  img.addEventListener('error', () => opener.replaceWith(unavailable('Foto indisponível')), { once: true });
  opener.addEventListener('click', () => openLightbox(url));
  // A picture that arrives after the list was scrolled to the end would push the newest messages out of
  // view; a reader who was at the end stays there.
  img.addEventListener(
    'load',
    () => {
      const area = img.closest<HTMLElement>('.msgs');
      if (!area) return;
      const gap = area.scrollHeight - area.scrollTop - area.clientHeight - img.offsetHeight;
      if (gap < NEAR_BOTTOM_PX) area.scrollTop = area.scrollHeight;
    },
    { once: true },
  );
  return opener;
}

function player(kind: 'video' | 'audio', url: string, poster: string | null): HTMLElement {
  if (kind === 'audio') return h('audio', { class: 'media-audio', src: url, controls: true, preload: 'metadata' });
  return h('video', { class: 'media-video', src: url, controls: true, preload: 'metadata', poster });
}

async function saveDoc(media: Media, name: string): Promise<void> {
  try {
    const url = await resolveUrl(media);
    if (!url) throw new Error('unresolved');
    const saved = await bridge()?.saveFile(url, name);
    // Saved without asking where (a desktop without a save dialog): say where, and offer its folder.
    if (typeof saved === 'string' && saved) {
      toast(`Salvo em ${saved}`, 8000, { label: 'Abrir pasta', run: () => bridge()?.revealFile(saved) });
    }
  } catch {
    toast('Não foi possível baixar o arquivo.');
  }
}

function fileCard(media: Media): HTMLElement {
  const name = typeof media.name === 'string' && media.name ? media.name : 'Documento';
  return h(
    'button',
    { type: 'button', class: 'file-card', onclick: () => void saveDoc(media, name) },
    icon('file', 'ico ico-large'),
    h('span', { class: 'file-text' }, h('strong', { class: 'ellipsis' }, name), h('small', null, 'Clique para salvar')),
  );
}

/** The element of one attachment; pictures and players appear once their address is known. */
export function renderMedia(media: Media): HTMLElement {
  const kind = String(media.kind ?? '');
  if (kind !== 'image' && kind !== 'video' && kind !== 'audio') return h('div', { class: 'media' }, fileCard(media));
  const holder = h('div', { class: `media media-${kind}-box` });
  const poster = typeof media.thumb === 'string' && media.thumb ? media.thumb : null;
  const show = (url: string | null) => {
    if (!url) holder.replaceChildren(unavailable(kind === 'image' ? 'Foto indisponível' : 'Arquivo indisponível'));
    else holder.replaceChildren(kind === 'image' ? image(url) : player(kind, url, poster));
  };
  // An address at hand is drawn at once, so redrawing the list does not make pictures blink.
  if (typeof media.url === 'string' && media.url) show(media.url);
  else {
    holder.append(h('div', { class: 'media-wait' }, h('span', { class: 'spinner small' })));
    void resolveUrl(media).then(show);
  }
  return holder;
}
