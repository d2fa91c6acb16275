// The screen toolkit's rules in a DOM implementation, with a fixed time zone and injected "now".
process.env.TZ = 'America/Sao_Paulo';

import assert from 'node:assert/strict';
import { after, beforeEach, describe, test } from 'node:test';
import { Window } from 'happy-dom';
import { ageOn, cleanUsername, maskCnpj } from '../../src/renderer/app/auth/register';
import { setClock } from '../../src/renderer/app/clock';
import {
  avatar,
  call,
  confirmDialog,
  dayLabel,
  h,
  ICON_NAMES,
  icon,
  initials,
  initialsOf,
  lastSeenText,
  layerOpen,
  linkPieces,
  listTime,
  modal,
  parseDate,
  passwordField,
  peerStatus,
  richText,
  themeSetting,
  timeOf,
  toast,
  two,
  verifiedBadge,
  withIcon,
} from '../../src/renderer/app/toolkit';

const window = new Window({ url: 'http://127.0.0.1/' });
const g = globalThis as Record<string, unknown>;
// The static imports above have run by now, so the toolkit is loaded without a document. Its
// modules may reach for the DOM when their functions are called, but not while loading.
for (const name of ['window', 'document', 'DOMParser', 'KeyboardEvent', 'MouseEvent', 'localStorage']) {
  g[name] = (window as unknown as Record<string, unknown>)[name];
}
after(() => window.close());

interface FakeBridge {
  platform: string;
  answer: unknown;
  opened: string[];
  call(): Promise<unknown>;
  openExternal(url: string): void;
}

/**
 * Puts a new bridge on globalThis and returns it, so a test can read what was opened. The answer
 * is the whole result object with its "ok" flag, not just the data. With throws set, the answer is
 * not used.
 */
function installBridge(answer: unknown, throws = false): FakeBridge {
  const fake: FakeBridge = {
    platform: 'windows',
    answer,
    opened: [],
    call: async () => {
      // Inside an async function this becomes a rejected promise, not an exception at the moment
      // of the call.
      if (throws) throw new Error('No handler registered for x');
      return fake.answer;
    },
    openExternal(url) {
      // Needs "this", so openExternal must be called as a method of the bridge; a detached
      // reference would fail here.
      this.opened.push(url);
    },
  };
  g.orvalo = fake;
  return fake;
}

/** A local date and time in the test's zone. */
const local = (y: number, mo: number, d: number, hh = 0, mi = 0) => new Date(y, mo - 1, d, hh, mi);
/** The service form of a local moment (universal time, no zone). */
const service = (date: Date) => date.toISOString().slice(0, 19).replace('T', ' ');

describe('h', () => {
  test('attributes: absent, none and false are skipped; true is an empty attribute; others are text', () => {
    for (const hidden of [false, null, undefined]) {
      assert.equal(h('div', { hidden }).hasAttribute('hidden'), false, String(hidden));
    }
    const el = h('input', { hidden: true, 'data-n': 5, class: 'a b', style: { color: 'red', 'margin-top': '4px' } });
    assert.equal(el.getAttribute('hidden'), '');
    assert.equal(el.getAttribute('data-n'), '5');
    assert.equal(el.className, 'a b');
    assert.equal(el.style.color, 'red');
    // Style keys are written with hyphens as in CSS and still reach the matching style property.
    assert.equal(el.style.marginTop, '4px');
    assert.equal(h('div').attributes.length, 0);
  });

  test('on… attributes register handlers for the lower-cased event name', () => {
    let clicks = 0;
    const el = h('button', { onClick: () => clicks++ });
    // The listener is found under "click" although the attribute was written onClick; event names
    // are case-sensitive, so keeping the capital would leave the count at 0.
    el.dispatchEvent(new window.MouseEvent('click') as unknown as Event);
    assert.equal(clicks, 1);
    assert.equal(el.hasAttribute('onclick'), false);
  });

  test('children are flattened; 0 and the empty text stay; markup in texts stays text', () => {
    const el = h('p', null, ['a', ['b']], 0, false, null, undefined, '', '<b onclick="x()">bold</b>');
    // The nested arrays and the number give "ab0"; false, null and undefined leave no word behind;
    // the last child shows its angle brackets as characters.
    assert.equal(el.textContent, 'ab0<b onclick="x()">bold</b>');
    assert.equal(el.querySelector('b'), null);
    const inner = h('span', null, 'x');
    // An element given as a child is inserted itself, not copied, so handlers and references a
    // caller holds stay valid.
    assert.equal(h('div', null, inner).firstChild, inner);
  });
});

