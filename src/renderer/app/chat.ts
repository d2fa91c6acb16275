// The chat pane in one place: opening and closing chats, the head, the message list and its pages.
export * from './chat/head';
export * from './chat/messages';
export * from './chat/pane';
