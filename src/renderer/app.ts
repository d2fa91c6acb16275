// Entry of the screen layer: theme, the host's pushes, then the first screen for the session state.
import type { SessionState } from '../core/channels';
import { renderStart } from './app/auth';
import { bridge } from './app/bridge';
import { clock } from './app/clock';
import { enterApp } from './app/frame';
import { hooks, root, S } from './app/state';
import { applyTheme, call, watchSystemTheme } from './app/toolkit';

async function start(): Promise<void> {
  const host = bridge();
  root();
  applyTheme();
  watchSystemTheme(() => hooks.themeChanged());
  host?.onRealtime((event) => {
    if (S.me) hooks.realtime(event);
  });
  host?.onOpenChat((target) => {
    if (S.me) hooks.openChat(target);
  });
  globalThis.addEventListener('focus', () => {
    if (S.me) hooks.focus();
  });
  clock.every(60_000, () => {
    if (S.me) hooks.refresh();
  });

  let session: SessionState | null = null;
  try {
    session = await call('auth:state');
  } catch {
    session = null;
  }
  if (session?.loggedIn && session.user) {
    if (session.offline) S.online = false;
    enterApp(session.user, false);
  } else {
    renderStart();
  }
}

if (document.readyState === 'loading')
  document.addEventListener('DOMContentLoaded', () => void start(), { once: true });
else void start();
