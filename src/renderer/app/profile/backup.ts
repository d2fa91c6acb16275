// The password-protected key backup: its card in the profile view, the dialog that restores it (also
// offered right after signing in on a new installation) and the dialog that creates it.
import type { BackupStatus, RestoreOutcome } from '../../../core/channels';
import { loadConvs } from '../model/lists';
import { ask } from '../registry';
import { S } from '../state';
import { call, errorText, fill, h, modal, passwordField, setBusy, spinner, toast } from '../toolkit';
import { card, labelled } from './parts';

/** What the user sees for each restore outcome other than "ok". */
const RESTORE_ERRORS: Record<Exclude<RestoreOutcome, 'ok'>, string> = {
  wrong_password: 'Senha incorreta.',
  no_backup: 'Nenhum backup encontrado.',
  network: 'Sem conexão. Tente de novo.',
};

/** Backup passwords shorter than this are refused before anything is sent. */
const MIN_PASSWORD = 8;

function passwordInput(autocomplete: string): HTMLInputElement {
  return h('input', { type: 'password', autocomplete, spellcheck: 'false' });
}

/** After a restore the open private chat is opened again, so that its messages are read with the keys restored. */
function afterRestore(): void {
  const open = S.active;
  if (open?.type === 'pv') {
    ask(
      'openChat',
      { type: 'pv', id: open.id },
      S.convs.find((c) => c.userId === open.id),
    );
  }
  void loadConvs();
}

/**
 * The restore dialog: on a new installation (`firstTime`) it asks to read the earlier conversations;
 * otherwise it is the plain restore. `restored` runs after a successful restore.
 */
export function restoreDialog(firstTime: boolean, restored?: () => void): void {
  modal((box, close) => {
    const password = passwordInput('off');
    const error = h('p', { class: 'form-error', role: 'alert' });
    const submit = h('button', { type: 'submit', class: 'btn primary' }, 'Restaurar');
    let busy = false;
    const form = h(
      'form',
      { class: 'dialog-form', novalidate: true },
      h('h2', { class: 'modal-title' }, firstTime ? 'Ler suas conversas anteriores?' : 'Restaurar conversas'),
      h(
        'p',
        { class: 'muted' },
        'As conversas privadas são cifradas para cada aparelho. Digite a senha de backup que você criou no celular para ler aqui as mensagens antigas.',
      ),
      labelled('Senha de backup', passwordField(password), password),
      error,
      h(
        'div',
        { class: 'modal-actions' },
        h('button', { type: 'button', class: 'btn', onclick: close }, firstTime ? 'Agora não' : 'Cancelar'),
        submit,
      ),
    );
    form.addEventListener('submit', async (event) => {
      event.preventDefault();
      if (busy || !password.value) return;
      busy = true;
      error.textContent = '';
      setBusy(submit, true);
      let outcome: RestoreOutcome;
      try {
        outcome = await call('backup:restore', { password: password.value });
      } catch {
        outcome = 'network';
      }
      busy = false;
      if (outcome === 'ok') {
        close();
        toast('Conversas restauradas');
        afterRestore();
        restored?.();
        return;
      }
      error.textContent = RESTORE_ERRORS[outcome] ?? RESTORE_ERRORS.network;
      setBusy(submit, false, 'Restaurar');
    });
    box.append(form);
  });
}

/** The dialog that creates the backup password; `created` runs after the backup is made. */
export function createBackupDialog(created?: () => void): void {
  modal((box, close) => {
    const first = passwordInput('new-password');
    const second = passwordInput('new-password');
    const error = h('p', { class: 'form-error', role: 'alert' });
    const submit = h('button', { type: 'submit', class: 'btn primary' }, 'Criar backup');
    let busy = false;
    const form = h(
      'form',
      { class: 'dialog-form', novalidate: true },
      h('h2', { class: 'modal-title' }, 'Senha de backup'),
      h(
        'p',
        { class: 'muted' },
        'Guarde bem esta senha: sem ela, nem o Orvalo consegue recuperar suas conversas privadas.',
      ),
      labelled('Senha', passwordField(first), first),
      labelled('Repita a senha', passwordField(second), second),
      error,
      h(
        'div',
        { class: 'modal-actions' },
        h('button', { type: 'button', class: 'btn', onclick: close }, 'Cancelar'),
        submit,
      ),
    );
    form.addEventListener('submit', async (event) => {
      event.preventDefault();
      if (busy) return;
      if ([...first.value].length < MIN_PASSWORD) {
        error.textContent = 'Use pelo menos 8 caracteres.';
        return;
      }
      if (first.value !== second.value) {
        error.textContent = 'As senhas não conferem.';
        return;
      }
      busy = true;
      error.textContent = '';
      setBusy(submit, true);
      try {
        await call('backup:create', { password: first.value });
      } catch (err) {
        busy = false;
        error.textContent = errorText(err);
        setBusy(submit, false, 'Criar backup');
        return;
      }
      close();
      toast('Backup criado');
      created?.();
    });
    box.append(form);
  });
}

/** The backup card: a spinner until `load` has the status, then the text and button of that status. */
export function backupCard(changed: () => void): { card: HTMLElement; load(): void } {
  const body = h('div', { class: 'pf-backup-body' }, spinner('small'));
  const show = (status: BackupStatus | null) => {
    if (!body.isConnected) return;
    if (!status) {
      fill(body, h('p', { class: 'muted' }, 'Sem conexão para verificar o backup.'));
    } else if (status.here) {
      fill(
        body,
        h(
          'p',
          { class: 'muted' },
          'Este aparelho está com o backup ativo: as chaves das suas conversas privadas ficam guardadas com a sua senha de backup.',
        ),
      );
    } else if (status.exists) {
      fill(
        body,
        h(
          'p',
          { class: 'muted' },
          'Você tem um backup feito no celular. Digite a senha de backup para ler aqui as conversas anteriores a este aparelho.',
        ),
        h(
          'button',
          { type: 'button', class: 'btn primary', onclick: () => restoreDialog(false, changed) },
          'Restaurar conversas',
        ),
      );
    } else {
      fill(
        body,
        h(
          'p',
          { class: 'muted' },
          'Crie uma senha de backup para recuperar suas conversas privadas se trocar de aparelho.',
        ),
        h(
          'button',
          { type: 'button', class: 'btn primary', onclick: () => createBackupDialog(changed) },
          'Criar senha de backup',
        ),
      );
    }
  };
  return {
    card: card('pf-backup', 'Backup das conversas', 'lock', body),
    load: () => void call('backup:status').then(show, () => show(null)),
  };
}

/**
 * Right after a QR or e-mail sign-in: a new installation cannot read the earlier private messages, so when
 * the account has a backup that this installation does not hold, the restore is offered at once.
 */
export async function restoreOffer(): Promise<void> {
  const user = S.me;
  let status: BackupStatus;
  try {
    status = await call('backup:status');
  } catch {
    // Without an answer nothing is offered; the profile's backup card offers it later.
    return;
  }
  if (!S.me || S.me.id !== user?.id) return;
  if (status?.exists === true && status.here !== true) restoreDialog(true);
}
