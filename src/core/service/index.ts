// The channel table `handlers`: every area contributes its channels, and every channel is wrapped so that its
// argument record is checked against the channel contract before anything runs. A malformed record fails
// with 400 "Dados inválidos." and never reaches the service.
import { type ChannelName, type Handler, type HandlerTable, isChannelName, parseArgs } from '../channels';
import { ApiError, type HostContext, messageOf, statusOf } from '../context';
import { createKeyring } from '../e2e';
import { makeE2E } from '../e2e-core';
import { untracked } from '../transfers';
import { type ChannelResult, DEFAULT_ERROR } from '../types';
import { backupArea } from './backup';
import { businessArea } from './business';
import { conversationsArea } from './conversations';
import type { Area, Core } from './core';
import { groupsArea } from './groups';
import { createHistoryKeeper, type HistoryKeeper } from './history';
import { profileArea } from './profile';
import { santaArea } from './santa';
import { createSession, type Session } from './session';
import { storiesArea } from './stories';
import { transfersArea } from './transfers';

export type { Area, Core } from './core';

export const INVALID_ARGS_TEXT = 'Dados inválidos.';

// Adding an area is one line here.
const AREAS: Area[] = [
  (core) => core.session.handlers,
  backupArea,
  conversationsArea,
  groupsArea,
  santaArea,
  profileArea,
  storiesArea,
  businessArea,
  transfersArea,
];

/** A channel operation as the hosts register it: any argument record in, the value out, failures thrown. */
export type ChannelOperation = (args: unknown) => Promise<unknown>;

export interface Service {
  readonly core: Core;
  /** The validated table: channel name → operation. */
  readonly handlers: Record<string, ChannelOperation>;
  /** Runs one channel and wraps its value or failure, as the bridge answers it. */
  call(channel: string, args?: unknown): Promise<ChannelResult>;
  me: Session['me'];
  pingUsage: Session['pingUsage'];
  /** The history kept on this device: the hosts hand it the realtime events they shape. */
  history: HistoryKeeper;
}

function validated<K extends ChannelName>(name: K, operation: Handler<K>): ChannelOperation {
  return async (args: unknown) => {
    const parsed = parseArgs(name, args);
    if (!parsed.ok) throw new ApiError(400, INVALID_ARGS_TEXT);
    return operation(parsed.value);
  };
}

/** Turns a table of typed operations into the validated table the hosts register. */
export function validatedTable(table: HandlerTable): Record<string, ChannelOperation> {
  const out: Record<string, ChannelOperation> = {};
  for (const name of Object.keys(table)) {
    if (!isChannelName(name)) continue;
    const operation = table[name] as Handler<typeof name> | undefined;
    if (operation) out[name] = validated(name, operation);
  }
  return out;
}

export async function toResult(operation: ChannelOperation, args: unknown): Promise<ChannelResult> {
  try {
    const data = await operation(args ?? {});
    return { ok: true, data: data === undefined ? null : data };
  } catch (error) {
    return {
      ok: false,
      status: statusOf(error),
      error: messageOf(error)?.trim() ? (messageOf(error) as string) : DEFAULT_ERROR,
    };
  }
}

/**
 * Builds the core for one host. `overrides` lets a host replace or add single channels (the browser's own
 * channels, say) without a second copy of the rest.
 */
export function createService(ctx: HostContext, overrides: HandlerTable = {}): Service {
  const e2e = makeE2E(ctx.crypto);
  const keyring = createKeyring({ e2e, api: ctx.api, keys: ctx.keys, clock: ctx.clock });
  const session = createSession(ctx, keyring);
  const core: Core = { ctx, e2e, keyring, session, transfers: ctx.transfers ?? untracked };
  const table: HandlerTable = {};
  for (const area of AREAS) Object.assign(table, area(core));
  const history = createHistoryKeeper(core);
  Object.assign(table, history.handlers, overrides);
  const handlers = validatedTable(history.follow(table));
  return {
    core,
    handlers,
    call: async (channel, args) => {
      const operation = Object.hasOwn(handlers, channel) ? handlers[channel] : undefined;
      if (!operation) return { ok: false, status: 0, error: DEFAULT_ERROR };
      return toResult(operation, args);
    },
    me: session.me,
    pingUsage: session.pingUsage,
    history,
  };
}
