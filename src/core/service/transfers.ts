// Attachment transfers: the screens cancel an upload or a download under way by its id.
import type { HandlerTable } from '../channels';
import type { Core } from './core';

export function transfersArea(core: Core): HandlerTable {
  return {
    'media:cancel': async ({ id }) => core.transfers.cancel(id),
  };
}
