// The registration wizard: account type, age gate or company number, the account form and the
// e-mail code, drawn inside the sign-in layout.
import { bridge } from '../bridge';
import { clock } from '../clock';
import { enterApp } from '../frame';
import { serviceOrigin } from '../settings';
import { h, icon, passwordField, setBusy } from '../toolkit';
import { authCall, authShell, errorLine, field, humanCheck } from './shell';

/** What the registration request receives, with the e-mail code. */
export interface RegistrationForm {
  displayName: string;
  username: string;
  email: string;
  password: string;
  accountType: 'personal' | 'business';
  /**
   * Year-month-day as accepted by the age step; empty for a business account.
   */
  birthDate: string;
  /**
   * Fourteen digits without marks; empty for a personal account.
   */
  cnpj: string;
}

/**
 * State shared by the steps of one wizard run. A step writes its part before drawing the next one,
 * so that going back can show it again; a new call of renderRegister starts from nothing.
 */
interface Wizard {
  type: 'personal' | 'business';
  birth: string;
  /**
   * Kept with its marks, such as 12.345.678/0001-95; they are dropped again when the registration
   * form is built.
   */
  cnpj: string;
  /**
   * Null until a code has been sent, then the account data that code was asked for. stepCode reads
   * it, and stepForm refills its fields from it.
   */
  form: RegistrationForm | null;
}

/**
 * The texts of stepAge and stepMinor spell out 18 themselves, so a change here must be made there
 * too.
 */
export const MIN_AGE = 18;
/**
 * Counted on the password as typed, spaces included; the error text in stepForm repeats the
 * number.
 */
const MIN_PASSWORD = 6;
const RESEND_REST_MS = 30_000;

/** Keeps the digits (at most 14) in the shape 00.000.000/0000-00, a mark only before a further digit. */
export function maskCnpj(value: string): string {
  const digits = value.replace(/\D/g, '').slice(0, 14);
  // Each key is the index of the digit that the mark precedes, so 2 puts a dot before the third
  // digit.
  const marks: Record<number, string> = { 2: '.', 5: '.', 8: '/', 12: '-' };
  let out = '';
  // For 12345678000195 the marks fall before indexes 2, 5, 8 and 12, giving 12.345.678/0001-95.
  // With only 12 typed there is no index 2 yet, so no dot trails, and deleting backwards never
  // gets stuck on a mark.
  for (let i = 0; i < digits.length; i++) {
    if (i > 0 && marks[i]) out += marks[i];
    out += digits[i];
  }
  return out;
}

/** Whole years between a year-month-day birth date and the local date of `now`. */
export function ageOn(birth: string, now: Date): number {
  // Splitting the text keeps the birth date free of time zones; a Date parsed from it would be
  // midnight UTC and could fall on the day before locally. An empty text would count as year 0, so
  // the caller rejects it first.
  const [year, month, day] = birth.split('-').map(Number) as [number, number, number];
  const thisMonth = now.getMonth() + 1;
  // True while this year's birthday is still ahead. Born 2007-06-15, a person is 17 on 14 June
  // 2025 (18 minus 1) and 18 on the 15th. Someone born on 29 February turns a year older on 1
  // March in a common year.
  const before = thisMonth < month || (thisMonth === month && now.getDate() < day);
  return now.getFullYear() - year - (before ? 1 : 0);
}

/** Lower case, without white space, as the username field keeps it. */
export function cleanUsername(value: string): string {
  // Removes white space inside the name as well as around it: "Ana Maria" becomes "anamaria".
  return value.toLowerCase().replace(/\s+/g, '');
}

function back(to: () => void, plain = false): HTMLElement {
  // The explicit button type matters inside the forms, where a button without one would submit.
  return h('button', { type: 'button', class: plain ? 'btn' : 'link back-link', onclick: to }, '← Voltar');
}

function heading(title: string, sub?: string): HTMLElement[] {
  // Returns a list for spreading into a card; without a sub text the null is filtered out.
  return [h('h2', null, title), sub ? h('p', { class: 'sub' }, sub) : null].filter(Boolean) as HTMLElement[];
}

