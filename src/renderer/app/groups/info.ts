// The information of the open group: what it is, its rules, its members, and the way out of it.
import { loadGroups, membersText } from '../model/lists';
import { announce, ask } from '../registry';
import { S } from '../state';
import { append, avatar, type Close, call, confirmDialog, errorText, fill, h, modal, spinner, toast } from '../toolkit';

type Rec = Record<string, unknown>;

/**
 * Only these two roles get a tag beside the name; with any other role the lookup gives undefined
 * and the row shows no tag.
 */
const ROLE_TAGS: Record<string, string> = { owner: 'Dono', admin: 'Admin' };

/**
 * Null and undefined become an empty string, so callers can put a fallback after `||`. Other
 * values are stringified: 0 gives "0", which counts as present.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

/** "{n} membros" ("1 membro"), and " · grupo público" for a public group; a missing count is 0. */
export function membersLine(group: Rec, count: unknown = group.member_count): string {
  return `${membersText(count)}${group.is_public ? ' · grupo público' : ''}`;
}

function memberRow(member: Rec): HTMLElement {
  const name = text(member.display_name) || 'Membro';
  const tag = ROLE_TAGS[text(member.role)];
  return h(
    'li',
    { class: 'member-row' },
    avatar(text(member.avatar_url) || null, name, 'sm'),
    h('span', { class: 'member-name ellipsis' }, name),
    tag ? h('span', { class: `role-tag ${text(member.role)}` }, tag) : null,
  );
}

/**
 * The group's list row takes the number of members the service has just listed (people added from another
 * device since the list was loaded); the chat head follows the row.
 */
function keepCount(groupId: number, count: number): void {
  const row = S.groups.find((g) => Number(g.id) === groupId);
  if (!row || Number(row.member_count) === count) return;
  row.member_count = count;
  announce('lists', 'groups');
}

async function loadMembers(list: HTMLElement, line: HTMLElement, group: Rec, groupId: number): Promise<void> {
  try {
    const answer = await call('group:members', { id: groupId });
    const members = Array.isArray(answer) ? answer : [];
    fill(list, members.map(memberRow));
    // The head counts what the dialog lists.
    line.textContent = membersLine(group, members.length);
    keepCount(groupId, members.length);
  } catch {
    fill(list, h('li', { class: 'members-failed' }, 'Não foi possível carregar os membros.'));
  }
}

/**
 * Asks first, then leaves. The dialog closes only once the call has succeeded; after a failure it
 * stays open with the button enabled for another try.
 */
async function leave(group: Rec, groupId: number, button: HTMLButtonElement, close: Close): Promise<void> {
  const yes = await confirmDialog('Sair do grupo?', `Você vai sair de "${text(group.name)}".`, 'Sair', true);
  if (!yes) return;
  // Disabled only after the confirmation, so a cancelled question leaves the button usable and a
  // second click cannot send the request twice.
  button.disabled = true;
  try {
    await call('group:leave', { id: groupId });
  } catch (err) {
    toast(errorText(err));
    button.disabled = false;
    return;
  }
  // `groupId` was fixed when the dialog opened, so the check after the reload compares the group
  // just left with whatever chat is open by then.
  close();
  await loadGroups();
  // Another chat opened meanwhile stays where it is.
  if (S.active?.type === 'group' && S.active.id === groupId) ask('closeChat');
}

/** Opens the information dialog of the open group; nothing when no group is open. */
export function groupInfoDialog(): void {
  const target = S.active;
  const group = S.group;
  if (target?.type !== 'group' || !group) return;
  const groupId = target.id;
  const name = text(group.name) || 'Grupo';
  const description = text(group.description);
  const rules = text(group.rules);
  modal((box, close) => {
    box.classList.add('group-info');
    const members = h(
      'ul',
      { class: 'members', 'aria-label': 'Membros' },
      h('li', { class: 'members-wait' }, spinner()),
    );
    const line = h('div', { class: 'muted' }, membersLine(group));
    const actions = h('div', { class: 'modal-actions' });
    if (group.my_role !== 'owner') {
      const out = h('button', { type: 'button', class: 'btn danger' }, 'Sair do grupo');
      out.addEventListener('click', () => void leave(group, groupId, out, close));
      actions.append(out);
    }
    // The focus starts on the harmless button, not on the way out.
    actions.append(h('button', { type: 'button', class: 'btn', autofocus: true, onclick: () => close() }, 'Fechar'));
    append(box, [
      h(
        'div',
        { class: 'group-info-head' },
        avatar(text(group.avatar_url) || null, name, 'lg', true),
        h('div', { class: 'group-info-title' }, h('h2', { class: 'modal-title' }, name), line),
      ),
      description ? h('p', { class: 'group-description' }, description) : null,
      rules
        ? h(
            'section',
            { class: 'rules-card' },
            h('h3', { class: 'rules-title' }, 'Regras do grupo'),
            h('p', { class: 'rules-text' }, rules),
          )
        : null,
      h('h3', { class: 'members-title' }, 'Membros'),
      members,
      actions,
    ]);
    void loadMembers(members, line, group, groupId);
  });
}
