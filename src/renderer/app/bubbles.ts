// One message's bubble in the chat pane, its previews, media and the actions on messages and chats.
import type { ChatTarget } from './bridge';
import { h } from './toolkit';

export type Msg = Record<string, unknown>;

/** Where a message is drawn: the open chat, whether it is a group, the previous message and run start. */
export interface MsgContext {
  chat: ChatTarget;
  isGroup: boolean;
  prev?: Msg | null;
  runStart: boolean;
}

/** The row of one message. */
export function renderMsg(msg: Msg, _context: MsgContext): HTMLElement {
  return h('div', { class: 'msg-row', 'data-id': String(msg.id ?? '') });
}
