// Business accounts: the owner's panel (settings, catalogue, broadcasts) and the business profile that
// customers see, with the subscription to a business's news.
import type { CatalogItem, HandlerTable } from '../channels';
import type { HostContext } from '../context';
import { type FilePart, form } from '../media';
import { withIds } from '../views';
import { listOf } from './conversations';
import type { Core } from './core';

/** A catalogue as the screens draw it: every item with its picture address made absolute. */
export function catalogOf(ctx: Pick<HostContext, 'absolute'>, value: unknown): CatalogItem[] {
  return listOf(value).map(
    (item) => ({ ...withIds(item, ['id']), image_url: ctx.absolute(item.image_url) }) as CatalogItem,
  );
}

const filled = (x: string | null | undefined): x is string => typeof x === 'string' && x.trim() !== '';

export function businessArea(core: Core): HandlerTable {
  const { ctx } = core;
  const { api } = ctx;
  const withCatalog = (answer: Record<string, unknown>) => ({ ...answer, catalog: catalogOf(ctx, answer.catalog) });

  return {
    'biz:me': async () => withCatalog(await api.get('/api/business/me')),

    'biz:settings': async ({ settings }) => api.post('/api/business/settings', settings),

    'biz:catalog:save': async ({ id, title, price, description, link, image }) => {
      const fields: Array<[string, string]> = [['title', title]];
      // Empty members are left out of the form; the service then stores them empty.
      if (filled(price)) fields.push(['price', price]);
      if (filled(description)) fields.push(['description', description]);
      if (filled(link)) fields.push(['link', link]);
      const photo: FilePart[] = image
        ? [{ field: 'image', data: image.data, filename: image.name || 'item.jpg', type: image.mime || 'image/jpeg' }]
        : [];
      const path = id ? `/api/business/catalog/${id}` : '/api/business/catalog';
      const answer = await api.postMultipart(path, form(fields, ...photo));
      return catalogOf(ctx, answer.catalog);
    },

    'biz:catalog:delete': async ({ id }) => catalogOf(ctx, (await api.del(`/api/business/catalog/${id}`)).catalog),

    'biz:broadcast': async ({ text }) => api.post('/api/business/broadcast', { text }),

    'biz:profile': async ({ id }) => withCatalog(await api.get(`/api/business/profile/${id}`)),

    'biz:subscribe': async ({ id, on }) => api.post(`/api/business/${id}/subscribe`, { on }),
  };
}
