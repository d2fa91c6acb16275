// The installations signed in to the account, and disconnecting one of them.
import type { DeviceRecord } from '../../../core/channels';
import { call, confirmDialog, errorText, fill, h, icon, listTime, setBusy, spinner, toast } from '../toolkit';

/**
 * Only "windows" counts as the desktop client; a device of a different or missing kind gets the
 * web name and the globe icon.
 */
const isDesktop = (device: DeviceRecord) => device.kind === 'windows';

/** The name a row shows: the installation's label, or the client's name when it has none. */
export function deviceLabel(device: DeviceRecord): string {
  // The label is trimmed before the test, so one made only of spaces, such as "  ", counts as none
  // and the row falls back to the client's name.
  const label = typeof device.label === 'string' ? device.label.trim() : '';
  if (label) return label;
  return isDesktop(device) ? 'Orvalo para Windows' : 'Orvalo Web';
}

/**
 * Builds one row. It takes the list it will sit in because a successful disconnect reloads that
 * whole list instead of removing the single row.
 */
function deviceRow(device: DeviceRecord, list: HTMLElement): HTMLElement {
  const label = deviceLabel(device);
  const seen = listTime(typeof device.last_seen === 'string' ? device.last_seen : '');
  const os = typeof device.os === 'string' && device.os ? device.os : '';
  // Empty parts drop out before joining, so the separator appears only between two known values;
  // with no time and the system "Windows 11" the line is just "Windows 11".
  const when = [seen ? `Último acesso: ${seen}` : '', os].filter(Boolean).join(' · ');
  let action: HTMLElement | null = null;
  // The installation in use gets no button here. A record without the flag counts as another
  // installation and does get one.
  if (device.current !== true) {
    const button = h('button', { type: 'button', class: 'btn small' }, 'Desconectar');
    button.addEventListener('click', async () => {
      const yes = await confirmDialog(
        'Desconectar aparelho?',
        `"${label}" vai sair da sua conta.`,
        'Desconectar',
        true,
      );
      if (!yes) return;
      setBusy(button, true);
      try {
        await call('devices:revoke', { id: device.id });
      } catch (err) {
        toast(errorText(err));
        setBusy(button, false, 'Desconectar');
        return;
      }
      // The button stays busy after a success, since the reload replaces its row.
      await loadDevices(list);
    });
    action = button;
  }
  return h(
    'li',
    { class: 'pf-device' },
    h('span', { class: 'pf-device-icon' }, icon(isDesktop(device) ? 'windows' : 'globe')),
    h(
      'span',
      { class: 'pf-device-main' },
      h(
        'span',
        { class: 'pf-device-name' },
        h('strong', { class: 'ellipsis' }, label),
        device.current === true ? h('span', { class: 'pf-tag' }, 'Este aparelho') : null,
      ),
      when ? h('span', { class: 'muted pf-device-when' }, when) : null,
    ),
    action,
  );
}

/** Fills the list with the installations of the account; a spinner until the service answers. */
export async function loadDevices(list: HTMLElement): Promise<void> {
  // The spinner is for an empty list only; on a reload the old rows stay visible until the answer
  // arrives.
  if (!list.firstChild) fill(list, h('li', { class: 'pf-loading' }, spinner('small')));
  let devices: DeviceRecord[];
  try {
    const answer = await call('devices:list');
    devices = Array.isArray(answer) ? answer : [];
  } catch {
    if (list.isConnected) fill(list, h('li', { class: 'muted' }, 'Não foi possível carregar os aparelhos.'));
    return;
  }
  // The view may have been left during the wait, and a detached list is not drawn.
  if (!list.isConnected) return;
  if (!devices.length) {
    fill(list, h('li', { class: 'muted' }, 'Nenhum aparelho conectado.'));
    return;
  }
  fill(
    list,
    devices.map((device) => deviceRow(device, list)),
  );
}
