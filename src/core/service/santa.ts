// The group gift exchange ("amigo secreto"): the group's event, creating one, and the participants' actions.
import type { HandlerTable } from '../channels';
import { ApiError } from '../context';
import { recordOf } from './conversations';
import type { Core } from './core';

export const INVALID_ACTION_TEXT = 'Ação inválida';

/** The only actions the service knows; anything else is refused before a request is made. */
export const SANTA_ACTIONS = ['participar', 'sair', 'desejos', 'sortear', 'revelar', 'cancelar'] as const;

const isAction = (action: string): action is (typeof SANTA_ACTIONS)[number] =>
  (SANTA_ACTIONS as readonly string[]).includes(action);

export function santaArea(core: Core): HandlerTable {
  const { api } = core.ctx;
  return {
    'ss:get': async ({ groupId }) => api.get(`/api/grupos/${groupId}/amigo-secreto`),

    'ss:create': async ({ groupId, kind, customLabel, title, budget, exchangeDate, notes }) => {
      const answer = await api.post(`/api/grupos/${groupId}/amigo-secreto`, {
        kind,
        custom_label: customLabel ?? '',
        title,
        budget,
        exchange_date: exchangeDate,
        notes,
      });
      return recordOf(answer.event);
    },

    'ss:act': async ({ eventId, action, wishlist }) => {
      // The action becomes part of the request path, so only the known ones may pass.
      if (!isAction(action)) throw new ApiError(0, INVALID_ACTION_TEXT);
      const answer = await api.post(`/api/amigo-secreto/${eventId}/${action}`, { wishlist: wishlist ?? '' });
      return recordOf(answer.event);
    },
  };
}
