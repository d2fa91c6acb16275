// The notification-area icon and its menu.
import type { Shell, ShellTray } from './shell/shell';
import { systemWords } from './system-words';

/**
 * Reads the login setting once, while building the menu; nothing here reads it again if it changes
 * elsewhere. The actions are looked up on each click.
 */
export function buildTray(
  shell: Shell,
  actions: { showWindow(): void; quit(): void; iconPath: string; hiddenArg: string },
): ShellTray {
  const tray = shell.createTray(actions.iconPath, 16);
  tray.setToolTip('Orvalo');
  tray.setMenu([
    { label: 'Abrir o Orvalo', click: () => actions.showWindow() },
    { type: 'separator' },
    {
      type: 'checkbox',
      label: systemWords(shell.os.type).startWithSystem,
      checked: shell.getOpenAtLogin(),
      // `checked` is passed straight through, and the argument list goes with it for both ticking
      // and clearing.
      click: (checked) => shell.setOpenAtLogin(checked, [actions.hiddenArg]),
    },
    { type: 'separator' },
    { label: 'Sair', click: () => actions.quit() },
  ]);
  tray.onClick(() => actions.showWindow());
  return tray;
}
