// Small pieces the profile view and its dialogs are built from: cards, switch rows, labelled fields, and
// the per-device switch for notifications.
import { type CallError, type Child, h, type IconName, icon } from '../toolkit';

let fieldSeq = 0;

/** An id for an input and its label, unique in the page. */
export function fieldId(name: string): string {
  fieldSeq++;
  return `pf-${name}-${fieldSeq}`;
}

/** A card of the profile view, with a title (and its icon) when given. */
export function card(
  extra: string,
  title: string | null,
  iconName: IconName | null,
  ...children: Child[]
): HTMLElement {
  return h(
    'section',
    { class: `section-card pf-card ${extra}`.trim() },
    title ? h('h2', { class: 'section-card-title pf-card-title' }, iconName ? icon(iconName) : null, title) : null,
    ...children,
  );
}

/** A labelled control, stacked; `target` is the input the label names when `control` wraps it. */
export function labelled(label: string, control: HTMLElement, target: HTMLElement = control): HTMLElement {
  target.id ||= fieldId('field');
  return h('div', { class: 'field' }, h('label', { for: target.id }, label), control);
}

/** The host's own text of a failure, or none when it gave none. */
export function detailOf(err: unknown): string {
  return typeof (err as CallError | null)?.detail === 'string' ? (err as CallError).detail : '';
}

/** The per-device key of the notifications switch: "1" when switched off, "0" when on; absent counts as on. */
export const MUTE_KEY = 'mute';

export function notificationsOn(): boolean {
  try {
    return globalThis.localStorage?.getItem(MUTE_KEY) !== '1';
  } catch {
    return true;
  }
}

export function storeNotifications(on: boolean): void {
  try {
    globalThis.localStorage?.setItem(MUTE_KEY, on ? '0' : '1');
  } catch {
    // A storage that cannot be written keeps the switch for this page only; the host still hears of it.
  }
}
