// The profile view over a scripted host: the cards in their order for a personal and a business account,
// screenshots of both themes and of the two backup dialogs for a person to look at (in PROFILE_SHOTS_DIR,
// or a folder in the system's temporary folder), and hostile texts from the service drawn as text only.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { HOSTILE } from './fixtures/hostile';
import { DEMO_USER, FakeHost, fail, ok } from './fixtures/screens-harness';
import { screensSuite } from './fixtures/screens-suite';

/**
 * Screenshots stay after the run for a person to open. Without PROFILE_SHOTS_DIR they land in one
 * fixed folder, so the next run overwrites files of the same name.
 */
const dir = process.env.PROFILE_SHOTS_DIR ?? join(tmpdir(), 'orvalo-profile');
const suite = screensSuite();
// recursive creates missing parent folders and accepts a folder left by an earlier run, where a
// plain mkdir would throw.
before(() => mkdirSync(dir, { recursive: true }));

/**
 * Each row covers a different case: the installation in use, a web client whose empty label forces
 * a fallback name, and a phone without an os field. Only id 31 is current, which decides who gets
 * a disconnect button.
 */
const DEVICES = [
  {
    id: 31,
    kind: 'windows',
    label: 'Windows · NOTE-ANA',
    os: 'Windows 11',
    last_seen: '2026-12-22 14:40:00',
    current: true,
  },
  { id: 32, kind: 'web', label: '', os: 'Linux', last_seen: '2026-12-21 09:15:00', current: false },
  { id: 33, kind: 'android', label: 'Galaxy S23', last_seen: '2026-11-30 18:02:00', current: false },
];

/**
 * Answers the channels the profile view needs to finish loading. Only the user and the backup
 * state vary between tests. A test that needs another answer sets it with on() before it opens the
 * frame.
 */
function profileHost(user: Record<string, unknown>, backup: Record<string, unknown>): FakeHost {
  return new FakeHost({
    'auth:state': () => ok({ loggedIn: true, user }),
    'conv:list': () => ok([]),
    'groups:list': () => ok([]),
    'app:update': () => ok(null),
    'devices:list': () => ok(DEVICES),
    'backup:status': () => ok(backup),
    'app:version': () => ok('1.0.8'),
  });
}

/**
 * Devices, backup and version come from separate answers, so each is waited for on its own. The
 * counts and screenshots that follow do not wait, and would otherwise look at a half-loaded view.
 * The device list must hold at least one row, and the version must match the one in profileHost,
 * or this times out.
 */
async function openProfile(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Perfil e ajustes' }).click();
  await page.locator('.pf-devices .pf-device').first().waitFor();
  await page.locator('.pf-backup .pf-backup-body p').waitFor();
  await page.getByText('Orvalo para Windows 1.0.8').waitFor();
}

/**
 * Reads one title for each direct child of the column. querySelector returns the first match in
 * document order, whatever the order of the selectors, and a child without a match yields
 * undefined, so an unexpected card still shows up in the comparison.
 */
const cardTitles = (page: Page) =>
  page
    .locator('.pf-column > *')
    .evaluateAll((cards) =>
      cards.map(
        (c) => (c.querySelector('.pf-card-title, .switch-text strong, .pf-name, .muted') as HTMLElement)?.textContent,
      ),
    );

/** Tall enough to show every card at once in the screenshots. */
const TALL = 1900;
/**
 * The two flags decide what the backup card offers: neither set gives "Criar senha de backup",
 * exists without here gives "Restaurar conversas", and both set gives no button.
 */
const NO_BACKUP = { exists: false, here: false, updatedAt: null };

