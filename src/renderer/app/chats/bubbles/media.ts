// Attachments inside bubbles: pictures with a lightbox, players, and file cards that save the file; an
// attachment on its way in or out shows its transfer under it.
import { bridge } from '../../bridge';
import type { BubbleMedia } from '../../state';
import { call, h, icon, pushLayer, toast } from '../../toolkit';
import { NEAR_BOTTOM_PX } from '../scroll';
import {
  type BoxOptions,
  cancelWasAsked,
  forgetTransfer,
  haltTransfer,
  isHalted,
  transferBox,
  wasCancelled,
} from './transfer';

export type Media = BubbleMedia;

// Addresses that the host had to work out (on the web: decrypted on demand), kept for the page's life so
// that redrawing the list does not decrypt the same file again. Failures are not kept: a later try may work.
const resolved = new Map<string, Promise<string | null>>();

/** Forgets the worked-out addresses (the session ended): the next account asks its own host again. */
export function forgetResolved(): void {
  resolved.clear();
}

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

function image(url: string, onError?: () => void): HTMLElement {
  const img = h('img', { class: 'media-img', src: url, alt: 'Foto', loading: 'lazy', decoding: 'async' });
  // The picture opens from the keyboard too: it sits in a button that shows it in full.
  const opener = h('button', { type: 'button', class: 'media-open', title: 'Ver foto' }, img);
  img.addEventListener('error', () => (onError ? onError() : opener.replaceWith(unavailable('Foto indisponível'))), {
    once: true,
  });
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

function player(kind: 'video' | 'audio', url: string, poster: string | null, onError?: () => void): HTMLElement {
  const el =
    kind === 'audio'
      ? h('audio', { class: 'media-audio', src: url, controls: true, preload: 'metadata' })
      : h('video', { class: 'media-video', src: url, controls: true, preload: 'metadata', poster });
  if (onError) el.addEventListener('error', onError, { once: true });
  return el;
}

async function saveDoc(media: Media, name: string): Promise<void> {
  // Only a download is followed here; the card of a file being sent shows its upload.
  const id = media.direction === 'up' ? null : transferIdOf(media);
  // Pressing the card again after a download stopped is another try.
  if (id) forgetTransfer(id);
  try {
    const url = await resolveUrl(media);
    if (!url) throw new Error('unresolved');
    const saved = await bridge()?.saveFile(url, name);
    // Saved without asking where (a desktop without a save dialog): say where, and offer its folder.
    if (typeof saved === 'string' && saved) {
      toast(`Salvo em ${saved}`, 8000, { label: 'Abrir pasta', run: () => bridge()?.revealFile(saved) });
    }
  } catch {
    // A download the user cancelled needs no word: its card says so and offers to try again.
    if (id && (wasCancelled(id) || cancelWasAsked(id))) haltTransfer(id, 'down', 'cancelled');
    else {
      if (id) haltTransfer(id, 'down', 'failed');
      toast('Não foi possível baixar o arquivo.');
    }
  }
}

function fileCard(media: Media, name: string): HTMLElement {
  // A file still on its way out is not on the service yet: nothing to save, so no invitation to.
  if (media.direction === 'up') {
    return h(
      'div',
      { class: 'file-card sending' },
      icon('file', 'ico ico-large'),
      h('span', { class: 'file-text' }, h('strong', { class: 'ellipsis' }, name)),
    );
  }
  return h(
    'button',
    { type: 'button', class: 'file-card', onclick: () => void saveDoc(media, name) },
    icon('file', 'ico ico-large'),
    h('span', { class: 'file-text' }, h('strong', { class: 'ellipsis' }, name), h('small', null, 'Clique para salvar')),
  );
}

/** The id under which the attachment's transfer is followed, when it has one. */
function transferIdOf(media: Media): string | null {
  return typeof media.transfer === 'string' && media.transfer ? media.transfer : null;
}

/** What the transfer box of an attachment shows and offers; none for an attachment no transfer follows. */
function transferOptions(media: Media, retryDown: () => void, onHalt?: () => void): BoxOptions | null {
  const id = transferIdOf(media);
  if (!id) return null;
  if (media.direction === 'up') {
    const fn = (v: unknown) => (typeof v === 'function' ? (v as () => void) : undefined);
    const size = typeof media.size === 'number' ? media.size : undefined;
    return { id, direction: 'up', total: size, retry: fn(media.retry), discard: fn(media.discard) };
  }
  const failedText = media.kind === 'image' ? 'Foto indisponível' : 'Arquivo indisponível';
  return { id, direction: 'down', failedText, onHalt, retry: () => retryDown() };
}

/** The attachment's address for another try: the scheme's address with a query, so the page asks anew. */
function again(url: string, attempt: number): string {
  if (attempt === 0 || !/^orvalo-media:/i.test(url)) return url;
  return `${url}${url.includes('?') ? '&' : '?'}r=${attempt}`;
}

/** The element of one attachment; pictures and players appear once their address is known. */
export function renderMedia(media: Media): HTMLElement {
  const kind = String(media.kind ?? '');
  if (kind !== 'image' && kind !== 'video' && kind !== 'audio') {
    const name = typeof media.name === 'string' && media.name ? media.name : 'Documento';
    const options = transferOptions(media, () => void saveDoc(media, name));
    return h('div', { class: 'media' }, fileCard(media, name), options ? transferBox(options) : null);
  }
  const holder = h('div', { class: `media media-${kind}-box` });
  const poster = typeof media.thumb === 'string' && media.thumb ? media.thumb : null;
  const id = transferIdOf(media);
  const down = id !== null && media.direction !== 'up';
  let attempt = 0;
  // A download that stops leaves only its box, which says why and offers another try.
  const options = transferOptions(
    media,
    () => {
      forgetTransfer(id ?? '');
      attempt++;
      load();
    },
    () => {
      if (box) holder.replaceChildren(box);
    },
  );
  const box = options ? transferBox(options) : null;
  const withBox = (el: HTMLElement): HTMLElement[] => (box ? [el, box] : [el]);
  const stopped = () => {
    if (down && id) haltTransfer(id, 'down', wasCancelled(id) || cancelWasAsked(id) ? 'cancelled' : 'failed');
    else holder.replaceChildren(unavailable(kind === 'image' ? 'Foto indisponível' : 'Arquivo indisponível'));
  };
  const show = (url: string | null) => {
    if (!url) {
      stopped();
      return;
    }
    const address = again(url, attempt);
    const onError = down ? stopped : undefined;
    const el = kind === 'image' ? image(address, onError) : player(kind, address, poster, onError);
    holder.replaceChildren(...withBox(el));
  };
  const load = () => {
    // An address at hand is drawn at once, so redrawing the list does not make pictures blink.
    if (typeof media.url === 'string' && media.url) show(media.url);
    else {
      holder.replaceChildren(...withBox(h('div', { class: 'media-wait' }, h('span', { class: 'spinner small' }))));
      void resolveUrl(media).then(show);
    }
  };
  // A download that stopped before this bubble was drawn is not started again until the user asks.
  if (down && box && isHalted(box)) holder.replaceChildren(box);
  else load();
  return holder;
}
