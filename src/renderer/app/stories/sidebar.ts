// The stories sidebar (the user's own row, the official account, the conversations with a new story) and
// the empty stories pane.
import type { PersonRecord } from '../../../core/channels';
import { setPane } from '../frame/pane';
import { els, S } from '../state';
import { avatar, call, fill, h, icon, spinner, verifiedBadge } from '../toolkit';
import { createStoryDialog } from './composer';
import { type Opener, side } from './state';

const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));

/** Opens the composer; after publishing, the sidebar is drawn again while the stories view is shown. */
export function composeStory(open: Opener): void {
  createStoryDialog(() => {
    if (S.view === 'stories') renderStoriesSide(open);
  });
}

function ringed(url: string | null | undefined, name: string): HTMLElement {
  return h('span', { class: 'row-avatar story-ring' }, avatar(url ?? null, name));
}

function storyRow(
  title: Node[],
  sub: string,
  picture: HTMLElement,
  onclick: () => void,
  extra: Record<string, string> = {},
): HTMLElement {
  return h(
    'button',
    { type: 'button', class: 'row story-row', onclick, ...extra },
    picture,
    h(
      'span',
      { class: 'row-main' },
      h('span', { class: 'row-title' }, title),
      h('span', { class: 'row-sub' }, h('span', { class: 'ellipsis' }, sub)),
    ),
  );
}

const titleText = (name: string) => h('span', { class: 'ellipsis' }, name);

function ownRow(count: number, open: Opener): HTMLElement {
  const me = S.me;
  const name = text(me?.display_name);
  if (count > 0) {
    const sub = `${count} ${count === 1 ? 'publicação' : 'publicações'} · toque para ver`;
    return storyRow([titleText('Meu story')], sub, ringed(me?.avatar_url, name), () =>
      open(me ? me.id : Number.NaN, name, text(me?.avatar_url)),
    );
  }
  const picture = h(
    'span',
    { class: 'row-avatar' },
    avatar(me?.avatar_url ?? null, name),
    h('span', { class: 'story-plus' }, icon('plus')),
  );
  return storyRow([titleText('Meu story')], 'Toque para criar um story', picture, () => composeStory(open));
}

function officialRow(official: PersonRecord, open: Opener): HTMLElement {
  const name = text(official.display_name);
  return storyRow(
    [titleText(name), verifiedBadge(true, text(official.verified_type)) as HTMLElement],
    'Novidades do Orvalo',
    ringed(official.avatar_url, name),
    () => open(official.id, name, text(official.avatar_url)),
    { 'data-user': text(official.id) },
  );
}

/**
 * Whether a conversation is with the service's official account: the one it answered, or (when it could not
 * answer, offline) the one it named earlier in this session, or a row verified as the official account.
 */
function isOfficialRow(row: (typeof S.convs)[number], official: PersonRecord | null): boolean {
  if (official && row.userId === official.id) return true;
  if (side.officialId !== null && row.userId === side.officialId) return true;
  return row.verifiedType === 'official';
}

function recentRows(official: PersonRecord | null, open: Opener): HTMLElement[] {
  const meId = S.me?.id;
  // The official account never shows under "Recentes", with or without its own section (offline).
  return S.convs
    .filter((c) => c.hasStory && c.userId !== meId && !isOfficialRow(c, official))
    .map((c) => {
      const name = text(c.name);
      const badge = verifiedBadge(c.isVerified, c.verifiedType ?? null);
      return storyRow(
        badge ? [titleText(name), badge] : [titleText(name)],
        'Story novo',
        ringed(c.avatar, name),
        () => open(c.userId, name, text(c.avatar)),
        { 'data-user': text(c.userId) },
      );
    });
}

/** Draws the rows from the last answers and the conversations as they are now. */
function drawRows(open: Opener): void {
  const list = side.list;
  if (!list?.isConnected) return;
  const recent = recentRows(side.official, open);
  fill(
    list,
    ownRow(side.own.length, open),
    side.official ? [h('div', { class: 'list-label' }, 'Orvalo'), officialRow(side.official, open)] : null,
    h('div', { class: 'list-label' }, 'Recentes'),
    recent.length ? recent : h('p', { class: 'list-empty stories-none' }, 'Nenhum story novo das suas conversas.'),
  );
}

/** The conversations were loaded again: the "Recentes" follow them without asking the service anew. */
export function conversationsChanged(open: Opener): void {
  if (S.view === 'stories' && side.ready) drawRows(open);
}

/**
 * Draws the sidebar: the head at once, the rows once the own stories and the official account answered.
 * A pressed row opens that person's stories with `open`.
 */
export function renderStoriesSide(open: Opener): void {
  const sidebar = els.sidebar;
  const me = S.me;
  if (!sidebar || !me) return;
  const drawn = ++side.drawn;
  side.ready = false;
  const list = h('div', { class: 'list stories-list' }, h('div', { class: 'list-wait' }, spinner()));
  side.list = list;
  fill(
    sidebar,
    h(
      'div',
      { class: 'side-head' },
      h('h1', { class: 'side-title' }, 'Stories'),
      h(
        'button',
        {
          type: 'button',
          class: 'icon-btn',
          title: 'Criar story',
          'aria-label': 'Criar story',
          onclick: () => composeStory(open),
        },
        icon('plus'),
      ),
    ),
    list,
  );
  // Neither failure is news for the user: no own stories, no official section.
  const own = call('stories:user', { id: me.id }).then(
    (answer) => (Array.isArray(answer?.stories) ? answer.stories : []),
    () => [],
  );
  const official = call('stories:official').then(
    (answer) => answer ?? null,
    () => null,
  );
  void Promise.all([own, official]).then(([stories, account]) => {
    if (drawn !== side.drawn || S.view !== 'stories' || S.me !== me) return;
    side.own = stories;
    side.official = account;
    if (account) side.officialId = account.id;
    side.ready = true;
    drawRows(open);
  });
}

/** The stories pane with no person open; its "Criar story" opens the composer. */
export function renderStoriesEmpty(open: Opener): void {
  setPane(null);
  fill(
    els.main,
    h(
      'div',
      { class: 'empty-pane stories-empty' },
      icon('stories', 'ico ico-huge'),
      h('h2', null, 'Stories'),
      h(
        'p',
        { class: 'muted' },
        'Fotos, vídeos, textos e enquetes que somem em 24 horas. Escolha um story ao lado ou crie o seu.',
      ),
      h(
        'button',
        { type: 'button', class: 'btn primary', onclick: () => composeStory(open) },
        icon('plus'),
        ' Criar story',
      ),
    ),
  );
}
