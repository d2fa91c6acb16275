// The registration wizard end to end in the desktop client: the real screens and host against the local
// service, with the confirmation code read from the service's development mailbox.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startDesktop } from '../support/desktop';
import { mailCode, startServer, type TestServer } from '../support/server';

/**
 * One service serves both tests in this file, so their accounts share its database and its
 * mailbox. The tests stay apart through usernames and addresses that carry the kind of account.
 */
let server: TestServer;

before(async () => {
  server = await startServer();
});
// The optional call covers a start that failed: server is then still undefined, and closing it
// here would hide the first error behind a second one.
after(async () => {
  await server?.close();
});

interface Kind {
  name: string;
  /** The choice on the first step, then the step of that kind of account. */
  choose(page: Page): Promise<void>;
  /**
   * The columns of the users row that depend on the kind of account. Of birth_date and cnpj
   * exactly one is filled and the other must be null, so a value left over from the other branch
   * of the wizard fails the comparison.
   */
  row: { account_type: string; birth_date: string | null; cnpj: string | null };
}

const kinds: Kind[] = [
  {
    name: 'personal',
    async choose(page) {
      await page.getByRole('button', { name: /Pessoal/ }).click();
      await page.getByRole('heading', { name: 'Verificar idade' }).waitFor();
      await page.getByLabel('Data de nascimento').fill('1990-05-17');
      await page.getByRole('button', { name: 'Verificar idade →' }).click();
    },
    row: { account_type: 'personal', birth_date: '1990-05-17', cnpj: null },
  },
  {
    name: 'business',
    async choose(page) {
      await page.getByRole('button', { name: /Empresa/ }).click();
      await page.getByRole('heading', { name: 'Dados da empresa' }).waitFor();
      // Typed key by key, because the field formats the digits while they come in. The 14 digits
      // show as 12.345.678/0001-99, while the row expected below holds the bare digits: the
      // punctuation belongs to the screen and must not reach the database.
      await page.getByLabel('CNPJ').pressSequentially('12345678000199');
      assert.equal(await page.getByLabel('CNPJ').inputValue(), '12.345.678/0001-99');
      await page.getByRole('button', { name: 'Continuar →' }).click();
    },
    row: { account_type: 'business', birth_date: null, cnpj: '12345678000199' },
  },
];

/** A code of six digits that is not the given one. */
const otherCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('registration wizard in the desktop client against the local service', () => {
  for (const kind of kinds) {
    test(`a ${kind.name} account: form, code from the mailbox (a wrong one first), then the frame`, async () => {
      // The remainder of the process id keeps the name short and makes a clash between two runs
      // unlikely. Process 123456 gives nova_personal_3456.
      const username = `nova_${kind.name}_${process.pid % 10000}`;
      // Differs from the right address in two swapped letters of the domain. The service has to
      // answer with the corrected address, which is the one the rest of the test uses.
      const typo = `${username}@gmial.com`;
      const email = `${username}@gmail.com`;
      const client = await startDesktop({ origin: server.url });
      try {
        const { page } = client;
        // A locator is looked up again at each use, so this one serves both the e-mail correction
        // and the refused code, even if the screen builds a new element in between.
        const error = page.locator('.form-error');
        await page.getByRole('button', { name: 'Criar conta' }).click();
        await page.getByText('Como você vai usar o Orvalo?').waitFor();
        await kind.choose(page);

        await page.getByLabel('Nome de exibição').waitFor();
        await page.getByLabel('Nome de exibição').fill(`Conta ${kind.name}`);
        await page.getByLabel('@Username').pressSequentially(username);
        await page.getByLabel('E-mail').fill(typo);
        await page.getByLabel('Senha', { exact: true }).fill('segredo123');
        await page.getByRole('checkbox').check();
        await page.getByRole('button', { name: 'Continuar' }).click();

        // The service's correction of a mistyped domain, offered as one click.
        await error.filter({ hasText: `Confira o e-mail: você quis dizer ${email}?` }).waitFor();
        await page.getByRole('button', { name: `Usar ${email}` }).click();
        // The offer only fills in the field. The form still has to be sent again, which the next
        // click does.
        assert.equal(await page.getByLabel('E-mail').inputValue(), email);
        await page.getByRole('button', { name: 'Continuar' }).click();

        await page.getByRole('heading', { name: 'Confirme seu e-mail' }).waitFor();
        await page.getByText(`Enviamos um código de 6 dígitos para ${email}.`).waitFor();
        // Read only after the screen has said that the code was sent, and for the corrected
        // address, since the mistyped one was refused before this step.
        const code = await mailCode(server.url, email);
        const field = page.getByLabel('Código de confirmação');

        // The sixth digit submits by itself; the service refuses the code and the field is emptied.
        await field.pressSequentially(otherCode(code));
        await error.filter({ hasText: 'Código incorreto ou expirado. Confira o e-mail e tente de novo.' }).waitFor();
        assert.equal(await field.inputValue(), '');
        // The refusal must leave the step usable: with the field empty and the button enabled, the
        // right code can be typed without starting over.
        assert.equal(await page.getByRole('button', { name: 'Criar conta' }).isEnabled(), true);

        await field.pressSequentially(code);
        // The class on the root element marks the frame as entered. Waiting for it to be attached
        // asks only that it exists, not that the element counts as visible.
        await page.locator('html.in-app').waitFor({ state: 'attached' });

        const row = server.db
          .prepare('SELECT id, username, display_name, account_type, birth_date, cnpj FROM users WHERE email = ?')
          .get(email) as { id: number; username: string; display_name: string } & Kind['row'];
        // Compared in two parts, because the row also carries the id, which is not known
        // beforehand and is only needed for the session query.
        assert.deepEqual(
          { username: row.username, display_name: row.display_name },
          { username, display_name: `Conta ${kind.name}` },
        );
        assert.deepEqual({ account_type: row.account_type, birth_date: row.birth_date, cnpj: row.cnpj }, kind.row);
        // Registering signs the installation in by itself: one live session of the windows kind,
        // with no separate login.
        const sessions = server.db
          .prepare('SELECT kind FROM sessions WHERE user_id = ? AND revoked_at IS NULL')
          .all(row.id) as { kind: string }[];
        assert.deepEqual(sessions, [{ kind: 'windows' }]);
        // The two entries are the wrong code and the right one. The form sent with the mistyped
        // address leaves no entry on this channel, so a third element here would mean that the
        // wizard registers too early or twice.
        const registered = client.calls.filter((c) => c.channel === 'auth:register');
        assert.deepEqual(
          registered.map((c) => (c.data as { ok: boolean }).ok),
          [false, true],
        );
        assert.deepEqual(client.errors, []);
      } finally {
        await client.stop();
      }
    });
  }
});
