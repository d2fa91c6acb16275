// `npm run phone -- <command> …`: the phone simulator from the command line, the other person in development.
// Its state (session and device key) is kept in a file readable only by the user, so that commands can follow
// each other; `--state` picks another file, which is another phone (for a second account, or a second
// phone of the same account).
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  type ConnectionState,
  type GroupMessage,
  Phone,
  PhoneError,
  type PhoneEvent,
  type PhoneGroup,
  type PhoneState,
  SANTA_ACTIONS,
  type SantaAction,
} from './phone';

export const USAGE = `uso: npm run phone -- [--url URL] [--state ARQUIVO] <comando> …

  --url URL       o serviço (padrão: ORVALO_ORIGIN, ou http://127.0.0.1:ORVALO_PORT, ou a porta 8080)
  --state ARQUIVO o celular: sessão e chave guardadas neste arquivo (padrão: .data/phone.json).
                  Outro arquivo é outro celular, por exemplo um segundo celular que aprova o QR code:
                    npm run phone -- --state .data/bruno.json login bruno@demo.orvalo.app orvalo-demo
                    npm run phone -- --state .data/bruno.json approve

conta
  login <email> <senha>            entra e registra a chave deste celular
  approve [texto-do-qr]            lê e aprova o QR code mais recente (ou o texto dado): o computador entra
  backup <senha>                   cria o backup das chaves protegido por senha
  logout                           sai da conta

conversas privadas
  send <@usuario|id> <texto>       envia uma mensagem (cifrada quando o contato tem chaves)
  send-file <@usuario|id> <arquivo> [legenda]
  messages <@usuario|id>           mostra a última página da conversa
  listen                           mostra o que chega, reconectando se o serviço reiniciar (Ctrl+C para sair)

grupos (<grupo> é o id ou o nome)
  groups                           lista os grupos da conta
  group-create <nome> [--public] [--description TEXTO]
                                   cria um grupo (privado, a menos que --public)
  group-join <grupo>               entra num grupo público
  group-add <grupo> <@usuario|id>  adiciona alguém a um grupo que você administra
  group-send <grupo> <texto>       envia uma mensagem ao grupo
  group-messages <grupo>           mostra a última página do grupo
  poll <grupo> <pergunta> <opção> <opção> [opção…]
                                   cria uma enquete no grupo
  vote <id-da-mensagem> <opção>    vota numa enquete do grupo

amigo secreto
  game <grupo>                     mostra a brincadeira do grupo (e quem você tirou)
  game-create <grupo> [--kind secreto|chocolate|onca] [--title NOME] [--budget VALOR]
              [--date AAAA-MM-DD] [--notes TEXTO]
  game <grupo> participar [lista de desejos]
  game <grupo> desejos <lista de desejos>
  game <grupo> sair|sortear|revelar|cancelar

stories
  story <foto-ou-video> [legenda]  publica um story (cifrado quando seus stories não são públicos)`;

const MIME: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'audio/webm',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  pdf: 'application/pdf',
  txt: 'text/plain',
};

/** What a command writes: a line for the user, a line about a failure. */
export interface Output {
  out(line: string): void;
  err(line: string): void;
}

/**
 * Carries no message of its own: `run` recognises the class and prints USAGE in its place.
 */
class UsageError extends Error {}

/**
 * A missing file is a phone that has not signed in yet, not an error. An unreadable or malformed
 * file throws, which `run` reports because it calls this inside its try block.
 */
function load(file: string, url: string): Phone {
  if (!existsSync(file)) return new Phone(url);
  const state = JSON.parse(readFileSync(file, 'utf8')) as PhoneState;
  // The address chosen for this run comes after the spread, so it replaces the one saved in the
  // file; the same session can then be used when the service moves to another port.
  return Phone.fromState({ ...state, base: url });
}

function save(file: string, phone: Phone): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(phone.state()), { mode: 0o600 });
  // The mode given to writeFileSync counts only when the file is created. This call also narrows a
  // file that existed before with wider permissions, since it holds the session token and private
  // keys.
  chmodSync(file, 0o600);
}

