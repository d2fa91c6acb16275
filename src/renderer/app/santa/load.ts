// Loading the open group's game and keeping the answers of actions.
import { call } from '../toolkit';
import { renderSSBar } from './dialog';
import { eventOf } from './event';
import { groupIsOpen, ss } from './state';

/**
 * Loads the group's game into the state and redraws the bar. Answers true once it has been applied; a
 * failure, or an answer for a group that is no longer open (or overtaken by a newer one), changes nothing.
 */
export async function loadSS(groupId: number): Promise<boolean> {
  const asked = ++ss.version;
  let answer: Record<string, unknown> | null;
  try {
    answer = await call('ss:get', { groupId });
  } catch {
    // Without the game's state the group simply shows no bar.
    return false;
  }
  if (ss.version !== asked || !groupIsOpen(groupId)) return false;
  ss.groupId = groupId;
  ss.event = eventOf(answer?.event);
  ss.kinds = answer?.kinds ?? null;
  ss.can_create = answer?.can_create === true;
  renderSSBar();
  return true;
}