describe('the profile view', () => {
  for (const theme of ['dark', 'light'] as const) {
    test(`a personal and a business account in the ${theme} theme`, async () => {
      await suite.frame(
        profileHost({ ...DEMO_USER, bio: 'Café e código.' }, NO_BACKUP),
        { theme, height: TALL },
        async (page) => {
          await openProfile(page);
          // The comparison covers order and length, so a moved, missing or additional card fails
          // it.
          assert.deepEqual(await cardTitles(page), [
            'Ana Souza',
            '@username',
            'Ver stories sem aparecer',
            'Aparelhos conectados',
            'Backup das conversas',
            'Aparência',
            'Notificações',
            'Ligações',
            'Orvalo para Windows 1.0.8',
          ]);
          // The row without a label is named after its client; only the other installations can be disconnected.
          const rows = page.locator('.pf-device');
          // The second device has an empty label and kind web, and is therefore shown as "Orvalo
          // Web"; the other two keep their own labels.
          assert.deepEqual(await rows.locator('strong').allInnerTexts(), [
            'Windows · NOTE-ANA',
            'Orvalo Web',
            'Galaxy S23',
          ]);
          // count() reads the page at once, so a zero means something only because openProfile has
          // already waited for the rows.
          assert.equal(await rows.nth(0).getByRole('button', { name: 'Desconectar' }).count(), 0);
          assert.equal(await rows.nth(1).getByRole('button', { name: 'Desconectar' }).count(), 1);
          await rows.nth(0).getByText('Este aparelho').waitFor();
          // and() needs both conditions on the same element: the radio named after the theme must
          // also be the checked one.
          await page
            .getByRole('radio', { name: theme === 'dark' ? 'Escuro' : 'Claro' })
            .and(page.locator('[aria-checked="true"]'))
            .waitFor();
          await page.screenshot({ path: join(dir, `profile-personal-${theme}.png`) });
        },
      );

      // The spread comes first so that the fields below replace those of the demo user; everything
      // else stays the same.
      const business = {
        ...DEMO_USER,
        display_name: 'Café Aurora',
        username: 'cafeaurora',
        account_type: 'business',
        is_verified: true,
      };
      await suite.frame(
        profileHost(business, { exists: true, here: true, updatedAt: null }),
        { theme, height: TALL },
        async (page) => {
          await openProfile(page);
          const card = page.locator('.pf-business');
          await card.getByText('Minha empresa').waitFor();
          await card
            .getByText('Catálogo, respostas automáticas, link e QR Code, lista de transmissão e estatísticas.')
            .waitFor();
          // The business area offers the panel, so the card has its button.
          assert.deepEqual(await card.getByRole('button').allTextContents(), ['Abrir painel']);
          assert.equal(
            await page.locator('.pf-backup').getByRole('button').count(),
            0,
            'an active backup offers nothing',
          );
          // A verified business account carries its own badge, looked for in the side column only.
          assert.equal(await page.locator('.pf-side .verified.business').count(), 1);
          await page.screenshot({ path: join(dir, `profile-business-${theme}.png`) });
        },
      );
    });
  }

  test('the two backup dialogs; a password of seven characters is refused before anything is sent', async () => {
    const host = profileHost(DEMO_USER, { exists: true, here: false, updatedAt: null });
    // A wrong password arrives as a successful answer with the value "wrong_password", not as a
    // failed call, so the dialog has to read the value to show its message.
    host.on('backup:restore', () => ok('wrong_password'));
    await suite.frame(host, {}, async (page) => {
      await openProfile(page);
      await page.getByRole('button', { name: 'Restaurar conversas' }).click();
      const dialog = page.getByRole('dialog');
      await dialog.getByRole('heading', { name: 'Restaurar conversas' }).waitFor();
      await dialog.getByLabel('Senha de backup').fill('senha-errada');
      await dialog.getByLabel('Senha de backup').press('Enter');
      await dialog.getByText('Senha incorreta.').waitFor();
      // After a refusal the button must be usable again, or the user could not try another
      // password without reopening the dialog.
      assert.equal(await dialog.getByRole('button', { name: 'Restaurar' }).isEnabled(), true);
      await page.screenshot({ path: join(dir, 'restore-dialog.png') });
      await dialog.getByRole('button', { name: 'Cancelar' }).click();
      await dialog.waitFor({ state: 'detached' });
    });

    await suite.frame(profileHost(DEMO_USER, NO_BACKUP), { theme: 'light' }, async (page) => {
      await openProfile(page);
      await page.getByRole('button', { name: 'Criar senha de backup' }).click();
      const dialog = page.getByRole('dialog');
      await dialog.getByRole('heading', { name: 'Senha de backup' }).waitFor();
      // Label matching ignores case and accepts parts, so without exact "Senha" would also match
      // "Repita a senha" and the locator would be ambiguous. Both fields get the same seven
      // characters, which leaves the length as the only reason to refuse them: 7 is below the
      // minimum of 8.
      await dialog.getByLabel('Senha', { exact: true }).fill('1234567');
      await dialog.getByLabel('Repita a senha').fill('1234567');
      await dialog.getByRole('button', { name: 'Criar backup' }).click();
      await dialog.getByText('Use pelo menos 8 caracteres.').waitFor();
      await page.screenshot({ path: join(dir, 'create-backup-dialog.png') });
      assert.equal(host.count('backup:create'), 0);
    });
  });

  test('everything the service wrote is drawn as text and runs nothing', async () => {
    // split returns at least one element even when there is no line break, so the non-null
    // assertion holds.
    const line = HOSTILE.split('\n')[0]!;
    const hostile = { ...DEMO_USER, display_name: HOSTILE, username: line, bio: HOSTILE, account_type: 'business' };
    const host = profileHost(hostile, NO_BACKUP);
    // Replaces the list from profileHost with a single device. It is not the current one, so its
    // row has the disconnect button used further down.
    host.on('devices:list', () =>
      ok([{ id: 40, kind: 'web', label: HOSTILE, os: line, last_seen: '', current: false }]),
    );
    host.on('profile:update', () => fail(line, 400));
    host.on('username:check', () => ok({ valid: true, available: true }));
    host.on('username:set', () => ok({ ok: false, error: line }));
    await suite.frame(host, {}, async (page) => {
      await openProfile(page);
      await page.getByRole('button', { name: 'Salvar perfil' }).click();
      await page.locator('.toast', { hasText: line }).waitFor();
      await page.getByLabel('@username').fill('ana_nova');
      await page.getByRole('button', { name: 'Verificar' }).click();
      await page.getByRole('button', { name: 'Usar @ana_nova' }).click();
      await page.locator('.pf-result .danger-text', { hasText: line }).waitFor();
      // The dialog is left open, so its text is on the page too when the elements are counted
      // below.
      await page.locator('.pf-device').getByRole('button', { name: 'Desconectar' }).click();
      await page.getByRole('dialog').getByText(`"${HOSTILE}" vai sair da sua conta.`).waitFor();

      // textContent leaves tags out, so it equals the whole string only if no part of it was
      // parsed as markup.
      assert.equal(await page.locator('.pf-side .pf-side-name').textContent(), HOSTILE);
      assert.equal(await page.locator('.pf-name').textContent(), HOSTILE);
      // The bio is a form field, so its text is read as the input's value.
      assert.equal(await page.getByLabel('Bio').inputValue(), HOSTILE);
      assert.equal(await page.locator('.pf-device strong').textContent(), HOSTILE);
      // Only the icon set draws: nothing from the texts became an element.
      const foreign = await page
        .locator('#app, .backdrop, .toast')
        .evaluateAll(
          (roots) =>
            roots.flatMap((r) => [
              ...r.querySelectorAll(
                'img, script, iframe, a, svg:not(.ico svg, .ico-large svg, .logo svg, .verified svg)',
              ),
            ]).length,
        );
      assert.equal(foreign, 0);
      // Handlers such as an image's error event fire after the element is drawn, so the page gets
      // 50 ms before the flag is read.
      await page.evaluate(() => new Promise((done) => setTimeout(done, 50)));
      assert.equal(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran), undefined);
    });
  });
});

