// The screens shown while nobody is signed in: the QR code, e-mail sign-in, the forgotten-password
// dialog and the banned account.
import { isWeb } from '../bridge';
import { clock, type TimerHandle } from '../clock';
import { enterApp } from '../frame';
import { call, fill, focusFirst, h, icon, logo, modal, passwordField, qrImage, setBusy, spinner } from '../toolkit';
import { renderRegister } from './register';
import { authCall, authShell, errorLine, field, humanCheck, showNotice } from './shell';

// --- the QR timer: at most one polling timer at a time ---

let qrTimer: TimerHandle | null = null;

/**
 * May be called with no timer running. Clearing the variable also invalidates status requests
 * still on their way, since their answers are compared with it.
 */
export function stopQr(): void {
  if (qrTimer !== null) clock.cancel(qrTimer);
  qrTimer = null;
}

/** The first sign-in screen: the e-mail form on a narrow web window, else the QR code. */
export function renderStart(notice?: string): void {
  // The width is read once, when the screen is drawn; resizing the window later does not switch
  // between the two.
  if (isWeb() && globalThis.innerWidth <= 760) renderLogin();
  else renderQr();
  // Has to follow the drawing: showNotice adds to the card on show, and authShell would replace a
  // notice set earlier.
  if (notice) showNotice(notice);
}

// --- QR sign-in ---

function qrCover(extra: string, ...children: (Node | string)[]): HTMLElement {
  // A layer over the code for one state. The extra class names that state, and startPolling finds
  // the layer again through it.
  return h('div', { class: `qr-cover ${extra}` }, ...children);
}

/**
 * Used when no code could be fetched, so no timer is running; the retry loads into the same box.
 */
function qrFailed(box: HTMLElement): void {
  fill(
    box,
    qrCover(
      'failed',
      h('p', null, 'Sem conexão com o Orvalo'),
      h('button', { type: 'button', class: 'btn primary', onclick: () => loadQr(box) }, 'Tentar de novo'),
    ),
  );
}

/** Asks the host for a new code and starts polling its status. */
async function loadQr(box: HTMLElement): Promise<void> {
  // Replaces whatever the box held, be it the failure text or an expired code with its cover.
  fill(box, qrCover('loading', spinner()));
  let image: Element | null = null;
  let expiresIn = 0;
  try {
    const answer = await call('qr:start');
    // An answer without an SVG text ends up as null, like a failed call, and both lead to the same
    // retry screen.
    image = typeof answer?.svg === 'string' ? qrImage(answer.svg) : null;
    expiresIn = Number(answer?.expiresIn ?? 0);
  } catch {
    image = null;
  }
  // The user may have left the QR screen while the code was on its way.
  if (!box.isConnected) return;
  if (!image) {
    qrFailed(box);
    return;
  }
  fill(box, image, logo('qr-logo', null));
  // The lifetime comes in seconds, the clock counts milliseconds. The last five seconds are given
  // up so that a code about to lapse is not offered: 60 gives a deadline 55 seconds away. A
  // missing lifetime counts as 0, so the first tick shows the code as expired.
  startPolling(box, clock.now() + (expiresIn - 5) * 1000);
}

function startPolling(box: HTMLElement, expiresAt: number): void {
  // Keeps the rule of one timer at a time even when a new code is loaded for the same box.
  stopQr();
  const timer = clock.every(2000, () => {
    // Checked before asking, so a code past its deadline causes no further request.
    if (clock.now() >= expiresAt) {
      stopQr();
      // A "scanned" cover may still be there if the phone never confirmed; without removing it two
      // covers would lie on top of each other.
      box.querySelector('.qr-cover')?.remove();
      box.append(
        qrCover(
          'expired',
          h('p', null, 'O código venceu'),
          h('button', { type: 'button', class: 'btn primary', onclick: () => loadQr(box) }, 'Gerar outro'),
        ),
      );
      return;
    }
    // A tick does not wait for the previous answer, so on a slow connection several requests can
    // be under way at once.
    call('qr:status').then(
      (answer) => {
        // Answers of a timer that has been stopped or replaced no longer apply.
        if (qrTimer !== timer || !box.isConnected) return;
        const status = answer?.status;
        if (status === 'scanned') {
          // The same status comes back with each poll until the phone confirms, so the cover is
          // added only the first time.
          if (!box.querySelector('.qr-cover.scanned')) {
            box.append(qrCover('scanned', spinner(), h('p', null, 'Confirme no celular…')));
          }
        } else if (status === 'approved' && answer?.user) {
          // Stopping first makes a second approved answer fail the timer check above, so the app
          // is entered once.
          stopQr();
          enterApp(answer.user, true);
        } else if (status === 'expired') {
          // When the service itself reports the end, a new code is fetched at once; when the local
          // deadline passes, the user has to ask for one.
          stopQr();
          loadQr(box);
        }
      },
      () => {
        // A failed poll is silent; the next tick asks again.
      },
    );
  });
  // The callback compares its own timer with this variable to tell whether it is still the current
  // one.
  qrTimer = timer;
}

