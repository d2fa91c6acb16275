// Every operation of the channel table becomes a channel the page can call; whatever happens inside,
// the page gets a ChannelResult back.
import { type ChannelResult, DEFAULT_ERROR } from '../core/types';
import type { Shell } from './shell/shell';

export type Handlers = Record<string, (args: unknown) => Promise<unknown>>;

function statusOf(error: unknown): number {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' && Number.isFinite(status) ? status : 0;
}

function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message.trim() !== '' ? message : DEFAULT_ERROR;
}

/** Runs one operation and wraps its value or its failure. */
export async function runChannel(
  operation: (args: unknown) => Promise<unknown>,
  args: unknown,
): Promise<ChannelResult> {
  try {
    const data = await operation(args ?? {});
    return { ok: true, data: data === undefined ? null : data };
  } catch (error) {
    return { ok: false, status: statusOf(error), error: messageOf(error) };
  }
}

export function registerChannels(shell: Shell, handlers: Handlers): void {
  for (const [channel, operation] of Object.entries(handlers)) {
    shell.handle(channel, (args) => runChannel(operation, args));
  }
}
