// The compiler holds the screens to their contracts: a realtime event type that is not one the host shapes,
// and an area reaching for a slot of the chat pane it has not claimed, both fail `npm run check`. Each bad
// fixture has a good twin that passes, so the failure is the fault's and not the fixture's.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const project = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Runs the project's check on a tree laid out like the project, with the screens' and the core's code of the
 * project and one more screens file; answers the exit status and the output.
 */
function checkScreensFile(source: string): { status: number; output: string } {
  const tree = mkdtempSync(join(tmpdir(), 'contracts-'));
  try {
    const zone = join(tree, 'src', 'renderer');
    mkdirSync(zone, { recursive: true });
    for (const shared of ['node_modules', 'tsconfig.base.json']) symlinkSync(join(project, shared), join(tree, shared));
    symlinkSync(join(project, 'src', 'core'), join(tree, 'src', 'core'), 'dir');
    symlinkSync(join(project, 'src', 'renderer', 'app'), join(zone, 'app'), 'dir');
    // The screens' own compiler settings.
    symlinkSync(join(project, 'src', 'renderer', 'tsconfig.json'), join(zone, 'tsconfig.json'));
    writeFileSync(join(zone, 'fixture.ts'), source);
    const result = spawnSync(process.execPath, [join(project, 'scripts', 'check.mjs'), tree], { encoding: 'utf8' });
    return { status: result.status ?? 1, output: `${result.stdout}${result.stderr}` };
  } finally {
    rmSync(tree, { recursive: true, force: true });
  }
}

const eventFixture = (type: string) => `
import type { RealtimeEvent } from './app/bridge';

export function onEvent(event: RealtimeEvent): number | null {
  switch (event.type) {
    case '${type}':
      return event.group_id;
    default:
      return null;
  }
}
`;

const slotFixture = (reached: string) => `
import { claimSlots } from './app/registry';

declare module './app/registry' {
  interface ChatSlots {
    /** A second slot (one the pane may leave out), owned by another area. */
    aboveComposer?: HTMLElement;
  }
}

const santa = claimSlots('underHead');
export const other = claimSlots('aboveComposer');
export const bar = santa.get('${reached}');
`;

const cases = [
  { name: 'a realtime event type the host shapes', source: eventFixture('group-msg'), fails: null },
  { name: 'a misspelt realtime event type', source: eventFixture('group-mgs'), fails: /fixture\.ts.*TS2678/ },
  { name: 'an area filling the slot it claimed', source: slotFixture('underHead'), fails: null },
  {
    name: 'an area filling a slot it does not own',
    source: slotFixture('aboveComposer'),
    fails: /fixture\.ts.*TS2345/,
  },
];

for (const c of cases) {
  test(`npm run check ${c.fails ? 'fails on' : 'passes'} ${c.name}`, () => {
    const { status, output } = checkScreensFile(c.source);
    if (c.fails) {
      assert.equal(status, 1, output);
      assert.match(output, c.fails);
    } else assert.equal(status, 0, output);
  });
}
