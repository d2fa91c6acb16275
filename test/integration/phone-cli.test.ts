// The phone simulator's command line as a developer uses it against the local service: accounts kept in
// state files (one file, one phone), groups with a poll, the gift exchange, a story, a QR code approved by
// a second phone, and `listen`, which reconnects when the service restarts.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir, type } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { type Output, run, USAGE } from '../../server/phone/cli';
import { Phone } from '../../server/phone/phone';
import { systemWords } from '../../src/main/system-words';
import { installDesktop, removeInstallations } from '../support/desktop-service';
import { type NewAccount, registerUser, repoRoot, startServer, type TestServer } from '../support/server';

// A 1×1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

let folder: string;
/**
 * The last test restarts the service and assigns the new one here. The helpers therefore read
 * `server.url` on each call, and `after` closes whichever server is current.
 */
let server: TestServer;
let port: number;

before(async () => {
  folder = mkdtempSync(join(tmpdir(), 'orvalo-phone-cli-'));
  // The service's data has a fixed folder so that the restart in the last test finds the same
  // accounts and sessions.
  server = await startServer({ dataDir: join(folder, 'service') });
  port = server.port;
});
after(async () => {
  await server?.close();
  removeInstallations();
  rmSync(folder, { recursive: true, force: true });
});

/** One command line of one phone (its state file), in this process; its output and status. */
async function phone(state: string, ...argv: string[]): Promise<{ status: number; out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  const io: Output = { out: (line) => out.push(line), err: (line) => err.push(line) };
  // `run` returns the status and does not end the process, so many commands can run inside one
  // test. State `ana` means the file `ana.json`; using the same name again continues that phone's
  // session.
  const status = await run(['--url', server.url, '--state', join(folder, `${state}.json`), ...argv], io);
  return { status, out, err };
}

/** Like `phone`, for a command that must succeed; answers its output as one text. */
async function ok(state: string, ...argv: string[]): Promise<string> {
  const r = await phone(state, ...argv);
  assert.equal(r.status, 0, `${argv.join(' ')}: ${r.err.join('\n')}`);
  return r.out.join('\n');
}