function mimeOf(path: string): string {
  // The text after the last dot decides, in lower case: "Foto.JPG" gives "jpg" and so image/jpeg.
  // A path without a dot is looked up whole, finds nothing and becomes application/octet-stream.
  return MIME[(path.split('.').pop() ?? '').toLowerCase()] ?? 'application/octet-stream';
}

async function peerId(phone: Phone, who: string): Promise<number> {
  if (/^\d+$/.test(who)) return Number(who);
  const u = await phone.findUser(who);
  if (!u) throw new Error(`usuário não encontrado: ${who}`);
  return u.id;
}

async function groupOf(phone: Phone, which: string | undefined): Promise<PhoneGroup> {
  // Commands pass `args[0]` straight in, so a forgotten group name ends here as a usage error
  // before any request is made.
  if (!which) throw new UsageError();
  const g = await phone.findGroup(which);
  if (!g) throw new Error(`grupo não encontrado: ${which}`);
  return g;
}

/** The options `--name value` and flags `--name` among the arguments, and the rest in order. */
function options(args: string[], flags: readonly string[]): { named: Map<string, string | true>; rest: string[] } {
  const named = new Map<string, string | true>();
  const rest: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (!arg.startsWith('--')) {
      rest.push(arg);
      continue;
    }
    const name = arg.slice(2);
    // A name listed in `flags` stands alone; every other name takes the next argument, and lacking
    // one is a usage error. With "public" as a flag, `Família --public --description Primos` gives
    // rest ["Família"], public true and description "Primos".
    if (flags.includes(name)) named.set(name, true);
    else if (i + 1 < args.length) named.set(name, args[++i]);
    else throw new UsageError();
  }
  return { named, rest };
}

/**
 * Narrows an option to its text; a bare flag or an absent option becomes undefined, so `??`
 * defaults work and JSON leaves the field out.
 */
const text = (v: string | true | undefined): string | undefined => (typeof v === 'string' ? v : undefined);

async function showPv(
  phone: Phone,
  io: Output,
  m: { id: number; from: number; fromName: string; content: unknown; imageUrl?: unknown },
) {
  // `read` opens an envelope or passes plain content through. Locked means an envelope that none
  // of this phone's keys open, which is shown as a placeholder and not as a failure.
  const { text: body, media, locked } = await phone.read(m);
  const shown = locked ? '[mensagem protegida]' : (body ?? '');
  // The name of an encrypted attachment comes from the opened envelope; a plain upload has no
  // descriptor, so its address is shown.
  const file = media ? ` [anexo ${String(media.name ?? '')}]` : m.imageUrl ? ` [arquivo ${String(m.imageUrl)}]` : '';
  io.out(`#${m.id} ${m.fromName}: ${shown}${file}`);
}

function showGroupMessage(io: Output, m: GroupMessage) {
  const content = m.content ?? '';
  // User id 0 is shown as a dot with no name. For other senders the id stands in when the message
  // carries no name.
  const who = m.user_id === 0 ? '·' : `${m.user_name ?? m.user_id}:`;
  if (content.startsWith('\u0002poll\u0002')) {
    // Undoes `pollContent`: the text splits into "", "poll", the question and the options, so the
    // first two parts are skipped. Empty options are left out of the line.
    const [, , question, ...choices] = content.split('\u0002');
    io.out(`#${m.id} ${who} [enquete] ${question} — ${choices.filter(Boolean).join(' | ')}`);
  } else io.out(`#${m.id} ${who} ${content}`);
}

function showGame(io: Output, e: Record<string, unknown> | null) {
  if (!e) {
    io.out('nenhuma brincadeira neste grupo');
    return;
  }
  const people = ((e.participants as { name?: string }[]) ?? []).map((p) => p.name).join(', ');
  io.out(`#${e.id} ${String(e.title)} (${String(e.kind_label)}) — ${String(e.status)}`);
  io.out(`participantes (${String(e.participant_count)}): ${people || 'ninguém ainda'}`);
  const target = e.my_target as { name?: string; wishlist?: string } | undefined;
  // The drawn person appears only when the event carries `my_target`; the wish list is added only
  // when it is not empty.
  if (target) io.out(`você tirou: ${target.name}${target.wishlist ? ` (quer: ${target.wishlist})` : ''}`);
}

