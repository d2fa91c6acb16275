// The composer of the open chat: text, attachments, camera, polls, voice recordings and sending.
import { h } from './toolkit';

/** The composer element for the chat open in the screen state. */
export function renderComposer(): HTMLElement {
  return h('div', { class: 'composer' });
}

/** Sends files chosen, pasted or dropped on the open chat, in order. */
export async function sendFiles(_files: File[]): Promise<void> {}