describe('toasts', () => {
  test('an error and then "Perfil salvo" stand one above the other, the newest at the bottom', async () => {
    // Each save takes the next answer from the front: the first fails, the second succeeds, and a
    // further one would fall back to the plain demo user.
    const answers = [fail('Sem conexão com o Orvalo. Verifique sua internet.'), ok({ ...DEMO_USER, bio: 'Oi' })];
    const host = profileHost(DEMO_USER, NO_BACKUP).on('profile:update', () => answers.shift() ?? ok(DEMO_USER));
    // The page clock stands still: no toast goes away on its own while the test looks.
    await suite.frame(host, { time: new Date('2026-12-22T15:00:00Z') }, async (page) => {
      await openProfile(page);
      const save = page.getByRole('button', { name: 'Salvar perfil' });
      await save.click();
      await page.locator('.toast', { hasText: 'Sem conexão com o Orvalo.' }).waitFor();
      // The second save waits until the error toast is visible, which fixes which of the two is
      // older.
      await save.click();
      await page.locator('.toast', { hasText: 'Perfil salvo' }).waitFor();
      await page.screenshot({ path: join(dir, 'toasts.png') });
      // The sides of a DOMRect are getters on its prototype, which a spread does not copy; toJSON
      // turns them into plain fields.
      const boxes = await page
        .locator('.toast')
        .evaluateAll((all) => all.map((t) => ({ text: t.textContent, ...t.getBoundingClientRect().toJSON() })));
      assert.equal(boxes.length, 2);
      const [older, newer] = boxes as { text: string; top: number; bottom: number }[];
      assert.match(older!.text, /Sem conexão/);
      assert.match(newer!.text, /Perfil salvo/);
      // Touching is allowed, overlapping is not: an older toast ending at 700 passes with a newer
      // one starting at 700 or 708, and fails with one starting at 690.
      assert.ok(older!.bottom <= newer!.top, `drawn over each other: ${JSON.stringify(boxes)}`);
    });
  });
});
