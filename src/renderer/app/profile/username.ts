// The card for choosing the @username: the typed name cleaned, looked up at the service, then taken.
import { S } from '../state';
import { call, fill, h, icon, spinner } from '../toolkit';
import { card, detailOf, fieldId } from './parts';

/** Names shorter than this are not looked up. */
const MIN_LENGTH = 2;
/**
 * Applied only as the input's `maxlength`, so it limits the text as typed, before cleaning.
 */
const MAX_LENGTH = 30;

/** The typed name as the service knows names: no spaces around, one leading "@" off, lower case, a–z 0–9 _ . only. */
export function cleanUsername(typed: string): string {
  return typed
    .trim()
    .replace(/^@/, '')
    .toLowerCase()
    .replace(/[^a-z0-9_.]/g, '');
}

/** The @username card; `changed` redraws what shows the username elsewhere (the sidebar). */
export function usernameSection(changed: () => void): HTMLElement {
  const current = h('p', { class: 'muted pf-current' });
  // Reads `S.me` anew on each call, so `take` can call it again once the name has changed; without
  // a username the line is hidden.
  const showCurrent = () => {
    const name = S.me?.username;
    current.hidden = !name;
    current.textContent = name ? `Seu atual: @${name}` : '';
  };
  showCurrent();

  const id = fieldId('username');
  const input = h('input', {
    id,
    type: 'text',
    placeholder: 'seunome',
    maxlength: MAX_LENGTH,
    autocomplete: 'off',
    autocapitalize: 'off',
    spellcheck: 'false',
    'aria-label': '@username',
  });
  const verify = h('button', { type: 'button', class: 'btn' }, 'Verificar');
  const result = h('div', { class: 'pf-result', 'aria-live': 'polite' });
  let busy = false;

  // Takes the name that was looked up. A refusal can come as an answer with `ok` false or as a
  // thrown error; both show the host's own text when there is one, else the general message.
  const take = async (u: string, button: HTMLButtonElement) => {
    button.disabled = true;
    try {
      const answer = await call('username:set', { u });
      if (answer?.ok === false) {
        const refused = typeof answer.error === 'string' ? answer.error : '';
        fill(result, h('p', { class: 'danger-text' }, refused || 'Não foi possível trocar agora.'));
        return;
      }
      const user = await call('me:refresh');
      // The session may have ended during the two calls; writing `S.me` then would bring a
      // signed-out user back.
      if (!S.me) return;
      // When the refresh returns no user, the known record is copied with the new name, so that
      // the card and the sidebar still show it.
      S.me = user ?? { ...S.me, username: u };
      fill(result, h('p', { class: 'pf-ok' }, icon('ok'), ` Pronto! Agora você é @${u}`));
      showCurrent();
      changed();
    } catch (err) {
      fill(result, h('p', { class: 'danger-text' }, detailOf(err) || 'Não foi possível trocar agora.'));
    } finally {
      button.disabled = false;
    }
  };

  const check = async () => {
    // Disabling the button does not stop Enter in the input, so this flag is what keeps a second
    // lookup from starting.
    if (busy) return;
    const u = cleanUsername(input.value);
    if (u.length < MIN_LENGTH) return;
    busy = true;
    verify.disabled = true;
    fill(result, spinner('small'));
    try {
      const answer = await call('username:check', { u });
      if (answer?.valid === false) {
        fill(result, h('p', { class: 'danger-text' }, 'Use letras, números, ponto ou _.'));
      } else if (answer?.available === false) {
        fill(result, h('p', { class: 'danger-text' }, `@${u} já está em uso.`));
      } else {
        const use = h('button', { type: 'button', class: 'btn primary full' }, `Usar @${u}`);
        // The handler keeps the `u` of this lookup, so editing the input afterwards does not
        // change which name the button takes.
        use.addEventListener('click', () => void take(u, use));
        fill(result, h('p', { class: 'pf-ok' }, icon('ok'), ` @${u} está livre!`), use);
      }
    } catch {
      fill(result, h('p', { class: 'danger-text' }, 'Sem conexão. Tente de novo.'));
    } finally {
      busy = false;
      verify.disabled = false;
    }
  };

  verify.addEventListener('click', () => void check());
  input.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    void check();
  });

  return card(
    'pf-username',
    '@username',
    'at',
    current,
    h(
      'div',
      { class: 'pf-inline' },
      h('div', { class: 'prefixed' }, h('span', { class: 'prefix' }, '@'), input),
      verify,
    ),
    result,
  );
}
