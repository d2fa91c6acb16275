// Entry of the desktop client on Linux (`npm run desktop`, `npm start`): the system Chromium as the shell,
// then the start-up with the service core built on the shell's data folder. The Windows application has its
// own entry, electron-main.ts.

import { sqliteHistory } from '../node/message-store';
import { BASE } from './config';
import { hostModules as sharedHostModules } from './host-modules';
import type { HostModules } from './main';
import { startMain } from './main';
import { serviceReady } from './service-ready';
import type { Shell } from './shell/shell';

/** The shared host modules with the encrypted message history, which this client keeps in its data folder. */
export function hostModules(shell: Shell, serviceReady?: Promise<void>): HostModules {
  return sharedHostModules(shell, serviceReady, sqliteHistory);
}

// Listened for as the host loads, before anything can wait: a word of `npm start` sent earlier would be lost.
const ready = serviceReady();

async function chooseShell(): Promise<Shell | null> {
  const headless = !(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  if (headless && process.env.ORVALO_HEADLESS !== '1') {
    console.log('Nenhuma tela disponível (DISPLAY ou WAYLAND_DISPLAY): o cliente desktop não pode abrir a janela.');
    console.log('Use o cliente web do serviço local, ou ORVALO_HEADLESS=1 para rodar sem janela.');
    return null;
  }
  const { ChromiumShell } = await import('./shell/chromium');
  return new ChromiumShell({ serviceOrigin: BASE, headless });
}

export async function runDesktop(): Promise<void> {
  const shell = await chooseShell();
  if (!shell) {
    process.exitCode = 1;
    return;
  }
  await startMain({ shell, loadModules: (s) => hostModules(s, ready) });
}

// Run as a program (`node dist/host/desktop.js`, `tsx src/main/desktop.ts`) it starts; imported (by tests and
// tools that read its modules) it does not.
if (process.argv[1] && /[\\/]desktop\.[cm]?[jt]s$/.test(process.argv[1])) void runDesktop();
