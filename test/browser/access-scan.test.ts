// The accessibility rules of axe-core (WCAG 2 A and AA) on every screen, menu and dialog of the screens, in
// both themes, on a scripted account that has something everywhere: no finding may be serious or critical.
// Each test prints the rules it checked.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/chromium';
import { type AccessOptions, accessHost, BUSINESS, GROUP, gm, NOW, PEER, SANTA } from './fixtures/access-host';
import { failing, type ScanResult, scan } from './fixtures/axe';
import { ok, openScreens, type Served, serve } from './fixtures/screens-harness';

/**
 * Both variables are filled by the before hook and shared by the tests below; a test opens its own
 * screens on them and closes those screens itself, while the browser and the server live until the
 * after hook.
 */
let browser: Browser;
let served: Served;

before(async () => {
  // The two starts run side by side. The assignment happens once both have resolved, so if one of
  // them rejects, neither variable is set.
  [browser, served] = await Promise.all([
    // A camera and a microphone of the browser's own, so that their dialogs open.
    launchBrowser({ args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] }),
    serve({ csp: null }),
  ]);
});
after(async () => {
  // The optional calls matter when the before hook failed: the variables are then still undefined,
  // and a plain call here would add a second error on top of the real one.
  await browser?.close();
  await served?.close();
});

type Theme = 'dark' | 'light';

/** Scans the page at each named step; the failing findings of all steps are checked at the end. */
class Walk {
  /**
   * Keyed by step name. A Map keeps insertion order, so the report lists the screens in the order
   * in which the walk visited them.
   */
  readonly results = new Map<string, ScanResult>();
  constructor(readonly page: Page) {}

  /**
   * Stores the scan without judging it, so a finding on an early screen does not hide those on
   * later ones. The page is scanned as it stands at the call: the caller must first wait for the
   * element that shows the screen is complete.
   */
  async look(name: string): Promise<void> {
    // A second result under the same name would replace the first in the map and its findings
    // would be lost, so a repeated name stops the walk before the scan.
    assert.ok(!this.results.has(name), `the step ${name} is named once`);
    this.results.set(name, await scan(this.page));
  }

  /**
   * Gives a heading line for a step with failing findings, followed by their lines; a step without
   * them adds nothing. One step with two failing lines gives an array of three, so the length is
   * no count of findings and is useful just for the comparison with zero.
   */
  failures(): string[] {
    return [...this.results].flatMap(([name, result]) => {
      const lines = failing(result);
      return lines.length ? [`${name}:`, ...lines] : [];
    });
  }

  /**
   * Merges the rule names of the steps. The Set drops the repeats between screens, and the sorting
   * keeps the printed list comparable from run to run.
   */
  checked(): string[] {
    return [...new Set([...this.results.values()].flatMap((r) => r.checked))].sort();
  }
}

/**
 * Builds a fresh scripted host and fresh screens for one walk, runs the steps and judges the
 * collected scans at the end. When a step itself throws, for instance on a wait that times out,
 * the report and the checks are skipped but the screens are still closed.
 */
async function walk(
  t: { diagnostic(message: string): void },
  options: AccessOptions & { theme: Theme; width?: number; height?: number; platform?: 'windows' | 'web' },
  run: (walk: Walk, page: Page, state: Awaited<ReturnType<typeof accessHost>>['state']) => Promise<void>,
): Promise<void> {
  // The host and its state come from the same call, so a later change to the state belongs to this
  // walk alone and does not carry over into the next one.
  const { host, state } = await accessHost(options);
  // Opened before the try block, because until this call has resolved there is no s to close.
  // Width, height and platform are passed on as given, undefined included.
  const s = await openScreens(browser, served, {
    host,
    theme: options.theme,
    time: NOW,
    width: options.width,
    height: options.height,
    platform: options.platform,
  });
  try {
    // Dialogs and menus fade in; the rules look at them as they stand, without motion.
    await s.page.emulateMedia({ reducedMotion: 'reduce' });
    const w = new Walk(s.page);
    // The state goes to the steps as well, so they can change the scripted account halfway
    // through, as the gift exchange loop does.
    await run(w, s.page, state);
    // Printed ahead of the assertions, so the list of rules also appears for a walk that then
    // fails.
    t.diagnostic(`${w.results.size} screens; rules checked: ${w.checked().join(' ')}`);
    const failures = w.failures();
    // Comparing the length instead of the array lets the message carry the findings as readable
    // lines, grouped under their step names.
    assert.equal(failures.length, 0, `serious or critical findings:\n${failures.join('\n')}`);
    // A screen can satisfy the rules and still have raised an error on the way, so the errors
    // gathered by the harness must be empty too.
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
  }
}

