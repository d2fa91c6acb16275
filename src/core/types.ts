// Records shared by the hosts and the screens.

/** The answer of every channel call. */
export type ChannelResult<T = unknown> = { ok: true; data: T } | { ok: false; status?: number; error: string };

/** A chat as type and numeric id: the peer's user id for "pv", the group id for "group". */
export interface ChatTarget {
  type: 'pv' | 'group';
  id: number;
}

export type { EventOf, RealtimeEvent, RealtimeEventType } from './views';

/** One record of the realtime socket before shaping: any record with a text `type`. */
export interface RealtimeRecord {
  type: string;
  [member: string]: unknown;
}

/** Shown when a channel failure carries no message of its own. */
export const DEFAULT_ERROR = 'Algo deu errado. Tente de novo.';
