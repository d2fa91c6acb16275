// What every area of the channel table is built from, in a file of its own so that the areas and the
// table that lists them (index.ts) never import each other.
import type { HandlerTable } from '../channels';
import type { HostContext } from '../context';
import type { DeviceKeyring } from '../e2e';
import type { E2E } from '../e2e-core';
import type { Transfers } from '../transfers';
import type { Session } from './session';

/** What every area of the table is built from. */
export interface Core {
  ctx: HostContext;
  e2e: E2E;
  keyring: DeviceKeyring;
  session: Session;
  /** The attachment transfers under way (the host's, else one that follows nothing). */
  transfers: Transfers;
}

/** One area of the table: a file under service/ that gives its channels. */
export type Area = (core: Core) => HandlerTable;
