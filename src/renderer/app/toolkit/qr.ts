// The host's QR drawing copied into the page as plain vector shapes.

const SVG_ELEMENTS = new Set(['svg', 'g', 'path', 'rect', 'circle', 'line', 'polyline', 'polygon', 'title', 'desc']);

/** Copies the host's QR drawing as plain vector shapes: no scripts, handlers or external references. */
export function qrImage(svg: string): Element | null {
  const doc = new DOMParser().parseFromString(svg, 'image/svg+xml');
  const top = doc.documentElement;
  if (top.nodeName !== 'svg' || doc.querySelector('parsererror')) return null;
  const strip = (node: Element): void => {
    for (const child of [...node.children]) {
      if (!SVG_ELEMENTS.has(child.localName)) child.remove();
      else strip(child);
    }
    for (const attr of [...node.attributes]) {
      const name = attr.name.toLowerCase();
      if (name.startsWith('on') || name.includes('href') || name === 'style') node.removeAttribute(attr.name);
    }
  };
  strip(top);
  const image = document.importNode(top, true);
  image.setAttribute('class', 'qr-svg');
  image.setAttribute('aria-hidden', 'true');
  return image;
}
