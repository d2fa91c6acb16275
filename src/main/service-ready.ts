// When `npm start` starts the desktop host at the same moment as the local service, the host runs its own
// start-up (its window, its page) at once and holds back only what asks the service, until `npm start` says
// the service listens. Started any other way, the service is taken as there and nothing waits.

/** The messages of `npm start` to the host over their channel. */
export const SERVICE_READY_MESSAGE = 'orvalo:service-ready';
/** Set by `npm start` for the host it starts beside the service. */
export const SERVICE_STARTING_ENV = 'ORVALO_SERVICE_STARTING';

type Channel = Pick<NodeJS.Process, 'env' | 'on' | 'off' | 'send' | 'channel'>;

/**
 * Resolves once the service can be asked: at once, or, under `npm start`, when it says the service listens
 * (or when `npm start` is gone, so that the requests fail as they would and say so).
 */
export function serviceReady(proc: Channel = process): Promise<void> {
  const starting = proc.env[SERVICE_STARTING_ENV] === '1';
  // Not passed on to the browser the host starts, nor to anything else.
  delete proc.env[SERVICE_STARTING_ENV];
  if (!starting || typeof proc.send !== 'function') return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      proc.off('message', onMessage);
      proc.off('disconnect', done);
      // The channel no longer keeps the host running: its window and the tray do.
      proc.channel?.unref();
      resolve();
    };
    const onMessage = (message: unknown) => {
      if (message === SERVICE_READY_MESSAGE) done();
    };
    proc.on('message', onMessage);
    proc.on('disconnect', done);
  });
}
