// The dialog of the people who viewed one of the user's own stories.
import type { StoryView, StoryViewer } from '../../../core/channels';
import { avatar, call, fill, h, icon, listTime, modal, spinner } from '../toolkit';

/**
 * Null and undefined become an empty string, while 0 and false keep their printed form.
 */
const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));

/**
 * A viewer without a name still gets a row: the name span stays empty and, without a photo, the
 * avatar shows "?".
 */
function viewerRow(viewer: StoryViewer): HTMLElement {
  const name = text(viewer.display_name);
  return h(
    'div',
    { class: 'story-viewer' },
    avatar(viewer.avatar_url ?? null, name, 'sm'),
    h('span', { class: 'story-viewer-name ellipsis' }, name),
    h('span', { class: 'story-viewer-time tabular' }, listTime(text(viewer.viewed_at))),
  );
}

/** Opens "Quem viu" for a story and fills it with the service's list. */
export function storyViewers(story: StoryView): void {
  modal((box, close) => {
    const list = h('div', { class: 'story-viewers' }, spinner());
    box.append(
      h('h2', { class: 'modal-title with-icon-title' }, icon('eye'), 'Quem viu'),
      list,
      h(
        'div',
        { class: 'modal-actions' },
        h('button', { type: 'button', class: 'btn', onclick: () => close() }, 'Fechar'),
      ),
    );
    // The dialog opens with the spinner without waiting for this answer. If it is closed first,
    // the answer only fills the detached list. The second handler covers a failed call, not an
    // error thrown while drawing rows.
    call('stories:viewers', { id: story.id }).then(
      (viewers) => {
        const rows = Array.isArray(viewers) ? viewers : [];
        fill(list, rows.length ? rows.map(viewerRow) : h('p', { class: 'muted' }, 'Ninguém viu ainda.'));
      },
      () => fill(list, h('p', { class: 'muted' }, 'Não foi possível carregar.')),
    );
  });
}