function showEvent(phone: Phone, io: Output, ev: PhoneEvent) {
  // Opening a message is asynchronous and nobody awaits it here. The catch keeps one failing
  // message from becoming an unhandled rejection that could end the listening process.
  if (ev.type === 'dm') showPv(phone, io, ev.message as Parameters<typeof showPv>[2]).catch(() => undefined);
  else if (ev.type === 'group-msg') {
    io.out(`[${String(ev.group_name ?? ev.group_id)}]`);
    showGroupMessage(io, ev.message as GroupMessage);
  } else io.out(`evento: ${ev.type}`);
}

/**
 * The Record type makes the compiler demand a text for each state, so a new ConnectionState cannot
 * be forgotten here.
 */
const STATE_TEXT: Record<ConnectionState, string> = {
  connected: 'ouvindo… (Ctrl+C para sair)',
  reconnecting: 'conexão perdida; reconectando…',
  refused: 'a sessão deste celular terminou: entre de novo (login)',
};

/**
 * Lasts until a signal closes the phone or the service refuses the session. Closing makes
 * `stayConnected` return normally, so Ctrl+C ends with status 0.
 */
async function listen(phone: Phone, io: Output): Promise<void> {
  phone.onEvent((ev) => showEvent(phone, io, ev));
  const stop = () => phone.close();
  // Registered once: the first Ctrl+C asks for an orderly close, and a second one finds no handler
  // and ends the process in the default way.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  try {
    // The refused text goes to the error output; `stayConnected` then throws the 401, which `run`
    // prints and turns into status 1.
    await phone.stayConnected((state) => (state === 'refused' ? io.err(STATE_TEXT[state]) : io.out(STATE_TEXT[state])));
  } finally {
    // Taken off again even after a failure, so that a caller running several commands in one
    // process does not pile up signal handlers.
    process.off('SIGINT', stop);
    process.off('SIGTERM', stop);
  }
}

/**
 * Runs one command against a phone already loaded. Failures are thrown, never printed here, so
 * that `run` alone decides on message and status. Commands that change the session or may create a
 * key write the state file themselves.
 */
