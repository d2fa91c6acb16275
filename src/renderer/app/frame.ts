// A minimal signed-in frame: who is signed in and a way out. The full main frame replaces it.
import { renderStart, stopQr } from './auth';
import { bridge } from './bridge';
import { root, S, type UserRecord } from './state';
import { avatar, call, fill, h, verifiedBadge } from './toolkit';

/** Enters the signed-in frame. The key-backup offer belongs to the full frame and is not made here. */
export function enterApp(user: UserRecord, _offerRestore: boolean): void {
  stopQr();
  S.me = user;
  buildApp();
}

export function buildApp(): void {
  const me = S.me;
  if (!me) return;
  document.documentElement.classList.add('in-app');
  const name = me.display_name || me.username || '';
  const frame = h(
    'div',
    { class: 'frame-placeholder', 'data-frame': 'main' },
    !S.online ? h('div', { class: 'top-bar offline', role: 'status' }, 'Sem conexão. Tentando reconectar…') : null,
    h(
      'div',
      { class: 'card frame-card' },
      avatar(me.avatar_url, name, 'xl'),
      h('h2', null, name, verifiedBadge(me.is_verified, me.account_type)),
      me.username ? h('p', { class: 'muted' }, `@${me.username}`) : null,
      h('button', { type: 'button', class: 'btn', onclick: () => void signOut() }, 'Sair'),
    ),
  );
  fill(root(), frame);
  frame.querySelector('button')?.focus();
}

/** Signs out: the host forgets the session; the screens forget the user and show the sign-in again. */
export async function signOut(): Promise<void> {
  try {
    await call('auth:logout');
  } catch {
    // Signing out always ends the local session; a failure here changes nothing for the user.
  }
  S.me = null;
  S.convs = [];
  S.groups = [];
  S.active = null;
  bridge()?.setUnread(0);
  renderStart();
}
