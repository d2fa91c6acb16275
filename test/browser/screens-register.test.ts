// The registration wizard in a real Chromium against a scripted host, with the page's clock held.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/chromium';
import { DEMO_USER, FakeHost, ok, openScreens, qrSvg, type Served, serve } from './fixtures/screens-harness';

/**
 * One browser, one page server and one QR picture serve the whole file; each test brings its own
 * scripted host and page. A test opens the wizard through openWizard, walks it as a user would,
 * and then compares what the page shows with the calls the host recorded. The host's answers
 * depend on the call number, so the order of the steps in a test matters.
 */
let browser: Browser;
let served: Served;
let svg: string;

before(async () => {
  [browser, served, svg] = await Promise.all([launchBrowser(), serve(), qrSvg()]);
});
after(async () => {
  await browser?.close();
  await served?.close();
});

// Noon of 22 December 2026 in São Paulo.
const NOW = new Date('2026-12-22T15:00:00Z');

/**
 * Brings a new page to the first step of the wizard. The QR answer is added here because the
 * wizard is reached from the QR screen, so tests script only the registration calls. Waiting for
 * the question about the kind of use proves that the first step is drawn, not just the heading.
 * The caller owns the returned session and must close it.
 */
async function openWizard(host: FakeHost) {
  host.on('qr:start', () => ok({ svg, expiresIn: 120 }));
  const s = await openScreens(browser, served, { host, time: NOW });
  await s.page.getByRole('button', { name: 'Criar conta' }).click();
  await s.page.getByRole('heading', { name: 'Criar conta' }).waitFor();
  await s.page.getByText('Como você vai usar o Orvalo?').waitFor();
  return s;
}

/**
 * Reads the error line as it is at that moment and does not wait for a text to appear. It suits
 * errors the page sets itself during a click; for errors that come from the host the tests wait
 * for the text instead.
 */
const error = (page: Page) => page.locator('.form-error').textContent();

/**
 * Fields left undefined are not touched, so a test can correct one value and keep the rest.
 */
async function fillForm(page: Page, values: { name?: string; username?: string; email?: string; password?: string }) {
  if (values.name !== undefined) await page.getByLabel('Nome de exibição').fill(values.name);
  // Typed key by key, so the field's clean-up runs on each character as it does for a user.
  if (values.username !== undefined) await page.getByLabel('@Username').pressSequentially(values.username);
  if (values.email !== undefined) await page.getByLabel('E-mail').fill(values.email);
  // Label matching accepts part of a label and ignores case; the exact match keeps out other
  // labels that contain the word.
  if (values.password !== undefined) await page.getByLabel('Senha', { exact: true }).fill(values.password);
}