async function command(phone: Phone, stateFile: string, cmd: string, args: string[], io: Output): Promise<void> {
  switch (cmd) {
    case 'login': {
      if (args.length < 2) throw new UsageError();
      const user = await phone.login(args[0], args[1]);
      // Publishing the key needs the session from `login`. The file is saved after both steps, so
      // a failure in either leaves the earlier state on disk.
      await phone.registerDevice();
      save(stateFile, phone);
      io.out(`entrou como @${user.username} (${user.display_name})`);
      return;
    }
    case 'approve': {
      const qr = args[0] ?? (await phone.newestQr());
      // Scanning comes before approving, as on a phone that shows what is asking to connect; its
      // label is kept for the final line, with the device kind in its place when the label is
      // empty.
      const seen = await phone.scanQr(qr);
      const device = await phone.approveQr(qr);
      io.out(`aparelho conectado: ${seen.label || device.kind}`);
      return;
    }
    case 'send': {
      if (args.length < 2) throw new UsageError();
      const m = await phone.sendText(await peerId(phone, args[0]), args.slice(1).join(' '));
      // Sealing creates a device key when the phone has none yet. Without this save the key would
      // be lost at exit, and with it this phone's means of opening its own message.
      save(stateFile, phone);
      io.out(`enviada #${m.id}`);
      return;
    }
    case 'send-file': {
      if (args.length < 2) throw new UsageError();
      const m = await phone.sendAttachment(await peerId(phone, args[0]), {
        data: new Uint8Array(readFileSync(args[1])),
        name: basename(args[1]),
        mime: mimeOf(args[1]),
        caption: args.slice(2).join(' ') || undefined,
      });
      io.out(`enviado #${m.id}`);
      return;
    }
    case 'messages': {
      if (args.length < 1) throw new UsageError();
      // Each message is awaited before the next, because opening takes a varying time and the page
      // must keep its order.
      for (const m of await phone.messages(await peerId(phone, args[0]))) await showPv(phone, io, m);
      return;
    }
    case 'listen':
      return listen(phone, io);
    case 'groups': {
      const list = await phone.groups();
      if (list.length === 0) io.out('nenhum grupo');
      for (const g of list) io.out(`#${g.id} ${g.name}${g.is_public ? ' (público)' : ''}`);
      return;
    }
    case 'group-create': {
      const { named, rest } = options(args, ['public']);
      if (rest.length < 1) throw new UsageError();
      const g = await phone.createGroup(rest.join(' '), {
        isPublic: named.get('public') === true,
        description: text(named.get('description')),
      });
      io.out(`grupo criado #${g.id} ${g.name}`);
      return;
    }
    case 'group-join': {
      // A numeric id works for a group the account is not in: `findGroup` answers a placeholder
      // with that id, which is enough to join.
      const g = await phone.joinGroup((await groupOf(phone, args[0])).id);
      io.out(`entrou no grupo #${g.id} ${g.name}`);
      return;
    }
    case 'group-add': {
      if (args.length < 2) throw new UsageError();
      const g = await groupOf(phone, args[0]);
      await phone.addMember(g.id, await peerId(phone, args[1]));
      io.out(`${args[1]} agora está no grupo ${g.name}`);
      return;
    }
    case 'group-send': {
      if (args.length < 2) throw new UsageError();
      const m = await phone.groupSend((await groupOf(phone, args[0])).id, args.slice(1).join(' '));
      io.out(`enviada #${m.id}`);
      return;
    }
    case 'group-messages': {
      for (const m of await phone.groupMessages((await groupOf(phone, args[0])).id)) showGroupMessage(io, m);
      return;
    }
    case 'poll': {
      // Four arguments are the group, the question and two options. `groupPoll` drops repeated
      // options afterwards, so four arguments can still end in its own refusal.
      if (args.length < 4) throw new UsageError();
      const m = await phone.groupPoll((await groupOf(phone, args[0])).id, args[1], args.slice(2));
      io.out(`enquete enviada #${m.id}`);
      return;
    }
    case 'vote': {
      // The id must be digits only, checked before Number so that NaN never reaches the request.
      // The remaining words are joined, so an option of several words needs no quotes.
      if (args.length < 2 || !/^\d+$/.test(args[0])) throw new UsageError();
      const votes = await phone.vote(Number(args[0]), args.slice(1).join(' '));
      io.out(`voto registrado (${votes.length} ${votes.length === 1 ? 'voto' : 'votos'} na enquete)`);
      return;
    }
    case 'game': {
      const g = await groupOf(phone, args[0]);
      const action = args[1];
      // A missing `event` and a null one are both brought to null, the single "no game" value that
      // `showGame` and the check below understand.
      const current = ((await phone.santa(g.id)).event as Record<string, unknown> | null | undefined) ?? null;
      if (action === undefined) {
        showGame(io, current);
        return;
      }
      // The word is checked against the known actions before the missing game is reported, so a
      // typing error shows the usage text whether or not the group has a game.
      if (!SANTA_ACTIONS.includes(action as SantaAction)) throw new UsageError();
      if (!current) throw new Error(`o grupo ${g.name} não tem brincadeira em andamento`);
      // The words after the action become the wish list, which is an empty string for actions
      // given without one. The game is shown again as it stands after the action.
      showGame(io, await phone.santaAct(Number(current.id), action as SantaAction, args.slice(2).join(' ')));
      return;
    }
    case 'game-create': {
      // No flags here, so each `--name` takes a value: `Primos --budget 50` leaves rest ["Primos"]
      // and budget "50". Options left out reach the service as absent fields, except the kind.
      const { named, rest } = options(args, []);
      const g = await groupOf(phone, rest[0]);
      showGame(
        io,
        await phone.createSanta(g.id, {
          kind: text(named.get('kind')) ?? 'secreto',
          title: text(named.get('title')),
          budget: text(named.get('budget')),
          exchange_date: text(named.get('date')),
          notes: text(named.get('notes')),
        }),
      );
      return;
    }
    case 'story': {
      if (args.length < 1) throw new UsageError();
      const file = {
        data: new Uint8Array(readFileSync(args[0])),
        name: basename(args[0]),
        mime: mimeOf(args[0]),
        caption: args.slice(1).join(' ') || undefined,
      };
      const picture = file.mime.startsWith('image/');
      // Refused by type before any request, using the type that `mimeOf` derives from the file's
      // extension.
      if (!picture && !file.mime.startsWith('video/')) throw new Error('um story é uma foto ou um vídeo');
      // Stories are sealed for their audience unless the account made them public. The service cannot look
      // inside a sealed one, so a picture is checked first, as the apps do (a video has no still frame here).
      const audience = await phone.request('GET', '/api/e2e/story-audience?mentions=');
      if (audience.public !== true && picture) {
        const verdict = await phone.check(file.data, 'story');
        if (!verdict.allowed) throw new Error(verdict.message ?? 'Este conteúdo não pode ser publicado.');
      }
      // The sealed path asks for the audience again and fails with 409 if the account's stories
      // became public since the answer above.
      const story = audience.public === true ? await phone.publishStory(file) : await phone.publishSealedStory(file);
      io.out(`story publicado #${String(story.id)}${story.e2e ? ' (cifrado)' : ''}`);
      return;
    }
    case 'backup': {
      if (args.length < 1) throw new UsageError();
      await phone.createBackup(args[0]);
      io.out('backup das chaves criado');
      return;
    }
    case 'logout': {
      await phone.logout();
      // Only the token is cleared. The device key and keyring stay in the file, so a later login
      // on this phone uses the same device id and can still open older messages.
      save(stateFile, phone);
      io.out('saiu da conta');
      return;
    }
    default:
      throw new UsageError();
  }
}

