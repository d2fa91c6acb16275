// The main frame of a signed-in user: top bars, the navigation rail with the areas' views, sidebar and pane.
import { bridge, desktopAppName } from '../bridge';
import {
  announce,
  ask,
  firstView,
  type RailEntry,
  railEntries,
  railEntry,
  resetAreas,
  withdrawSlots,
} from '../registry';
import { els, forgetChatRegions, forgetRegions, resetState, root, S, type UserRecord, type View } from '../state';
import { call, fill, h, icon, logo } from '../toolkit';
import { installBackNavigation } from './pane';

/** Enters the main frame for a user; the key-backup offer follows a sign-in only. */
export function enterApp(user: UserRecord, offerRestore: boolean): void {
  S.me = user;
  buildApp();
  announce('signIn', user);
  call('app:update').then(
    (offer) => {
      if (!offer || S.me !== user) return;
      S.update = offer;
      renderUpdateBar();
    },
    () => {
      // No update offer is no news for the user.
    },
  );
  if (offerRestore) ask('restoreOffer');
}

/**
 * One rail button with its unread dot beside it. The dot is drawn over the button's corner but is no part of
 * it: the button is called by its label, and screen readers hear the count as its description.
 */
function railButton(entry: RailEntry): HTMLElement {
  const unread = `rail-unread-${entry.view}`;
  return h(
    'div',
    { class: 'rail-item', 'data-view': entry.view },
    h(
      'button',
      {
        type: 'button',
        class: 'rail-btn',
        'data-view': entry.view,
        'aria-label': entry.label,
        'aria-describedby': unread,
        title: entry.label,
        onclick: () => setView(entry.view),
      },
      icon(entry.icon),
    ),
    h('span', { class: 'rail-dot tabular', 'aria-hidden': 'true', hidden: true }),
    h('span', { class: 'rail-unread', id: unread, hidden: true }),
  );
}

/** Builds the frame and shows the view of the first rail entry, with no chat open. */
export function buildApp(): void {
  document.documentElement.classList.add('in-app');
  const entries = railEntries();
  const rail = h(
    'nav',
    { class: 'rail', 'aria-label': 'Navegação' },
    logo('logo rail-logo'),
    entries.filter((e) => !e.end).map(railButton),
    h('span', { class: 'rail-gap' }),
    entries.filter((e) => e.end).map(railButton),
  );
  const bars = h('div', { class: 'bars' });
  const sidebar = h('aside', { class: 'sidebar' });
  const main = h('main', { class: 'pane' });
  const app = h('div', { class: 'app' }, bars, h('div', { class: 'frame' }, rail, sidebar, main));
  forgetChatRegions();
  withdrawSlots();
  delete els.list;
  Object.assign(els, { app, bars, rail, sidebar, main });
  fill(root(), app);
  installBackNavigation();
  renderUpdateBar();
  const first = firstView();
  if (first) showView(first);
}

/** Redraws the strip above the frame: offline notice, then the update offer. */
export function renderUpdateBar(): void {
  const bars = els.bars;
  if (!bars) return;
  const update = S.update;
  fill(
    bars,
    !S.online ? h('div', { class: 'bar offline-bar', role: 'status' }, 'Sem conexão. Tentando reconectar…') : null,
    update
      ? h(
          'div',
          { class: 'bar update-bar', role: 'status' },
          h('span', null, `Nova versão do ${desktopAppName()} (${update.version}) disponível.`),
          h(
            'button',
            { type: 'button', class: 'btn primary small', onclick: () => bridge()?.openExternal(update.url) },
            'Baixar',
          ),
          h(
            'button',
            {
              type: 'button',
              class: 'icon-btn',
              'aria-label': 'Fechar',
              title: 'Fechar',
              onclick: () => {
                S.update = null;
                renderUpdateBar();
              },
            },
            icon('x'),
          ),
        )
      : null,
  );
}

function showView(view: View): void {
  S.view = view;
  for (const button of els.rail?.querySelectorAll<HTMLElement>('.rail-btn') ?? []) {
    const on = button.dataset.view === view;
    button.classList.toggle('active', on);
    if (on) button.setAttribute('aria-current', 'page');
    else button.removeAttribute('aria-current');
  }
  railEntry(view)?.enter();
}

/** Switches the view of the rail: the current view leaves, the next one enters. */
export function setView(view: View): void {
  railEntry(S.view)?.leave(view);
  showView(view);
}

/** Signs out: the host forgets the session; the screens forget the user and every area its own state. */
export async function signOut(): Promise<void> {
  try {
    await call('auth:logout');
  } catch {
    // Signing out always ends the local session; a failure here changes nothing for the user.
  }
  endSession();
}

/**
 * The session is over, signed out here or (`revoked`) ended by another device: the screens forget the user,
 * every list and chat and every area's own state, and show the sign-in again.
 */
export function endSession(why?: 'revoked'): void {
  if (!S.me) return;
  railEntry(S.view)?.leave(null);
  resetState();
  resetAreas();
  forgetRegions();
  bridge()?.setUnread(0);
  announce('signOut', why);
}
