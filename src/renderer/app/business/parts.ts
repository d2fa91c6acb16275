// Small pieces the business panel is built from: section cards, switch rows and labelled fields.
import { type CallError, type Child, h, type IconName, icon } from '../toolkit';

let fieldSeq = 0;

/** An id for an input and its label, unique in the page. */
export function fieldId(name: string): string {
  fieldSeq++;
  return `biz-${name}-${fieldSeq}`;
}

/** A section of the panel: a card with its icon and title. */
export function section(extra: string, title: Child, iconName: IconName, ...children: Child[]): HTMLElement {
  return h(
    'section',
    { class: `section-card biz-card ${extra}` },
    h('h2', { class: 'section-card-title biz-card-title' }, icon(iconName), title),
    ...children,
  );
}

/** A labelled control, stacked. */
export function labelled(label: string, control: HTMLElement): HTMLElement {
  control.id ||= fieldId('field');
  return h('div', { class: 'field' }, h('label', { for: control.id }, label), control);
}

/** A text of a service record, or empty. */
export const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A failure's own text: the host's for a failed call, the answer's for a refusal; empty when neither gave one. */
export function failureText(err: unknown): string {
  if (err && typeof err === 'object' && 'detail' in err) return textOf((err as CallError).detail);
  return err instanceof Error ? err.message : '';
}