/** Runs one command line; answers the process's exit status. */
export async function run(argv: string[], io: Output, env: NodeJS.ProcessEnv = process.env): Promise<number> {
  // An empty variable counts as unset because of `||`. ORVALO_ORIGIN wins over ORVALO_PORT, and
  // `--url` below wins over both.
  let url = env.ORVALO_ORIGIN || `http://127.0.0.1:${env.ORVALO_PORT || '8080'}`;
  let stateFile = join('.data', 'phone.json');
  const rest: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    // These two options are picked out wherever they stand, before or after the command; all other
    // arguments keep their order, including options that belong to a command.
    if (argv[i] === '--url' && i + 1 < argv.length) url = argv[++i];
    else if (argv[i] === '--state' && i + 1 < argv.length) stateFile = argv[++i];
    else rest.push(argv[i]);
  }
  const [cmd, ...args] = rest;
  if (cmd === undefined || cmd === '--help' || cmd === '-h' || cmd === 'help') {
    // Help that was asked for is a success on the normal output; a missing command is a mistake,
    // so the same text goes to the error output with status 1.
    (cmd === undefined ? io.err : io.out)(USAGE);
    return cmd === undefined ? 1 : 0;
  }
  try {
    await command(load(stateFile, url.replace(/\/$/, '')), stateFile, cmd, args, io);
    return 0;
  } catch (err) {
    if (err instanceof UsageError) io.err(USAGE);
    else io.err(err instanceof PhoneError ? `erro ${err.status}: ${err.message}` : (err as Error).message);
    return 1;
  }
}

// True only when this module is the program being run, so importing `run` elsewhere starts
// nothing. The script path is made a file URL first because import.meta.url is one.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  run(process.argv.slice(2), { out: (line) => console.log(line), err: (line) => console.error(line) }).then(
    (status) => {
      // Setting exitCode, rather than calling process.exit, lets pending output be written before
      // the process ends by itself.
      process.exitCode = status;
    },
  );
}
