// `npm run phone -- <command> …`: the phone simulator from the command line. Its state (session and
// device key) is kept in a file readable only by the user, so that commands can follow each other.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { Phone, PhoneError, type PhoneState } from './phone';

const USAGE = `uso: npm run phone -- [--url URL] [--state ARQUIVO] <comando>
  login <email> <senha>          entra e registra a chave deste celular
  approve [texto-do-qr]          lê e aprova o QR code mais recente (ou o texto dado)
  send <@usuario|id> <texto>     envia uma mensagem (cifrada quando o contato tem chaves)
  send-file <@usuario|id> <arquivo> [legenda]
  messages <@usuario|id>         mostra a última página da conversa
  listen                         mostra as mensagens que chegam (Ctrl+C para sair)
  backup <senha>                 cria o backup das chaves protegido por senha
  logout                         sai da conta`;

const MIME: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  mp4: 'video/mp4',
  webm: 'audio/webm',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  pdf: 'application/pdf',
  txt: 'text/plain',
};

function load(file: string, url: string): Phone {
  if (!existsSync(file)) return new Phone(url);
  const state = JSON.parse(readFileSync(file, 'utf8')) as PhoneState;
  return Phone.fromState({ ...state, base: url });
}

function save(file: string, phone: Phone): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(phone.state()), { mode: 0o600 });
  chmodSync(file, 0o600);
}

async function peerId(phone: Phone, who: string): Promise<number> {
  if (/^\d+$/.test(who)) return Number(who);
  const u = await phone.findUser(who);
  if (!u) throw new Error(`usuário não encontrado: ${who}`);
  return u.id;
}

async function show(
  phone: Phone,
  m: { id: number; from: number; fromName: string; content: unknown; imageUrl?: unknown },
) {
  const { text, media, locked } = await phone.read(m);
  const body = locked ? '[mensagem protegida]' : (text ?? '');
  const file = media ? ` [anexo ${String(media.name ?? '')}]` : m.imageUrl ? ` [arquivo ${String(m.imageUrl)}]` : '';
  console.log(`#${m.id} ${m.fromName}: ${body}${file}`);
}

async function main(argv: string[]): Promise<void> {
  let url = process.env.ORVALO_ORIGIN ?? 'http://127.0.0.1:8080';
  let stateFile = join('.data', 'phone.json');
  const rest: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--url') url = argv[++i];
    else if (argv[i] === '--state') stateFile = argv[++i];
    else rest.push(argv[i]);
  }
  const [cmd, ...args] = rest;
  const phone = load(stateFile, url.replace(/\/$/, ''));
  switch (cmd) {
    case 'login': {
      if (args.length < 2) throw new Error(USAGE);
      const user = await phone.login(args[0], args[1]);
      await phone.registerDevice();
      save(stateFile, phone);
      console.log(`entrou como @${user.username} (${user.display_name})`);
      return;
    }
    case 'approve': {
      const qr = args[0] ?? (await phone.newestQr());
      const seen = await phone.scanQr(qr);
      const device = await phone.approveQr(qr);
      console.log(`aparelho conectado: ${seen.label || device.kind}`);
      return;
    }
    case 'send': {
      if (args.length < 2) throw new Error(USAGE);
      const m = await phone.sendText(await peerId(phone, args[0]), args.slice(1).join(' '));
      save(stateFile, phone);
      console.log(`enviada #${m.id}`);
      return;
    }
    case 'send-file': {
      if (args.length < 2) throw new Error(USAGE);
      const ext = (args[1].split('.').pop() ?? '').toLowerCase();
      const m = await phone.sendAttachment(await peerId(phone, args[0]), {
        data: new Uint8Array(readFileSync(args[1])),
        name: basename(args[1]),
        mime: MIME[ext] ?? 'application/octet-stream',
        caption: args.slice(2).join(' ') || undefined,
      });
      console.log(`enviado #${m.id}`);
      return;
    }
    case 'messages': {
      if (args.length < 1) throw new Error(USAGE);
      for (const m of await phone.messages(await peerId(phone, args[0]))) await show(phone, m);
      return;
    }
    case 'listen': {
      await phone.connect();
      console.log('ouvindo… (Ctrl+C para sair)');
      phone.onEvent((ev) => {
        if (ev.type === 'dm') show(phone, ev.message as Parameters<typeof show>[1]).catch(() => {});
        else console.log(`evento: ${ev.type}`);
      });
      await new Promise<void>((resolve) => process.once('SIGINT', resolve));
      phone.close();
      return;
    }
    case 'backup': {
      if (args.length < 1) throw new Error(USAGE);
      await phone.createBackup(args[0]);
      console.log('backup das chaves criado');
      return;
    }
    case 'logout': {
      await phone.logout();
      save(stateFile, phone);
      console.log('saiu da conta');
      return;
    }
    default:
      throw new Error(USAGE);
  }
}

main(process.argv.slice(2)).catch((err: unknown) => {
  console.error(err instanceof PhoneError ? `erro ${err.status}: ${err.message}` : (err as Error).message);
  process.exit(1);
});
