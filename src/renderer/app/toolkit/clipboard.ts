// Copying a text to the clipboard.
import { h } from './dom';

/** Copies the text; pages without clipboard permission still copy through a selection. */
export async function copyText(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    const scratch = h('textarea', { class: 'offscreen', 'aria-hidden': 'true' });
    scratch.value = text;
    document.body.appendChild(scratch);
    scratch.select();
    document.execCommand('copy');
    scratch.remove();
  }
}
