// The creation dialog of a game for the open group: the kind, its name, the gift value, the date and notes.
import { clock } from '../clock';
import { S } from '../state';
import { call, errorText, h, icon, modal } from '../toolkit';
import { ssDialog } from './dialog';
import { CUSTOM_KIND, kindsOf, LIMITS, MIN_CUSTOM_LABEL, suggestedName, suggestionLabel } from './event';
import { loadSS } from './load';
import { ss } from './state';

const CUSTOM_MISSING = 'Escreva o nome da brincadeira (ex.: Amigo academia).';

/** The current date in universal time, the earliest exchange date the field offers. */
function todayUtc(): string {
  // The ISO form is in universal time and starts with the date, so its first ten characters are
  // what a date field's `min` takes: 2031-05-09T22:15:00.000Z gives 2031-05-09.
  return new Date(clock.now()).toISOString().slice(0, 10);
}

/**
 * The `id` must equal the control's own `id`, or a press on the label does not reach the control.
 * `extra` adds classes to the row; trimming drops the space left when it is empty.
 */
function field(id: string, label: string, control: HTMLElement, extra = ''): HTMLElement {
  return h('div', { class: `field ${extra}`.trim() }, h('label', { for: id }, label), control);
}

/** The kind chips: one choice among the service's kinds (or the defaults) and "Outro". */
function kindChips(kinds: readonly [string, string][], chosen: string, choose: (kind: string) => void): HTMLElement {
  return h(
    'div',
    { class: 'ss-chips', role: 'radiogroup', 'aria-label': 'Tipo' },
    kinds.map(([key, label]) =>
      h(
        'label',
        { class: 'ss-chip' },
        h('input', {
          type: 'radio',
          name: 'ss-kind',
          value: key,
          checked: key === chosen,
          // Fires for the chip that becomes checked, not for the one set checked at drawing, so
          // the dialog has to apply the first kind itself.
          onchange: () => choose(key),
        }),
        h('span', null, label),
      ),
    ),
  );
}

/** Opens the creation dialog for the open group. */
export function ssCreateDialog(): void {
  const target = S.active;
  if (target?.type !== 'group') return;
  // The id and name are taken once, at opening: the game goes to this group even if another chat
  // is opened while the form is filled in.
  const groupId = target.id;
  const groupName = typeof S.group?.name === 'string' ? S.group.name : '';
  // `kindsOf` leaves out the custom key, so adding it here cannot give two chips for it, and the
  // list has at least this one entry.
  const kinds: [string, string][] = [...kindsOf(ss.kinds), [CUSTOM_KIND[0], CUSTOM_KIND[1]]];
  let kind = kinds.some(([key]) => key === 'secreto') ? 'secreto' : kinds[0]![0];

  modal((box, close) => {
    const custom = h('input', {
      id: 'ss-custom',
      maxlength: String(LIMITS.customLabel),
      placeholder: 'Ex.: Amigo academia',
      autocomplete: 'off',
    });
    const customField = field('ss-custom', 'Nome da brincadeira', custom);
    const title = h('input', {
      id: 'ss-name',
      maxlength: String(LIMITS.title),
      autocomplete: 'off',
    });
    const budget = h('input', {
      id: 'ss-budget',
      maxlength: String(LIMITS.budget),
      placeholder: 'Ex.: até R$ 50',
      autocomplete: 'off',
    });
    const date = h('input', { id: 'ss-date', type: 'date', min: todayUtc() });
    const notes = h('textarea', {
      id: 'ss-notes',
      class: 'ss-textarea',
      rows: '3',
      maxlength: String(LIMITS.notes),
      placeholder: 'Local da troca, regras, horário…',
    });
    const error = h('div', { class: 'form-error', role: 'alert' });
    const create = h('button', { type: 'button', class: 'btn primary' }, 'Criar');

    // The suggestion is only a placeholder: kind "chocolate" with the default labels in a group
    // called Praia shows "Amigo chocolate do Praia", but an untouched field still sends an empty
    // title.
    const suggest = () => {
      title.placeholder = suggestedName(suggestionLabel(kind, kinds, custom.value), groupName);
    };
    const showCustom = () => {
      customField.hidden = kind !== CUSTOM_KIND[0];
    };
    // `kind` is set first because both helpers read it, and the field is shown before the focus,
    // since a hidden input cannot take it.
    const choose = (key: string) => {
      kind = key;
      showCustom();
      suggest();
      if (key === CUSTOM_KIND[0]) custom.focus();
    };
    custom.addEventListener('input', suggest);
    showCustom();
    suggest();

    create.addEventListener('click', async () => {
      const customName = custom.value.trim();
      // Spreading counts code points, so an emoji stored as two UTF-16 units counts once. The text
      // is already trimmed: " ab " counts 2 and is refused, "abc" passes.
      if (kind === CUSTOM_KIND[0] && [...customName].length < MIN_CUSTOM_LABEL) {
        error.textContent = CUSTOM_MISSING;
        custom.focus();
        return;
      }
      // Disabled before the request so that a second press cannot create a second game; only a
      // failure enables it again, with the typed values kept.
      create.disabled = true;
      error.textContent = '';
      try {
        await call('ss:create', {
          groupId,
          kind,
          customLabel: customName,
          title: title.value.trim(),
          budget: budget.value.trim(),
          exchangeDate: date.value,
          notes: notes.value.trim(),
        });
      } catch (err) {
        error.textContent = errorText(err);
        create.disabled = false;
        return;
      }
      // The form goes as soon as the service accepts the game. The event dialog draws from `ss`,
      // so the load has to finish before it opens.
      close();
      // The dialog of the new game opens only when its group is still the open one.
      if ((await loadSS(groupId)) && ss.event) ssDialog();
    });

    box.classList.add('ss-create');
    box.append(
      h('h2', { class: 'modal-title with-icon-title' }, icon('gift'), 'Criar amigo secreto'),
      h(
        'p',
        { class: 'muted' },
        'Os membros entram pelo aviso no topo do grupo. No sorteio, cada pessoa vê só quem ela tirou.',
      ),
      kindChips(kinds, kind, choose),
      customField,
      field('ss-name', 'Nome', title),
      h(
        'div',
        { class: 'ss-row' },
        field('ss-budget', 'Valor do presente', budget),
        field('ss-date', 'Data da troca', date),
      ),
      field('ss-notes', 'Observações (opcional)', notes),
      error,
      h(
        'div',
        { class: 'modal-actions' },
        h('button', { type: 'button', class: 'btn', onclick: () => close() }, 'Cancelar'),
        create,
      ),
    );
  });
}