describe('icons', () => {
  test('every icon is an inline drawing hidden from screen readers', () => {
    for (const name of ICON_NAMES) {
      const el = icon(name);
      assert.equal(el.getAttribute('aria-hidden'), 'true', name);
      assert.ok(el.querySelector('svg'), name);
      assert.equal(el.className, 'ico');
    }
    // The second argument replaces the class "ico" instead of adding to it.
    assert.equal(icon('x', 'big').className, 'big');
  });

  test('each use of an icon is its own element, so changing one leaves the next untouched', () => {
    const first = icon('x');
    // Marks the drawing and the wrapper of the first icon. If both uses shared either of them, the
    // mark or the added text would appear in the second.
    first.querySelector('svg')?.setAttribute('data-changed', '1');
    first.append('extra');
    const second = icon('x');
    assert.notEqual(first, second);
    assert.equal(second.querySelector('svg')?.getAttribute('data-changed'), null);
    assert.equal(second.textContent, '');
  });

  test('withIcon shows the kind icon only for known kinds', () => {
    assert.ok(withIcon('audio', 'Áudio').querySelector('svg'));
    assert.equal(withIcon('sticker', 'Figurinha').querySelector('svg'), null);
    // "toString" is a name that plain objects inherit, so a kind looked up without checking for an
    // own property would seem known.
    assert.equal(withIcon('toString', 'x').querySelector('svg'), null);
    assert.equal(withIcon('image', 'Foto').textContent, 'Foto');
  });
});

