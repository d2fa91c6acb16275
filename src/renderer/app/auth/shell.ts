// What every screen of the signed-out user shares: the layout around a card, the verification before
// the requests that could be abused, the sign-in channels' answers and the form pieces.
import type { AuthOutcome, InputOf } from '../../../core/channels';
import { desktopAppName, isWeb } from '../bridge';
import { DESKTOP_MARKER, webAddress } from '../settings';
import { root } from '../state';
import { CallError, call, errorText, fill, h, icon, logo } from '../toolkit';

/** Asks a sign-in channel; a failed call counts as a refusal with the failure's text. */
type AuthChannel = 'auth:login' | 'auth:emailCode' | 'auth:register' | 'auth:forgot';

export async function authCall<K extends AuthChannel>(
  channel: K,
  args: InputOf<K>,
  failText?: string,
): Promise<AuthOutcome> {
  try {
    const answer: AuthOutcome = await call(channel, args);
    return answer && typeof answer === 'object' ? answer : { ok: false, error: failText ?? '' };
  } catch (err) {
    return { ok: false, error: failText ?? errorText(err) };
  }
}

/** The desktop marker at once on the desktop; on the web the challenge's token, or none after an error. */
export async function humanCheck(errorLine: HTMLElement): Promise<string | null> {
  if (!isWeb()) return DESKTOP_MARKER;
  try {
    const token = await call('captcha:get');
    if (typeof token === 'string' && token) return token;
    errorLine.textContent = 'Verificação cancelada.';
    return null;
  } catch (err) {
    errorLine.textContent = err instanceof CallError && err.detail ? err.detail : 'Verificação cancelada.';
    return null;
  }
}

const POINTS = [
  'Sem número de telefone, só o seu @',
  'Conversas privadas com criptografia de ponta a ponta',
  'Fotos, vídeos, áudios e arquivos',
  'Ligações continuam no app do celular',
];

/** Draws the sign-in layout around a card and clears the page's "in-app" mark. */
export function authShell(card: HTMLElement): void {
  document.documentElement.classList.remove('in-app');
  const web = isWeb();
  const brand = h(
    'aside',
    { class: 'auth-brand' },
    h('div', { class: 'brand-name' }, logo('logo', null), h('span', null, 'Orvalo')),
    h(
      'div',
      { class: 'brand-body' },
      h('h1', null, web ? 'O Orvalo no seu navegador' : 'O Orvalo no seu computador'),
      h('p', { class: 'brand-text' }, 'Suas conversas e grupos na tela grande, sincronizados com o celular.'),
      h(
        'ul',
        { class: 'brand-points' },
        POINTS.map((point) => h('li', null, icon('check'), h('span', null, point))),
      ),
    ),
    h('div', { class: 'brand-foot' }, web ? webAddress() : desktopAppName()),
  );
  fill(
    root(),
    h('div', { class: 'auth' }, brand, h('main', { class: 'auth-main' }, h('div', { class: 'auth-card' }, card))),
  );
}

export function errorLine(): HTMLElement {
  return h('p', { class: 'form-error', role: 'alert', 'aria-live': 'assertive' });
}

export function field(label: string, input: HTMLElement, id: string): HTMLElement {
  input.id = id;
  return h('div', { class: 'field' }, h('label', { for: id }, label), input);
}

/** A notice above the card of the sign-in screen on show, such as why the session ended. */
export function showNotice(text: string): void {
  const card = root().querySelector('.auth-card');
  card?.prepend(h('p', { class: 'auth-notice', role: 'status' }, icon('alert'), h('span', null, text)));
}
