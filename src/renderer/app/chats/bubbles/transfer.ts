// Attachment transfers in the bubbles: how far an upload or a download got, drawn in place in every bubble
// that shows it, with its cancel, and the retry of one that was cancelled or failed. The host's progress
// events go straight to these elements; the message list is not drawn again for them.
import {
  LARGE_TRANSFER_BYTES,
  TRANSFER_EVENT,
  type TransferDirection,
  type TransferEvent,
  type TransferState,
} from '../../../../core/transfers';
import type { RealtimeRecord } from '../../bridge';
import { call, h, icon } from '../../toolkit';

export { LARGE_TRANSFER_BYTES };

const MB = 1024 * 1024;

/** Megabytes with one decimal and a decimal comma: "12,3". */
export function megabytes(bytes: number): string {
  return (Math.max(0, bytes) / MB).toFixed(1).replace('.', ',');
}

/** "NN% · X,X de Y,Y MB"; the share is rounded down, so 100% means all of it. */
export function progressText(done: number, total: number): string {
  const part = Math.min(done, total);
  const share = total > 0 ? Math.floor((part / total) * 100) : 0;
  return `${share}% · ${megabytes(part)} de ${megabytes(total)} MB`;
}

type Halted = Exclude<TransferState, 'running' | 'done'>;

const HALTED_TEXT: Record<TransferDirection, Record<Halted, string>> = {
  up: { cancelled: 'Envio cancelado', failed: 'Falha no envio' },
  down: { cancelled: 'Download cancelado', failed: 'Falha no download' },
};

const CANCEL_LABEL: Record<TransferDirection, string> = { up: 'Cancelar envio', down: 'Cancelar download' };

/**
 * The latest word on each transfer that is under way or ended badly, so that a bubble drawn again later (or a
 * second bubble of the same attachment) shows it too; a transfer that ended well is forgotten.
 */
const latest = new Map<string, TransferEvent>();
/** Transfers the user cancelled. A cancel can reach the host before the transfer itself does: it is asked again. */
const cancelAsked = new Set<string>();

export interface BoxOptions {
  id: string;
  direction: TransferDirection;
  /** The file's size when the screens know it (their own upload): its progress shows from the start. */
  total?: number;
  /** Text of a halted download that is not a cancellation (the attachment's own "indisponível"). */
  failedText?: string;
  retry?: () => void;
  discard?: () => void;
  /** Called when the transfer stops without its file (cancelled or failed). */
  onHalt?: () => void;
}

interface Box {
  root: HTMLElement;
  bar: HTMLElement;
  fill: HTMLElement;
  text: HTMLElement;
  cancel: HTMLElement;
  actions: HTMLElement;
  options: BoxOptions;
}

const boxes = new WeakMap<Element, Box>();

/** Whether the user asked to cancel this transfer. */
export function cancelWasAsked(id: string): boolean {
  return cancelAsked.has(id);
}

async function askCancel(id: string): Promise<void> {
  cancelAsked.add(id);
  try {
    await call('media:cancel', { id });
  } catch {
    // Asked again when the transfer's next word arrives.
  }
}

function button(label: string, run: () => void, cls: string, ico?: Parameters<typeof icon>[0]): HTMLElement {
  return h(
    'button',
    { type: 'button', class: cls, 'aria-label': ico ? label : null, title: ico ? label : null, onclick: run },
    ico ? icon(ico) : label,
  );
}

/** The element that shows one transfer in a bubble; hidden until there is something to show. */
export function transferBox(options: BoxOptions): HTMLElement {
  const fill = h('span', { class: 'transfer-fill' });
  const bar = h(
    'div',
    {
      class: 'transfer-bar',
      role: 'progressbar',
      'aria-valuemin': '0',
      'aria-valuemax': '100',
      'aria-label': options.direction === 'up' ? 'Progresso do envio' : 'Progresso do download',
    },
    fill,
  );
  const text = h('span', { class: 'transfer-text tabular', 'aria-live': 'off' });
  const cancel = button(CANCEL_LABEL[options.direction], () => void askCancel(options.id), 'transfer-cancel', 'x');
  const actions = h('div', { class: 'transfer-actions' });
  const root = h(
    'div',
    { class: 'transfer', 'data-transfer': options.id, 'data-direction': options.direction, hidden: true },
    bar,
    h('div', { class: 'transfer-line' }, text, cancel),
    actions,
  );
  const box: Box = { root, bar, fill, text, cancel, actions, options };
  boxes.set(root, box);
  const known = latest.get(options.id);
  // Drawn in the state it is in; `onHalt` is for a change while the box is on screen.
  if (known) paint(box, known, false);
  else if (options.total !== undefined && options.total >= LARGE_TRANSFER_BYTES) {
    paintRunning(box, 0, options.total);
  }
  return root;
}