describe('dates and time texts', () => {
  test('parseDate hands out a new date each time, so a caller changing one cannot change the next read', () => {
    const first = parseDate('2026-11-03 14:05:00');
    // Changes the returned date in place. A parseDate that kept its results and handed out the
    // same object would answer with 1999 on the next line.
    first?.setFullYear(1999);
    assert.equal(parseDate('2026-11-03 14:05:00')?.getTime(), Date.UTC(2026, 10, 3, 14, 5));
  });

  test('parseDate reads zone-less service dates as universal time and keeps given zones', () => {
    // Months in Date.UTC count from 0, so 10 is November. An offset is subtracted to reach
    // universal time: 14:05 at -03:00 is 17:05, and 14:05 at +0130 is 12:35. Offsets are read with
    // and without the colon.
    const cases: [string | null | undefined, number | null][] = [
      ['2026-11-03 14:05:00', Date.UTC(2026, 10, 3, 14, 5)],
      ['2026-11-03T14:05:00-03:00', Date.UTC(2026, 10, 3, 17, 5)],
      ['2026-11-03T14:05:00-0300', Date.UTC(2026, 10, 3, 17, 5)],
      ['2026-11-03T14:05:00+0130', Date.UTC(2026, 10, 3, 12, 35)],
      ['2026-11-03T14:05:00Z', Date.UTC(2026, 10, 3, 14, 5)],
      ['2026-11-03T14:05:00z', Date.UTC(2026, 10, 3, 14, 5)],
      ['', null],
      [null, null],
      [undefined, null],
      ['ontem', null],
    ];
    for (const [text, expected] of cases) {
      // A null date gives undefined through "?.", which "??" turns into null. An invalid Date
      // object would give NaN and fail, so unreadable text must come back as null itself.
      assert.equal(parseDate(text)?.getTime() ?? null, expected, String(text));
    }
  });

  test('two and timeOf', () => {
    // Two digits are the least, not the most: 123 is not cut.
    assert.deepEqual([two(0), two(7), two(12), two(123)], ['00', '07', '12', '123']);
    assert.equal(timeOf(local(2026, 11, 3, 9, 5)), '09:05');
    assert.equal(timeOf(null), '');
  });

  test('listTime, lastSeenText and dayLabel around midnight and year changes', () => {
    const now = local(2026, 11, 3, 10, 0);
    const newYear = local(2027, 1, 1, 0, 10);
    // Days are calendar days, not spans of 24 hours: 23:59 seen at 10:00 the next morning is
    // "Ontem". That word also wins over a change of year. dayLabel adds the year when it differs
    // from that of "now", while lastSeenText gives it with each full date.
    const cases: [string, Date, Date, string, string, string][] = [
      // name, moment, now, listTime, lastSeenText, dayLabel
      ['half past midnight today', local(2026, 11, 3, 0, 30), now, '00:30', 'visto hoje às 00:30', 'Hoje'],
      ['yesterday 23:59', local(2026, 11, 2, 23, 59), now, 'Ontem', 'visto ontem às 23:59', 'Ontem'],
      ['two days ago', local(2026, 11, 1, 12, 0), now, '01/11', 'visto em 01/11/2026', '01 de novembro'],
      ['new year: 31 Dec 23:59', local(2026, 12, 31, 23, 59), newYear, 'Ontem', 'visto ontem às 23:59', 'Ontem'],
      [
        'new year: 30 Dec',
        local(2026, 12, 30, 8, 0),
        newYear,
        '30/12',
        'visto em 30/12/2026',
        '30 de dezembro de 2026',
      ],
      ['future, another day', local(2026, 11, 5, 8, 0), now, '05/11', 'visto em 05/11/2026', '05 de novembro'],
      ['earlier year', local(2025, 3, 9, 8, 0), now, '09/03', 'visto em 09/03/2025', '09 de março de 2025'],
    ];
    for (const [name, moment, at, list, seen, day] of cases) {
      // listTime and lastSeenText get the moment as service text, so it goes to universal time and
      // back to local on the way; dayLabel takes the Date directly.
      assert.equal(listTime(service(moment), at), list, name);
      assert.equal(lastSeenText(service(moment), at), seen, name);
      assert.equal(dayLabel(moment, at), day, name);
    }
    // Unreadable or empty input gives an empty text in both functions, so no "Invalid Date" can
    // appear in a list row.
    assert.equal(listTime('não é data', now), '');
    assert.equal(lastSeenText('', now), '');
  });

  test('a service date without zone is read as universal time (late UTC evening is the next local day only if so)', () => {
    // 02:30 UTC on 4 November is 23:30 local on 3 November.
    assert.equal(listTime('2026-11-04 02:30:00', local(2026, 11, 3, 23, 45)), '23:30');
  });

  test('peerStatus', () => {
    const now = local(2026, 11, 5, 10, 0);
    // Being online wins over the last visit, which is given here as well.
    assert.equal(peerStatus({ is_online: true, last_seen: '2026-11-03 12:00:00' }, now), 'online');
    assert.equal(peerStatus({ is_online: false, last_seen: '2026-11-03 12:00:00' }, now), 'visto em 03/11/2026');
    // The number 1 does not count as online, and without last_seen there is nothing else to show.
    assert.equal(peerStatus({ is_online: 1 }, now), '');
    assert.equal(peerStatus(null, now), '');
  });
});

