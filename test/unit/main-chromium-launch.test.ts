// The Chromium shell's command line and profile set-up for a headless run and for a real window.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { APP_START_PAGE, ChromiumShell, launchArguments, turnOffTranslate } from '../../src/main/shell/chromium';

describe('launch arguments', () => {
  test('headless keeps the plain browser command line and all of playwright-core defaults', () => {
    // The comparison is exact and ordered, so adding, dropping or moving a switch fails here. The
    // caller's own switches come last, and the empty ignoreDefaultArgs means nothing is held back
    // from what playwright-core adds itself.
    assert.deepEqual(launchArguments(true, ['--lang=pt-BR']), {
      args: [
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--disable-extensions',
        '--headless',
        '--disable-gpu',
        '--lang=pt-BR',
      ],
      ignoreDefaultArgs: [],
    });
  });

  test('a real window is an app window started blank, with no second start page', () => {
    const { args, ignoreDefaultArgs } = launchArguments(false, ['--lang=pt-BR']);
    assert.ok(args.includes(`--app=${APP_START_PAGE}`));
    assert.ok(!args.includes('--headless'));
    assert.equal(args.at(-1), '--lang=pt-BR');
    // playwright-core refuses any argument that is not a switch.
    assert.ok(args.every((arg) => arg.startsWith('--')));
    // This blank address is a page playwright-core opens by default. Unless it is left out, it
    // opens as well as the --app address.
    assert.ok(ignoreDefaultArgs.includes('about:blank'));
  });

  test('the window carries the app name: its class, and an instance named after the start page', () => {
    const { args } = launchArguments(false, []);
    assert.ok(args.includes('--class=Orvalo'));
    // Chromium names an app window after its first address: host, then path up to the query.
    const start = new URL(APP_START_PAGE);
    // A data: address has no host, so the path is all that is left to name the window. The path
    // must end right after the name: a comma or slash directly behind it would become part of
    // pathname and fail here.
    assert.deepEqual([start.protocol, start.host, start.pathname], ['data:', '', 'Orvalo']);
    // The class belongs to a visible window, so the headless command line must not carry it.
    assert.ok(!launchArguments(true, []).args.some((arg) => arg.startsWith('--class')));
  });
});

describe('translate offer', () => {
  // The keeps column holds what must be in the file afterwards, not a copy of what was there:
  // translate.enabled goes from true to false while its neighbour x stays 1.
  const cases: { name: string; before: string | null; keeps: Record<string, unknown> }[] = [
    { name: 'a new profile', before: null, keeps: {} },
    {
      name: 'existing preferences',
      before: JSON.stringify({ intl: { accept_languages: 'pt-BR' }, translate: { enabled: true, x: 1 } }),
      keeps: { intl: { accept_languages: 'pt-BR' }, translate: { enabled: false, x: 1 } },
    },
    { name: 'unreadable preferences', before: '{not json', keeps: {} },
  ];
  for (const { name, before, keeps } of cases) {
    test(`is turned off in ${name}`, async () => {
      const profile = await mkdtemp(join(tmpdir(), 'orvalo-profile-'));
      try {
        const file = join(profile, 'Default', 'Preferences');
        // With before set to null neither the Default folder nor the file exists, so
        // turnOffTranslate has to make both or the read below rejects.
        if (before !== null) {
          await mkdir(join(profile, 'Default'));
          await writeFile(file, before);
        }
        await turnOffTranslate(profile);
        const prefs = JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
        // For existing preferences this expects { enabled: false, x: 1 }. The other two cases have
        // no translate entry in keeps, so they expect exactly { enabled: false }.
        assert.deepEqual(prefs.translate, { ...((keeps.translate as object) ?? {}), enabled: false });
        for (const [key, value] of Object.entries(keeps)) assert.deepEqual(prefs[key], value);
      } finally {
        await rm(profile, { recursive: true, force: true });
      }
    });
  }
});

describe('saving without a save dialog', () => {
  test('goes to the downloads folder under a plain name, never over an existing file', async () => {
    const downloads = await mkdtemp(join(tmpdir(), 'orvalo-downloads-'));
    try {
      // Leaving out saveDialog is what makes the shell pick the path by itself.
      const shell = new ChromiumShell({ dataDir: downloads, downloadsDir: downloads, exitOnQuit: false });
      assert.equal(shell.hasSaveDialog, false);
      // Only the last part of the suggested name may survive, otherwise the two parent steps would
      // lead out of the downloads folder.
      const first = await shell.showSaveDialog(null, '../../nota.txt');
      assert.equal(first, join(downloads, 'nota.txt'));
      // Asking for a path does not create the file. This write takes the name, which pushes the
      // next answer to "nota (1).txt".
      await writeFile(first as string, 'x');
      assert.equal(await shell.showSaveDialog(null, 'nota.txt'), join(downloads, 'nota (1).txt'));
      const asking = new ChromiumShell({ dataDir: downloads, saveDialog: async () => null, exitOnQuit: false });
      assert.equal(asking.hasSaveDialog, true);
    } finally {
      await rm(downloads, { recursive: true, force: true });
    }
  });
});
