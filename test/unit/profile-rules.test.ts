// The profile view's own rules: how a typed @username is cleaned before it is looked up, and the name a
// connected installation is shown (and confirmed) by.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { Window } from 'happy-dom';

const window = new Window({ url: 'http://127.0.0.1/' });
const g = globalThis as Record<string, unknown>;
// These globals must exist before the renderer modules are evaluated. That is why the modules are
// loaded by await import below: static imports would run ahead of this loop.
for (const name of ['window', 'document', 'localStorage'])
  g[name] = (window as unknown as Record<string, unknown>)[name];
after(() => window.close());

const { cleanUsername } = await import('../../src/renderer/app/profile/username');
const { deviceLabel } = await import('../../src/renderer/app/profile/devices');

describe('cleanUsername', () => {
  // Letters with accents are dropped, not replaced by plain ones: "João Pé" loses ã, the blank and
  // é, which leaves "joop". "ÁÉ" leaves nothing, and the empty string is then the result.
  const cases: [typed: string, looked: string][] = [
    ['@Ana.Silva!', 'ana.silva'],
    ['  @ana_2 ', 'ana_2'],
    ['@@ana', 'ana'],
    ['João Pé', 'joop'],
    ['@a', 'a'],
    ['ÁÉ', ''],
  ];
  for (const [typed, looked] of cases)
    test(`${JSON.stringify(typed)} → ${JSON.stringify(looked)}`, () => {
      assert.equal(cleanUsername(typed), looked);
    });
});

describe('deviceLabel', () => {
  // A label of blanks counts as none, so the name goes by kind; 'android' gets the web name.
  const cases: [device: Record<string, unknown>, shown: string][] = [
    [{ id: 1, kind: 'windows', label: 'Windows · NOTE' }, 'Windows · NOTE'],
    [{ id: 2, kind: 'windows', label: '' }, 'Orvalo para Windows'],
    [{ id: 3, kind: 'web', label: '   ' }, 'Orvalo Web'],
    [{ id: 4, kind: 'android' }, 'Orvalo Web'],
  ];
  for (const [device, shown] of cases)
    test(`${JSON.stringify(device)} shows ${shown}`, () => {
      assert.equal(deviceLabel(device as never), shown);
    });
});
