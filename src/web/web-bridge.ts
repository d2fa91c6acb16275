// Entry of the browser host: loaded into the web client's page before the screen layer, it places the bridge
// object `orvalo` in the page and checks that the browser can run the client at all.
import { showUpdateNotice, supportsX25519 } from './browser-check';
import { createWebHost } from './host';

const ready = supportsX25519().then((ok) => {
  if (!ok) {
    const show = () => showUpdateNotice(document);
    if (document.body) show();
    else document.addEventListener('DOMContentLoaded', show, { once: true });
  }
  return ok;
});

const host = createWebHost(window, { ready });
Object.defineProperty(window, 'orvalo', { value: host.bridge, writable: false, configurable: false, enumerable: true });
