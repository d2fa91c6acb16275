// The sign-in screens in a real Chromium against a scripted host.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../support/chromium';
import {
  DEMO_USER,
  FakeHost,
  fail,
  type OpenOptions,
  ok,
  openScreens,
  qrSvg,
  type Served,
  serve,
} from './fixtures/screens-harness';

/**
 * These tests drive the sign-in screens from the page's start to the app's frame, with a scripted
 * host giving the answers. The browser, page server and QR picture are shared, while each test has
 * its own host and page, which it closes in a finally block. Time moves in the QR tests only when
 * the test advances the page's clock, so polls can be counted exactly. After each step of the
 * clock a test waits for the host, because the call and its answer still take real time.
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

const START = new Date('2026-12-22T15:00:00Z');

/**
 * Opens a page with the clock at START. The options are spread last, so a test can change the
 * platform or width and can also override the time.
 */
async function open(host: FakeHost, options: Partial<OpenOptions> = {}) {
  const opened = await openScreens(browser, served, { host, time: START, ...options });
  return opened;
}

describe('QR sign-in', () => {
  test('an approved scan enters the frame and stops polling', async () => {
    // The first poll finds the code still waiting and the second finds it approved, so both a poll
    // that changes nothing and one that signs in are covered.
    const host = new FakeHost({
      'qr:start': () => ok({ svg, expiresIn: 120 }),
      'qr:status': (_args, n) => (n < 2 ? ok({ status: 'pending' }) : ok({ status: 'approved', user: DEMO_USER })),
    });
    const s = await open(host);
    try {
      const { page } = s;
      await page.getByRole('heading', { name: 'Entre com o celular' }).waitFor();
      await page.locator('.qr-box .qr-svg').waitFor();
      // The box must carry a name for screen readers, not only show a picture.
      assert.equal(await page.getByRole('group', { name: 'QR code para entrar' }).count(), 1);
      await page.clock.runFor(2000);
      // Advancing the clock fires the timer, but the call reaches the host a little later. Waiting
      // here keeps the two polls apart.
      await host.called('qr:status', 1);
      await page.clock.runFor(2000);
      await host.called('qr:status', 2);
      await page.locator('html.in-app').waitFor({ state: 'attached' });
      // Ten seconds would hold five more polls at one every 2 seconds, so a count still at 2
      // proves that the timer has stopped.
      await page.clock.runFor(10_000);
      assert.equal(host.count('qr:status'), 2, 'no poll after entering the frame');
      assert.deepEqual(s.errors, []);
    } finally {
      await s.close();
    }
  });

  test('a 5-second code shows "O código venceu" at the first tick, without asking for the status', async () => {
    // The status answer is there only so that a poll would be counted; the test expects none.
    const host = new FakeHost({
      'qr:start': () => ok({ svg, expiresIn: 5 }),
      'qr:status': () => ok({ status: 'pending' }),
    });
    const s = await open(host);
    try {
      const { page } = s;
      await page.locator('.qr-box .qr-svg').waitFor();
      // The first tick comes at 2000 ms. At 1999 nothing has changed, and one millisecond later
      // the notice shows although 3 of the 5 seconds remain: the page gives up a code before its
      // full time is over.
      await page.clock.runFor(1999);
      assert.equal(await page.getByText('O código venceu').count(), 0);
      await page.clock.runFor(1);
      await page.getByText('O código venceu').waitFor();
      assert.equal(host.count('qr:status'), 0);
      // Time for three more ticks. None may ask for the status, or the page would go on polling
      // for a code it has already given up.
      await page.clock.runFor(6000);
      assert.equal(host.count('qr:status'), 0, 'the timer is cleared at expiry');
      // A code that ran out on the page's own count is replaced only when the user asks, unlike
      // one the host reports as expired.
      await page.getByRole('button', { name: 'Gerar outro' }).click();
      await host.called('qr:start', 2);
      await page.locator('.qr-box .qr-svg').waitFor();
      assert.equal(await page.getByText('O código venceu').count(), 0);
    } finally {
      await s.close();
    }
  });

  test('"scanned" on several ticks shows one cover; "expired" from the host loads a new code at once', async () => {
    // The handler reads this flag on each call, so the test can change the host's answer halfway
    // through.
    let expire = false;
    const host = new FakeHost({
      'qr:start': () => ok({ svg, expiresIn: 120 }),
      'qr:status': () => ok({ status: expire ? 'expired' : 'scanned' }),
    });
    const s = await open(host);
    try {
      const { page } = s;
      await page.locator('.qr-box .qr-svg').waitFor();
      await s.answered(2); // auth:state and qr:start
      // Each tick adds one answered call, so the count goes from 2 to 5. Waiting for the answer
      // makes sure the page has had each "scanned" before the next tick.
      for (let tick = 1; tick <= 3; tick++) {
        await page.clock.runFor(2000);
        await s.answered(2 + tick);
      }
      // Three equal answers must not stack three covers on the code.
      assert.equal(await page.locator('.qr-cover.scanned').count(), 1);
      assert.equal(await page.getByText('Confirme no celular…').count(), 1);
      expire = true;
      await page.clock.runFor(2000);
      await host.called('qr:start', 2);
      // Seven answers: the 5 so far, the poll that said "expired" and the request for a new code,
      // which the page sent without a click.
      await s.answered(7);
      // The new code starts uncovered, with neither the "scanned" cover nor an expiry notice left
      // from the old one.
      assert.equal(await page.locator('.qr-cover').count(), 0);
    } finally {
      await s.close();
    }
  });

  test('without a connection the box offers "Tentar de novo"; a failed poll changes nothing', async () => {
    // Stands for the connection: the first request for a code fails, and the retry succeeds once
    // this is set.
    let up = false;
    const host = new FakeHost({
      'qr:start': () => (up ? ok({ svg, expiresIn: 60 }) : fail('Sem conexão com o Orvalo. Verifique sua internet.')),
      'qr:status': () => fail('Erro 500', 500),
    });
    const s = await open(host);
    try {
      const { page } = s;
      // The exact match tells the page's short text apart from the host's longer message, which
      // also asks the user to check the internet.
      await page.getByText('Sem conexão com o Orvalo', { exact: true }).waitFor();
      up = true;
      await page.getByRole('button', { name: 'Tentar de novo' }).click();
      await page.locator('.qr-box .qr-svg').waitFor();
      // Two ticks of 2 seconds, so two polls, and both fail.
      await page.clock.runFor(4000);
      await host.called('qr:status', 2);
      // Five answers: the session state, two requests for a code and two polls. Only after the
      // last one does an absent cover mean anything.
      await s.answered(5);
      assert.equal(await page.locator('.qr-cover').count(), 0);
    } finally {
      await s.close();
    }
  });

  test('leaving by "Entrar com e-mail e senha" stops the polling', async () => {
    const host = new FakeHost({
      'qr:start': () => ok({ svg, expiresIn: 120 }),
      'qr:status': () => ok({ status: 'pending' }),
    });
    const s = await open(host);
    try {
      const { page } = s;
      await page.locator('.qr-box .qr-svg').waitFor();
      await page.getByRole('button', { name: 'Entrar com e-mail e senha' }).click();
      await page.getByRole('heading', { name: 'Entrar no Orvalo' }).waitFor();
      // Enough for five ticks; a timer left running behind the e-mail form would show up in the
      // count.
      await page.clock.runFor(10_000);
      assert.equal(host.count('qr:status'), 0);
    } finally {
      await s.close();
    }
  });
});

