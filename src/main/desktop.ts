// Entry of the desktop client: picks the shell of this system (Electron on Windows, the system Chromium
// elsewhere), then runs the start-up with the service core built on the shell's data folder.
import { BASE } from './config';
import { type HostModules, startMain } from './main';
import { createDesktopService } from './service';
import { serviceReady } from './service-ready';
import type { Shell } from './shell/shell';

// Listened for as the host loads, before anything can wait: a word of `npm start` sent earlier would be lost.
const ready = serviceReady();

export function hostModules(shell: Shell): HostModules {
  const service = createDesktopService({
    folder: shell.dataDir,
    base: BASE,
    encryption: shell.encryption,
    computerName: () => shell.os.hostname,
    serviceReady: ready,
  });
  return {
    store: service.store,
    handlers: service.handlers,
    realtime: service.realtime,
    shape: (event) => service.viewEvent(event),
    hostEvents: (listener) => service.onHostEvent(listener),
    me: () => {
      const user = service.me() as { id?: unknown } | null;
      return user && typeof user.id === 'number' ? { id: user.id } : null;
    },
    pingUsage: (event) => service.pingUsage(event as Parameters<typeof service.pingUsage>[0]),
    mediaHandler: (request) => service.media.handle(request),
    serviceOrigin: new URL(BASE).origin,
  };
}

async function chooseShell(): Promise<Shell | null> {
  if (process.versions.electron) {
    const { createElectronShell } = await import('./shell/electron');
    return createElectronShell();
  }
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
  await startMain({ shell, loadModules: hostModules });
}

if (process.argv[1] && /[\\/]desktop\.[cm]?[jt]s$/.test(process.argv[1])) void runDesktop();
