// The group dialogs' rules in a DOM implementation: which names are refused, the members line, a refused
// creation that keeps the form, and a refused leaving that keeps the dialog and the chat.
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import { ok, screenDom } from '../support/screen-dom';

/**
 * Drives the real dialog code through clicks in a document set up by screenDom, which records each
 * bridge call in calls and answers it from dom.answers by channel. The screens' modules share the
 * state object S, so every test starts from the reset below and then sets the chat it needs.
 */
const dom = screenDom(['HTMLElement', 'Event', 'KeyboardEvent', 'SubmitEvent']);
const { calls } = dom;

/**
 * Loaded here with await because static imports are evaluated before any line of this module,
 * which would load the screens before their document exists.
 */
const { nameProblem, newGroupDialog } = await import('../../src/renderer/app/groups/new-group');
const { groupInfoDialog, membersLine } = await import('../../src/renderer/app/groups/info');
const { registerAreas } = await import('../../src/renderer/app/registry');
const { S } = await import('../../src/renderer/app/state');

/**
 * Notes requests to open or close a chat; it must stay empty when the service refuses an action.
 */
const asked: string[] = [];
registerAreas([
  {
    name: 'spy',
    offers: { openChat: () => asked.push('openChat'), closeChat: () => asked.push('closeChat') },
  },
]);

async function settle(): Promise<void> {
  // Each turn of the event loop first drains the pending promise callbacks, so a click handler
  // with several awaits in a row has finished before the assertions.
  for (let i = 0; i < 5; i++) await new Promise((done) => setImmediate(done));
}

const dialogs = () => [...document.querySelectorAll<HTMLElement>('[role="dialog"]')];
/**
 * The label must match exactly, so looking for 'Sair' does not find 'Sair do grupo'.
 */
const button = (box: HTMLElement, label: string) =>
  [...box.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === label);

beforeEach(() => {
  // Removes the dialog's parent, so the element wrapped around it does not stay behind for the
  // next test.
  for (const box of dialogs()) box.parentElement?.remove();
  for (const shown of document.querySelectorAll('.toast')) shown.remove();
  // Emptied in place, because this is the very array that the DOM helper fills.
  calls.length = 0;
  asked.length = 0;
  dom.answers = {};
  S.me = { id: 7, display_name: 'Ana' };
  S.active = null;
  S.group = null;
});

describe('a new group', () => {
  // The length is judged after trimming and by characters: '  b  ' comes down to one, and the
  // emoji is one character although its string length is 2. 'Oi', with two, is accepted.
  const cases: [string, string | null][] = [
    ['a', 'Dê um nome ao grupo.'],
    ['      ', 'Dê um nome ao grupo.'],
    ['  b  ', 'Dê um nome ao grupo.'],
    ['🎉', 'Dê um nome ao grupo.'],
    ['Oi', null],
    ['  Família Souza  ', null],
  ];
  for (const [name, want] of cases) {
    test(`the name ${JSON.stringify(name)}`, () => assert.equal(nameProblem(name), want));
  }

  test('a refused creation shows why and keeps the dialog with its fields; the button works again', async () => {
    dom.answers['groups:create'] = () => ({ ok: false, error: 'O nome do grupo deve ter de 2 a 60 caracteres.' });
    newGroupDialog();
    const [box] = dialogs();
    const name = box!.querySelector<HTMLInputElement>('#new-group-name')!;
    const description = box!.querySelector<HTMLTextAreaElement>('#new-group-description')!;
    // The spaces must be gone from the call but still be in the field after the refusal, so what
    // the user typed is not rewritten.
    name.value = '  Clube  ';
    description.value = ' Livros ';
    box!.querySelector<HTMLInputElement>('[role="switch"]')!.click();
    button(box!, 'Criar grupo')!.click();
    await settle();
    assert.deepEqual(calls, [
      { channel: 'groups:create', args: { name: 'Clube', description: 'Livros', isPublic: true } },
    ]);
    assert.equal(box!.querySelector('.form-error')?.textContent, 'O nome do grupo deve ter de 2 a 60 caracteres.');
    assert.equal(box!.isConnected, true);
    assert.equal(name.value, '  Clube  ');
    assert.equal(button(box!, 'Criar grupo')?.disabled, false);
    assert.equal(document.activeElement, name, 'ready for another try');
    assert.deepEqual(asked, []);
  });
});

describe('the information of a group', () => {
  test('the members line: a missing count is 0, a public group says so', () => {
    assert.equal(membersLine({}), '0 membros');
    assert.equal(membersLine({ member_count: 1 }), '1 membro');
    assert.equal(membersLine({ member_count: 12, is_public: true }), '12 membros · grupo público');
  });

  test('nothing opens without an open group', () => {
    // The group left in the state has the same id as the open private chat, so only the chat's
    // type can tell that no group is open.
    S.active = { type: 'pv', id: 3 };
    S.group = { id: 3, name: 'Velho' };
    groupInfoDialog();
    assert.equal(dialogs().length, 0);
  });

  test('a refused leaving shows its text; the dialog and the chat stay', async () => {
    S.active = { type: 'group', id: 40 };
    S.group = { id: 40, name: 'Família', member_count: 3, my_role: 'admin' };
    dom.answers['group:members'] = () => ok([]);
    dom.answers['group:leave'] = () => ({ ok: false, error: 'Sem conexão com o Orvalo. Verifique sua internet.' });
    groupInfoDialog();
    const [info] = dialogs();
    const out = button(info!, 'Sair do grupo')!;
    // A press gives the button the focus, as a mouse or the keyboard does.
    out.focus();
    out.click();
    // Dialogs are found in document order, so the confirmation is the second, after the
    // information dialog.
    const confirm = dialogs()[1]!;
    assert.equal(confirm.querySelector('p')?.textContent, 'Você vai sair de "Família".');
    button(confirm, 'Sair')!.click();
    await settle();
    assert.deepEqual(calls.at(-1), { channel: 'group:leave', args: { id: 40 } });
    assert.equal(document.querySelector('.toast')?.textContent, 'Sem conexão com o Orvalo. Verifique sua internet.');
    assert.equal(info!.isConnected, true);
    assert.equal(out.disabled, false);
    // The focus was on this button before the confirmation opened and must be back on it once the
    // leaving is refused.
    assert.equal(document.activeElement, out);
    assert.deepEqual(asked, []);
    // A refused leaving changes nothing, so the list of groups must not be fetched again.
    assert.equal(calls.filter((c) => c.channel === 'groups:list').length, 0);
  });
});
