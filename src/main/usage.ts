// Every 30 minutes, while someone is signed in, tell the service that the desktop application is in use.
import type { Intervals } from '../core/clock';

export const USAGE_PERIOD_MS = 30 * 60 * 1000;

/** The part of the core's clock the usage ping runs on. */
export type Timers = Intervals;

export function startUsageTimer(options: {
  timers: Timers;
  signedIn: () => boolean;
  pingUsage: (event: string) => unknown;
}): () => void {
  const handle = options.timers.setInterval(() => {
    if (!options.signedIn()) return;
    // The ping never matters to the user; its failure is dropped on purpose.
    Promise.resolve()
      .then(() => options.pingUsage('active'))
      .catch(() => undefined);
  }, USAGE_PERIOD_MS);
  return () => options.timers.clearInterval(handle);
}