describe('the phone simulator command line', () => {
  let ana: NewAccount;
  let bruno: NewAccount;
  let carla: NewAccount;

  before(async () => {
    [ana, bruno, carla] = await Promise.all([
      registerUser(server.url, { displayName: 'Ana' }),
      registerUser(server.url, { displayName: 'Bruno' }),
      registerUser(server.url, { displayName: 'Carla' }),
    ]);
    // Each login writes its own state file, which the tests below rely on: they name only the
    // phone and never sign in these three again.
    for (const [state, who] of [
      ['ana', ana],
      ['bruno', bruno],
      ['carla', carla],
    ] as const) {
      assert.match(await ok(state, 'login', who.email, who.password), /^entrou como @/);
    }
  });

  it('documents every command in --help and refuses a wrong command line with the usage', async () => {
    const help = await ok('ana', '--help');
    for (const word of [
      'group-create',
      'group-join',
      'poll',
      'vote',
      'game-create',
      'participar',
      'sortear',
      'story',
    ]) {
      assert.match(help, new RegExp(`\\b${word}\\b`), word);
    }
    // The `s` flag lets `.` cross line breaks, since the two words need not stand on one line of
    // the help.
    assert.match(help, /--state .*approve/s, 'a second phone approving a QR code');
    // Four ways to be wrong: no command, an unknown one, a poll without options, and a vote whose
    // id is no number. Each must print the usage and nothing else as its error.
    for (const argv of [[], ['voar'], ['poll', 'grupo', 'só a pergunta'], ['vote', 'abc', 'Sim']]) {
      const r = await phone('ana', ...argv);
      assert.equal(r.status, 1, argv.join(' '));
      assert.deepEqual(r.err, [USAGE]);
    }
  });

  it('creates a public group, another phone joins it and votes in its poll', async () => {
    assert.match(
      await ok('ana', 'group-create', 'Pizza', 'de', 'sexta', '--public'),
      /^grupo criado #\d+ Pizza de sexta$/,
    );
    // The name is found whatever its case: `pizza de sexta` joins `Pizza de sexta`.
    assert.match(await ok('bruno', 'group-join', 'pizza de sexta'), /^entrou no grupo #\d+ Pizza de sexta$/);
    // `Calabresa` is given twice on purpose; the poll keeps it once, as the page read further down
    // shows.
    const poll = await ok('ana', 'poll', 'Pizza de sexta', 'Qual sabor?', 'Calabresa', 'Marguerita', 'Calabresa');
    const pollId = /#(\d+)/.exec(poll)?.[1] ?? '';
    assert.match(await ok('bruno', 'vote', pollId, 'Marguerita'), /1 voto/);
    // `Portuguesa` is not an option. The refusal must leave Bruno's earlier vote alone, which the
    // database check at the end confirms with its single row.
    const refused = await phone('bruno', 'vote', pollId, 'Portuguesa');
    assert.deepEqual(refused.err, ['erro 400: Essa opção não existe nesta enquete.']);
    await ok('bruno', 'group-send', 'Pizza de sexta', 'fechado!');
    const page = await ok('ana', 'group-messages', 'Pizza de sexta');
    assert.match(page, /\[enquete\] Qual sabor\? — Calabresa \| Marguerita/);
    assert.match(page, /Bruno: fechado!$/m);
    const votes = server.db.prepare('SELECT option FROM poll_votes WHERE entity_id = ?').all(Number(pollId));
    assert.deepEqual(votes, [{ option: 'Marguerita' }]);
  });

  it('plays the gift exchange in a private group: create, join with wishes, draw, see the match', async () => {
    const created = await ok('ana', 'group-create', 'Família');
    // Commands take a group by number or by name, and this test mixes both for the same group.
    const groupId = /#(\d+)/.exec(created)?.[1] ?? '';
    // Without `--public` the group is private, so Ana adds the others herself where the previous
    // test used `group-join`.
    await ok('ana', 'group-add', groupId, String(bruno.user.id));
    await ok('ana', 'group-add', 'Família', String(carla.user.id));
    assert.match(await ok('ana', 'game-create', 'Família', '--title', 'Natal', '--budget', 'R$ 50'), /Natal .*— open/);
    await ok('ana', 'game', 'Família', 'participar', 'um livro');
    await ok('bruno', 'game', groupId, 'participar', 'meias');
    // Only Ana and Bruno have joined at this point. Carla makes three, and the same command then
    // succeeds.
    const early = await phone('ana', 'game', 'Família', 'sortear');
    assert.equal(early.status, 1, 'two are not enough');
    await ok('carla', 'game', groupId, 'participar');
    // Carla joins without a wish and adds it afterwards; the draw must show it just like Bruno's,
    // which was given on joining.
    await ok('carla', 'game', groupId, 'desejos', 'chocolate');
    const drawn = await ok('ana', 'game', 'Família', 'sortear');
    assert.match(drawn, /— drawn/);
    // Ana never draws herself, so two matches are possible and the pattern accepts either, each
    // with that person's own wish.
    assert.match(drawn, /^você tirou: (Bruno \(quer: meias\)|Carla \(quer: chocolate\))$/m);
    assert.match(await ok('bruno', 'game', groupId), /participantes \(3\): Ana, Bruno, Carla/);
  });

  it('publishes a story sealed for its audience, which a contact opens', async () => {
    await ok('ana', 'send', `@${bruno.user.username}`, 'oi');
    const picture = join(folder, 'praia.png');
    writeFileSync(picture, PNG);
    assert.match(await ok('ana', 'story', picture, 'Na', 'praia'), /^story publicado #\d+ \(cifrado\)$/);
    // Bruno's phone, as the command line left it: its session and device key.
    const brunoPhone = Phone.fromState({
      ...JSON.parse(readFileSync(join(folder, 'bruno.json'), 'utf8')),
      base: server.url,
    });
    const { stories } = (await brunoPhone.request('GET', `/api/stories/user/${ana.user.id}`)) as {
      stories: { envelope?: string }[];
    };
    // The service hands out only the envelope; text and attachment details become readable once
    // Bruno's device key opens it. The last story in the list is the one just published.
    const opened = await brunoPhone.openEnvelope(stories.at(-1)?.envelope);
    assert.equal(opened?.text, 'Na praia');
    assert.equal(opened?.media?.kind, 'image');
    // Compared byte for byte, so the picture has to survive the whole way from upload to download.
    assert.deepEqual(Buffer.from(await brunoPhone.downloadAttachment(opened?.media as never)), PNG);
  });

  it('a second phone of the account (its own --state) approves the QR code a computer shows', async () => {
    // A separate state name gives the account a second session and leaves `ana.json` as it was.
    await ok('ana-second', 'login', ana.email, ana.password);
    const desk = installDesktop(server.url);
    const start = await desk.data<{ svg: string }>('qr:start');
    assert.match(start.svg, /<svg/);
    // The computer names its own system: "Windows · …" on Windows, "Linux · …" here.
    const system = systemWords(type()).name;
    // Only the start is compared, because what follows the dot depends on the computer.
    assert.ok((await ok('ana-second', 'approve')).startsWith(`aparelho conectado: ${system} · `));
    const status = await desk.data<{ status: string; user?: { id: number } }>('qr:status');
    assert.equal(status.status, 'approved');
    // The computer ends up signed in as the account of the phone that approved it.
    assert.equal(status.user?.id, ana.user.id);
  });

  it('listen goes on across a restart of the service and shows what arrives after it', async () => {
    const state = join(folder, 'ana.json');
    // `listen` runs until it is interrupted, so it gets a process of its own; through `phone` the
    // test would wait for it forever. It shares Ana's state file and so her session.
    const child: ChildProcess = spawn(
      process.execPath,
      ['--import', 'tsx', 'server/phone/cli.ts', '--url', server.url, '--state', state, 'listen'],
      { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    const lines: ((text: string) => void)[] = [];
    const onData = (chunk: Buffer) => {
      // All output is kept and searched as a whole, so a text that arrives split over two chunks
      // is still found.
      output += chunk.toString();
      // Loops over a copy, because a check that succeeds removes itself from `lines`.
      for (const check of [...lines]) check(output);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    // Attached right after the start, so an early exit is not missed.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    /** Resolves once the output holds the text this many times. */
    const seen = (text: string, times = 1) =>
      new Promise<void>((resolve) => {
        const check = (all: string) => {
          // Splitting gives one part more than there are matches: a text found twice yields 3
          // parts, and 3 - 1 = 2.
          if (all.split(text).length - 1 < times) return;
          lines.splice(lines.indexOf(check), 1);
          resolve();
        };
        // Added before the first check, which covers output that is already there. In the other
        // order an immediate match would get -1 from `indexOf`, and `splice(-1, 1)` would drop
        // another waiter.
        lines.push(check);
        check(output);
      });
    try {
      await seen('ouvindo…');
      await server.close();
      // The loss has to be noticed before the service returns, otherwise the restart could go by
      // without a reconnection to see.
      await seen('conexão perdida; reconectando…');
      // Same port and same data: the running child knows only the old address, and its session
      // must still be valid there.
      server = await startServer({ dataDir: join(folder, 'service'), port });
      // The first `ouvindo…` is still in the collected output, so the second one is what proves
      // the reconnection.
      await seen('ouvindo…', 2);
      await ok('bruno', 'send', `@${ana.user.username}`, 'voltou?');
      await seen('Bruno: voltou?');
    } finally {
      child.kill('SIGINT');
      // Status 0 means `listen` handled the interrupt and ended by itself; a process killed by the
      // signal would report null. Waiting here also keeps the child from outliving the test.
      assert.equal(await exited, 0, output);
    }
  });
});
