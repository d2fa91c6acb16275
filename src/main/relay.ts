// The realtime relay: every raw event is shaped, pushed to the page and offered to the notifications,
// one event at a time and in arrival order, even though shaping waits (opening envelopes, media).
import type { RealtimeRecord } from '../core/types';

export interface RelaySteps {
  shape(event: unknown): Promise<RealtimeRecord | null>;
  send(event: RealtimeRecord): void;
  notify(event: RealtimeRecord): void | Promise<void>;
}

export interface Relay {
  /** Takes one raw event; it is handled after every event received before it. */
  push(event: unknown): void;
  /** Resolves once every event received so far has been handled. */
  idle(): Promise<void>;
}

export function createRelay(steps: RelaySteps): Relay {
  let tail: Promise<void> = Promise.resolve();
  const handle = async (raw: unknown): Promise<void> => {
    const shaped = await steps.shape(raw);
    if (!shaped) return;
    steps.send(shaped);
    await steps.notify(shaped);
  };
  return {
    push(event) {
      // A failing event must not stall the ones behind it, so each step's failure stays inside it.
      tail = tail.then(() => handle(event)).catch(() => undefined);
    },
    idle: () => tail,
  };
}
