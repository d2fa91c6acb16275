// Records shared by the hosts and the screens.

/** The answer of every channel call. */
export type ChannelResult<T = unknown> = { ok: true; data: T } | { ok: false; status?: number; error: string };

/** A chat as type and numeric id: the peer's user id for "pv", the group id for "group". */
export interface ChatTarget {
  type: 'pv' | 'group';
  id: number;
}

/** One shaped event of the realtime stream; always carries its type. */
export interface RealtimeEvent {
  type: string;
  [member: string]: unknown;
}

/** Shown when a channel failure carries no message of its own. */
export const DEFAULT_ERROR = 'Algo deu errado. Tente de novo.';
