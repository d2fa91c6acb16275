// The browser check at load: the client needs X25519 in the page's cryptography interface to protect
// conversations. A browser without it gets a notice in place of the whole page.

export const UPDATE_TITLE = 'Atualize seu navegador';
export const UPDATE_TEXT =
  'O Orvalo Web precisa de um navegador atualizado (Chrome, Edge, Firefox ou Safari recentes) para proteger suas conversas com criptografia de ponta a ponta.';

export async function supportsX25519(subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle): Promise<boolean> {
  if (!subtle) return false;
  try {
    await subtle.generateKey({ name: 'X25519' }, true, ['deriveBits']);
    return true;
  } catch {
    return false;
  }
}

/** Replaces the page's content with the update notice. */
export function showUpdateNotice(doc: Document): void {
  const box = doc.createElement('main');
  box.className = 'update-notice';
  box.style.cssText =
    'max-width:520px;margin:15vh auto;padding:24px;text-align:center;font-family:system-ui,sans-serif;';
  const heading = doc.createElement('h1');
  heading.textContent = UPDATE_TITLE;
  const text = doc.createElement('p');
  text.textContent = UPDATE_TEXT;
  box.append(heading, text);
  doc.body.replaceChildren(box);
}
