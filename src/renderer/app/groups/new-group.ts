// The dialog that creates a group: name, optional description and whether anyone may find and join it.
import type { GroupRow } from '../../../core/channels';
import { loadGroups } from '../model/lists';
import { ask } from '../registry';
import { call, errorText, h, modal, setBusy, switchRow } from '../toolkit';

/** A group's name, after trimming, counted in characters as a person counts them. */
export const NAME_MIN = 2;
export const NAME_MAX = 60;
export const DESCRIPTION_MAX = 300;

/** The problem with a group name the user typed, or none when it can be sent. */
export function nameProblem(name: string): string | null {
  return [...name.trim()].length < NAME_MIN ? 'Dê um nome ao grupo.' : null;
}

function publicSwitch(): { row: HTMLElement; input: HTMLInputElement } {
  const made = switchRow(
    'Grupo público',
    'Qualquer pessoa encontra na busca e pode entrar. Siga as regras da comunidade.',
    false,
    () => {},
  );
  made.row.classList.add('group-public');
  made.input.id = 'new-group-public';
  return made;
}

/** Opens the creation dialog; a created group is listed and its chat opens. */
export function newGroupDialog(): void {
  modal((box, close) => {
    const name = h('input', { id: 'new-group-name', maxlength: String(NAME_MAX), autocomplete: 'off' });
    const description = h('textarea', {
      id: 'new-group-description',
      class: 'group-description-input',
      rows: '3',
      maxlength: String(DESCRIPTION_MAX),
    });
    const visibility = publicSwitch();
    const error = h('div', { class: 'form-error', role: 'alert' });
    const create = h('button', { type: 'submit', class: 'btn primary' }, 'Criar grupo');
    const form = h(
      'form',
      { class: 'dialog-form', novalidate: true },
      h('h2', { class: 'modal-title' }, 'Novo grupo'),
      h('div', { class: 'field' }, h('label', { for: 'new-group-name' }, 'Nome do grupo'), name),
      h('div', { class: 'field' }, h('label', { for: 'new-group-description' }, 'Descrição (opcional)'), description),
      visibility.row,
      error,
      h(
        'div',
        { class: 'modal-actions' },
        h('button', { type: 'button', class: 'btn', onclick: () => close() }, 'Cancelar'),
        create,
      ),
    );
    form.addEventListener('submit', async (event) => {
      event.preventDefault();
      if (create.disabled) return;
      const problem = nameProblem(name.value);
      error.textContent = problem ?? '';
      if (problem) return;
      setBusy(create, true);
      let group: GroupRow | null;
      try {
        group = await call('groups:create', {
          name: name.value.trim(),
          description: description.value.trim(),
          isPublic: visibility.input.checked,
        });
      } catch (err) {
        error.textContent = errorText(err);
        setBusy(create, false, 'Criar grupo');
        // What was refused is usually the name: its field gets the focus, ready for another try.
        name.focus();
        return;
      }
      close();
      await loadGroups();
      const id = group?.id;
      if (id !== undefined && Number.isSafeInteger(id) && id > 0) ask('openChat', { type: 'group', id });
    });
    box.append(form);
    name.setAttribute('autofocus', '');
  });
}
