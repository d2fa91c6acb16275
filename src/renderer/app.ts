// Entry of the screen layer: the areas once, the theme, the host's pushes as broadcasts, then the first
// screen for the session state.
import type { SessionState } from '../core/channels';
import { areas } from './app/areas';
import { bridge, type ChatTarget } from './app/bridge';
import { clock } from './app/clock';
import { enterApp } from './app/frame';
import { announce, ask, registerAreas, resetAreas } from './app/registry';
import { root, S } from './app/state';
import { applyTheme, call, watchSystemTheme } from './app/toolkit';

async function start(): Promise<void> {
  const host = bridge();
  root();
  registerAreas(areas);
  applyTheme();
  watchSystemTheme(() => announce('theme'));
  host?.onRealtime((event) => {
    if (S.me) announce('realtime', event);
  });
  // A pressed notification can reopen the window before the session is known: its chat waits for it.
  let heldChat: ChatTarget | null = null;
  host?.onOpenChat((target) => {
    if (S.me) announce('openChat', target);
    else heldChat = target;
  });
  globalThis.addEventListener('focus', () => {
    if (S.me) announce('focus');
  });
  clock.every(60_000, () => {
    if (S.me) announce('refresh');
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
    if (heldChat) announce('openChat', heldChat);
  } else {
    // No session (signed out, ended by another device, expired, or refused now): nothing an area kept for an
    // account stays on this device.
    resetAreas();
    ask('startScreen', session?.revoked ? 'revoked' : undefined);
  }
  heldChat = null;
}

if (document.readyState === 'loading')
  document.addEventListener('DOMContentLoaded', () => void start(), { once: true });
else void start();
