// What only the gift-exchange area keeps: the game of the open group as `ss:get` last answered it.
import { claimSlots } from '../registry';
import { S } from '../state';
import type { SecretSantaEvent } from './event';

/** The chat pane's slot the area fills: the bar under the head. */
export const santaSlots = claimSlots('underHead');

export interface SantaState {
  /** The group the answer belongs to; none before the first answer for the open group. */
  groupId: number | null;
  event: SecretSantaEvent | null;
  /** The service's kinds of game, in its order (as sent; the creation dialog reads them). */
  kinds: unknown;
  can_create: boolean;
  /**
   * Counts the loads asked for; an answer is applied only when no later load or action has been applied
   * since it was asked, so an older answer that arrives late cannot undo a newer one.
   */
  version: number;
}

function initial(): SantaState {
  return { groupId: null, event: null, kinds: null, can_create: false, version: 0 };
}

export const ss: SantaState = initial();

/** Forgets the game (a chat was opened, or the user signed out); answers still on their way are dropped. */
export function resetSS(): void {
  const version = ss.version + 1;
  Object.assign(ss, initial(), { version });
}

/** Whether the group is the open chat. */
export function groupIsOpen(groupId: number): boolean {
  return S.active?.type === 'group' && S.active.id === groupId;
}