describe('initials', () => {
  test('letter and palette colour from the code points of the trimmed name', () => {
    // Two spaces trim to nothing, so their sum is 0 and they get the colour of "ana", while the
    // empty name gets another. The emoji tells code points from UTF-16 units: 128512 + 120 is 0
    // mod 8, whereas the units would sum to 5 mod 8, and the first unit alone is half a character.
    const cases: [string | null | undefined, string, string][] = [
      [null, '?', '#4F46E5'],
      [undefined, '?', '#4F46E5'],
      ['', '?', '#4F46E5'],
      ['  ', '?', '#2563EB'],
      ['ana', 'A', '#2563EB'], // 97 + 110 + 97 = 304, 304 mod 8 = 0
      ['  b ', 'B', '#7C3AED'], // 98 mod 8 = 2
      ['😀x', '😀', '#2563EB'],
    ];
    for (const [name, letter, color] of cases) {
      const got = initialsOf(name);
      assert.equal(got.letter, letter, String(name));
      assert.equal(got.color, color, String(name));
    }
    const el = initials('zé', 'sm');
    assert.equal(el.textContent, 'Z');
    assert.match(el.className, /avatar sm/);
  });

  test('a photo that fails to load becomes the initials avatar with the same styles', () => {
    // The photo needs a parent, because on failure another element takes its place there. Size and
    // group flag are passed now and must still be known when the error comes.
    const holder = h('div', null, avatar('https://orvalo.app/a.png', 'Grupo Um', 'lg', true));
    const img = holder.querySelector('img')!;
    assert.equal(img.getAttribute('loading'), 'lazy');
    // The event is sent by hand, so the test does not depend on a network load failing.
    img.dispatchEvent(new window.Event('error') as unknown as Event);
    const fallback = holder.firstElementChild!;
    assert.equal(fallback.tagName, 'SPAN');
    assert.equal(fallback.textContent, 'G');
    assert.match(fallback.className, /avatar lg group/);
    // Without an address there is no image to wait for: the initials come at once.
    assert.equal(avatar(null, 'Bia').textContent, 'B');
  });

  test('verifiedBadge: nothing unless verified; gold for businesses', () => {
    // The flag decides before the kind does: an unverified business gets no badge.
    assert.equal(verifiedBadge(false, 'business'), null);
    assert.equal(verifiedBadge(true, 'personal')?.className, 'verified');
    assert.equal(verifiedBadge(true, 'business')?.className, 'verified business');
    assert.equal(verifiedBadge(true, null)?.title, 'Verificado');
  });
});

describe('richText', () => {
  test('links, trailing punctuation and word boundaries', () => {
    const cases: [string, [string, boolean][]][] = [
      [
        'veja (https://orvalo.app/a).',
        [
          ['veja (', false],
          ['https://orvalo.app/a', true],
          [').', false],
        ],
      ],
      ['xhttps://orvalo.app', [['xhttps://orvalo.app', false]]],
      ['_http://a.b', [['_http://a.b', false]]],
      [
        'é:https://a.b',
        [
          ['é:', false],
          ['https://a.b', true],
        ],
      ],
      [
        'HTTP://A.B/C?d=1!?',
        [
          ['HTTP://A.B/C?d=1', true],
          ['!?', false],
        ],
      ],
      [
        'a http://x.y/"q" b',
        [
          ['a ', false],
          ['http://x.y/', true],
          ['"q" b', false],
        ],
      ],
      ['http://. e https://', [['http://. e https://', false]]],
      ['https://a.b,https://c.d', [['https://a.b,https://c.d', true]]],
      ['javascript:alert(1)', [['javascript:alert(1)', false]]],
    ];
    for (const [text, expected] of cases) {
      assert.deepEqual(
        linkPieces(text).map((p) => [p.text, p.link]),
        expected,
        text,
      );
    }
  });

  test('markup in a message stays text; links open through the host, not the page', () => {
    const fake = installBridge({ ok: true, data: null });
    const text =
      '<img src=x onerror=alert(1)> <script>alert(2)</script> <a href="javascript:alert(3)">x</a>\n  https://orvalo.app/x).';
    const block = richText(text);
    // An exact comparison, so the line break and the two spaces have to survive as well as the
    // markup.
    assert.equal(block.textContent, text);
    assert.equal(block.querySelectorAll('img, script').length, 0);
    const links = block.querySelectorAll('a');
    // The anchor written in the message is plain characters, which leaves the bare address at the
    // end as the one real link.
    assert.equal(links.length, 1);
    assert.equal(links[0]!.textContent, 'https://orvalo.app/x');
    // cancelable is needed: preventDefault has no effect on an event that cannot be cancelled, and
    // defaultPrevented would stay false.
    const click = new window.MouseEvent('click', { cancelable: true, bubbles: true });
    links[0]!.dispatchEvent(click as unknown as Event);
    assert.equal(click.defaultPrevented, true);
    // The address reaches the host without the ")." that followed it in the text.
    assert.deepEqual(fake.opened, ['https://orvalo.app/x']);
  });
});