export function renderQr(): void {
  stopQr();
  // This element stands for the visit to the screen: once another screen replaces it, it is no
  // longer connected and pending answers are ignored.
  const box = h('div', { class: 'qr-box', role: 'group', 'aria-label': 'QR code para entrar' });
  const card = h(
    'section',
    { class: 'card qr-card' },
    h('h2', null, 'Entre com o celular'),
    h('p', { class: 'sub' }, 'Leia o QR code com o app do Orvalo e pronto — sem digitar senha.'),
    h(
      'div',
      { class: 'qr-row' },
      box,
      h(
        'ol',
        { class: 'qr-steps' },
        h('li', null, 'Abra o ', h('b', null, 'Orvalo'), ' no seu celular'),
        h('li', null, 'Toque em ', h('b', null, 'Perfil → Conectar aparelho')),
        h('li', null, 'Aponte a câmera para este código'),
      ),
    ),
    h('div', { class: 'divider' }, h('span', null, 'ou')),
    h(
      'button',
      {
        type: 'button',
        class: 'btn full',
        onclick: () => {
          stopQr();
          renderLogin();
        },
      },
      'Entrar com e-mail e senha',
    ),
    h(
      'p',
      { class: 'auth-alt' },
      'Ainda não tem conta? ',
      h(
        'button',
        {
          type: 'button',
          class: 'link',
          onclick: () => {
            // renderRegister does not stop the timer itself. Without this call the polling would
            // go on behind the wizard until the code's deadline.
            stopQr();
            // Leaving the wizard draws the QR screen anew, with a new code.
            renderRegister(renderQr);
          },
        },
        'Criar conta',
      ),
    ),
  );
  authShell(card);
  // Not awaited, as loadQr handles its own failures. The box has to be in the page by the time the
  // code arrives, or loadQr gives up.
  loadQr(box);
}

// --- e-mail sign-in ---

export function renderLogin(): void {
  stopQr();
  const email = h('input', {
    type: 'email',
    name: 'email',
    autocomplete: 'username',
    placeholder: 'voce@exemplo.com',
    spellcheck: 'false',
  });
  const password = h('input', { type: 'password', name: 'password', autocomplete: 'current-password' });
  const error = errorLine();
  const submit = h('button', { type: 'submit', class: 'btn primary full' }, 'Entrar');
  const form = h(
    'form',
    { class: 'card login-card', novalidate: true },
    h('h2', null, 'Entrar no Orvalo'),
    h('p', { class: 'sub' }, 'Sem número de telefone. Só e-mail e senha.'),
    field('E-mail', email, 'login-email'),
    h('div', { class: 'field' }, h('label', { for: 'login-password' }, 'Senha'), passwordField(password)),
    error,
    submit,
    h(
      'div',
      { class: 'link-row' },
      h('button', { type: 'button', class: 'link', onclick: () => forgotDialog(email.value) }, 'Esqueci a senha'),
      h('button', { type: 'button', class: 'link', onclick: () => renderQr() }, 'Entrar com QR code'),
    ),
    h(
      'p',
      { class: 'auth-alt' },
      'Não tem conta? ',
      h('button', { type: 'button', class: 'link', onclick: () => renderRegister(renderQr) }, 'Criar conta'),
    ),
  );
  // The input is wrapped by passwordField rather than field(), so the id for its label is set by
  // hand.
  password.id = 'login-password';
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    if (submit.disabled) return;
    // The form has novalidate, so this check replaces the browser's messages. The password is not
    // trimmed, because spaces may belong to it.
    if (!email.value.trim() || !password.value) {
      error.textContent = 'Preencha todos os campos';
      return;
    }
    setBusy(submit, true);
    error.textContent = '';
    const turnstile = await humanCheck(error);
    if (!turnstile) {
      setBusy(submit, false, 'Entrar');
      return;
    }
    const answer = await authCall('auth:login', { email: email.value, password: password.value, turnstile });
    // The user may have moved to another screen meanwhile; a late answer must not replace it.
    if (!form.isConnected) return;
    if (answer.ok && answer.user) {
      enterApp(answer.user, true);
      return;
    }
    // Comes before the general error because a banned account gets a screen of its own. As after a
    // success, the button is not restored, since the form disappears.
    if (answer.banned) {
      renderBanned();
      return;
    }
    error.textContent = answer.error || 'Credenciais inválidas';
    setBusy(submit, false, 'Entrar');
  });
  authShell(form);
  email.focus();
}

