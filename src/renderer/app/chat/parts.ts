// What the chat pane takes from the areas that draw inside it: the row of one message, the composer and
// the sending of dropped files.
import { renderMsg } from '../bubbles';
import { drawComposer as drawComposerRegion, sendFiles } from '../composer';
import { S } from '../state';

type Msg = Record<string, unknown>;

/** One message's row; `prev` is the previous message of its sender run, none at the start of a run. */
export function drawMsg(msg: Msg, prev: Msg | null): HTMLElement {
  const chat = S.active ?? { type: 'pv' as const, id: 0 };
  return renderMsg(msg, { chat, isGroup: chat.type === 'group', prev, runStart: prev === null });
}

/** Draws the composer of the open chat into its region. */
export function drawComposer(): void {
  drawComposerRegion();
}

/** Sends files dropped on the pane, each with the kind its type gives. */
export function sendDropped(files: File[]): void {
  void sendFiles(files);
}