describe('call', () => {
  test('data of a successful result; failures carry the host text or the default, and the status', async () => {
    installBridge({ ok: true, data: { n: 1 } });
    assert.deepEqual(await call('me:get'), { n: 1 });
    // Each case gives the answer, whether the bridge throws, the message and the status. An empty
    // error text falls back to the default, as a missing one does. When the bridge throws, its own
    // message is not shown and the status is 0; a failure that names no status leaves it
    // undefined, and the strict comparison keeps the two apart.
    const cases: [unknown, boolean, string, number | undefined][] = [
      [{ ok: false }, false, 'Algo deu errado. Tente de novo.', undefined],
      [{ ok: false, error: '', status: 500 }, false, 'Algo deu errado. Tente de novo.', 500],
      [
        { ok: false, error: 'Sem conexão com o Orvalo. Verifique sua internet.', status: 0 },
        false,
        'Sem conexão com o Orvalo. Verifique sua internet.',
        0,
      ],
      [{ ok: false, error: 'Indisponível na Web.' }, false, 'Indisponível na Web.', undefined],
      [undefined, false, 'Algo deu errado. Tente de novo.', undefined],
      [null, true, 'Algo deu errado. Tente de novo.', 0],
    ];
    for (const [answer, throws, message, status] of cases) {
      // A new bridge in each round, so call has to read it from globalThis at the time of the call
      // rather than keep the first one.
      installBridge(answer, throws);
      await assert.rejects(call('me:get'), (err: Error & { status?: number }) => {
        assert.equal(err.message, message);
        assert.equal(err.status, status);
        // assert.rejects takes the error as expected when the check returns true; without this
        // line the test would fail.
        return true;
      });
    }
  });
});