/**
 * Dialogs can lie on top of each other, such as a confirmation over an editor, and the last one in
 * the document is taken as the topmost. The locator is resolved anew at each use, so the same
 * expression first means the editor and, after a press, the confirmation.
 */
const dialog = (page: Page) => page.getByRole('dialog').last();

/**
 * Closes one dialog and returns when exactly one fewer is left: with two open it waits for one. At
 * least one must be open at the call, since with none the wait would be for a count of -1 and
 * would time out.
 */
async function closeDialog(page: Page): Promise<void> {
  // Counted before the key press; counted afterwards, the dialog might already be gone and the
  // wait would expect one dialog too few.
  const count = await page.getByRole('dialog').count();
  await page.keyboard.press('Escape');
  await page.waitForFunction((n) => document.querySelectorAll('[role="dialog"]').length === n - 1, count);
}

/** Pushes one realtime event to the screens as the host would. */
function push(page: Page, event: Record<string, unknown>): Promise<void> {
  // The event travels as an argument because the function runs inside the page and cannot see
  // variables of the test. The evaluation awaits the promise the page function returns, so the
  // caller goes on after the page has settled it.
  return page.evaluate(
    (e) => (window as unknown as { __orvaloPush(e: unknown): Promise<void> }).__orvaloPush(e),
    event,
  );
}

/**
 * The text filter matches part of a row, so the first match is taken. Waiting for the name in the
 * chat head makes sure the chat has really changed; a chat that was open before has a head as
 * well.
 */
async function openChat(page: Page, name: string): Promise<void> {
  await page.locator('.list .row', { hasText: name }).first().click();
  await page.locator('.chat-head', { hasText: name }).waitFor();
}

