// The gift-exchange area ("amigo secreto" and its variants): the bar under a group's head, the creation
// and event dialogs, the chat menu's entries, and the reload when the service announces a change.
import type { ChatTarget, EventOf, RealtimeEvent } from '../bridge';
import type { MenuEntry, ScreenArea } from '../registry';
import { ssCreateDialog } from './create';
import { renderSSBar, ssDialog, whenGameGone } from './dialog';
import { loadSS } from './load';
import { groupIsOpen, resetSS, santaSlots, ss } from './state';

/** A system line of the open group that speaks of the game: others changed it, so it is loaded again. */
function isGameAnnouncement(event: RealtimeEvent): event is EventOf<'group-msg'> {
  if (event.type !== 'group-msg') return false;
  const m = event.message;
  if (!m || typeof m !== 'object' || !groupIsOpen(event.group_id)) return false;
  return (m.user_id ?? 0) === 0 && typeof m.content === 'string' && /amigo/i.test(m.content);
}

/** Every chat opens without the last group's game; a group then asks for its own. */
function chatOpened(target: ChatTarget): void {
  resetSS();
  renderSSBar();
  if (target.type === 'group') void loadSS(target.id);
}

/** After "Informações do grupo": the game's own entry, or the way to create one. */
function chatMenuEntries(target: ChatTarget): MenuEntry[] {
  if (target.type !== 'group' || ss.groupId !== target.id) return [];
  if (ss.event) return [{ label: ss.event.kind_label || 'Amigo secreto', run: ssDialog }];
  if (ss.can_create) return [{ label: 'Criar amigo secreto', run: ssCreateDialog }];
  return [];
}

whenGameGone((groupId) => void loadSS(groupId));

export const santaArea: ScreenArea = {
  name: 'santa',
  on: {
    chatOpened,
    realtime: (event) => {
      if (isGameAnnouncement(event)) void loadSS(event.group_id);
    },
  },
  offers: { chatMenuEntries },
  slots: santaSlots,
  reset: resetSS,
};