describe('dialogs', () => {
  beforeEach(() => {
    // querySelector takes the first match in the page, so elements left by an earlier test could
    // be found in place of the new ones.
    document.body.replaceChildren();
  });

  const press = (key: string) => {
    // Keys go to the focused element and bubble from there, as in a browser; with no focus they
    // start at the body.
    const target = document.activeElement ?? document.body;
    target.dispatchEvent(
      new window.KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }) as unknown as Event,
    );
  };

  test('confirmDialog: Escape and the backdrop answer no and perform nothing; the button answers yes', async () => {
    // The promise is kept, not awaited: it settles when the dialog is answered, so awaiting it
    // here would wait forever.
    const escaped = confirmDialog('Apagar?', 'Não dá para desfazer.', 'Apagar', true);
    const box = document.querySelector('.modal')!;
    assert.ok(box.contains(document.activeElement), 'the dialog holds the focus');
    assert.equal(box.querySelector('.btn.danger')?.textContent, 'Apagar');
    press('Escape');
    assert.equal(await escaped, false);
    assert.equal(document.querySelector('.backdrop'), null);

    const pressed = confirmDialog('Sair?', 'Texto');
    const backdrop = document.querySelector('.backdrop')!;
    // The second press of the double click that opened it stays.
    backdrop.dispatchEvent(new window.MouseEvent('mousedown', { bubbles: true, detail: 2 }) as unknown as Event);
    assert.ok(backdrop.isConnected);
    // detail is the number of the press in a series. The 2 above belongs to a double click and is
    // ignored; 1 is a press of its own and closes the dialog.
    backdrop.dispatchEvent(new window.MouseEvent('mousedown', { bubbles: true, detail: 1 }) as unknown as Event);
    assert.equal(await pressed, false);

    const yes = confirmDialog('Sair?', 'Texto');
    // With neither a label nor the fourth argument, the button reads "Confirmar" and has the
    // primary look instead of the danger one.
    const confirm = document.querySelector<HTMLButtonElement>('.btn.primary')!;
    assert.equal(confirm.textContent, 'Confirmar');
    confirm.click();
    assert.equal(await yes, true);
    assert.equal(document.querySelector('.modal'), null);
  });

  test('dialogs over each other close one at a time with Escape', async () => {
    const first = confirmDialog('Um', 'a');
    const second = confirmDialog('Dois', 'b');
    press('Escape');
    assert.equal(await second, false);
    assert.equal(document.querySelectorAll('.modal').length, 1);
    // Puts the focus in the remaining dialog, so that the second Escape starts inside it.
    document.querySelector<HTMLButtonElement>('.modal .btn')!.focus();
    press('Escape');
    assert.equal(await first, false);
  });

  // Waits one timer turn, so that work queued by a change in the page, such as a promise or
  // observer callback, has run before the check.
  const settle = () => new Promise((done) => setTimeout(done, 0));
  const opener = (label: string) => {
    const button = h('button', { type: 'button' }, label);
    // The button must be in the document before focus() can take effect; it is then the element
    // the focus should return to.
    document.body.append(button);
    button.focus();
    return button;
  };

  test('Escape closes the topmost dialog wherever the focus is, and the focus goes back to what opened it', async () => {
    const first = opener('Abrir');
    const closed: string[] = [];
    modal(
      (box) => box.append(h('h2', null, 'Um'), h('button', { type: 'button' }, 'Ok')),
      () => closed.push('um'),
    );
    const inner = document.querySelector<HTMLButtonElement>('.modal button')!;
    assert.equal(document.activeElement, inner);
    modal(
      (box) => box.append(h('h2', null, 'Dois'), h('button', { type: 'button' }, 'Ok')),
      () => closed.push('dois'),
    );
    // The focus is dropped to the page, as a control that goes away drops it.
    (document.activeElement as HTMLElement).blur();
    document.body.dispatchEvent(
      new window.KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }) as unknown as Event,
    );
    assert.deepEqual(closed, ['dois']);
    // Each dialog gives the focus back to what had it when that dialog opened: the second to the
    // button of the first, the first to the button of the page.
    assert.equal(document.activeElement, inner, 'back to the dialog beneath');
    press('Escape');
    assert.deepEqual(closed, ['dois', 'um']);
    assert.equal(document.activeElement, first);
    assert.equal(layerOpen(), false);
  });

  test('a dialog holds the focus: a control drawn anew, or disabled and enabled again, gets it back', async () => {
    opener('Abrir');
    // The "!" is sound because modal runs the builder before it returns, so box is set by the time
    // it is read below.
    let box!: HTMLElement;
    modal((b) => {
      box = b;
      b.append(h('h2', null, 'Perfil'), h('div', { class: 'actions' }, h('button', { type: 'button' }, 'Fechar')));
    });
    const actions = box.querySelector<HTMLElement>('.actions')!;
    actions.querySelector('button')!.focus();
    // The focused button leaves the page and two new ones come. "Enviar" stands first, so choosing
    // by position would give the wrong control; the match is by the text "Fechar".
    actions.replaceChildren(h('button', { type: 'button' }, 'Enviar'), h('button', { type: 'button' }, 'Fechar'));
    await settle();
    assert.equal(document.activeElement?.textContent, 'Fechar', 'the control of the same name');
    // The removed button has the same text, so this makes sure that the focus is on the one now in
    // the page.
    assert.ok(document.activeElement?.isConnected);

    const busy = document.activeElement as HTMLButtonElement;
    // Some browsers drop the focus of a control that gets disabled.
    busy.blur();
    busy.disabled = true;
    await settle();
    assert.equal(document.activeElement, box, 'the box holds it while the control is disabled');
    // Nothing calls focus() here: enabling the control again must be enough for the dialog to hand
    // the focus back from the box.
    busy.disabled = false;
    await settle();
    assert.equal(document.activeElement, busy);

    actions.replaceChildren();
    await settle();
    assert.equal(document.activeElement, box, 'nothing of that name: the box, where Escape still works');
    press('Escape');
    assert.equal(document.querySelector('.modal'), null);
  });

  test('a dialog keeps being called by its heading when the heading is drawn anew', async () => {
    let box!: HTMLElement;
    modal((b) => {
      box = b;
      b.append(h('div', { class: 'head' }, h('h2', null, '…')));
    });
    // Finds the name as a screen reader would, through the id in aria-labelledby, and anew at each
    // call, since the id or the heading may have changed.
    const name = () => document.getElementById(box.getAttribute('aria-labelledby') ?? '')?.textContent;
    assert.equal(name(), '…');
    // The new heading is made without an id, so the dialog has to tie its label to it again or the
    // name would be lost.
    box.querySelector('.head')!.replaceChildren(h('h2', null, 'Bruno Lima'));
    await settle();
    assert.equal(name(), 'Bruno Lima');
    press('Escape');
  });

  test('passwordField switches between hidden and plain text and keeps the focus in the input', () => {
    const input = h('input', { type: 'password' });
    const wrap = passwordField(input);
    document.body.append(wrap);
    const eye = wrap.querySelector('button')!;
    // A button without a type submits the form around it, so showing the password would send the
    // form.
    assert.equal(eye.type, 'button');
    assert.equal(eye.getAttribute('aria-label'), 'Mostrar senha');
    eye.click();
    assert.equal(input.type, 'text');
    // The label tells what the next press will do, not the present state: while the password is
    // readable it offers to hide it.
    assert.equal(eye.getAttribute('aria-label'), 'Ocultar senha');
    assert.equal(eye.title, 'Ocultar senha');
    // click() by itself does not move the focus, so the handler has to put it in the input.
    assert.equal(document.activeElement, input);
    eye.click();
    assert.equal(input.type, 'password');
    assert.equal(eye.title, 'Mostrar senha');
  });

  test('toasts stay for their own duration', () => {
    const timers: [number, () => void][] = [];
    // Collects the timers instead of starting them, so the test reads the durations and runs a
    // timer at will, without waiting. It stays in place for the tests that follow.
    setClock({ after: (ms, run) => timers.push([ms, run]) });
    toast('Um');
    toast('Dois', 1000);
    assert.deepEqual(
      [...document.querySelectorAll('.toast')].map((t) => t.textContent),
      ['Um', 'Dois'],
    );
    // 3200 is the duration of a toast that names none.
    assert.deepEqual(
      timers.map(([ms]) => ms),
      [3200, 1000],
    );
    // Running the second timer first shows that each one removes its own toast, not simply the
    // oldest.
    timers[1]![1]();
    assert.deepEqual(
      [...document.querySelectorAll('.toast')].map((t) => t.textContent),
      ['Um'],
    );
  });
});