function paintRunning(box: Box, done: number, total: number): void {
  const share = total > 0 ? Math.floor((Math.min(done, total) / total) * 100) : 0;
  const label = progressText(done, total);
  box.root.hidden = false;
  box.root.classList.remove('halted');
  box.bar.hidden = false;
  box.fill.style.width = `${share}%`;
  box.bar.setAttribute('aria-valuenow', String(share));
  box.bar.setAttribute('aria-valuetext', label);
  box.text.textContent = label;
  box.cancel.hidden = false;
  box.actions.replaceChildren();
}

function paintHalted(box: Box, state: Halted, live: boolean): void {
  const { options } = box;
  box.root.hidden = false;
  box.root.classList.add('halted');
  box.bar.hidden = true;
  box.cancel.hidden = true;
  box.text.textContent =
    state === 'failed' && options.failedText ? options.failedText : HALTED_TEXT[options.direction][state];
  const actions: HTMLElement[] = [];
  if (options.retry) actions.push(button('Tentar de novo', options.retry, 'btn transfer-retry'));
  if (options.discard) actions.push(button('Descartar', options.discard, 'link transfer-discard'));
  box.actions.replaceChildren(...actions);
  if (live) options.onHalt?.();
}

function paint(box: Box, event: TransferEvent, live = true): void {
  if (event.state === 'running') paintRunning(box, event.done, event.total);
  else if (event.state === 'done') box.root.hidden = true;
  else paintHalted(box, event.state, live);
}

/** Whether a transfer box shows a transfer that stopped without its file. */
export function isHalted(root: HTMLElement): boolean {
  return !root.hidden && root.classList.contains('halted');
}

function boxesOf(id: string): Box[] {
  const out: Box[] = [];
  for (const el of document.querySelectorAll('.transfer[data-transfer]')) {
    const box = boxes.get(el);
    if (box && box.options.id === id) out.push(box);
  }
  return out;
}

function record(event: TransferEvent): void {
  if (event.state === 'done') latest.delete(event.id);
  else latest.set(event.id, event);
  if (event.state !== 'running') cancelAsked.delete(event.id);
  for (const box of boxesOf(event.id)) paint(box, event);
}

/** A transfer event of the host, if `event` is a well-formed one; the record is read defensively. */
export function transferEventOf(event: RealtimeRecord): TransferEvent | null {
  if (event.type !== TRANSFER_EVENT) return null;
  const { id, direction, done, total, state } = event;
  if (typeof id !== 'string' || !id) return null;
  if (direction !== 'up' && direction !== 'down') return null;
  if (state !== 'running' && state !== 'done' && state !== 'failed' && state !== 'cancelled') return null;
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : 0);
  return { type: TRANSFER_EVENT, id, direction, done: n(done), total: n(total), state };
}

/** Applies one of the host's realtime events when it is a transfer's progress; other events are left alone. */
export function applyTransfer(event: RealtimeRecord): void {
  const transfer = transferEventOf(event);
  if (!transfer) return;
  record(transfer);
  // The cancel reached the host before the transfer had begun there: now it can be stopped.
  if (transfer.state === 'running' && cancelAsked.has(transfer.id)) void askCancel(transfer.id);
}

/** Marks a transfer halted on the screens' own knowledge (its channel failed), as the host's event would. */
export function haltTransfer(id: string, direction: TransferDirection, state: Halted): void {
  const known = latest.get(id);
  record({ type: TRANSFER_EVENT, id, direction, done: known?.done ?? 0, total: known?.total ?? 0, state });
}

/** Whether the last word on a transfer is that it was cancelled. */
export function wasCancelled(id: string): boolean {
  return latest.get(id)?.state === 'cancelled';
}

/** Forgets a transfer before it is tried again; its boxes hide until the new try has something to show. */
export function forgetTransfer(id: string): void {
  latest.delete(id);
  cancelAsked.delete(id);
  for (const box of boxesOf(id)) box.root.hidden = true;
}

/** Forgets every transfer (sign-out). */
export function resetTransfers(): void {
  latest.clear();
  cancelAsked.clear();
}
