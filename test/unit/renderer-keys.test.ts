// The keyboard shortcuts' rules: which key press is which shortcut, and which elements count as text fields
// where only the shortcuts meant for them act.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { Window } from 'happy-dom';
import { IN_FIELDS, isTextField, type KeyPress, shortcutOf } from '../../src/renderer/app/keys/shortcuts';

const window = new Window({ url: 'http://127.0.0.1/' });
after(() => window.close());

/**
 * Builds a press without modifiers; the given ones are spread last and so override the defaults.
 * No code is set unless a case names one.
 */
const press = (key: string, mods: Partial<KeyPress> = {}): KeyPress => ({
  key,
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  shiftKey: false,
  ...mods,
});

describe('key presses', () => {
  // Caps Lock changes the letter to K without setting shiftKey, so letters must match in either
  // case while Shift is judged by its flag. Shift is tolerated with "/", which some layouts can
  // only type that way, but it cancels Ctrl+K. AltGr can arrive as Ctrl and Alt together, so that
  // pair must never trigger a shortcut, or typing a character could open the search.
  const cases: [string, KeyPress, ReturnType<typeof shortcutOf>][] = [
    ['Ctrl+K', press('k', { ctrlKey: true }), 'search'],
    ['Command+K on a Mac', press('k', { metaKey: true }), 'search'],
    ['Ctrl+K with Caps Lock', press('K', { ctrlKey: true }), 'search'],
    ['Ctrl+F', press('f', { ctrlKey: true }), 'searchList'],
    ['Alt+↑', press('ArrowUp', { altKey: true }), 'previousChat'],
    ['Alt+↓', press('ArrowDown', { altKey: true }), 'nextChat'],
    ['Ctrl+Shift+U', press('U', { ctrlKey: true, shiftKey: true }), 'markRead'],
    ['Ctrl+/', press('/', { ctrlKey: true, code: 'Slash' }), 'help'],
    ['Ctrl+/ where "/" is a shifted key', press('/', { ctrlKey: true, shiftKey: true, code: 'Digit7' }), 'help'],
    ['Ctrl and the "/" of the numeric keypad', press('/', { ctrlKey: true, code: 'NumpadDivide' }), 'help'],
    ['K alone', press('k'), null],
    ['Ctrl+Shift+K', press('K', { ctrlKey: true, shiftKey: true }), null],
    ['Ctrl+U (no Shift)', press('u', { ctrlKey: true }), null],
    ['AltGr (Ctrl+Alt) with K', press('k', { ctrlKey: true, altKey: true }), null],
    ['Ctrl+Alt+↓', press('ArrowDown', { ctrlKey: true, altKey: true }), null],
    ['Alt+Shift+↓', press('ArrowDown', { altKey: true, shiftKey: true }), null],
    ['↓ alone', press('ArrowDown'), null],
    ['Escape (the dialogs’ own)', press('Escape'), null],
  ];
  for (const [name, key, want] of cases) test(name, () => assert.equal(shortcutOf(key), want));

  test('only the search and the chat steps act while typing in a field', () => {
    // Spreading into an array makes the comparison cover the order as well as the members.
    assert.deepEqual([...IN_FIELDS], ['search', 'previousChat', 'nextChat']);
  });
});

describe('text fields', () => {
  const doc = window.document;
  // The element is attached to the document and not left detached, so checks that depend on its
  // ancestors see a real tree. The holders stay in the body until the window closes.
  const el = (markup: string): EventTarget => {
    const holder = doc.createElement('div');
    holder.innerHTML = markup;
    doc.body.append(holder);
    return holder.firstElementChild as unknown as EventTarget;
  };
  // An input without a type is a text field by default. The message row can take focus through its
  // tabindex, which shows that being focusable is not enough to count as a field.
  const cases: [string, string, boolean][] = [
    ['a text input', '<input type="text">', true],
    ['an input without a type', '<input>', true],
    ['a search field', '<input type="search">', true],
    ['a password field', '<input type="password">', true],
    ['a date field', '<input type="date">', true],
    ['a text area', '<textarea></textarea>', true],
    ['a select', '<select><option>a</option></select>', true],
    ['an editable block', '<div contenteditable="true">x</div>', true],
    ['a check box', '<input type="checkbox">', false],
    ['a switch', '<input type="checkbox" role="switch">', false],
    ['a button', '<button type="button">Ok</button>', false],
    ['a block switched off editing', '<div contenteditable="false">x</div>', false],
    ['a message row', '<div class="msg-row" tabindex="-1">Oi</div>', false],
  ];
  for (const [name, markup, want] of cases) {
    test(name, () => assert.equal(isTextField(el(markup)), want));
  }

  // The target of a key press may lie deeper than the element that carries the attribute, so the
  // ancestors have to be considered too.
  test('a span inside an editable block counts as the block', () => {
    const block = el('<div contenteditable="true"><span>x</span></div>') as unknown as Element;
    assert.equal(isTextField(block.firstElementChild as unknown as EventTarget), true);
  });

  // Callers may pass a null target, and the answer must be false without an error.
  test('nothing is no field', () => assert.equal(isTextField(null), false));
});
