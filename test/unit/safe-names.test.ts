// One safe-name rule on every host: the core's attachment names, the desktop's save dialog (both shells go
// through the same saver) and the Linux shell's own file-name check. The browser's download name is checked
// in a real page by the web client suite.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { safeName } from '../../src/core/media';
import { fileSaver } from '../../src/main/save-file';
import { safeFileName } from '../../src/main/shell/chromium';
import { FakeShell } from '../../src/main/shell/fake';
import { SAVED_NAMES } from '../support/file-names';

describe('safe file names on every host', () => {
  test('the attachments rule', () => {
    for (const [name, saved] of SAVED_NAMES) assert.equal(safeName(name), saved, JSON.stringify(name));
  });

  test('the Linux shell keeps the same rule', () => {
    for (const [name, saved] of SAVED_NAMES) assert.equal(safeFileName(name), saved, JSON.stringify(name));
  });

  test('the desktop save dialog offers the safe name', async () => {
    for (const [name, saved] of SAVED_NAMES) {
      const shell = new FakeShell();
      const saver = fileSaver(shell, 'orvalo-media');
      // The fake dialog is cancelled: nothing is written, only the offered name is looked at.
      assert.equal(await saver.save(null, { url: 'data:text/plain;base64,b2k=', name }), false);
      assert.deepEqual(
        shell.calls.filter((c) => c.startsWith('showSaveDialog:')),
        [`showSaveDialog:${saved}`],
        JSON.stringify(name),
      );
    }
  });
});
