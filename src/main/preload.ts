// The bridge script: runs in the page before the screen layer and defines `orvalo`, the page's only way
// to the host. Only named functions are exposed; values are copied both ways and no function crosses.
// The same file serves both shells: Electron's sandboxed preload (contextBridge and ipcRenderer) and the
// Chromium shell (an exposed binding), behind the small transport below.
import type { PushChannel } from '../core/channels';
import type { ChatTarget, RealtimeEvent } from '../core/types';
import { decodeWire, encodeWire } from './shell/wire';

/** How the bridge reaches the host. */
export interface BridgeTransport {
  /** The system the page's texts name: 'windows' (Electron's host) or 'linux' (the Chromium shell's). */
  readonly platform: string;
  invoke(channel: string, payload: unknown): Promise<unknown>;
  send(channel: string, payload: unknown): void;
  /** Called once; delivers every push of the host, in the order sent. */
  subscribe(deliver: (channel: PushChannel, payload: unknown) => void): void;
  expose(name: string, api: object): void;
}

export interface OrvaloBridge {
  readonly platform: string;
  call(channel: string, args?: unknown): Promise<unknown>;
  onRealtime(handler: (event: RealtimeEvent) => void): void;
  onOpenChat(handler: (target: ChatTarget) => void): void;
  setActiveChat(target: ChatTarget | null): void;
  setUnread(n: number): void;
  openExternal(url: string): void;
  /**
   * False when cancelled; true when saved where the user chose in the system dialog; on a system without
   * that dialog (Linux), the path the file was saved at, for the page to tell the user.
   */
  saveFile(url: string, name: string): Promise<boolean | string>;
  /** Shows in the file manager a file that `saveFile` answered with its path; anything else is ignored. */
  revealFile(path: string): void;
}

/** The name under which the Chromium shell exposes its binding; the bridge takes it away from the page. */
export const BINDING_NAME = '__orvaloHost';

export function createBridge(transport: BridgeTransport): OrvaloBridge {
  const handlers: Record<PushChannel, ((payload: never) => void)[]> = { rt: [], 'open-chat': [] };
  // A chat asked for before the screens subscribed (a notification click that opened the window, which
  // loads the page anew) is kept for the first open-chat handler; only the latest one counts.
  let waitingChat: { payload: unknown } | null = null;
  const deliver = (handler: (payload: never) => void, payload: unknown) => {
    // Every handler gets its own copy, and one that fails does not keep the others from running.
    try {
      handler(structuredClone(payload) as never);
    } catch (error) {
      setTimeout(() => {
        throw error;
      });
    }
  };
  transport.subscribe((channel, payload) => {
    if (channel === 'open-chat' && handlers[channel].length === 0) {
      waitingChat = { payload };
      return;
    }
    for (const handler of handlers[channel] ?? []) deliver(handler, payload);
  });
  const subscriber =
    (channel: PushChannel) =>
    (handler: unknown): void => {
      if (typeof handler !== 'function') throw new TypeError('handler must be a function');
      handlers[channel].push(handler as (payload: never) => void);
      if (channel !== 'open-chat' || !waitingChat) return;
      const { payload } = waitingChat;
      waitingChat = null;
      // After the subscription returns, as every push arrives.
      setTimeout(() => deliver(handler as (payload: never) => void, payload));
    };
  return Object.freeze({
    platform: transport.platform,
    call: (channel: string, args?: unknown) => {
      if (typeof channel !== 'string') return Promise.reject(new TypeError('channel must be a text'));
      try {
        return transport.invoke(channel, structuredClone(args));
      } catch (error) {
        return Promise.reject(error);
      }
    },
    onRealtime: subscriber('rt'),
    onOpenChat: subscriber('open-chat'),
    setActiveChat: (target: ChatTarget | null) => transport.send('ui:active-chat', structuredClone(target ?? null)),
    setUnread: (n: number) => transport.send('ui:unread', structuredClone(n)),
    openExternal: (url: string) => transport.send('ui:open-external', String(url)),
    saveFile: async (url: string, name: string) => {
      const saved = await transport.invoke('ui:save-file', { url: String(url), name: String(name ?? '') });
      return typeof saved === 'string' && saved !== '' ? saved : saved === true;
    },
    revealFile: (path: string) => transport.send('ui:reveal-file', String(path)),
  });
}

