// The pane of the chats and groups views with no chat open, and closing the open chat.
import { bridge, desktopAppName, isWeb } from '../bridge';
import { backThroughHistory, setPane } from '../frame/pane';
import { announce, withdrawSlots } from '../registry';
import { els, forgetChatRegions, S } from '../state';
import { fill, h, icon, logo } from '../toolkit';

/** The list the sidebar shows in the current view. */
export function shownList(): 'convs' | 'groups' {
  return S.view === 'groups' ? 'groups' : 'convs';
}

/** Shows the empty pane and forgets the open chat. */
export function renderEmpty(): void {
  S.active = null;
  bridge()?.setActiveChat(null);
  setPane(null);
  forgetChatRegions();
  withdrawSlots();
  fill(
    els.main,
    h(
      'div',
      { class: 'empty-pane' },
      logo('logo empty-logo'),
      h('h2', null, isWeb() ? 'Orvalo Web' : desktopAppName()),
      h(
        'p',
        { class: 'muted' },
        'Escolha uma conversa para começar. Suas mensagens chegam aqui e no celular ao mesmo tempo.',
      ),
      h(
        'p',
        { class: 'empty-e2e' },
        icon('lock'),
        ' As conversas privadas são protegidas por criptografia de ponta a ponta.',
      ),
    ),
  );
}

/** The open chat went away by the back navigation: the empty pane, and the list without its mark. */
export function chatClosed(): void {
  if (!S.active) return;
  renderEmpty();
  announce('lists', shownList());
}

/** The chat head's back button. */
export function closeChat(): void {
  if (backThroughHistory()) return;
  renderEmpty();
  announce('lists', shownList());
}