describe('theme and registration rules', () => {
  test('themeSetting is "dark" unless "light" or "system" is stored', () => {
    const cases: [string | null, string][] = [
      [null, 'dark'],
      ['light', 'light'],
      ['system', 'system'],
      ['blue', 'dark'],
    ];
    for (const [stored, expected] of cases) {
      // localStorage keeps texts, so storing null would save the word "null"; removing the key is
      // what makes the setting absent.
      if (stored === null) localStorage.removeItem('orvalo-theme');
      else localStorage.setItem('orvalo-theme', stored);
      assert.equal(themeSetting(), expected, String(stored));
    }
  });

  test('the CNPJ mask', () => {
    // Separators appear once a digit follows them: "12" has no dot, "123" becomes "12.3". Other
    // characters are dropped first, so text that is already masked can go through again, and
    // digits past the fourteenth are cut: the last case holds 18 and keeps 12345678901234.
    const cases: [string, string][] = [
      ['', ''],
      ['12', '12'],
      ['123', '12.3'],
      ['123456789', '12.345.678/9'],
      ['12345678901234', '12.345.678/9012-34'],
      ['ab12.345x678/9012-345678', '12.345.678/9012-34'],
    ];
    for (const [typed, masked] of cases) assert.equal(maskCnpj(typed), masked, typed);
  });

  test('the age on a given local day', () => {
    // The birthday itself counts as reached, the day before it does not. The month is compared
    // before the day: 30 November has passed although 30 is more than 22. Read as midnight in
    // universal time, 2008-12-23 would be the evening of the 22nd in this zone and wrongly give
    // 18.
    const today = local(2026, 12, 22, 9, 0);
    assert.equal(ageOn('2008-12-22', today), 18);
    assert.equal(ageOn('2008-12-23', today), 17);
    assert.equal(ageOn('2008-11-30', today), 18);
    assert.equal(ageOn('2009-01-01', today), 17);
  });

  test('the username keeps lower case without white space', () => {
    assert.equal(cleanUsername('ABC 12'), 'abc12');
    // White space goes from inside the name too, tabs included, while accented letters stay.
    assert.equal(cleanUsername(' Zé\tSilva '), 'zésilva');
  });
});