type Binding = (message: string) => Promise<string>;

/** The Chromium shell: one binding carries requests, one-way messages and a waiting read of the pushes. */
export function bindingTransport(binding: Binding): BridgeTransport {
  const ask = async (message: unknown) => decodeWire(await binding(encodeWire(message)));
  return {
    platform: 'linux',
    invoke: (channel, payload) => ask({ kind: 'invoke', channel, payload }),
    send(channel, payload) {
      // One-way: nothing comes back, not even a failure.
      ask({ kind: 'send', channel, payload }).catch(() => undefined);
    },
    subscribe(deliver) {
      const pump = async () => {
        for (;;) {
          const batch = (await ask({ kind: 'next' })) as { channel: PushChannel; payload: unknown }[];
          for (const push of batch) deliver(push.channel, push.payload);
        }
      };
      pump().catch(() => undefined);
    },
    expose(name, api) {
      Object.defineProperty(globalThis, name, { value: api, enumerable: true, configurable: false, writable: false });
      reportWindowEvents((event) => ask({ kind: 'window', channel: event }).catch(() => undefined));
    },
  };
}

/** The Chromium shell learns of focus and size changes of its real window from the page. */
function reportWindowEvents(report: (event: 'focus' | 'blur' | 'resize') => void): void {
  const scope = globalThis as unknown as { addEventListener?: (type: string, listener: () => void) => void };
  if (typeof scope.addEventListener !== 'function') return;
  let resizing: ReturnType<typeof setTimeout> | undefined;
  scope.addEventListener('focus', () => report('focus'));
  scope.addEventListener('blur', () => report('blur'));
  scope.addEventListener('resize', () => {
    clearTimeout(resizing);
    resizing = setTimeout(() => report('resize'), 200);
  });
}

interface ElectronRenderer {
  contextBridge: { exposeInMainWorld(name: string, api: object): void };
  ipcRenderer: {
    invoke(channel: string, payload: unknown): Promise<unknown>;
    send(channel: string, payload: unknown): void;
    on(channel: string, listener: (event: unknown, payload: unknown) => void): void;
  };
}

/** Electron's sandboxed preload; the IPC event object never reaches the page. */
export function electronTransport(electron: ElectronRenderer): BridgeTransport {
  return {
    platform: 'windows',
    invoke: (channel, payload) => electron.ipcRenderer.invoke(channel, payload),
    send: (channel, payload) => electron.ipcRenderer.send(channel, payload),
    subscribe(deliver) {
      for (const channel of ['rt', 'open-chat'] satisfies PushChannel[]) {
        electron.ipcRenderer.on(channel, (_event, payload) => deliver(channel, payload));
      }
    },
    expose: (name, api) => electron.contextBridge.exposeInMainWorld(name, api),
  };
}

function hostTransport(): BridgeTransport | null {
  const scope = globalThis as Record<string, unknown>;
  const binding = scope[BINDING_NAME];
  if (typeof binding === 'function') {
    // The page itself must not reach the binding: the bridge keeps the only reference.
    delete scope[BINDING_NAME];
    return bindingTransport(binding as Binding);
  }
  // Electron's sandboxed preload runs with a `require` limited to its own modules (in scope, not a global);
  // it is called through a variable so that the bundler does not try to bundle the module.
  const load: unknown = typeof require === 'function' ? require : undefined;
  if (typeof load !== 'function') return null;
  try {
    return electronTransport((load as (id: string) => ElectronRenderer)('electron'));
  } catch {
    return null; // a page opened without a host: no bridge
  }
}

const transport = hostTransport();
if (transport) transport.expose('orvalo', createBridge(transport));
