// Typing indicators: each key goes off by itself 4.5 s after its last typing event.
import { clock, type TimerHandle } from '../clock';
import { announce } from '../registry';
import { S } from '../state';

/** A typing indicator goes off this long after the last typing event for it. */
export const TYPING_HOLD_MS = 4500;

const typingTimers = new Map<string, TimerHandle>();

/** Shows or hides one typing indicator; an indicator turned on goes off by itself after 4.5 s. */
export function setTyping(key: string, on: boolean): void {
  // A message from someone who was not typing changes nothing.
  if (!on && !S.typing.has(key)) return;
  const timer = typingTimers.get(key);
  if (timer !== undefined) clock.cancel(timer);
  typingTimers.delete(key);
  if (on) {
    S.typing.set(key, true);
    typingTimers.set(
      key,
      clock.after(TYPING_HOLD_MS, () => setTyping(key, false)),
    );
  } else S.typing.delete(key);
  announce('typing', key, on);
}

/** Stops every typing timer (sign-out). */
export function stopTyping(): void {
  for (const timer of typingTimers.values()) clock.cancel(timer);
  typingTimers.clear();
}