// The tests inside are registered once per theme. The const assertion keeps the two values as
// literals, which the theme option of the walk requires.
for (const theme of ['dark', 'light'] as const) {
  describe(`the ${theme} theme`, () => {
    test('the sign-in screens, the registration and the backup offered after signing in', async (t) => {
      // A null user starts the walk signed out, on the sign-in screen.
      await walk(t, { theme, user: null }, async (w, page) => {
        await page.locator('.qr-box .qr-svg').waitFor();
        await w.look('sign-in with the QR code');
        await page.getByRole('button', { name: 'Entrar com e-mail e senha' }).click();
        await w.look('e-mail sign-in');
        // Pressed with the fields still empty to bring up the error line. The exact match is
        // needed because names are matched by substring otherwise, and the longer label of the
        // e-mail button contains this one.
        await page.getByRole('button', { name: 'Entrar', exact: true }).click();
        await page.getByText('Preencha todos os campos').waitFor();
        await w.look('e-mail sign-in with its error line');
        await page.getByRole('button', { name: 'Esqueci a senha' }).click();
        await dialog(page).getByRole('heading').waitFor();
        await w.look('the forgotten password dialog');
        await closeDialog(page);

        await page.getByRole('button', { name: 'Criar conta' }).click();
        await w.look('registration: the kind of account');
        await page.getByRole('button', { name: /Empresa/ }).click();
        await page.getByLabel('CNPJ').waitFor();
        await w.look('registration: the company');
        await page.getByRole('button', { name: '← Voltar' }).click();
        await page.getByRole('button', { name: /Pessoal/ }).click();
        await page.getByLabel('Data de nascimento').waitFor();
        await w.look('registration: the age');
        // The same field is tried with two dates: 2016-04-12 ends on the refusal, and after going
        // back 1995-04-12 opens the form.
        await page.getByLabel('Data de nascimento').fill('2016-04-12');
        await page.getByRole('button', { name: 'Verificar idade →' }).click();
        await page.locator('.auth-card').getByRole('heading').first().waitFor();
        await w.look('registration: too young');
        await page.getByRole('button', { name: '← Voltar' }).click();
        await page.getByLabel('Data de nascimento').fill('1995-04-12');
        await page.getByRole('button', { name: 'Verificar idade →' }).click();
        await page.getByLabel('Nome de exibição').fill('Ana Souza');
        await w.look('registration: the form');
        await page.getByLabel('@Username').fill('ana');
        await page.getByLabel('E-mail').fill('ana@exemplo.com');
        await page.getByLabel('Senha', { exact: true }).fill('segredo-bom');
        await page.getByLabel(/Concordo/).check();
        await page.getByRole('button', { name: 'Continuar' }).click();
        await page.getByLabel('Código de confirmação').waitFor();
        await w.look('registration: the code');
      });
      // A second walk with a new host and page, because the first one ended at the confirmation
      // code and this one needs the sign-in form again.
      await walk(t, { theme, user: null }, async (w, page) => {
        await page.getByRole('button', { name: 'Entrar com e-mail e senha' }).click();
        await page.getByLabel('E-mail').fill('ana@exemplo.com');
        // The scripted host has to refuse this password and accept the one filled in below. Just
        // the password is typed again for the second attempt, so the form must also keep the
        // e-mail address after a refusal.
        await page.getByLabel('Senha', { exact: true }).fill('senha-errada');
        await page.getByLabel('Senha', { exact: true }).press('Enter');
        await page.getByText('E-mail ou senha incorretos.').waitFor();
        await w.look('a refused sign-in');
        await page.getByLabel('Senha', { exact: true }).fill('senha-certa');
        await page.getByLabel('Senha', { exact: true }).press('Enter');
        await dialog(page).getByRole('heading', { name: 'Ler suas conversas anteriores?' }).waitFor();
        await w.look('the backup offered after signing in');
      });
    });

    test('the conversations, the private chat with every kind of message and its menus and dialogs', async (t) => {
      // The update option is what puts the update bar on the first screen of this walk.
      await walk(t, { theme, update: { version: '1.0.9', url: 'https://exemplo.com/baixar' } }, async (w, page) => {
        await page.locator('.list .row', { hasText: BUSINESS.display_name }).waitFor();
        // The selector leaves out dots that carry the hidden attribute, so the wait ends when an
        // unread mark is really on show.
        await page.locator('.rail-dot:not([hidden])').first().waitFor();
        await w.look('the conversations, with unread counts and the update bar');
        await page.getByRole('searchbox', { name: 'Buscar' }).fill('bi');
        // Fires the page's timers that fall due within the next 300 ms, so a search held back
        // while typing runs without waiting in real time.
        await page.clock.runFor(300);
        await page.getByText('Pessoas', { exact: true }).waitFor();
        await w.look('people found by the search');
        // Emptying the field brings the conversation list back, which the next step needs to find
        // the row of the chat.
        await page.getByRole('searchbox', { name: 'Buscar' }).fill('');

        await openChat(page, PEER.display_name);
        // Media settle after their rows have appeared, so the look waits for two outcomes: message
        // 14 ends as missing and message 3 as a loaded picture.
        await page.locator('.msg-row[data-id="14"] .media-missing').waitFor();
        await page.locator('.msg-row[data-id="3"] img.media-img').waitFor();
        await w.look('a private chat with every kind of message');
        await push(page, { type: 'typing', from: PEER.id });
        await page.locator('.chat-head .typing').waitFor();
        await w.look('the other person typing');
        // The focus goes to the message area first, so that the shortcut is pressed inside the
        // open chat and not in the search field used above.
        await page.locator('.msgs').focus();
        await page.keyboard.press('Control+Shift+U');
        await page.locator('.toast', { hasText: 'Conversa marcada como lida' }).waitFor();
        await w.look('a toast');

        // The menu is opened from the keyboard here, which also requires that a message row can
        // take the focus and answers Enter.
        await page.locator('.msg-row[data-id="4"]').focus();
        await page.keyboard.press('Enter');
        await page.locator('.ctx-menu.msg-menu').waitFor();
        await w.look('the message menu');
        await page.locator('.msg-menu').getByRole('menuitem', { name: 'Responder' }).click();
        await page.locator('.reply-bar').waitFor();
        await w.look('the composer replying to a message');

        // Message 13 has to be one of the user's own texts without an attachment, because the
        // steps below need both the edit entry and the entry that deletes for everyone.
        await page.locator('.msg-row[data-id="13"]').focus();
        await page.keyboard.press('Enter');
        await page.locator('.msg-menu').getByRole('menuitem', { name: 'Editar' }).click();
        await dialog(page).getByRole('heading', { name: 'Editar mensagem' }).waitFor();
        await w.look('the edit dialog');
        await closeDialog(page);
        await page.locator('.msg-row[data-id="13"]').focus();
        await page.keyboard.press('Enter');
        await page.locator('.msg-menu').getByRole('menuitem', { name: 'Apagar para todos' }).click();
        await dialog(page).getByRole('heading', { name: 'Apagar para todos?' }).waitFor();
        await w.look('a confirmation');
        await closeDialog(page);

        await page.locator('.msg-row[data-id="3"] .media-open').click();
        await page.locator('.lightbox').waitFor();
        await w.look('a picture in full');
        // The helper works for the full picture because that view carries the dialog role as well;
        // without the role the count would not fall and the wait would time out.
        await closeDialog(page);

        await page.getByRole('button', { name: 'Mais opções' }).click();
        await page.locator('.ctx-menu.chat-menu').waitFor();
        await w.look('the chat menu');
        // A menu is no dialog, so Escape is pressed directly; the helper would wait for the number
        // of dialogs to drop.
        await page.keyboard.press('Escape');
        await page.getByRole('button', { name: 'Anexar' }).click();
        await page.locator('.ctx-menu.attach-menu').waitFor();
        await w.look('the attach menu');
        // This step and the voice note below depend on the fake media devices given to the browser
        // at launch.
        await page.getByRole('menuitem', { name: 'Câmera' }).click();
        await dialog(page).getByRole('heading', { name: 'Câmera' }).waitFor();
        await w.look('the camera');
        await closeDialog(page);
        await page.getByRole('button', { name: 'Gravar áudio' }).click();
        await page.getByRole('button', { name: 'Enviar áudio' }).waitFor();
        await w.look('recording a voice note');
        // Discarding ends the recording without sending it, so the walk goes on from an ordinary
        // chat.
        await page.getByRole('button', { name: 'Descartar áudio' }).click();

        await page.locator('.chat-head .chat-who').click();
        await dialog(page).locator('.contact-name', { hasText: PEER.display_name }).waitFor();
        await w.look('the profile of a person');
        await closeDialog(page);

        await openChat(page, BUSINESS.display_name);
        await page.locator('.chat-head .chat-who').click();
        await dialog(page).locator('.catalog-tile').first().waitFor();
        await w.look('the profile of a business with its catalogue');
        await dialog(page).locator('.catalog-tile').first().click();
        await dialog(page).getByRole('button', { name: 'Perguntar no chat' }).waitFor();
        await w.look('an item of the catalogue');
        // The item lies over the profile, so two dialogs have to go. The first call returns after
        // the item has disappeared, which keeps the two key presses from running into each other.
        await closeDialog(page);
        await closeDialog(page);

        await page.keyboard.press('Control+/');
        await dialog(page).getByRole('heading', { name: 'Atalhos do teclado' }).waitFor();
        await w.look('the keyboard shortcuts');
        await closeDialog(page);
      });
    });

    test('the groups, the group chat with its poll and gift exchange, and their dialogs', async (t) => {
      await walk(t, { theme }, async (w, page, state) => {
        await page.getByRole('button', { name: 'Grupos', exact: true }).click();
        await page.locator('.list .row', { hasText: GROUP.name }).waitFor();
        await w.look('the groups');
        await page.getByRole('searchbox', { name: 'Buscar' }).fill('trilhas');
        await page.clock.runFor(300);
        await page.getByText('Grupos públicos', { exact: true }).waitFor();
        await w.look('public groups found by the search');
        await page.getByRole('searchbox', { name: 'Buscar' }).fill('');
        await page.getByRole('button', { name: 'Novo grupo' }).click();
        // The heading is looked for inside the dialog because the button just pressed has the same
        // text and stays on the page behind it.
        await dialog(page).getByRole('heading', { name: 'Novo grupo' }).waitFor();
        await w.look('the new group dialog');
        await closeDialog(page);

        await openChat(page, GROUP.name);
        // The attribute holds the rounded percentage of the votes; two of three votes, for
        // instance, give 67. Waiting for the number rather than for the option means that the
        // votes have arrived and are drawn.
        await page.locator('.poll-opt[data-share="67"]').waitFor();
        await page.locator('.ss-bar-btn').waitFor();
        await w.look('a group chat with a poll and the gift exchange bar');
        await page.locator('.chat-head .chat-who').click();
        await dialog(page).locator('.member-row').first().waitFor();
        await w.look('the group information');
        await closeDialog(page);
        await page.getByRole('button', { name: 'Anexar' }).click();
        await page.getByRole('menuitem', { name: 'Enquete' }).click();
        await dialog(page).getByText('Nova enquete').waitFor();
        await w.look('the poll dialog');
        await closeDialog(page);

        // Raised before each use, so the first pushed message gets the id 501 and the following
        // ones 502, 503 and so on; no two pushes of this walk share an id.
        let line = 500;
        // The keys of the fixture name the stages and become part of the step names, so a stage
        // added there is scanned here without a change to the loop.
        for (const [name, event] of Object.entries(SANTA)) {
          // The stage is set before the message is pushed. Screens that read the exchange again on
          // that message then get the new stage and not the previous one.
          state.santa = event;
          await push(page, {
            type: 'group-msg',
            group_id: GROUP.id,
            message: gm(++line, { user_id: 0, content: 'amigo' }),
          });
          await page.locator('.ss-bar-btn').click();
          await page.locator('.ss-dialog').waitFor();
          await w.look(`the gift exchange, ${name}`);
          // This stage has a second look, with the card turned over. The comparison is with a key
          // of the fixture, so renaming that key would drop the extra scan without failing the
          // test.
          if (name === 'drawn') {
            await page.locator('.ss-card').click();
            await w.look('the gift exchange, the person drawn shown');
          }
          await closeDialog(page);
        }
        // Without a running exchange and with the right to create one, the chat menu offers the
        // creation entry. Both values are set before the push and before the menu opens.
        state.santa = null;
        state.canCreateSanta = true;
        await push(page, {
          type: 'group-msg',
          group_id: GROUP.id,
          message: gm(++line, { user_id: 0, content: 'amigo' }),
        });
        await page.getByRole('button', { name: 'Mais opções' }).click();
        await page.locator('.chat-menu').getByText('Criar amigo secreto').click();
        await dialog(page).getByRole('button', { name: 'Criar', exact: true }).waitFor();
        await w.look('creating a gift exchange');
        await closeDialog(page);
      });
    });

    test('the stories: the list, the viewer, the viewers of an own story and the composer', async (t) => {
      await walk(t, { theme }, async (w, page) => {
        await page.getByRole('button', { name: 'Stories', exact: true }).click();
        await page.locator(`.story-row[data-user="${PEER.id}"]`).waitFor();
        await w.look('the stories');
        await page.locator(`.story-row[data-user="${PEER.id}"]`).click();
        await page.locator('.story-view[data-story="101"]').waitFor();
        await w.look('a story of a friend');
        // The viewer moves on to the next story in place, and the text with the three votes shows
        // that the poll and its result are drawn.
        await page.getByRole('button', { name: 'Próximo story' }).click();
        await page.locator('.story-poll-total', { hasText: '3 votos' }).waitFor();
        await w.look('a poll story');
        await page.getByRole('button', { name: 'Fechar' }).click();
        // The first row is expected to be the user's own story; the wait for the view count
        // confirms it, since the steps below open that count and the delete button.
        await page.locator('.stories-list .story-row').first().click();
        await page.locator('.story-views').waitFor();
        await w.look('an own story');
        await page.locator('.story-views').click();
        await dialog(page).locator('.story-viewer').first().waitFor();
        await w.look('who viewed an own story');
        // Closes the list of viewers and leaves the story open underneath, where the delete button
        // of the next step is.
        await closeDialog(page);
        await page.getByRole('button', { name: 'Apagar story' }).click();
        await dialog(page).getByRole('heading', { name: 'Apagar este story?' }).waitFor();
        await w.look('deleting a story');
        // Escape leaves the question unanswered, so the story is still open and its close button
        // can be pressed next.
        await closeDialog(page);
        await page.getByRole('button', { name: 'Fechar' }).click();
        await page.getByRole('button', { name: 'Criar story' }).first().click();
        await dialog(page).getByLabel('Texto do story').waitFor();
        await w.look('the story composer, text');
        await dialog(page).getByRole('tab', { name: 'Enquete' }).click();
        await dialog(page).getByText('Opções').waitFor();
        await w.look('the story composer, poll');
        await closeDialog(page);
      });
    });

    test('the profile view and the backup dialogs', async (t) => {
      // The tall window brings more of the long profile view into sight at once.
      await walk(t, { theme, height: 1900 }, async (w, page) => {
        await page.getByRole('button', { name: 'Perfil e ajustes' }).click();
        // The devices, the version line and the answer to the name check have a wait of their own,
        // so the single look below sees the view with these three parts in place.
        await page.locator('.pf-devices .pf-device').first().waitFor();
        await page.getByText('Orvalo para Windows 1.0.8').waitFor();
        await page.getByLabel('@username').fill('ana.souza');
        await page.getByRole('button', { name: 'Verificar' }).click();
        await page.locator('.pf-result p').waitFor();
        await w.look('the profile view');
        await page.getByRole('button', { name: 'Restaurar conversas' }).click();
        await dialog(page).getByLabel('Senha de backup').waitFor();
        await w.look('restoring the backup');
        await closeDialog(page);
      });
      // With no backup in existence the profile view offers to create one, where the walk above
      // was offered a restore; hence the separate host.
      await walk(t, { theme, backup: { exists: false, here: false, updatedAt: null } }, async (w, page) => {
        await page.getByRole('button', { name: 'Perfil e ajustes' }).click();
        await page.getByRole('button', { name: 'Criar senha de backup' }).click();
        await dialog(page).getByLabel('Repita a senha').waitFor();
        await w.look('creating the backup');
        await closeDialog(page);
        await page.getByRole('button', { name: 'Sair da conta' }).click();
        await dialog(page).getByRole('heading', { name: 'Sair da conta?' }).waitFor();
        await w.look('signing out');
        await closeDialog(page);
      });
      // The name after the spread replaces the one from the fixture. The offline option brings up
      // the connection bar, yet the steps below still expect the panel and its catalogue to open.
      await walk(t, { theme, user: { ...BUSINESS, display_name: 'Padaria Sol' }, offline: true }, async (w, page) => {
        await page.locator('.offline-bar').waitFor();
        await w.look('a business account without connection');
        await page.getByRole('button', { name: 'Perfil e ajustes' }).click();
        await page.locator('.pf-business').waitFor();
        await w.look('the profile view of a business account');
        await page.getByRole('button', { name: 'Abrir painel' }).click();
        await page.locator('.biz-qr svg path').first().waitFor();
        await page.locator('.biz-card').last().waitFor();
        await w.look('the business panel');
        await page.getByRole('button', { name: /Café coado/ }).click();
        await dialog(page).getByRole('heading', { name: 'Editar item' }).waitFor();
        await w.look('an item of the catalogue in the editor');
        // The dialog expression on this line means the editor and on the next one the confirmation
        // above it, which is why two closings follow.
        await dialog(page).getByRole('button', { name: 'Apagar' }).click();
        await dialog(page).getByRole('heading', { name: 'Apagar este item?' }).waitFor();
        await w.look('deleting an item of the catalogue');
        await closeDialog(page);
        await closeDialog(page);
      });
    });
  });
}

