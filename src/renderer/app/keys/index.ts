// The keys area: the page-wide keyboard shortcuts of the main frame and their dialog. It listens to the
// page's key presses and asks the areas that own each thing to do it.
import { markRead } from '../model/lists';
import { ask, NOT_AVAILABLE, type ScreenArea } from '../registry';
import { S } from '../state';
import { layerOpen, toast } from '../toolkit';
import { shortcutsDialog } from './dialog';
import { IN_FIELDS, isTextField, type Shortcut, shortcutOf } from './shortcuts';

const inLists = () => S.view === 'chats' || S.view === 'groups';

/** Does what the shortcut stands for; false when it has nothing to do here, so the key keeps its usual meaning. */
function run(shortcut: Shortcut): boolean {
  switch (shortcut) {
    case 'search':
      return ask('focusSearch') === true;
    case 'searchList':
      return inLists() && ask('focusSearch') === true;
    case 'searchChat':
      return S.active !== null && ask('searchChat') === true;
    case 'previousChat':
    case 'nextChat': {
      if (!inLists()) return false;
      const stepped = ask('stepChat', shortcut === 'nextChat' ? 1 : -1);
      return stepped !== NOT_AVAILABLE;
    }
    case 'markRead':
      if (!S.active) return false;
      markRead();
      toast('Conversa marcada como lida');
      return true;
    case 'help':
      shortcutsDialog();
      return true;
  }
}

function onKey(event: KeyboardEvent): void {
  // Dialogs and menus have the keyboard while they are open; Escape is theirs (the toolkit's).
  if (!S.me || event.defaultPrevented || event.isComposing || layerOpen()) return;
  const shortcut = shortcutOf(event);
  if (!shortcut) return;
  if (isTextField(event.target) && !IN_FIELDS.has(shortcut)) return;
  if (run(shortcut)) event.preventDefault();
}

let listening = false;

export const keysArea: ScreenArea = {
  name: 'keys',
  on: {
    signIn: () => {
      if (listening) return;
      listening = true;
      document.addEventListener('keydown', onKey);
    },
  },
};
