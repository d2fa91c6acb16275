// The demo contact of `npm start`: a phone simulator signed in as the demo account that answers
// every private message, sealed for the sender's devices when the sender has keys.
import { Phone, type PvMessage } from './phone/phone';
import { DEMO_BOT_EMAIL } from './seed';

const REPLY_DELAY_MS = 800;

export function replyTo(text: string | null, hasMedia: boolean, locked: boolean): string {
  if (locked) return 'Não consegui abrir essa mensagem neste celular 🔒';
  if (hasMedia && !text) return 'Recebi seu arquivo, obrigada! 📎';
  const t = (text ?? '').trim();
  if (/^(oi|olá|ola|e aí|eai|bom dia|boa tarde|boa noite)\b/i.test(t)) return 'Oi! Tudo bem? 😊';
  return `Recebi: “${t.slice(0, 200)}” 👍`;
}

export async function startDemoBot(
  url: string,
  password: string,
  email = DEMO_BOT_EMAIL,
): Promise<() => Promise<void>> {
  const phone = new Phone(url);
  await phone.login(email, password);
  // Earlier runs left their phone sessions behind; revoking them also drops their device keys.
  const devices = (await phone.request('GET', '/api/devices')).devices as {
    id: number;
    kind: string;
    current: boolean;
  }[];
  for (const d of devices) {
    if (!d.current && d.kind === 'android') await phone.request('DELETE', `/api/devices/${d.id}`).catch(() => {});
  }
  await phone.registerDevice();
  await phone.connect();

  const timers = new Set<NodeJS.Timeout>();
  const answer = async (m: PvMessage) => {
    const { text, media, locked } = await phone.read(m);
    phone.send({ type: 'typing', to: m.from });
    const t = setTimeout(() => {
      timers.delete(t);
      // The sender's device list may have changed since the last message.
      phone.forgetKeys();
      phone
        .sendText(m.from, replyTo(text, media !== null || m.imageUrl !== null, locked))
        .then(() => phone.markRead(m.from))
        .catch(() => {
          // The demo contact stays quiet when the service is going away.
        });
    }, REPLY_DELAY_MS);
    timers.add(t);
  };
  const off = phone.onEvent((ev) => {
    if (ev.type !== 'dm') return;
    const m = ev.message as PvMessage;
    if (!m || m.from === phone.userId) return;
    answer(m).catch(() => {});
  });
  return async () => {
    off();
    for (const t of timers) clearTimeout(t);
    phone.close();
  };
}
