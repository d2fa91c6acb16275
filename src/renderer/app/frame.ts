// The main frame of a signed-in user: top bars, navigation rail, sidebar and pane.
import { renderStart, stopQr } from './auth';
import { bridge } from './bridge';
import { renderMessages } from './chat/messages';
import { forgetChatRegions, installBackNavigation, renderEmpty, setPane } from './chat/pane';
import { loadConvs, loadGroups, refreshBadges, renderSidebar } from './lists';
import { els, hooks, root, S, type UserRecord, type View } from './state';
import { call, fill, h, type IconName, icon, logo } from './toolkit';

const RAIL: readonly { view: View; icon: IconName; label: string }[] = [
  { view: 'chats', icon: 'chats', label: 'Conversas' },
  { view: 'groups', icon: 'groups', label: 'Grupos' },
  { view: 'stories', icon: 'stories', label: 'Stories' },
  { view: 'profile', icon: 'settings', label: 'Perfil e ajustes' },
];

/** Enters the main frame for a user; the key-backup offer follows a sign-in only. */
export function enterApp(user: UserRecord, offerRestore: boolean): void {
  stopQr();
  S.me = user;
  buildApp();
  void Promise.all([loadConvs(), loadGroups()]).then(() => refreshBadges());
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
  if (offerRestore) hooks.restoreOffer();
}

function railButton(item: (typeof RAIL)[number]): HTMLElement {
  return h(
    'button',
    {
      type: 'button',
      class: 'rail-btn',
      'data-view': item.view,
      'aria-label': item.label,
      title: item.label,
      onclick: () => setView(item.view),
    },
    icon(item.icon),
    h('span', { class: 'rail-dot tabular', hidden: true }),
  );
}

/** Builds the frame and shows the chats view with no chat open. */
export function buildApp(): void {
  document.documentElement.classList.add('in-app');
  const [chats, groups, stories, profile] = RAIL.map(railButton);
  const rail = h(
    'nav',
    { class: 'rail', 'aria-label': 'Navegação' },
    logo('logo rail-logo'),
    chats,
    groups,
    stories,
    h('span', { class: 'rail-gap' }),
    profile,
  );
  const bars = h('div', { class: 'bars' });
  const sidebar = h('aside', { class: 'sidebar' });
  const main = h('main', { class: 'pane' });
  const app = h('div', { class: 'app' }, bars, h('div', { class: 'frame' }, rail, sidebar, main));
  forgetChatRegions();
  delete els.list;
  Object.assign(els, { app, bars, rail, sidebar, main });
  fill(root(), app);
  installBackNavigation();
  // Group author colours follow the theme; the open chat is redrawn where the reader is.
  hooks.themeChanged = () => {
    if (S.active) renderMessages(false);
  };
  renderUpdateBar();
  setView('chats');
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
          h('span', null, `Nova versão do Orvalo para Windows (${update.version}) disponível.`),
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

/** Switches the view of the rail; a chat of the other kind closes. */
export function setView(view: View): void {
  if (view !== 'stories') hooks.stopStories();
  S.view = view;
  S.search = '';
  S.searchResults = null;
  for (const button of els.rail?.querySelectorAll<HTMLElement>('.rail-btn') ?? []) {
    const on = button.dataset.view === view;
    button.classList.toggle('active', on);
    if (on) button.setAttribute('aria-current', 'page');
    else button.removeAttribute('aria-current');
  }
  if (view === 'profile' || view === 'stories') {
    delete els.list;
    forgetChatRegions();
    // Whatever the chats or groups view drew goes; the view's own screens fill both regions.
    fill(els.sidebar);
    fill(els.main);
    if (view === 'profile') hooks.renderProfile();
    else {
      hooks.stopStories();
      hooks.renderStories();
    }
    bridge()?.setActiveChat(null);
    S.active = null;
    if (view === 'profile') setPane('profile');
    return;
  }
  renderSidebar();
  const kind = view === 'chats' ? 'pv' : 'group';
  if (!S.active || S.active.type !== kind) renderEmpty();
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
  S.update = null;
  forgetChatRegions();
  for (const name of ['app', 'bars', 'rail', 'sidebar', 'main', 'list'] as const) delete els[name];
  bridge()?.setUnread(0);
  renderStart();
}