describe('registration wizard', () => {
  test('a personal account: age gate on both sides of 18, form checks, code auto-submit, wrong code', async () => {
    // The second argument is the number of the call, starting at 1. The first request for a code
    // is refused with a suggested address and later ones pass; the first registration is refused
    // for its code and the second passes. The steps below rely on this order.
    const host = new FakeHost({
      'auth:emailCode': (_args, n) =>
        n === 1
          ? ok({ ok: false, error: 'Confira o e-mail digitado.', suggestion: 'ana@gmail.com' })
          : ok({ ok: true, message: 'Enviamos um código para ana@gmail.com.' }),
      'auth:register': (_args, n) =>
        n === 1
          ? ok({ ok: false, error: 'Código inválido ou expirado.', codeError: true })
          : ok({ ok: true, user: { ...DEMO_USER, display_name: 'Ana Nova' } }),
    });
    const s = await openWizard(host);
    const { page } = s;
    try {
      await page.getByRole('button', { name: /Pessoal/ }).click();
      await page.getByRole('heading', { name: 'Verificar idade' }).waitFor();
      await page.getByText('Para criar uma conta você precisa ter 18 anos ou mais.').waitFor();
      const birth = page.getByLabel('Data de nascimento');
      // The limit comes from the page's held clock, not from the real date, so the test gives the
      // same result on any day.
      assert.equal(await birth.getAttribute('max'), '2026-12-22');
      await page.getByRole('button', { name: 'Verificar idade →' }).click();
      assert.equal(await error(page), 'Selecione sua data de nascimento');

      // A date after today is refused by the field itself.
      await birth.fill('2027-01-01');
      await birth.press('Enter');
      // 1 January 2027 lies above the maximum of 22 December 2026, so the browser's own validation
      // stops the submit and the wizard stays on this step.
      assert.equal(await birth.evaluate((el: HTMLInputElement) => el.validity.rangeOverflow), true);
      assert.equal(await page.getByRole('heading', { name: 'Verificar idade' }).count(), 1);

      // 18 years old tomorrow: not yet.
      await birth.fill('2008-12-23');
      await birth.press('Enter');
      // Being too young leads to a screen of its own, not to an error line under the field.
      await page.getByRole('heading', { name: 'Acesso não permitido' }).waitFor();
      await page
        .getByText(
          'O Orvalo é destinado exclusivamente a maiores de 18 anos. Você não pode criar uma conta neste momento.',
        )
        .waitFor();
      const backButton = page.getByRole('button', { name: '← Voltar' });
      // A missing class attribute becomes an empty text, so the check fails as a plain mismatch.
      assert.match((await backButton.getAttribute('class')) ?? '', /\bbtn\b/);
      await backButton.click();
      // Going back does not restore the refused date, so the next try starts from an empty field.
      assert.equal(await page.getByLabel('Data de nascimento').inputValue(), '', 'the birth date is emptied');

      // 18 years old today: allowed.
      await page.getByLabel('Data de nascimento').fill('2008-12-22');
      await page.getByRole('button', { name: 'Verificar idade →' }).click();
      await page.getByLabel('Nome de exibição').waitFor();
      // Focus moves to the first field of the new step, so a keyboard user can type at once.
      assert.equal(await page.evaluate(() => document.activeElement?.id), 'reg-name');

      // The form reports one problem at a time, in the order name, e-mail, password, terms. Each
      // round below mends just the problem last reported, so that the next one shows.
      await page.getByRole('button', { name: 'Continuar' }).click();
      assert.equal(await error(page), 'Informe o nome de exibição');
      await fillForm(page, { name: 'Ana Nova', username: 'ABC 12' });
      // Capitals become small letters and the space is dropped: "ABC 12" turns into "abc12".
      assert.equal(await page.getByLabel('@Username').inputValue(), 'abc12');
      await page.getByRole('button', { name: 'Continuar' }).click();
      assert.equal(await error(page), 'Informe o e-mail');
      // Five characters, one short of the minimum of 6.
      await fillForm(page, { email: 'ana@gmial.com', password: '12345' });
      await page.getByRole('button', { name: 'Continuar' }).click();
      assert.equal(await error(page), 'Senha deve ter ao menos 6 caracteres');
      await fillForm(page, { password: 'segredo1' });
      await page.getByRole('button', { name: 'Continuar' }).click();
      assert.equal(await error(page), 'Você deve aceitar os termos');
      // All the refusals so far were decided in the page; the host has not been asked for a code.
      assert.equal(host.count('auth:emailCode'), 0);

      await page.getByRole('link', { name: 'Termos de Uso' }).click();
      await page.getByRole('link', { name: 'Política de Privacidade' }).click();
      // The links are handed to the host to open. Only the paths are compared, in the order of the
      // clicks, so the test does not depend on the site's address.
      assert.deepEqual(
        host.reports.filter((r) => r.kind === 'openExternal').map((r) => new URL(String(r.value)).pathname),
        ['/termos', '/privacidade'],
      );
      assert.equal(await page.getByRole('checkbox').isChecked(), false, 'a link press does not tick the box');
      await page.getByRole('checkbox').check();
      await page.getByRole('button', { name: 'Continuar' }).click();
      await page.getByText('Confira o e-mail digitado.').waitFor();
      // The misspelt address passes the page's own checks and goes out as typed; the suggestion
      // comes from the host's answer.
      assert.deepEqual(host.last('auth:emailCode'), { email: 'ana@gmial.com', turnstile: 'dsk' });
      // Taking the suggestion replaces the address, clears the error and puts the focus back on
      // the field, but does not submit: the user still has to press "Continuar".
      await page.getByRole('button', { name: 'Usar ana@gmail.com' }).click();
      assert.equal(await page.getByLabel('E-mail').inputValue(), 'ana@gmail.com');
      assert.equal(await error(page), '');
      assert.equal(await page.evaluate(() => document.activeElement?.id), 'reg-email');
      await page.getByRole('button', { name: 'Continuar' }).click();

      await page.getByRole('heading', { name: 'Confirme seu e-mail' }).waitFor();
      await page.getByText('Enviamos um código para ana@gmail.com.').waitFor();
      const code = page.getByLabel('Código de confirmação');
      assert.equal(await page.evaluate(() => document.activeElement?.id), 'reg-code');
      await page.getByRole('button', { name: 'Criar conta' }).click();
      assert.equal(await error(page), 'Digite os 6 números do código.');
      // The letter is dropped, which leaves 12345. With five digits nothing is sent yet.
      await code.pressSequentially('12a345');
      assert.equal(await code.inputValue(), '12345');
      assert.equal(host.count('auth:register'), 0);
      // The sixth digit submits by itself, with no press of the button.
      await code.press('6');
      await host.called('auth:register');
      // The strict comparison also fails on an extra or missing field. The birth date is the one
      // that passed the gate, not the refused 2008-12-23, and a personal account sends its CNPJ as
      // an empty text, not left out.
      assert.deepEqual(host.last('auth:register'), {
        displayName: 'Ana Nova',
        username: 'abc12',
        email: 'ana@gmail.com',
        password: 'segredo1',
        accountType: 'personal',
        birthDate: '2008-12-22',
        cnpj: '',
        emailCode: '123456',
      });
      await page.getByText('Código inválido ou expirado.').waitFor();
      assert.equal(await code.inputValue(), '', 'a refused code empties the field');
      assert.equal(await page.evaluate(() => document.activeElement?.id), 'reg-code');
      // After a refusal the button must work again, or the user could not try a second code.
      assert.equal(await page.getByRole('button', { name: 'Criar conta' }).isEnabled(), true);

      // Back to the form: everything is refilled and the box ticked; a new submit asks a new code.
      await page.getByRole('button', { name: '← Voltar' }).click();
      assert.equal(await page.getByLabel('Nome de exibição').inputValue(), 'Ana Nova');
      assert.equal(await page.getByLabel('@Username').inputValue(), 'abc12');
      assert.equal(await page.getByLabel('E-mail').inputValue(), 'ana@gmail.com');
      assert.equal(await page.getByLabel('Senha', { exact: true }).inputValue(), 'segredo1');
      assert.equal(await page.getByRole('checkbox').isChecked(), true);
      await page.getByRole('button', { name: 'Continuar' }).click();
      // The third request: the first was refused with a suggestion, the second brought the code
      // screen, and this one follows the return to the form.
      await host.called('auth:emailCode', 3);
      await page.getByLabel('Código de confirmação').pressSequentially('654321');
      // The class on the root element marks that the app's frame is entered. Only its presence
      // matters here, so the wait does not ask for visibility.
      await page.locator('html.in-app').waitFor({ state: 'attached' });
      // The second registration carries the newly typed code, not the refused one.
      assert.equal(host.last('auth:register')?.emailCode, '654321');
      assert.deepEqual(s.errors, []);
    } finally {
      await s.close();
    }
  });

  test('"Reenviar código" rests 30 s after each use', async () => {
    // The first answer has no message, so the page falls back to its own sentence with the address
    // in it. The second has one, which the page puts after "Enviamos um novo código."
    const host = new FakeHost({
      'auth:emailCode': (_args, n) => ok({ ok: true, message: n === 1 ? null : 'Confira sua caixa de entrada.' }),
    });
    const s = await openWizard(host);
    const { page } = s;
    try {
      await page.getByRole('button', { name: /Pessoal/ }).click();
      await page.getByLabel('Data de nascimento').fill('1990-05-10');
      await page.getByRole('button', { name: 'Verificar idade →' }).click();
      await fillForm(page, { name: 'Bia', email: 'bia@exemplo.com', password: 'segredo' });
      await page.getByRole('checkbox').check();
      await page.getByRole('button', { name: 'Continuar' }).click();
      await page.getByText('Enviamos um código de 6 dígitos para bia@exemplo.com.').waitFor();
      const resend = page.getByRole('button', { name: 'Reenviar código' });
      // The click waits for an enabled button. As the page's clock stands still, it goes through
      // only because sending the first code does not start a rest.
      await resend.click();
      await page.getByText('Enviamos um novo código. Confira sua caixa de entrada.').waitFor();
      assert.equal(await resend.isDisabled(), true);
      assert.deepEqual(host.last('auth:emailCode'), { email: 'bia@exemplo.com', turnstile: 'dsk' });
      // One millisecond short of 30 seconds the button still rests; the single millisecond after
      // it completes the 30,000 and frees it.
      await page.clock.runFor(29_999);
      assert.equal(await resend.isDisabled(), true);
      await page.clock.runFor(1);
      assert.equal(await resend.isEnabled(), true);
    } finally {
      await s.close();
    }
  });

  test('a business account: the CNPJ mask, then an empty birth date and the bare digits', async () => {
    const host = new FakeHost({
      'auth:emailCode': () => ok({ ok: true, message: null }),
      'auth:register': () => ok({ ok: true, user: { ...DEMO_USER, account_type: 'business' } }),
    });
    const s = await openWizard(host);
    const { page } = s;
    try {
      await page.getByRole('button', { name: /Empresa/ }).click();
      await page.getByRole('heading', { name: 'Dados da empresa' }).waitFor();
      await page.getByText('Informe o CNPJ da empresa para validar o cadastro:').waitFor();
      const cnpj = page.getByLabel('CNPJ');
      assert.equal(await cnpj.getAttribute('placeholder'), '00.000.000/0000-00');
      assert.equal(await cnpj.getAttribute('inputmode'), 'numeric');
      await cnpj.pressSequentially('123456789');
      // The separators appear as the digits arrive: nine digits reach just past the slash, and the
      // dash does not show yet.
      assert.equal(await cnpj.inputValue(), '12.345.678/9');
      await cnpj.fill('');
      // Thirteen digits, one short of a full number, so the step must refuse it.
      await cnpj.pressSequentially('1234567890123');
      await page.getByRole('button', { name: 'Continuar →' }).click();
      assert.equal(await error(page), 'CNPJ inválido. Informe os 14 dígitos.');
      // A pasted text with letters and more than 14 digits keeps the first 14, masked.
      await cnpj.fill('');
      // The value is set in one go and announced with a single input event, as a paste would do,
      // so the mask must handle the whole text and not only one new key. Of the 16 digits the last
      // two, 77, are cut off.
      await page.evaluate(() => {
        const input = document.getElementById('reg-cnpj') as HTMLInputElement;
        input.value = 'CNPJ 12345678000199 77';
        input.dispatchEvent(new InputEvent('input', { bubbles: true }));
      });
      assert.equal(await cnpj.inputValue(), '12.345.678/0001-99');
      // Enter must submit this step just as its button does.
      await cnpj.press('Enter');
      await page.getByLabel('Nome de exibição').waitFor();
      // Back returns to the company step with the number kept.
      await page.getByRole('button', { name: '← Voltar' }).click();
      assert.equal(await page.getByLabel('CNPJ').inputValue(), '12.345.678/0001-99');
      await page.getByRole('button', { name: 'Continuar →' }).click();
      // No username is given on purpose: the form must accept that, and the last check of this
      // test shows it goes out as an empty text.
      await fillForm(page, { name: 'Loja da Ana', email: 'loja@exemplo.com', password: 'segredo' });
      await page.getByRole('checkbox').check();
      await page.getByRole('button', { name: 'Continuar' }).click();
      await page.getByLabel('Código de confirmação').pressSequentially('111222');
      await page.locator('html.in-app').waitFor({ state: 'attached' });
      const sent = host.last('auth:register');
      assert.equal(sent?.accountType, 'business');
      assert.equal(sent?.birthDate, '');
      // The mask is for the screen only; the host receives the 14 digits without dots, slash or
      // dash.
      assert.equal(sent?.cnpj, '12345678000199');
      assert.equal(sent?.username, '', 'an empty username passes the form step');
    } finally {
      await s.close();
    }
  });

  test('"← Voltar" on the first step returns to the QR screen', async () => {
    // No registration answers are scripted, since leaving from the first step should need none;
    // openWizard adds the QR answer.
    const s = await openWizard(new FakeHost());
    try {
      await s.page.getByRole('button', { name: '← Voltar' }).click();
      await s.page.getByRole('heading', { name: 'Entre com o celular' }).waitFor();
    } finally {
      await s.close();
    }
  });
});
