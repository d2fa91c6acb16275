// Toasts, dialogs that hold the focus, the confirmation dialog and the password field's eye.
import { clock } from '../clock';
import { h } from './dom';
import { icon } from './icons';
import { type LayerHandle, openerOf, pushLayer } from './layers';

/** A button a toast may carry: pressing it runs the action and takes the toast away. */
export interface ToastAction {
  label: string;
  run: () => void;
}

/** Shows a text at the bottom centre for a while; toasts stack in place, each with its own timer. */
export function toast(text: string, duration = 3200, action?: ToastAction): void {
  const box = h('div', { class: action ? 'toast with-action' : 'toast', role: 'status', 'aria-live': 'polite' }, text);
  if (action) {
    box.append(
      h(
        'button',
        {
          type: 'button',
          class: 'link toast-action',
          onclick: () => {
            box.remove();
            action.run();
          },
        },
        action.label,
      ),
    );
  }
  toastStack().appendChild(box);
  clock.after(duration, () => box.remove());
}

/**
 * Where toasts are shown: one column at the bottom centre of the window, newest at the bottom, so that a
 * second toast during the first is read under it instead of over it. Each toast still goes on its own timer.
 */
function toastStack(): HTMLElement {
  let stack = document.body.querySelector<HTMLElement>(':scope > .toasts');
  if (!stack) {
    stack = h('div', { class: 'toasts' });
    document.body.appendChild(stack);
  }
  return stack;
}

/** Focuses the element marked for autofocus, else the first input, text area or button of the box. */
export function focusFirst(box: HTMLElement): void {
  const target =
    box.querySelector<HTMLElement>('[autofocus]') ?? box.querySelector<HTMLElement>('input, textarea, button');
  target?.focus();
}

export type Close = () => void;

let titleIds = 0;

/** The dialog is called by its first heading, whichever element that is now. */
function nameByTitle(box: HTMLElement): void {
  const title = box.querySelector('h1, h2, h3');
  if (!title) {
    box.removeAttribute('aria-labelledby');
    return;
  }
  title.id ||= `dlg-title-${++titleIds}`;
  if (box.getAttribute('aria-labelledby') !== title.id) box.setAttribute('aria-labelledby', title.id);
}

/**
 * Opens a dialog over a dimming backdrop. Escape (wherever the focus is) or a press on the backdrop closes the
 * topmost dialog; Tab stays inside it; closing gives the focus back to what opened it.
 */
export function modal(build: (box: HTMLElement, close: Close) => void, onClose?: () => void): Close {
  const opener = openerOf(document.activeElement);
  const box = h('div', { class: 'modal', role: 'dialog', 'aria-modal': 'true', tabindex: '-1' });
  const backdrop = h('div', { class: 'backdrop' }, box);
  let open = true;
  let layer: LayerHandle | null = null;
  const close: Close = () => {
    if (!open) return;
    open = false;
    layer?.release();
    backdrop.remove();
    onClose?.();
  };
  // The second press of a double click that opened the dialog lands on its backdrop: it does not close it.
  backdrop.addEventListener('mousedown', (event) => {
    if (event.target === backdrop && event.detail < 2) close();
  });
  build(box, close);
  nameByTitle(box);
  if (!open) return close;
  document.body.appendChild(backdrop);
  layer = pushLayer(box, 'dialog', close, opener);
  // A dialog that draws its heading anew keeps being called by it.
  const Observer = box.ownerDocument.defaultView?.MutationObserver;
  if (Observer) {
    const titles = new Observer(() => (open ? nameByTitle(box) : titles.disconnect()));
    titles.observe(box, { childList: true, subtree: true });
  }
  focusFirst(box);
  if (!box.contains(document.activeElement)) box.focus();
  return close;
}

/** Asks a yes-or-no question; Escape and the backdrop answer no, like "Cancelar". */
export function confirmDialog(
  title: string,
  text: string,
  confirmLabel = 'Confirmar',
  danger = false,
): Promise<boolean> {
  return new Promise((resolve) => {
    let answer = false;
    modal(
      (box, close) => {
        const done = (yes: boolean) => () => {
          answer = yes;
          close();
        };
        box.append(
          h('h2', { class: 'modal-title' }, title),
          h('p', { class: 'muted' }, text),
          h(
            'div',
            { class: 'modal-actions' },
            h('button', { type: 'button', class: 'btn', onclick: done(false) }, 'Cancelar'),
            h(
              'button',
              { type: 'button', class: danger ? 'btn danger' : 'btn primary', onclick: done(true) },
              confirmLabel,
            ),
          ),
        );
      },
      () => resolve(answer),
    );
  });
}

/** Wraps a password input with an eye button that shows or hides the text. */
export function passwordField(input: HTMLInputElement): HTMLElement {
  const button = h('button', { type: 'button', class: 'eye', 'aria-label': 'Mostrar senha', title: 'Mostrar senha' });
  button.append(icon('eye'));
  button.addEventListener('click', () => {
    const show = input.type === 'password';
    input.type = show ? 'text' : 'password';
    const label = show ? 'Ocultar senha' : 'Mostrar senha';
    button.setAttribute('aria-label', label);
    button.title = label;
    button.replaceChildren(icon(show ? 'eyeOff' : 'eye'));
    input.focus();
  });
  return h('div', { class: 'password-field' }, input, button);
}
