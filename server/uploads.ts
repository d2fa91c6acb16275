// Reads multipart bodies: the named text fields, and the expected file parts streamed to the
// file store with their size limit. Unexpected file parts are drained and ignored.
import type { FastifyRequest } from 'fastify';
import type { ServerContext } from './context';
import { displayName, extFor, type StoredFile, type UploadMeter } from './files';
import { fail } from './http';
import { sweepWaiting, UPLOAD_ROOM_FULL, WAITING_AREAS } from './upload-quota';

export interface FileRule {
  area: string;
  maxBytes: number;
  tooLarge: string;
  /** Extension used when neither the name nor the type gives a known one. */
  fallbackExt?: string;
  /** Store every file under this extension (encrypted blobs). */
  forceExt?: string;
}

export interface UploadedFile extends StoredFile {
  filename: string;
  mimetype: string;
  /** The address under which the file is served. */
  url: string;
}

export interface MultipartResult {
  fields: Record<string, string>;
  files: Record<string, UploadedFile>;
}

export function mediaUrl(f: StoredFile, filename?: string): string {
  if (f.area === 'e2e') return `/media/e2e/${f.id}.${f.ext}`;
  return `/media/${f.area}/${f.id}/${displayName(filename, f.ext)}`;
}

/**
 * The meter of an upload that waits for its message (null for the areas used at once, false when the account
 * or the address has no room left). Uploads that waited too long are removed first.
 */
function waitingMeter(
  ctx: ServerContext,
  req: FastifyRequest,
  area: string,
  ownerId: number,
): UploadMeter | null | false {
  if (!WAITING_AREAS.has(area)) return null;
  sweepWaiting(ctx.uploads, ctx.files);
  return ctx.uploads.begin(ownerId, req.ip) ?? false;
}

export async function readMultipart(
  ctx: ServerContext,
  req: FastifyRequest,
  rules: Record<string, FileRule>,
  ownerId: number,
): Promise<MultipartResult> {
  if (!req.isMultipart()) fail(400, 'Envie o arquivo como multipart/form-data.');
  const maxBytes = Math.max(...Object.values(rules).map((r) => r.maxBytes));
  const out: MultipartResult = { fields: {}, files: {} };
  let noRoom = false;
  try {
    const parts = req.parts({ limits: { fileSize: maxBytes + 1, files: 4, fields: 20, fieldSize: 64 * 1024 } });
    for await (const part of parts) {
      if (part.type === 'field') {
        if (typeof part.value === 'string') out.fields[part.fieldname] = part.value;
        continue;
      }
      const rule = rules[part.fieldname];
      if (!rule || out.files[part.fieldname]) {
        part.file.resume();
        continue;
      }
      const ext = rule.forceExt ?? extFor(part.filename, part.mimetype, rule.fallbackExt);
      const meter = waitingMeter(ctx, req, rule.area, ownerId);
      if (meter === false) {
        // No room at all: the file is read and dropped, and the answer given once the request is read.
        noRoom = true;
        part.file.resume();
        continue;
      }
      let stored: StoredFile;
      try {
        stored = await ctx.files.save(rule.area, part.file, {
          ext,
          maxBytes: rule.maxBytes,
          ownerId,
          tooLarge: rule.tooLarge,
          waiting: meter ? { meter, address: req.ip, full: UPLOAD_ROOM_FULL } : undefined,
        });
      } finally {
        meter?.end();
      }
      out.files[part.fieldname] = {
        ...stored,
        filename: part.filename ?? '',
        mimetype: part.mimetype ?? '',
        url: mediaUrl(stored, part.filename),
      };
    }
  } catch (err) {
    // Nothing of a failed request stays behind.
    for (const f of Object.values(out.files)) ctx.files.remove(f);
    const code = (err as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') fail(413, Object.values(rules)[0].tooLarge);
    if (code?.startsWith('FST_') && !(err as { statusCode?: number }).statusCode?.toString().startsWith('5')) {
      fail(400, 'Envio de arquivo inválido.');
    }
    throw err;
  }
  if (noRoom) {
    for (const f of Object.values(out.files)) ctx.files.remove(f);
    fail(429, UPLOAD_ROOM_FULL);
  }
  return out;
}

/** Reads one small file part fully into memory (the content check keeps nothing). */
export async function readMultipartBuffer(
  req: FastifyRequest,
  field: string,
  maxBytes: number,
  tooLarge: string,
): Promise<{ fields: Record<string, string>; data: Buffer | null }> {
  if (!req.isMultipart()) fail(400, 'Envie o arquivo como multipart/form-data.');
  const fields: Record<string, string> = {};
  let data: Buffer | null = null;
  try {
    for await (const part of req.parts({ limits: { fileSize: maxBytes, files: 2, fields: 20 } })) {
      if (part.type === 'field') {
        if (typeof part.value === 'string') fields[part.fieldname] = part.value;
      } else if (part.fieldname === field && !data) {
        data = await part.toBuffer();
      } else {
        part.file.resume();
      }
    }
  } catch (err) {
    const code = (err as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') fail(413, tooLarge);
    if (code?.startsWith('FST_')) fail(400, 'Envio de arquivo inválido.');
    throw err;
  }
  return { fields, data };
}
