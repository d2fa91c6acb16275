// The gift-exchange game as the service describes it, read defensively, and the pure texts drawn from it.
import type { ServiceRecord } from '../../../core/channels';
import { serviceOrigin } from '../settings';

/** One person of the game: a participant, a drawn person, or one side of a revealed pair. */
export interface SantaPerson {
  name: string;
  avatarUrl: string;
  username: string;
  wishlist: string;
}

/** The fields of the group's current event that the screens read. */
export interface SecretSantaEvent {
  id: number;
  /** "open", "drawn", or anything else for the revealed state. */
  status: string;
  kind_label: string;
  title: string;
  budget: string;
  exchange_date: string;
  notes: string;
  participants: SantaPerson[];
  joined: boolean;
  my_wishlist: string;
  min_participants: number;
  can_manage: boolean;
  my_target: SantaPerson | null;
  pairs: { giver: SantaPerson | null; receiver: SantaPerson | null }[];
}

/** The kinds of game offered when the service sends none, in display order. */
export const DEFAULT_KINDS: readonly [string, string][] = [
  ['secreto', 'Amigo secreto'],
  ['chocolate', 'Amigo chocolate'],
  ['onca', 'Amigo da onça'],
];

/** The kind for a game named by the group; the creation dialog always offers it last. */
export const CUSTOM_KIND: readonly [string, string] = ['outro', 'Outro'];

/** Lengths the service accepts; the fields stop there. */
export const LIMITS = { customLabel: 30, title: 60, budget: 40, notes: 300, wishlist: 500 } as const;

/** The shortest custom game name. */
export const MIN_CUSTOM_LABEL = 3;

const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

const isRecord = (value: unknown): value is ServiceRecord =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A service address made absolute, as the desktop page has no origin of the service's own. */
function absolute(url: unknown): string {
  const address = text(url);
  if (!address || address.startsWith('http')) return address;
  return `${serviceOrigin()}${address.startsWith('/') ? '' : '/'}${address}`;
}

function personOf(value: unknown): SantaPerson | null {
  if (!isRecord(value)) return null;
  return {
    name: text(value.name),
    avatarUrl: absolute(value.avatar_url),
    username: text(value.username),
    wishlist: text(value.wishlist),
  };
}

/** The event of an answer, or none when the answer carries no usable one. */
export function eventOf(value: unknown): SecretSantaEvent | null {
  if (!isRecord(value)) return null;
  const id = Number(value.id);
  if (!Number.isFinite(id)) return null;
  const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
  const min = Number(value.min_participants);
  return {
    id,
    status: text(value.status),
    kind_label: text(value.kind_label),
    title: text(value.title),
    budget: text(value.budget),
    exchange_date: text(value.exchange_date),
    notes: text(value.notes),
    participants: list(value.participants)
      .map(personOf)
      .filter((p): p is SantaPerson => p !== null),
    joined: value.joined === true,
    my_wishlist: text(value.my_wishlist),
    min_participants: Number.isFinite(min) ? min : 0,
    can_manage: value.can_manage === true,
    my_target: personOf(value.my_target),
    pairs: list(value.pairs)
      .filter(isRecord)
      .map((pair) => ({ giver: personOf(pair.giver), receiver: personOf(pair.receiver) })),
  };
}

/** The kinds of the service's answer in its order, or the defaults when it offers none. */
export function kindsOf(value: unknown): [string, string][] {
  const offered = isRecord(value)
    ? Object.entries(value).filter(
        (entry): entry is [string, string] =>
          typeof entry[1] === 'string' && entry[1] !== '' && entry[0] !== CUSTOM_KIND[0],
      )
    : [];
  return offered.length ? offered : DEFAULT_KINDS.map(([key, label]) => [key, label]);
}

/** Year-month-day as day/month/year; an empty date gives an empty text. */
export function ssDate(date: string): string {
  return date ? date.split('-').reverse().join('/') : '';
}

/** "1 participante", otherwise "{n} participantes" (also for none). */
export function participantsText(n: number): string {
  return n === 1 ? '1 participante' : `${n} participantes`;
}

export type SantaStage = 'open' | 'drawn' | 'revealed';

export function stageOf(event: SecretSantaEvent): SantaStage {
  if (event.status === 'open') return 'open';
  return event.status === 'drawn' ? 'drawn' : 'revealed';
}

/** The bar's status line and the word on its right. */
export function barTexts(event: SecretSantaEvent): { status: string; action: string } {
  switch (stageOf(event)) {
    case 'open':
      return {
        status: `${participantsText(event.participants.length)}${event.joined ? ' · você está participando' : ''}`,
        action: event.joined ? 'Ver' : 'Participar',
      };
    case 'drawn':
      return event.my_target
        ? { status: 'Sorteio feito · veja quem você tirou', action: 'Ver' }
        : { status: 'Sorteio feito', action: 'Abrir' };
    default:
      return { status: 'Revelação: veja quem tirou quem', action: 'Abrir' };
  }
}

/** The gift value and the exchange date joined by " · ", each only when set. */
export function infoLine(event: SecretSantaEvent): string {
  const parts: string[] = [];
  if (event.budget) parts.push(`Valor: ${event.budget}`);
  if (event.exchange_date) parts.push(`Troca em ${ssDate(event.exchange_date)}`);
  return parts.join(' · ');
}

/** The count of an open game, with the minimum while the draw cannot be made yet. */
export function countLine(event: SecretSantaEvent): string {
  const n = event.participants.length;
  const short = n < event.min_participants ? ` · mínimo de ${event.min_participants} para sortear` : '';
  return `${participantsText(n)}${short}`;
}

/** The creation dialog's suggested name: the kind's label and the group's name, or "grupo". */
export function suggestedName(label: string, groupName: string): string {
  return `${label} do ${groupName || 'grupo'}`;
}

/** The label a chosen kind gives the suggested name: for a custom game its trimmed name, until one is typed. */
export function suggestionLabel(kind: string, kinds: readonly [string, string][], customName: string): string {
  if (kind === CUSTOM_KIND[0]) return customName.trim() || 'Amigo secreto';
  return kinds.find(([key]) => key === kind)?.[1] ?? 'Amigo secreto';
}

/** The first word of a name, for the participants strip. */
export function firstWord(name: string): string {
  return name.trim().split(/\s+/)[0] ?? '';
}
