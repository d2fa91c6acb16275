// What only the chats area keeps: the sidebar's search and the message the composer replies to.

import type { GroupRow, PersonRecord } from '../../../core/channels';
import type { ChatMessage } from '../model/messages';

export interface ChatsState {
  /** The text of the sidebar's search field. */
  search: string;
  /** The answer of the last search (people or public groups); none when no search applies. */
  searchResults: (PersonRecord | GroupRow)[] | null;
  /** The message the composer is replying to. */
  replyTo: ChatMessage | null;
}

function initial(): ChatsState {
  return { search: '', searchResults: null, replyTo: null };
}

export const chats: ChatsState = initial();

export function resetChats(): void {
  Object.assign(chats, initial());
}
