// Attachment uploads (encrypted blobs and plain voice notes and documents), the content check of
// pictures before they are encrypted, and the download of stored files with byte ranges.
import type { FastifyInstance } from 'fastify';
import * as v from 'valibot';
import { requireUser, sessionOf } from '../auth';
import type { ServerContext } from '../context';
import {
  ATTACHMENT_LIMIT,
  attachmentRule,
  CHECK_LIMIT,
  CHECK_REFUSED,
  CHECK_TEST_MARKER,
  E2E_KINDS,
  TOO_LARGE,
  VOICE_LIMIT,
} from '../domain/media-refs';
import { fail, notFound } from '../http';
import { params } from '../input';
import { noteUploadKind } from '../upload-quota';
import { readMultipart, readMultipartBuffer } from '../uploads';

export {
  ATTACHMENT_LIMIT,
  attachmentRule,
  CHECK_LIMIT,
  CHECK_REFUSED,
  CHECK_TEST_MARKER,
  MB,
  VOICE_LIMIT,
} from '../domain/media-refs';

const MediaParams = v.object({ area: v.string(), file: v.string() });
const NamedMediaParams = v.object({ area: v.string(), id: v.string() });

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
    const { area, file } = params(req, MediaParams);
    const id = file.split('.')[0];
    const f = serve(area, id, area !== 'e2e' || sessionOf(ctx, req) !== null);
    return ctx.files.serve(req, reply, f);
  });
  app.get('/media/:area/:id/:name', async (req, reply) => {
    const { area, id } = params(req, NamedMediaParams);
    const f = serve(area, id, area !== 'e2e' || sessionOf(ctx, req) !== null);
    return ctx.files.serve(req, reply, f);
  });
}
