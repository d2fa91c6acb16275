// A switch: a check box shown as a sliding toggle (it keeps the check box's keyboard and screen-reader
// behaviour), its label in bold and a line under it.
import { h } from './dom';

let hints = 0;

export function switchRow(
  label: string,
  hint: string | null,
  on: boolean,
  change: (input: HTMLInputElement) => void,
): { row: HTMLElement; input: HTMLInputElement } {
  const input = h('input', { type: 'checkbox', role: 'switch', class: 'switch' });
  input.checked = on;
  input.addEventListener('change', () => change(input));
  const line = hint ? h('span', { class: 'muted switch-hint', id: `switch-hint-${++hints}` }, hint) : null;
  if (line) input.setAttribute('aria-describedby', line.id);
  const row = h(
    'label',
    { class: 'switch-row' },
    h('span', { class: 'switch-text' }, h('strong', null, label), line),
    input,
  );
  return { row, input };
}
