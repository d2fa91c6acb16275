// The appearance card: dark, light or the system's own choice, kept on this device.
import { isWeb, systemName } from '../bridge';
import { announce } from '../registry';
import { applyTheme, h, type IconName, icon, THEME_KEY, type ThemeSetting, themeSetting } from '../toolkit';
import { card } from './parts';

interface Choice {
  value: ThemeSetting;
  label: string;
  icon: IconName;
}

function choices(): Choice[] {
  return [
    { value: 'dark', label: 'Escuro', icon: 'moon' },
    { value: 'light', label: 'Claro', icon: 'sun' },
    { value: 'system', label: isWeb() || systemName() !== 'Windows' ? 'Do sistema' : 'Do Windows', icon: 'monitor' },
  ];
}

/** Stores the setting, applies it, and tells whoever draws by the theme. */
function choose(value: ThemeSetting): void {
  try {
    globalThis.localStorage?.setItem(THEME_KEY, value);
  } catch {
    // A storage that cannot be written keeps the theme for this page only.
  }
  applyTheme();
  announce('theme');
}

export function themeCard(): HTMLElement {
  const buttons: HTMLButtonElement[] = [];
  const mark = (value: ThemeSetting) => {
    for (const button of buttons) {
      const on = button.dataset.theme === value;
      button.setAttribute('aria-checked', String(on));
      button.tabIndex = on ? 0 : -1;
    }
  };
  const pick = (button: HTMLButtonElement) => {
    const value = button.dataset.theme as ThemeSetting;
    choose(value);
    mark(value);
  };
  for (const choice of choices()) {
    const button = h(
      'button',
      { type: 'button', role: 'radio', class: 'pf-theme', 'data-theme': choice.value },
      icon(choice.icon),
      h('span', null, choice.label),
    );
    button.addEventListener('click', () => pick(button));
    buttons.push(button);
  }
  const group = h('div', { class: 'pf-themes', role: 'radiogroup', 'aria-label': 'Tema' }, buttons);
  // The arrow keys move the choice within the group, as in any radio group.
  group.addEventListener('keydown', (event) => {
    const step = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 }[event.key];
    if (!step) return;
    event.preventDefault();
    const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
    const next = buttons[(Math.max(at, 0) + step + buttons.length) % buttons.length]!;
    next.focus();
    pick(next);
  });
  mark(themeSetting());
  return card(
    'pf-theme-card',
    'Aparência',
    null,
    h('p', { class: 'muted' }, 'Escolha o tema do Orvalo neste aparelho.'),
    group,
  );
}
