// The section "Lista de transmissão": how many people are on the list, today's allowance, and sending.
import type { BusinessAccount } from '../../../core/channels';
import { call, errorText, h, toast } from '../toolkit';
import { section, textOf } from './parts';

/**
 * Compared with the trimmed text when the button is pressed; the maximum is held only by the
 * textarea's `maxlength`, which counts UTF-16 units before trimming.
 */
export const BROADCAST_MIN = 3;
export const BROADCAST_MAX = 1500;

/** The section; `redraw` draws the whole panel again after a broadcast went out. */
export function broadcastCard(me: BusinessAccount, redraw: () => void): HTMLElement {
  const stats = me.stats && typeof me.stats === 'object' ? me.stats : null;
  // The trailing `|| 0` turns NaN into 0, so a missing or non-numeric count reads as nobody on the
  // list and keeps the button disabled.
  const subscribers = Number(stats?.subscribers ?? 0) || 0;
  const left = Number(me.broadcasts_left ?? 0) || 0;
  const text = h('textarea', {
    rows: 3,
    maxlength: BROADCAST_MAX,
    placeholder: 'Ex.: Hoje tem 20% de desconto em toda a loja!',
    'aria-label': 'Mensagem para a lista',
  });
  const cannot = left <= 0 || subscribers === 0;
  const send = h('button', { type: 'button', class: 'btn biz-accent', disabled: cannot }, 'Enviar para a lista');
  send.addEventListener('click', async () => {
    const body = text.value.trim();
    if (body.length < BROADCAST_MIN) return;
    // Disabled before the request goes out, so a second click during the wait cannot send the
    // message twice.
    send.disabled = true;
    try {
      const answer = await call('biz:broadcast', { text: body });
      // A refusal arrives as a normal answer; throwing it sends it down the same path as a failed
      // call, which keeps the typed text and enables the button again.
      if (answer?.ok === false) throw new Error(textOf(answer.error));
      text.value = '';
      toast(`Enviando para ${Number(answer?.queued ?? 0) || 0} pessoa(s)`);
      // The button is not enabled here: the redraw builds a new card, whose state comes from
      // freshly asked counts.
      redraw();
    } catch (err) {
      toast(errorText(err));
      send.disabled = false;
    }
  });
  return section(
    'biz-broadcast',
    'Lista de transmissão',
    'megaphone',
    h('p', { class: 'tabular' }, `${subscribers} pessoa(s) na sua lista · ${left} envio(s) disponível(is) hoje`),
    text,
    h('div', { class: 'biz-actions' }, send),
    h('p', { class: 'note' }, 'Só recebe quem entrou na sua lista, e cada pessoa pode sair quando quiser.'),
  );
}
