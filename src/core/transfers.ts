// Attachment transfers under way: each upload or download of a file has an id, can be cancelled by it, and
// tells the page how far it got through an event of the host's own on the realtime push. Progress is
// reported sparingly, so that a 100 MB file does not flood the page with events.
import type { UploadWatch } from './api';
import { systemClock, type Timeouts } from './clock';
import { ApiError } from './errors';

/** The type of the host's transfer events; a record of this type from the service is never passed on. */
export const TRANSFER_EVENT = 'transfer';

export type TransferDirection = 'up' | 'down';
export type TransferState = 'running' | 'done' | 'failed' | 'cancelled';

/** How far one transfer got: bytes done of the file's total. */
export type TransferEvent = {
  type: typeof TRANSFER_EVENT;
  id: string;
  direction: TransferDirection;
  done: number;
  total: number;
  state: TransferState;
};

/** Files from this size on report their progress; a smaller one reports only how it ended. */
export const LARGE_TRANSFER_BYTES = 1024 * 1024;
/** Progress is reported again once this long has passed since the last report… */
export const PROGRESS_INTERVAL_MS = 100;
/** …or once the transfer has advanced by this share of its total. */
export const PROGRESS_STEP = 0.1;

export const UPLOAD_CANCELLED_TEXT = 'Envio cancelado.';
export const DOWNLOAD_CANCELLED_TEXT = 'Download cancelado.';

/**
 * Whether a progress report is due: the first one, a finished count, or enough time or enough bytes since the
 * last report. A 100 MB file that takes ten seconds thus gives about a hundred reports, and one that takes a
 * fraction of a second still about ten, so that its progress shows at all.
 */
export function progressDue(
  last: { at: number; done: number } | null,
  now: number,
  done: number,
  total: number,
): boolean {
  if (!last) return true;
  if (done <= last.done) return false;
  if (done >= total) return true;
  return now - last.at >= PROGRESS_INTERVAL_MS || done - last.done >= total * PROGRESS_STEP;
}

/** One transfer under way, as the code that moves the bytes sees it. */
export interface Transfer {
  readonly id: string;
  /** Aborted when the user cancels the transfer. */
  readonly signal: AbortSignal;
  /** The file's size, once it is known (a download learns it from the answer). */
  setTotal(total: number): void;
  /** Bytes of the file moved so far. */
  progress(done: number): void;
  /** What an upload hands to the HTTP client: the signal, and its progress in bytes of the request body. */
  readonly upload: UploadWatch;
  /** Fails with the cancellation when the user cancelled. */
  throwIfCancelled(): void;
  /** From here on a cancel comes too late: the result is being kept (the message posted, the file put in place). */
  commit(): void;
}

export interface Transfers {
  /**
   * Runs `work` as the transfer `id` (none: a transfer nobody follows). An id already under way is not taken
   * twice: the second one runs unfollowed. A failure of a cancelled transfer becomes the cancellation.
   */
  run<T>(
    id: string | null | undefined,
    direction: TransferDirection,
    total: number,
    work: (transfer: Transfer | null) => Promise<T>,
  ): Promise<T>;
  /** Cancels the transfer under way with that id; false when there is none or it can no longer be stopped. */
  cancel(id: string): boolean;
}

interface Running {
  controller: AbortController;
  committed: boolean;
}

export function createTransfers(emit: (event: TransferEvent) => void, clock: Timeouts = systemClock): Transfers {
  const running = new Map<string, Running>();

  const send = (event: TransferEvent) => {
    try {
      emit(event);
    } catch {
      // A page that cannot be told (a closed window) does not stop the transfer.
    }
  };

  function begin(
    id: string,
    direction: TransferDirection,
    size: number,
  ): { transfer: Transfer; end(error?: unknown): void } {
    const entry: Running = { controller: new AbortController(), committed: false };
    running.set(id, entry);
    const { signal } = entry.controller;
    let total = Math.max(0, size);
    let done = 0;
    let last: { at: number; done: number } | null = null;
    // Bytes still moving after the end (a request body being drained) are no news.
    let ended = false;
    const event = (state: TransferState): TransferEvent => ({
      type: TRANSFER_EVENT,
      id,
      direction,
      done,
      total,
      state,
    });
    // A report held back for being too soon is sent once its time comes, so that a transfer that stalls
    // shows where it stopped rather than where it was told last.
    let trailing: unknown = null;
    const stopTrailing = () => {
      if (trailing === null) return;
      clock.clearTimeout(trailing);
      trailing = null;
    };
    const tell = (now: number) => {
      stopTrailing();
      last = { at: now, done };
      send(event('running'));
    };
    const report = () => {
      if (ended || total < LARGE_TRANSFER_BYTES) return;
      const now = clock.now();
      if (progressDue(last, now, done, total)) {
        tell(now);
        return;
      }
      if (trailing !== null || !last || done <= last.done) return;
      trailing = clock.setTimeout(
        () => {
          trailing = null;
          if (!ended) tell(clock.now());
        },
        Math.max(0, last.at + PROGRESS_INTERVAL_MS - now),
      );
    };
    const cancelled = () => new ApiError(0, direction === 'up' ? UPLOAD_CANCELLED_TEXT : DOWNLOAD_CANCELLED_TEXT);
    const transfer: Transfer = {
      id,
      signal,
      setTotal(n) {
        if (!Number.isFinite(n) || n < 0) return;
        total = n;
        report();
      },
      progress(n) {
        if (!Number.isFinite(n)) return;
        done = Math.min(Math.max(done, Math.floor(n)), total);
        report();
      },
      upload: {
        signal,
        progress: (sent, bodyTotal) => {
          // The request body is the file with a little multipart framing around it: counted in the file's bytes.
          if (bodyTotal > 0) transfer.progress((total * Math.min(sent, bodyTotal)) / bodyTotal);
        },
      },
      throwIfCancelled() {
        if (signal.aborted) throw cancelled();
      },
      commit() {
        entry.committed = true;
      },
    };
    report();
    const end = (error?: unknown) => {
      ended = true;
      stopTrailing();
      running.delete(id);
      const state: TransferState = error === undefined ? 'done' : signal.aborted ? 'cancelled' : 'failed';
      if (state === 'done') done = total;
      // A small file that went well has nothing to tell; one that failed or was cancelled always has.
      if (state === 'done' && total < LARGE_TRANSFER_BYTES) return;
      send(event(state));
    };
    return { transfer, end };
  }

  return {
    async run(id, direction, total, work) {
      if (!id || running.has(id)) return work(null);
      const { transfer, end } = begin(id, direction, total);
      let value: Awaited<ReturnType<typeof work>>;
      try {
        value = await work(transfer);
      } catch (error) {
        end(error ?? new Error('falhou'));
        // Whatever broke off a cancelled transfer (an aborted request, mostly), the user sees the cancellation.
        transfer.throwIfCancelled();
        throw error;
      }
      end();
      return value;
    },
    cancel(id) {
      const entry = running.get(id);
      if (!entry || entry.committed) return false;
      entry.controller.abort();
      return true;
    },
  };
}

/** A transfer registry that follows nothing: hosts and tests without a page to tell. */
export const untracked: Transfers = {
  run: (_id, _direction, _total, work) => work(null),
  cancel: () => false,
};
