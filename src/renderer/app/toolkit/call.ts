// The one wrapper through which every screen asks the host for something.
import type { ChannelName, InputOf, ResultOf } from '../../../core/channels';
import { DEFAULT_ERROR } from '../../../core/types';
import { bridge } from '../bridge';

/** A failed channel call: `message` is ready to show; `detail` is the host's own text (maybe empty). */
export class CallError extends Error {
  readonly status: number | undefined;
  readonly detail: string;
  constructor(detail: string, status: number | undefined) {
    super(detail || DEFAULT_ERROR);
    this.name = 'CallError';
    this.detail = detail;
    this.status = status;
  }
}

/** Asks the host on `channel`; gives the result's data or raises a CallError. */
export async function call<K extends ChannelName>(channel: K, args?: InputOf<K>): Promise<ResultOf<K>> {
  const host = bridge();
  if (!host) throw new CallError('', 0);
  let result: unknown;
  try {
    result = await host.call(channel, args);
  } catch {
    // The desktop bridge rejects a channel it does not know; its text is not meant for users.
    throw new CallError('', 0);
  }
  if (!result || typeof result !== 'object' || (result as { ok?: unknown }).ok !== true) {
    const failed = (result ?? {}) as { error?: unknown; status?: unknown };
    const detail = typeof failed.error === 'string' ? failed.error : '';
    const status = typeof failed.status === 'number' ? failed.status : undefined;
    throw new CallError(detail, status);
  }
  return (result as { data: ResultOf<K> }).data;
}

/** The message of any failure raised by `call`, ready to show. */
export function errorText(err: unknown): string {
  return err instanceof Error && err.message ? err.message : DEFAULT_ERROR;
}
