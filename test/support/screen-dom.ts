// The screens' modules in plain Node: a DOM implementation on the globals they read, and a bridge that
// answers from the test's table and records every call. Import the screens' modules only after this ran.
import { after } from 'node:test';
import { Window } from 'happy-dom';

export type Rec = Record<string, unknown>;
export type Answer = { ok: true; data: unknown } | { ok: false; error: string };

export interface ScreenDom {
  window: Window;
  /** Every channel call, in order. */
  calls: { channel: string; args: Rec }[];
  /** The answers by channel; a channel without one fails with "Indisponível.". */
  answers: Record<string, (args: Rec) => Answer>;
}

export const ok = (data: unknown): Answer => ({ ok: true, data });

/** Puts a window's `globals` on the global object and a scripted bridge of the platform in place. */
export function screenDom(globals: readonly string[], platform: 'web' | 'windows' = 'web'): ScreenDom {
  const window = new Window({ url: 'http://127.0.0.1/', width: 1280, height: 800 });
  const g = globalThis as Record<string, unknown>;
  for (const name of ['window', 'document', ...globals]) g[name] = (window as unknown as Rec)[name];
  after(() => window.close());
  const dom: ScreenDom = { window, calls: [], answers: {} };
  g.orvalo = {
    platform,
    call: async (channel: string, args: Rec) => {
      dom.calls.push({ channel, args: args ?? {} });
      return dom.answers[channel]?.(args ?? {}) ?? { ok: false, error: 'Indisponível.' };
    },
    onRealtime() {},
    onOpenChat() {},
    setActiveChat() {},
    setUnread() {},
    openExternal() {},
    saveFile: async () => true,
    revealFile() {},
  };
  return dom;
}