describe('first screen and session', () => {
  test('on the web the first screen is the e-mail form up to 760 px, the QR code above', async () => {
    // The web rows sit on both sides of the limit, 760 and 761. The desktop row is narrower than
    // either and still starts with the QR code, so the width counts only on the web.
    for (const [platform, width, heading] of [
      ['web', 760, 'Entrar no Orvalo'],
      ['web', 761, 'Entre com o celular'],
      ['windows', 600, 'Entre com o celular'],
    ] as const) {
      const host = new FakeHost({ 'qr:start': () => ok({ svg, expiresIn: 60 }) });
      const s = await open(host, { platform, width });
      try {
        await s.page.getByRole('heading', { name: heading }).waitFor();
      } finally {
        await s.close();
      }
    }
  });

  test('the brand column: desktop and web texts, hidden at 900 px and below', async () => {
    // The desktop row starts at 901 px, one above the limit, to prove that the column still shows
    // there. On the web the foot line is built from the address the page was served from, so it is
    // computed here and not written out.
    for (const [platform, width, heading, foot] of [
      ['windows', 901, 'O Orvalo no seu computador', 'Orvalo para Windows'],
      ['web', 1280, 'O Orvalo no seu navegador', `${new URL(served.url).host}/web`],
    ] as const) {
      const s = await open(new FakeHost({ 'qr:start': () => ok({ svg, expiresIn: 60 }) }), { platform, width });
      try {
        await s.page.getByRole('heading', { name: heading }).waitFor();
        await s.page.getByText('Suas conversas e grupos na tela grande, sincronizados com o celular.').waitFor();
        await s.page.getByText(foot, { exact: true }).waitFor();
        assert.equal(await s.page.locator('.brand-points li').count(), 4);
        // The same page is made narrower without a reload, so the column must follow the width
        // while the page is open.
        await s.page.setViewportSize({ width: 900, height: 800 });
        assert.equal(await s.page.locator('.auth-brand').isVisible(), false);
      } finally {
        await s.close();
      }
    }
  });

  test('a stored session enters the frame at once; an offline one shows the offline notice', async () => {
    // Signed in and offline together: the page must trust the stored session, not send the user
    // back to sign in.
    const host = new FakeHost({ 'auth:state': () => ok({ loggedIn: true, offline: true, user: DEMO_USER }) });
    const s = await open(host);
    try {
      await s.page.locator('html.in-app').waitFor({ state: 'attached' });
      await s.page.getByText('Sem conexão. Tentando reconectar…').waitFor();
      // No request for a code shows that the sign-in screen was not started behind the frame.
      assert.equal(host.count('qr:start'), 0);
    } finally {
      await s.close();
    }
  });

  test('a start after another device disconnected this one says so above the sign-in', async () => {
    // The state differs from a plain signed-out one only in the revoked mark, and the notice
    // depends on it.
    const host = new FakeHost({
      'auth:state': () => ok({ loggedIn: false, user: null, revoked: true }),
      'qr:start': () => ok({ svg, expiresIn: 60 }),
    });
    const s = await open(host);
    try {
      await s.page.locator('.qr-card').waitFor();
      await s.page.locator('.auth-notice', { hasText: 'Este aparelho foi desconectado da sua conta.' }).waitFor();
    } finally {
      await s.close();
    }
  });
});