// --- forgotten password ---

export function forgotDialog(initialEmail = ''): void {
  modal((box, close) => {
    const email = h('input', { type: 'email', autocomplete: 'email', value: initialEmail, spellcheck: 'false' });
    const error = errorLine();
    const send = h('button', { type: 'submit', class: 'btn primary' }, 'Enviar link');
    const form = h(
      'form',
      { class: 'dialog-form', novalidate: true },
      h('h2', { class: 'modal-title' }, 'Esqueceu a senha?'),
      h('p', { class: 'muted' }, 'Digite o e-mail da sua conta. Enviaremos um link para você criar uma senha nova.'),
      field('E-mail', email, 'forgot-email'),
      error,
      h(
        'div',
        { class: 'modal-actions' },
        h('button', { type: 'button', class: 'btn', onclick: close }, 'Cancelar'),
        send,
      ),
    );
    form.addEventListener('submit', async (event) => {
      event.preventDefault();
      if (send.disabled) return;
      const address = email.value.trim();
      // A rough test for typing slips, standing in for the browser check that novalidate turns
      // off; "a.b@c" passes.
      if (!address.includes('@') || !address.includes('.')) {
        error.textContent = 'Digite um e-mail válido.';
        return;
      }
      send.disabled = true;
      error.textContent = '';
      const turnstile = await humanCheck(error);
      if (!turnstile) {
        send.disabled = false;
        return;
      }
      // The fixed text is shown when the call itself fails; a refusal from the service keeps its
      // own text.
      const answer = await authCall('auth:forgot', { email: address, turnstile }, 'Sem conexão. Tente de novo.');
      if (!answer.ok) {
        error.textContent = answer.error || 'Sem conexão. Tente de novo.';
        send.disabled = false;
        return;
      }
      // The form is replaced as a whole, so the link cannot be requested twice from the same
      // dialog.
      fill(
        box,
        h('h2', { class: 'modal-title with-icon-title' }, icon('mail'), h('span', null, 'Confira seu e-mail')),
        h('p', { class: 'muted' }, answer.message ?? ''),
        h(
          'div',
          { class: 'modal-actions' },
          h('button', { type: 'button', class: 'btn primary', onclick: close }, 'Entendi'),
        ),
      );
      // The focused element vanished with the form, so keyboard focus is moved into the new
      // content.
      focusFirst(box);
    });
    box.append(form);
  });
}

// --- banned account ---

export function renderBanned(): void {
  stopQr();
  const card = h(
    'section',
    { class: 'card banned-card' },
    icon('ban', 'ico-huge danger-text'),
    h('h2', null, 'Conta banida'),
    h('p', { class: 'sub' }, 'Sua conta foi suspensa por violar nossos Termos de Uso e Políticas da comunidade.'),
    h(
      'div',
      { class: 'warn', role: 'note' },
      icon('alert'),
      h(
        'span',
        null,
        'Não tente criar outra conta — ela também será banida. Se acredita que foi um engano, entre em contato com o suporte.',
      ),
    ),
    h('button', { type: 'button', class: 'btn full', onclick: () => renderLogin() }, '← Voltar ao login'),
  );
  authShell(card);
  // The only button leads back to an empty sign-in form; focusing it lets the keyboard user
  // continue directly.
  card.querySelector('button')?.focus();
}
