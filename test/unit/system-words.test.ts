// The texts that name the system: Windows on Windows, the plain words of a Linux desktop on Linux.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { qrLabel } from '../../src/main/service';
import { systemWords } from '../../src/main/system-words';

// Each row runs the real function with an explicit type, so both systems are covered on whichever
// one runs the tests.
test('each system type gets its own words', () => {
  const cases: [string, string, string, string][] = [
    ['Windows_NT', 'Windows', 'bandeja do Windows', 'Iniciar com o Windows'],
    ['Linux', 'Linux', 'bandeja do sistema', 'Iniciar com o sistema'],
  ];
  for (const [type, name, tray, start] of cases) {
    // The type doubles as the failure message, naming the row that broke.
    assert.deepEqual(systemWords(type), { name, tray, startWithSystem: start }, type);
  }
});

test('the QR label names the system and the computer, cut to 60 characters', () => {
  assert.equal(qrLabel('ESCRITORIO'), 'Windows · ESCRITORIO');
  assert.equal(qrLabel('notebook', systemWords('Linux').name), 'Linux · notebook');
  // Array.from counts whole characters, not UTF-16 units: 'Linux · ' takes 8, so 52 emoji remain,
  // though length would report 112.
  assert.equal(Array.from(qrLabel('😀'.repeat(80), 'Linux')).length, 60);
});