describe('e-mail sign-in', () => {
  // Reaches the e-mail form through the button on the QR screen, so the page must start with the
  // QR code. A web test therefore has to pass a width above 760, as the narrow web page opens on
  // the form and has no such step.
  async function loginScreen(host: FakeHost, options: Partial<OpenOptions> = {}) {
    host.on('qr:start', () => ok({ svg, expiresIn: 60 }));
    const s = await open(host, options);
    await s.page.getByRole('button', { name: 'Entrar com e-mail e senha' }).click();
    await s.page.getByRole('heading', { name: 'Entrar no Orvalo' }).waitFor();
    return s;
  }

  test('a wrong password shows the service error and enables the button again', async () => {
    // The login answer is held back until the test calls this, which gives time to look at the
    // form while it waits. The real function is put in place when the host receives the call, so
    // it must not be used before that.
    let release: () => void = () => {};
    const host = new FakeHost({
      'auth:login': () =>
        new Promise((done) => {
          release = () => done(ok({ ok: false, error: 'E-mail ou senha incorretos.' }));
        }),
    });
    const s = await loginScreen(host);
    try {
      const { page } = s;
      assert.equal(await page.evaluate(() => document.activeElement?.id), 'login-email');
      // Without the exact match the name would also fit "Entrar com e-mail e senha".
      const button = page.getByRole('button', { name: 'Entrar', exact: true });
      await button.click();
      await page.getByText('Preencha todos os campos').waitFor();
      // Empty fields are refused in the page, before the host is asked.
      assert.equal(host.count('auth:login'), 0);
      await page.getByLabel('E-mail').fill('ana@exemplo.com');
      await page.getByLabel('Senha', { exact: true }).fill('errada');
      await page.getByLabel('Senha', { exact: true }).press('Enter');
      await host.called('auth:login');
      assert.deepEqual(host.last('auth:login'), { email: 'ana@exemplo.com', password: 'errada', turnstile: 'dsk' });
      // Found by its type and not by its text, so the lookup keeps working if the button's text
      // changes during the wait.
      const submit = page.locator('form button[type="submit"]');
      assert.equal(await submit.isDisabled(), true);
      assert.equal(await page.locator('.form-error').textContent(), '');
      release();
      await page.getByText('E-mail ou senha incorretos.').waitFor();
      assert.equal(await submit.isEnabled(), true);
      assert.equal(await submit.textContent(), 'Entrar');
    } finally {
      await s.close();
    }
  });

  test('the eye shows and hides the password', async () => {
    const s = await loginScreen(new FakeHost());
    try {
      const { page } = s;
      // Found by id, which stays the same while the type switches between password and text.
      const pass = page.locator('#login-password');
      await page.getByRole('button', { name: 'Mostrar senha' }).click();
      assert.equal(await pass.getAttribute('type'), 'text');
      // The button's name changes with its state: once the password is visible, the same control
      // offers to hide it.
      await page.getByRole('button', { name: 'Ocultar senha' }).click();
      assert.equal(await pass.getAttribute('type'), 'password');
    } finally {
      await s.close();
    }
  });

  test('a banned account shows the banned screen, and its button returns to the form', async () => {
    // The ban comes as a refusal with a mark and no error text, so the page has to look at the
    // mark to choose the banned screen over the form's error line.
    const host = new FakeHost({ 'auth:login': () => ok({ ok: false, banned: true }) });
    const s = await loginScreen(host);
    try {
      const { page } = s;
      await page.getByLabel('E-mail').fill('ban@exemplo.com');
      await page.getByLabel('Senha', { exact: true }).fill('segredo');
      await page.getByRole('button', { name: 'Entrar', exact: true }).click();
      await page.getByRole('heading', { name: 'Conta banida' }).waitFor();
      await page
        .getByText('Sua conta foi suspensa por violar nossos Termos de Uso e Políticas da comunidade.')
        .waitFor();
      await page
        .getByText(
          'Não tente criar outra conta — ela também será banida. Se acredita que foi um engano, entre em contato com o suporte.',
        )
        .waitFor();
      await page.getByRole('button', { name: '← Voltar ao login' }).click();
      await page.getByRole('heading', { name: 'Entrar no Orvalo' }).waitFor();
    } finally {
      await s.close();
    }
  });

  test('a failed call counts as a refusal with its message', async () => {
    // Here the call itself fails, while a wrong password is a call that succeeds and carries a
    // refusal. Both must end as a message on the form.
    const host = new FakeHost({ 'auth:login': () => fail('Sem conexão com o Orvalo. Verifique sua internet.') });
    const s = await loginScreen(host);
    try {
      const { page } = s;
      await page.getByLabel('E-mail').fill('a@b.com');
      await page.getByLabel('Senha', { exact: true }).fill('x');
      await page.getByRole('button', { name: 'Entrar', exact: true }).click();
      await page.getByText('Sem conexão com o Orvalo. Verifique sua internet.').waitFor();
    } finally {
      await s.close();
    }
  });

  test('on the web the challenge runs first; cancelling it leaves its message and asks nothing', async () => {
    // The first challenge is cancelled and the second gives a token; the handler reads this flag
    // on each call.
    let cancel = true;
    const host = new FakeHost({
      'captcha:get': () => (cancel ? fail('') : ok('token-123')),
      'auth:login': () => ok({ ok: true, user: DEMO_USER }),
    });
    // The width is needed for the QR screen to come first, which loginScreen relies on.
    const s = await loginScreen(host, { platform: 'web', width: 1280 });
    try {
      const { page } = s;
      await page.getByLabel('E-mail').fill('a@b.com');
      await page.getByLabel('Senha', { exact: true }).fill('x');
      await page.getByRole('button', { name: 'Entrar', exact: true }).click();
      await page.getByText('Verificação cancelada.').waitFor();
      // The login must wait for the challenge: with no token nothing goes to the host.
      assert.equal(host.count('auth:login'), 0);
      const submit = page.locator('form button[type="submit"]');
      assert.equal(await submit.isEnabled(), true);
      assert.equal(await submit.textContent(), 'Entrar');
      cancel = false;
      // The fields were not cleared by the cancelled try, so pressing the button again is enough.
      await submit.click();
      await page.locator('html.in-app').waitFor({ state: 'attached' });
      // The token from the challenge travels with the login, where the desktop tests above send
      // "dsk" and script no challenge.
      assert.equal(host.last('auth:login')?.turnstile, 'token-123');
    } finally {
      await s.close();
    }
  });

  test('the forgotten-password dialog', async () => {
    // The handler reads this on each call, so the same dialog can fail first and then succeed.
    let online = false;
    const host = new FakeHost({
      'auth:forgot': () =>
        online ? ok({ ok: true, message: 'Se existir uma conta com esse e-mail, enviamos o link.' }) : fail('', 0),
    });
    const s = await loginScreen(host);
    try {
      const { page } = s;
      // This incomplete address serves twice: the dialog must take it over from the form, and must
      // then refuse it because it has no dot in the domain.
      await page.getByLabel('E-mail').fill('ana@exemplo');
      await page.getByRole('button', { name: 'Esqueci a senha' }).click();
      const dialog = page.getByRole('dialog', { name: 'Esqueceu a senha?' });
      await dialog.waitFor();
      await dialog
        .getByText('Digite o e-mail da sua conta. Enviaremos um link para você criar uma senha nova.')
        .waitFor();
      const field = dialog.getByLabel('E-mail');
      assert.equal(await field.inputValue(), 'ana@exemplo');
      assert.equal(await page.evaluate(() => document.activeElement?.id), 'forgot-email');
      await dialog.getByRole('button', { name: 'Enviar link' }).click();
      await dialog.getByText('Digite um e-mail válido.').waitFor();
      assert.equal(host.count('auth:forgot'), 0);
      // The spaces around the address must not reach the host; the recorded call below has none.
      await field.fill('  ana@exemplo.com ');
      await dialog.getByRole('button', { name: 'Enviar link' }).click();
      await dialog.getByText('Sem conexão. Tente de novo.').waitFor();
      assert.deepEqual(host.last('auth:forgot'), { email: 'ana@exemplo.com', turnstile: 'dsk' });
      // A failed request leaves the dialog open and ready, so the next click can send the same
      // address again.
      assert.equal(await dialog.getByRole('button', { name: 'Enviar link' }).isEnabled(), true);
      online = true;
      await dialog.getByRole('button', { name: 'Enviar link' }).click();
      await page.getByRole('heading', { name: 'Confira seu e-mail' }).waitFor();
      await page.getByText('Se existir uma conta com esse e-mail, enviamos o link.').waitFor();
      await page.getByRole('button', { name: 'Entendi' }).click();
      assert.equal(await page.getByRole('dialog').count(), 0);

      // The dialog is opened a second time to check the keyboard: after three Tab presses the
      // focus must still be inside it and not on the form behind.
      await page.getByRole('button', { name: 'Esqueci a senha' }).click();
      await page.getByRole('dialog').waitFor();
      await page.keyboard.press('Tab');
      await page.keyboard.press('Tab');
      await page.keyboard.press('Tab');
      assert.equal(await page.evaluate(() => !!document.activeElement?.closest('.modal')), true, 'focus stays inside');
      // Escape has to close the dialog just as its button does.
      await page.keyboard.press('Escape');
      assert.equal(await page.getByRole('dialog').count(), 0);
    } finally {
      await s.close();
    }
  });
});
