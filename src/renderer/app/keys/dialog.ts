// The dialog "Atalhos do teclado": every shortcut with its keys.
import { append, h, modal, srOnly } from '../toolkit';
import { SHORTCUT_GROUPS, type ShortcutLine, SPOKEN_KEYS } from './shortcuts';

/**
 * A key with an entry in `SPOKEN_KEYS` is drawn as its symbol but read by its words: "↑" is hidden
 * from screen readers, which get "seta para cima". Others, such as "Ctrl", are drawn and read as
 * they are.
 */
function key(name: string): HTMLElement {
  const spoken = SPOKEN_KEYS[name];
  if (!spoken) return h('kbd', null, name);
  return h('kbd', null, h('span', { 'aria-hidden': 'true' }, name), srOnly(spoken));
}

/**
 * The outer list holds alternatives, joined by "ou"; the inner one holds keys pressed together,
 * joined by "+". So [['Enter'], ['Shift', 'F10']] reads Enter ou Shift + F10.
 */
function keys(line: ShortcutLine): HTMLElement[] {
  return line.keys.map((together, i) =>
    h(
      'span',
      { class: 'keys-combo' },
      i > 0 ? h('span', { class: 'keys-or' }, 'ou') : null,
      together.map((name, j) => [j > 0 ? h('span', { class: 'keys-plus' }, '+') : null, key(name)]),
    ),
  );
}

/** Opens the list of keyboard shortcuts. */
export function shortcutsDialog(): void {
  modal((box, close) => {
    box.classList.add('keys-dialog');
    // One table per group. The lines are plain text, not derived from `shortcutOf`, so a shortcut
    // changed there must be changed in `SHORTCUT_GROUPS` too.
    append(box, [
      h('h2', { class: 'modal-title' }, 'Atalhos do teclado'),
      SHORTCUT_GROUPS.map((group) =>
        h(
          'table',
          { class: 'keys-table' },
          h('caption', null, group.title),
          h(
            'thead',
            { class: 'sr-only' },
            h('tr', null, h('th', { scope: 'col' }, 'Teclas'), h('th', { scope: 'col' }, 'O que fazem')),
          ),
          h(
            'tbody',
            null,
            group.lines.map((line) => h('tr', null, h('th', { scope: 'row' }, keys(line)), h('td', null, line.does))),
          ),
        ),
      ),
      h(
        'div',
        { class: 'modal-actions' },
        h('button', { type: 'button', class: 'btn primary', autofocus: true, onclick: () => close() }, 'Fechar'),
      ),
    ]);
  });
}
