// The modules the start-up hands to the shell once it holds the lock: the service core built on the shell's
// data folder, its string encryption and its computer name. Shared by both entries (desktop.ts, electron-main.ts).
import { BASE } from './config';
import type { HostModules } from './main';
import { createDesktopService, type DesktopServiceOptions } from './service';
import type { Shell } from './shell/shell';

/** `serviceReady` holds back what asks the service until it listens (`npm start`); without it nothing waits. */
export function hostModules(
  shell: Shell,
  serviceReady?: Promise<void>,
  history?: DesktopServiceOptions['history'],
): HostModules {
  const service = createDesktopService({
    folder: shell.dataDir,
    base: BASE,
    encryption: shell.encryption,
    computerName: () => shell.os.hostname,
    serviceReady,
    history,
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