function externalLink(label: string, path: string): HTMLElement {
  const url = serviceOrigin() + path;
  const link = h('a', { href: url, class: 'link', rel: 'noopener noreferrer' }, label);
  // The default navigation is stopped so that the app's page stays in place, and the host opens
  // the address instead. Without a bridge the click does nothing.
  link.addEventListener('click', (event) => {
    event.preventDefault();
    bridge()?.openExternal(url);
  });
  return link;
}

/** Opens the wizard at its first step with an empty state; `leave` is where its first step's back button leads. */
export function renderRegister(leave: () => void): void {
  const w: Wizard = { type: 'personal', birth: '', cnpj: '', form: null };

  // The steps name each other before they are all defined. That works because a step is reached
  // only through the call at the end of this function or a later click.
  const stepType = (): void => {
    const choice = (label: string, hint: string, name: 'user' | 'building', pick: () => void) =>
      h(
        'button',
        { type: 'button', class: 'choice', onclick: pick },
        icon(name, 'ico-large'),
        h('span', { class: 'choice-label' }, label),
        h('span', { class: 'choice-hint' }, hint),
      );
    const card = h(
      'section',
      { class: 'card wizard' },
      ...heading('Criar conta', 'Como você vai usar o Orvalo?'),
      h(
        'div',
        { class: 'choices' },
        choice('Pessoal', 'Conta individual', 'user', () => {
          // Set before the next step is drawn, since the account form later uses the type to
          // choose its back target and which of the two proofs to send.
          w.type = 'personal';
          stepAge();
        }),
        choice('Empresa', 'Conta empresarial', 'building', () => {
          w.type = 'business';
          stepCnpj();
        }),
      ),
      back(leave),
    );
    authShell(card);
    card.querySelector<HTMLButtonElement>('.choice')?.focus();
  };

  const stepAge = (): void => {
    const today = new Date(clock.now()).toISOString().slice(0, 10);
    const date = h('input', { type: 'date', name: 'birth', max: today, value: w.birth || null });
    const error = errorLine();
    const form = h(
      'form',
      { class: 'card wizard' },
      ...heading('Verificar idade', 'Para criar uma conta você precisa ter 18 anos ou mais.'),
      field('Data de nascimento', date, 'reg-birth'),
      error,
      h('button', { type: 'submit', class: 'btn primary full' }, 'Verificar idade →'),
      back(stepType),
    );
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      // Must come before ageOn, which would take an empty date for a very old one and let it
      // through.
      if (!date.value) {
        error.textContent = 'Selecione sua data de nascimento';
        return;
      }
      // Stored before the age is judged, so a refused date is in the state too until stepMinor's
      // back button clears it.
      w.birth = date.value;
      if (ageOn(w.birth, new Date(clock.now())) < MIN_AGE) stepMinor();
      else stepForm();
    });
    authShell(form);
    date.focus();
  };

  const stepMinor = (): void => {
    const card = h(
      'section',
      { class: 'card wizard minor' },
      icon('alert', 'ico-huge warn-text'),
      h('h2', null, 'Acesso não permitido'),
      h(
        'p',
        { class: 'sub' },
        'O Orvalo é destinado exclusivamente a maiores de 18 anos. Você não pode criar uma conta neste momento.',
      ),
      back(() => {
        // Without this the age step would open with the refused date already filled in.
        w.birth = '';
        stepAge();
      }, true),
    );
    authShell(card);
    card.querySelector('button')?.focus();
  };

  const stepCnpj = (): void => {
    const input = h('input', {
      type: 'text',
      name: 'cnpj',
      inputmode: 'numeric',
      placeholder: '00.000.000/0000-00',
      value: w.cnpj || null,
      autocomplete: 'off',
    });
    // Reformats after every keystroke or paste. Setting the value from code fires no further input
    // event, so the handler does not call itself.
    input.addEventListener('input', () => {
      input.value = maskCnpj(input.value);
    });
    const error = errorLine();
    const form = h(
      'form',
      { class: 'card wizard' },
      ...heading('Dados da empresa', 'Informe o CNPJ da empresa para validar o cadastro:'),
      field('CNPJ', input, 'reg-cnpj'),
      error,
      h('button', { type: 'submit', class: 'btn primary full' }, 'Continuar →'),
      back(stepType),
    );
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      // Masked once more, so that what is checked and stored has the right shape even if the field
      // was filled without an input event. The mask cuts surplus digits, so only too few can fail
      // the count.
      const masked = maskCnpj(input.value);
      if (masked.replace(/\D/g, '').length !== 14) {
        error.textContent = 'CNPJ inválido. Informe os 14 dígitos.';
        return;
      }
      w.cnpj = masked;
      stepForm();
    });
    authShell(form);
    input.focus();
  };

  const stepForm = (): void => {
    // Present only when the user returns from the code step. Text typed here but not yet sent is
    // lost on going back to an earlier step.
    const saved = w.form;
    const name = h('input', { type: 'text', name: 'name', autocomplete: 'name', value: saved?.displayName ?? null });
    const username = h('input', {
      type: 'text',
      name: 'username',
      autocomplete: 'username',
      spellcheck: 'false',
      autocapitalize: 'none',
      value: saved?.username ?? null,
    });
    username.addEventListener('input', () => {
      // The value is written back only when it differs, because assigning it moves the caret to
      // the end and would disturb editing in the middle of a clean name.
      const cleaned = cleanUsername(username.value);
      if (cleaned !== username.value) username.value = cleaned;
    });
    const email = h('input', {
      type: 'email',
      name: 'email',
      autocomplete: 'email',
      spellcheck: 'false',
      value: saved?.email ?? null,
    });
    const password = h('input', {
      type: 'password',
      name: 'password',
      autocomplete: 'new-password',
      id: 'reg-password',
      value: saved?.password ?? null,
    });
    // Saved data exists only after the terms were accepted, so the box comes back ticked.
    const agree = h('input', { type: 'checkbox', id: 'reg-agree', checked: saved ? true : null });
    const error = errorLine();
    const submit = h('button', { type: 'submit', class: 'btn primary full' }, 'Continuar');
    const form = h(
      'form',
      { class: 'card wizard' },
      ...heading('Criar conta'),
      field('Nome de exibição', name, 'reg-name'),
      h(
        'div',
        { class: 'field' },
        h('label', { for: 'reg-username' }, '@Username'),
        h('div', { class: 'prefixed' }, h('span', { class: 'prefix', 'aria-hidden': 'true' }, '@'), username),
      ),
      field('E-mail', email, 'reg-email'),
      h('div', { class: 'field' }, h('label', { for: 'reg-password' }, 'Senha'), passwordField(password)),
      h(
        'div',
        { class: 'check-row' },
        agree,
        h(
          'label',
          { for: 'reg-agree' },
          'Concordo com os ',
          externalLink('Termos de Uso', '/termos'),
          ' e a ',
          externalLink('Política de Privacidade', '/privacidade'),
        ),
      ),
      h('p', { class: 'note' }, 'Vamos enviar um código para o seu e-mail para confirmar que ele é seu.'),
      error,
      submit,
      back(() => (w.type === 'business' ? stepCnpj() : stepAge())),
    );
    // The username sits in its own prefixed wrapper instead of going through field(), which would
    // have set the id its label points to.
    username.id = 'reg-username';
    form.addEventListener('submit', async (event) => {
      event.preventDefault();
      if (submit.disabled) return;
      // The local checks run before humanCheck, so nobody has to pass a verification for a form
      // that cannot be sent. They stop at the first problem and show that one alone.
      if (!name.value.trim()) {
        error.textContent = 'Informe o nome de exibição';
        return;
      }
      if (!email.value.trim()) {
        error.textContent = 'Informe o e-mail';
        return;
      }
      if (password.value.length < MIN_PASSWORD) {
        error.textContent = 'Senha deve ter ao menos 6 caracteres';
        return;
      }
      if (!agree.checked) {
        error.textContent = 'Você deve aceitar os termos';
        return;
      }
      setBusy(submit, true);
      error.textContent = '';
      // On null humanCheck has already written its reason into the error line, so only the button
      // needs restoring.
      const turnstile = await humanCheck(error);
      if (!turnstile) {
        setBusy(submit, false, 'Continuar');
        return;
      }
      const answer = await authCall('auth:emailCode', { email: email.value, turnstile });
      setBusy(submit, false, 'Continuar');
      // The user may have gone back while the request was running; a late answer must not pull
      // them on to the code step.
      if (!form.isConnected) return;
      if (!answer.ok) {
        error.replaceChildren(answer.error || 'Não foi possível enviar o código.');
        const suggestion = answer.suggestion;
        // The offered address is added as a button within the error line. Pressing it fills the
        // field and clears the line, which removes the button too; the user still has to submit
        // again.
        if (suggestion) {
          const use = h('button', { type: 'button', class: 'link' }, `Usar ${suggestion}`);
          use.addEventListener('click', () => {
            email.value = suggestion;
            error.textContent = '';
            email.focus();
          });
          error.append(' ', use);
        }
        return;
      }
      // Stored only once the code is on its way. The proof of the other account type is blanked:
      // someone who entered a birth date, went back and chose a company sends an empty birthDate.
      w.form = {
        displayName: name.value,
        username: cleanUsername(username.value),
        email: email.value.trim(),
        password: password.value,
        accountType: w.type,
        birthDate: w.type === 'personal' ? w.birth : '',
        cnpj: w.type === 'business' ? w.cnpj.replace(/\D/g, '') : '',
      };
      stepCode(answer.message ?? '');
    });
    authShell(form);
    name.focus();
  };

  const stepCode = (message: string): void => {
    // Never null here, because stepForm assigns it right before calling this step.
    const form0 = w.form!;
    const info = h('p', { class: 'sub' }, message || `Enviamos um código de 6 dígitos para ${form0.email}.`);
    const code = h('input', {
      type: 'text',
      name: 'code',
      inputmode: 'numeric',
      autocomplete: 'one-time-code',
      placeholder: '000000',
      class: 'code-input',
    });
    const error = errorLine();
    const submit = h('button', { type: 'submit', class: 'btn primary full' }, 'Criar conta');
    const resend = h('button', { type: 'button', class: 'link' }, 'Reenviar código');
    const form = h(
      'form',
      { class: 'card wizard' },
      ...heading('Confirme seu e-mail'),
      info,
      field('Código de confirmação', code, 'reg-code'),
      error,
      submit,
      h('p', { class: 'auth-alt' }, 'Não chegou? Confira o spam ou ', resend, '.'),
      back(stepForm),
    );
    // Pasting "123 456" leaves 123456 and submits at once. requestSubmit, unlike submit(), fires
    // the submit event, so the handler below runs as if the button had been pressed.
    code.addEventListener('input', () => {
      const digits = code.value.replace(/\D/g, '').slice(0, 6);
      if (digits !== code.value) code.value = digits;
      if (digits.length === 6) form.requestSubmit();
    });
    form.addEventListener('submit', async (event) => {
      event.preventDefault();
      // Needed although the button is disabled: the input handler's requestSubmit gets here
      // without it, for instance when a seventh digit is typed during a request.
      if (submit.disabled) return;
      const digits = code.value;
      if (!/^\d{6}$/.test(digits)) {
        error.textContent = 'Digite os 6 números do código.';
        return;
      }
      setBusy(submit, true);
      error.textContent = '';
      const answer = await authCall('auth:register', { ...form0, emailCode: digits });
      // An answer that arrives after the user left this step neither enters the app nor touches
      // the screen.
      if (!form.isConnected) return;
      if (answer.ok && answer.user) {
        enterApp(answer.user, false);
        return;
      }
      error.textContent = answer.error || 'Erro ao criar conta';
      setBusy(submit, false, 'Criar conta');
      // Only a rejected code is cleared. After another failure the digits stay, so pressing the
      // button repeats the attempt.
      if (answer.codeError) {
        code.value = '';
        code.focus();
      }
    });
    resend.addEventListener('click', async () => {
      if (resend.disabled) return;
      resend.disabled = true;
      error.textContent = '';
      const turnstile = await humanCheck(error);
      if (turnstile) {
        const answer = await authCall('auth:emailCode', { email: form0.email, turnstile });
        if (answer.ok) info.textContent = `Enviamos um novo código. ${answer.message ?? ''}`;
        else error.textContent = answer.error || 'Não foi possível reenviar.';
      }
      // The rest starts when the attempt ends and applies whatever its result, a cancelled
      // verification included. With the time of the request added, the link is out of use for more
      // than 30 seconds.
      clock.after(RESEND_REST_MS, () => {
        resend.disabled = false;
      });
    });
    authShell(form);
    code.focus();
  };

  stepType();
}
