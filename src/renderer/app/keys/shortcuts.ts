// The page-wide keyboard shortcuts: which key press is which, and where they may act. Pure rules, so they
// are checked without a page.

export type Shortcut = 'search' | 'searchList' | 'previousChat' | 'nextChat' | 'markRead' | 'help';

/** What a key press carries that the shortcuts look at. */
export interface KeyPress {
  key: string;
  code?: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

/** The shortcut of a key press; none for any other. Command stands for Ctrl on a Mac. */
export function shortcutOf(press: KeyPress): Shortcut | null {
  const mod = press.ctrlKey || press.metaKey;
  const key = press.key.length === 1 ? press.key.toLowerCase() : press.key;
  if (press.altKey) {
    // Ctrl with Alt is AltGr on many keyboards: a character being typed, never a shortcut.
    if (mod || press.shiftKey) return null;
    if (key === 'ArrowUp') return 'previousChat';
    if (key === 'ArrowDown') return 'nextChat';
    return null;
  }
  if (!mod) return null;
  // "/" sits on a shifted key on some layouts, so Shift may come with it.
  if (key === '/' || press.code === 'Slash' || press.code === 'NumpadDivide') return 'help';
  if (press.shiftKey) return key === 'u' ? 'markRead' : null;
  if (key === 'k') return 'search';
  if (key === 'f') return 'searchList';
  return null;
}

/**
 * The shortcuts that act even while the user is typing in a text field — where the focus nearly always is
 * (the message field, the search). Alt with an arrow moves no caret in a text field, so nothing is lost.
 */
export const IN_FIELDS: ReadonlySet<Shortcut> = new Set<Shortcut>(['search', 'previousChat', 'nextChat']);

/** Inputs that take no typed text: keys pressed on them are no typing. */
const NOT_TYPED = new Set(['button', 'checkbox', 'radio', 'submit', 'reset', 'range', 'color', 'file', 'image']);

/** Whether the element is a field the user types into (keys there edit its text). */
export function isTextField(el: EventTarget | null): boolean {
  if (!el || typeof (el as Element).closest !== 'function') return false;
  const field = (el as Element).closest('input, textarea, select, [contenteditable]:not([contenteditable="false"])');
  if (!field) return false;
  if (field.tagName === 'INPUT') return !NOT_TYPED.has((field as HTMLInputElement).type);
  return true;
}

/** One line of the shortcuts dialog: the keys, pressed together, and what they do. */
export interface ShortcutLine {
  /** Alternatives, each a list of keys pressed together. */
  keys: string[][];
  does: string;
}

export interface ShortcutGroup {
  title: string;
  lines: ShortcutLine[];
}

/** The shortcuts as the dialog lists them. */
export const SHORTCUT_GROUPS: readonly ShortcutGroup[] = [
  {
    title: 'Em todo o Orvalo',
    lines: [
      { keys: [['Ctrl', 'K']], does: 'Ir para a busca' },
      { keys: [['Ctrl', 'F']], does: 'Buscar na lista de conversas ou de grupos' },
      { keys: [['Alt', '↑']], does: 'Abrir a conversa anterior da lista' },
      { keys: [['Alt', '↓']], does: 'Abrir a próxima conversa da lista' },
      { keys: [['Ctrl', 'Shift', 'U']], does: 'Marcar a conversa aberta como lida' },
      { keys: [['Ctrl', '/']], does: 'Mostrar os atalhos do teclado' },
      { keys: [['Esc']], does: 'Fechar a janela ou o menu aberto' },
    ],
  },
  {
    title: 'Na conversa',
    lines: [
      { keys: [['Enter']], does: 'Enviar a mensagem' },
      { keys: [['Shift', 'Enter']], does: 'Começar uma nova linha' },
      { keys: [['↑'], ['↓']], does: 'Passar de uma mensagem a outra' },
      { keys: [['Enter'], ['Shift', 'F10']], does: 'Abrir as ações da mensagem escolhida' },
    ],
  },
  {
    title: 'Nos stories',
    lines: [{ keys: [['←'], ['→']], does: 'Story anterior ou próximo' }],
  },
];

/** How a screen reader says a key that is drawn as a symbol. */
export const SPOKEN_KEYS: Readonly<Record<string, string>> = {
  '↑': 'seta para cima',
  '↓': 'seta para baixo',
  '←': 'seta para a esquerda',
  '→': 'seta para a direita',
  '/': 'barra',
};
