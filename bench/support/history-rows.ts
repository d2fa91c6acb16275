// The kept messages the history's figures run on: the same rows on every run, in every host (the bench's Node
// process and the browser page), so the figures of one run compare like with like.
import type { StoredMessage } from '../../src/core/history';

export const HISTORY_COUNT = 100_000;
export const HISTORY_CHATS = 200;
/** The searches timed, each with the last word cut short as people type it. */
export const HISTORY_QUERIES = ['reuniao amanh', 'acao pedido', 'endereco', 'medico fest', 'cafe praca numero'];

const WORDS = [
  'reunião',
  'amanhã',
  'ação',
  'pedido',
  'endereço',
  'café',
  'praça',
  'número',
  'obrigado',
  'semana',
  'trabalho',
  'viagem',
  'conta',
  'pagamento',
  'escola',
  'médico',
  'festa',
  'chuva',
  'jantar',
  'carro',
];

/** `count` private messages across `chats` chats, a minute apart, oldest first. */
export function historyRows(count = HISTORY_COUNT, chats = HISTORY_CHATS): StoredMessage[] {
  let seed = 42;
  const rnd = () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
  return Array.from({ length: count }, (_, n) => {
    const words = Array.from({ length: 6 + Math.floor(rnd() * 10) }, () => WORDS[Math.floor(rnd() * WORDS.length)]);
    const text = `${words.join(' ')} ${Math.floor(rnd() * 100000)}`;
    const chat = 1 + (n % chats);
    const created = new Date(Date.UTC(2026, 0, 1) + n * 60_000).toISOString();
    return {
      kind: 'pv',
      chat,
      id: n + 1,
      created_at: created,
      from: chat,
      text,
      view: { id: n + 1, from: chat, to: 1, content: text, createdAt: created, isRead: true, reactions: [] },
    } satisfies StoredMessage;
  });
}
