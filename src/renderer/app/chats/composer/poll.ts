// The new-poll dialog of group chats.
import { addNewest, messagesChanged } from '../../model/messages';
import { S } from '../../state';
import { call, errorText, h, icon, modal } from '../../toolkit';
import { leavePast } from '../past';

/**
 * Builds a group poll in a dialog and sends it as an ordinary group message whose text carries the
 * question and options. The dialog keeps no separate list of options: the input rows in the DOM
 * are the state, read again for each limit check and on sending. On sending, the trimmed values go
 * through the validation first and are encoded only if it finds no problem. The stored message
 * that comes back is then added to the chat if that group is still open.
 */
export const MAX_OPTIONS = 10;

/** The poll marker the clients share: U+0002 "poll", the question, then each option after U+0002. */
export function pollText(question: string, options: readonly string[]): string {
  // For example, "Que dia?" with "Sex" and "Sáb" becomes U+0002 poll U+0002 Que dia? U+0002 Sex
  // U+0002 Sáb.
  return `\u0002poll\u0002${question}${options.map((o) => `\u0002${o}`).join('')}`;
}

/** The first problem of a poll, in the order the user sees them; none when it can be sent. */
export function pollProblem(question: string, options: readonly string[]): string | null {
  // Expects trimmed text with blank options already dropped, as the send handler passes it. The
  // upper limit is not checked here; the dialog keeps to it by adding no rows beyond it.
  if (!question) return 'Escreva a pergunta.';
  if (options.length < 2) return 'Coloque pelo menos 2 opções.';
  const seen = new Set<string>();
  for (const option of options) {
    // Case is ignored, so "Sim" and "sim" count as the same option.
    const key = option.toLowerCase();
    if (seen.has(key)) return 'As opções precisam ser diferentes.';
    seen.add(key);
  }
  return null;
}

/** Opens the dialog for a poll in the open group. */
export function pollDialog(): void {
  // Kept for the dialog's whole life, so the poll goes to this group even if another chat is
  // opened meanwhile.
  const target = S.active;
  if (target?.type !== 'group') return;
  modal((box, close) => {
    const question = h('input', {
      id: 'poll-question',
      maxlength: '140',
      placeholder: 'Ex.: Que horas fica melhor?',
      autocomplete: 'off',
    });
    const list = h('div', { class: 'poll-options' });
    const error = h('div', { class: 'form-error', role: 'alert' });
    const add = h('button', { type: 'button', class: 'btn small add-option' }, icon('plus'), ' Adicionar opção');
    const send = h('button', { type: 'button', class: 'btn primary' }, 'Enviar enquete');
    const inputs = () => [...list.querySelectorAll<HTMLInputElement>('input')];
    const sync = () => {
      add.hidden = inputs().length >= MAX_OPTIONS;
    };
    const addOption = () => {
      if (inputs().length >= MAX_OPTIONS) return;
      const n = inputs().length + 1;
      const input = h('input', { maxlength: '60', placeholder: `Opção ${n}`, 'aria-label': `Opção ${n}` });
      const row = h(
        'div',
        { class: 'poll-option' },
        input,
        h(
          'button',
          {
            type: 'button',
            class: 'icon-btn',
            'aria-label': 'Remover opção',
            title: 'Remover opção',
            onclick: () => {
              // Two rows remain, the fewest a valid poll needs.
              if (inputs().length <= 2) return;
              row.remove();
              sync();
            },
          },
          icon('x'),
        ),
      );
      list.append(row);
      sync();
      return input;
    };
    add.addEventListener('click', () => addOption()?.focus());
    addOption();
    addOption();
    send.addEventListener('click', async () => {
      const q = question.value.trim();
      // Blank rows are skipped: three rows with one left empty make a poll of two options.
      const options = inputs()
        .map((i) => i.value.trim())
        .filter(Boolean);
      const problem = pollProblem(q, options);
      error.textContent = problem ?? '';
      if (problem) return;
      // Blocks a second press while the call is pending; only a failure enables the button again,
      // since success closes the dialog.
      send.disabled = true;
      try {
        const stored = await call('group:send', { id: target.id, text: pollText(q, options), replyTo: null });
        close();
        // Checked after the wait, because the open chat may have changed by then.
        const open = S.active?.type === 'group' && S.active.id === target.id;
        if (open && stored) {
          // Sent from a stretch of the chat's past: the chat goes to its newest messages, where this one belongs.
          leavePast(() => messagesChanged(true));
          addNewest(stored);
          messagesChanged(true);
        }
      } catch (err) {
        error.textContent = errorText(err);
        send.disabled = false;
      }
    });
    box.append(
      h('h2', { class: 'modal-title with-icon-title' }, icon('poll'), 'Nova enquete'),
      h('div', { class: 'field' }, h('label', { for: 'poll-question' }, 'Pergunta'), question),
      h('div', { class: 'field' }, h('label', null, 'Opções'), list, add),
      error,
      h(
        'div',
        { class: 'modal-actions' },
        h('button', { type: 'button', class: 'btn', onclick: () => close() }, 'Cancelar'),
        send,
      ),
    );
    question.setAttribute('autofocus', '');
  });
}
