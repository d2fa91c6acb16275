// The business's link and its QR code: shown, copied, and saved as a PNG picture.
import { bridge } from '../bridge';
import { call, copyText, h, icon, qrImage, toast } from '../toolkit';
import { section } from './parts';

/** The saved picture: a white square with the code drawn inside a margin. */
export const QR_PNG = { size: 1024, at: 32, code: 960, name: 'qr-code-orvalo.png' } as const;

/** The link as shown: without its leading scheme. */
export function shownLink(link: string): string {
  return link.replace(/^https?:\/\//i, '');
}

/** Standard Base64 of a text's UTF-8 bytes. */
function base64Utf8(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return btoa(binary);
}

/** Saves the code drawn in the tile as a PNG picture; nothing happens while the tile has no code. */
export async function savePng(tile: HTMLElement): Promise<void> {
  const drawn = tile.querySelector('svg');
  if (!drawn) return;
  try {
    const copy = drawn.cloneNode(true) as SVGSVGElement;
    // A drawing with only a view box has no size of its own as a picture; it is rasterised at the code's size.
    copy.setAttribute('width', String(QR_PNG.code));
    copy.setAttribute('height', String(QR_PNG.code));
    const picture = new Image();
    picture.src = `data:image/svg+xml;base64,${base64Utf8(new XMLSerializer().serializeToString(copy))}`;
    await picture.decode();
    const canvas = h('canvas', { width: QR_PNG.size, height: QR_PNG.size });
    const paint = canvas.getContext('2d');
    if (!paint) throw new Error('no 2d context');
    paint.fillStyle = '#FFFFFF';
    paint.fillRect(0, 0, QR_PNG.size, QR_PNG.size);
    paint.drawImage(picture, QR_PNG.at, QR_PNG.at, QR_PNG.code, QR_PNG.code);
    const saved = await bridge()?.saveFile(canvas.toDataURL('image/png'), QR_PNG.name);
    // Saved without asking where (a desktop without a save dialog): say where, and offer its folder.
    if (typeof saved === 'string' && saved) {
      toast(`Salvo em ${saved}`, 8000, { label: 'Abrir pasta', run: () => bridge()?.revealFile(saved) });
    }
  } catch {
    toast('Não foi possível baixar o arquivo.');
  }
}

/** The section "Link e QR Code". The code is asked without waiting; a failure leaves its tile empty. */
export function linkCard(link: string): HTMLElement {
  if (!link) {
    return section(
      'biz-link',
      'Link e QR Code',
      'qr',
      h('p', { class: 'muted' }, 'Escolha um @username no seu perfil para ganhar o link da empresa.'),
    );
  }
  const tile = h('div', { class: 'biz-qr' });
  call('qr:svg', { text: link }).then(
    (svg) => {
      const image = typeof svg === 'string' ? qrImage(svg) : null;
      if (image) tile.replaceChildren(image);
    },
    () => {
      // The tile stays empty, and "Baixar QR Code" then does nothing.
    },
  );
  const copy = async () => {
    await copyText(link);
    toast('Link copiado');
  };
  return section(
    'biz-link',
    'Link e QR Code',
    'qr',
    h(
      'p',
      { class: 'muted' },
      'Coloque no Instagram, no site, no cardápio ou na vitrine: quem tocar ou escanear abre uma conversa com você no Orvalo.',
    ),
    h(
      'div',
      { class: 'biz-link-row' },
      tile,
      h(
        'div',
        { class: 'biz-link-side' },
        h('strong', { class: 'biz-link-text' }, shownLink(link)),
        h('button', { type: 'button', class: 'btn', onclick: copy }, icon('copy'), 'Copiar link'),
        h(
          'button',
          { type: 'button', class: 'btn', onclick: () => void savePng(tile) },
          icon('download'),
          'Baixar QR Code',
        ),
      ),
    ),
  );
}
