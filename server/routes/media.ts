// Attachment uploads (encrypted blobs and plain voice notes and documents), the content check of
// pictures before they are encrypted, and the download of stored files with byte ranges.
import type { FastifyInstance } from 'fastify';
import { requireUser, sessionOf } from '../auth';
import type { ServerContext } from '../context';
import { fail, notFound } from '../http';
import { noteUploadKind } from '../upload-quota';
import { type FileRule, readMultipart, readMultipartBuffer } from '../uploads';

export const MB = 1024 * 1024;
export const ATTACHMENT_LIMIT = 100 * MB;
export const VOICE_LIMIT = 5 * MB;
export const CHECK_LIMIT = 10 * MB;
/** Bytes that mark a picture as refused by the content check (the phone simulator can make one). */
export const CHECK_TEST_MARKER = 'ORVALO-CHECK-REFUSE';
export const CHECK_REFUSED = 'Este conteúdo não pode ser enviado.';

const TOO_LARGE = 'Arquivo grande demais. O limite é 100 MB.';
const E2E_KINDS = new Set(['image', 'video', 'audio', 'doc', 'story', 'thumb']);

export const attachmentRule = (area: string): FileRule => ({ area, maxBytes: ATTACHMENT_LIMIT, tooLarge: TOO_LARGE });

export default async function mediaRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.post('/api/e2e/media', async (req) => {
    const s = requireUser(ctx, req);
    // An encrypted attachment is its plain size plus the 16-byte tag.
    const { fields, files } = await readMultipart(
      ctx,
      req,
      { file: { area: 'e2e', maxBytes: ATTACHMENT_LIMIT + 16, tooLarge: TOO_LARGE, forceExt: 'bin' } },
      s.userId,
    );
    const kind = fields.kind ?? 'doc';
    if (!files.file) fail(400, 'Nenhum arquivo enviado.');
    if (!E2E_KINDS.has(kind)) {
      ctx.files.remove(files.file);
      fail(400, 'Tipo de envio inválido.');
    }
    noteUploadKind(ctx.db, files.file, kind);
    return { ok: true, url: files.file.url };
  });

  app.post('/api/e2e/check', async (req) => {
    requireUser(ctx, req);
    const { fields, data } = await readMultipartBuffer(
      req,
      'file',
      CHECK_LIMIT,
      'Imagem grande demais para ser verificada.',
    );
    if (fields.kind !== undefined && !E2E_KINDS.has(fields.kind)) fail(400, 'Tipo de envio inválido.');
    if (fields.peer !== undefined && !/^[1-9]\d{0,14}$/.test(fields.peer)) fail(400, 'Identificador inválido: peer.');
    if (!data) fail(400, 'Nenhum arquivo enviado.');
    // The picture is looked at here and dropped: nothing of it is stored.
    if ((data as Buffer).includes(CHECK_TEST_MARKER)) return { allowed: false, message: CHECK_REFUSED };
    return { allowed: true };
  });

  app.post('/api/pv/audio', async (req) => {
    const s = requireUser(ctx, req);
    const { files } = await readMultipart(
      ctx,
      req,
      {
        audio: {
          area: 'audio',
          maxBytes: VOICE_LIMIT,
          tooLarge: 'Áudio grande demais. O limite é 5 MB.',
          fallbackExt: 'webm',
        },
      },
      s.userId,
    );
    if (!files.audio) fail(400, 'Nenhum arquivo enviado.');
    return { ok: true, url: files.audio.url };
  });

  app.post('/api/pv/document', async (req) => {
    const s = requireUser(ctx, req);
    const { files } = await readMultipart(ctx, req, { document: attachmentRule('doc') }, s.userId);
    if (!files.document) fail(400, 'Nenhum arquivo enviado.');
    return { ok: true, url: files.document.url };
  });

  // Encrypted blobs are useless without the key in the envelope, but they are still served only
  // to signed-in sessions. Plain files are addressed by unguessable names and load in <img>/<audio>
  // elements of pages that carry no cookie, so they are public.
  const serve = (area: string, id: string, signedIn: boolean) => {
    if (area === 'e2e' && !signedIn) fail(401, 'Sessão expirada. Entre de novo.');
    const file = ctx.files.find(area, id);
    if (!file) notFound('Arquivo não encontrado.');
    return file as NonNullable<typeof file>;
  };
  app.get('/media/:area/:file', async (req, reply) => {
    const { area, file } = req.params as { area: string; file: string };
    const id = file.split('.')[0];
    const f = serve(area, id, area !== 'e2e' || sessionOf(ctx, req) !== null);
    return ctx.files.serve(req, reply, f);
  });
  app.get('/media/:area/:id/:name', async (req, reply) => {
    const { area, id } = req.params as { area: string; id: string };
    const f = serve(area, id, area !== 'e2e' || sessionOf(ctx, req) !== null);
    return ctx.files.serve(req, reply, f);
  });
}