// Stands outside the theme loop: the signed-in screens are checked in the light theme and the
// sign-in in the dark one, both at 390 by 844 pixels.
test('the phone-sized web layout', async (t) => {
  await walk(t, { theme: 'light', platform: 'web', width: 390, height: 844 }, async (w, page) => {
    await page.locator('.list .row', { hasText: PEER.display_name }).waitFor();
    await w.look('the conversations on a phone');
    await openChat(page, PEER.display_name);
    await page.locator('.msg-row[data-id="15"]').waitFor();
    await w.look('a chat on a phone');
  });
  // In this layout the e-mail form is there from the start, so no button has to be pressed before
  // the look.
  await walk(t, { theme: 'dark', platform: 'web', width: 390, height: 844, user: null }, async (w, page) => {
    await page.getByRole('heading', { name: 'Entrar no Orvalo' }).waitFor();
    await w.look('the e-mail sign-in on a phone');
  });
});

// The answer's shape the walk above leans on, kept honest: a scan finds what it is meant to find.
test('a scan reports a control without a name and text without contrast', async () => {
  // The screens are opened without the walk helper, which would fail on the very findings this
  // test wants to see.
  const { host } = await accessHost({ user: null });
  // A bare svg is enough as the code, because the checks below are about the elements the test
  // adds itself.
  host.on('qr:start', () => ok({ svg: '<svg/>', expiresIn: 120 }));
  const s = await openScreens(browser, served, { host });
  try {
    // Adds three faults: a button whose sole content is hidden from assistive technology, grey
    // text on grey at about 1.3:1, and a large heading on white. The heading would pass the 3:1
    // that WCAG AA asks of large text, so it is reported just when the scan applies the stricter
    // limit.
    await s.page.evaluate(() => {
      const bad = document.createElement('div');
      bad.innerHTML =
        '<button type="button"><svg aria-hidden="true"></svg></button><p style="color:#777;background:#666">Olá</p>' +
        '<h1 style="font-size:32px;color:#8a8a8a;background:#ffffff">Título</h1>';
      document.body.append(bad);
    });
    const result = await scan(s.page);
    const rules = result.findings.map((f) => f.rule);
    assert.ok(rules.includes('button-name'), rules.join(' '));
    assert.ok(rules.includes('color-contrast'), rules.join(' '));
    // Large text is held to 4.5:1 too (3.4:1 here).
    const contrast = result.findings.find((f) => f.rule === 'color-contrast');
    // The paragraph alone already satisfies the rule check above, so the heading is looked for by
    // its tag in the node descriptions. These are printed when it is absent.
    assert.ok(
      contrast?.nodes.some((n) => n.includes('> h1 ')),
      contrast?.nodes.join('\n'),
    );
    // Looks in the list of checked rules instead of the findings, since that list is what the
    // walks print as their evidence.
    assert.ok(result.checked.includes('aria-required-children'));
    // The walks judge by this function. If it let these findings through, they would pass whatever
    // the scan had found.
    assert.ok(failing(result).length > 0);
  } finally {
    await s.close();
  }
});
