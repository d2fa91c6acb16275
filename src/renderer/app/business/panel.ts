// The business panel in the pane: the way back to the profile above it, then its sections drawn from one
// `biz:me` answer, asked again at every opening and after every broadcast.
import type { BusinessAccount } from '../../../core/channels';
import { setView } from '../frame';
import { setPane } from '../frame/pane';
import { els, S } from '../state';
import { call, fill, h, icon, spinner } from '../toolkit';
import { broadcastCard } from './broadcast';
import { catalogCard, drawCat } from './catalog';
import { linkCard } from './link';
import { textOf } from './parts';
import { repliesCard } from './replies';
import { type BusinessPanel, biz } from './state';
import { statsCard } from './stats';

function limitOf(value: unknown): number | null {
  const n = Number(value);
  return value === null || value === undefined || !Number.isFinite(n) ? null : n;
}

function drawPanel(body: HTMLElement, root: HTMLElement, me: BusinessAccount): void {
  const panel: BusinessPanel = {
    root,
    me,
    catalog: Array.isArray(me.catalog) ? me.catalog : [],
    limit: limitOf(me.catalog_limit),
  };
  biz.panel = panel;
  const stats = me.stats && typeof me.stats === 'object' ? me.stats : null;
  fill(
    body,
    h('h1', { class: 'biz-title' }, 'Minha empresa'),
    linkCard(textOf(me.link)),
    repliesCard(me),
    catalogCard(panel),
    broadcastCard(me, renderBusiness),
    stats ? statsCard(stats) : null,
  );
  drawCat(panel.catalog);
}

/** Draws the whole panel in the pane: first a spinner, then the sections from a fresh `biz:me`. */
export function renderBusiness(): void {
  const pane = els.main;
  if (!pane || !S.me) return;
  const opening = {};
  biz.opening = opening;
  biz.panel = null;
  const body = h('div', { class: 'biz-body' }, h('div', { class: 'biz-loading' }, spinner()));
  const root = h(
    'div',
    { class: 'biz' },
    h(
      'div',
      { class: 'biz-column' },
      h(
        'button',
        { type: 'button', class: 'link biz-back', onclick: () => setView('profile') },
        icon('back'),
        'Perfil',
      ),
      body,
    ),
  );
  fill(pane, root);
  // The panel is the profile view's pane: on a narrow window the rail stays and the sidebar gives way.
  setPane('profile');
  const current = () => biz.opening === opening && root.isConnected;
  call('biz:me').then(
    (me) => {
      if (current()) drawPanel(body, root, me ?? {});
    },
    () => {
      if (current()) fill(body, h('p', { class: 'biz-failed muted' }, 'Sem conexão. Tente de novo.'));
    },
  );
}
