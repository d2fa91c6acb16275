// Uploaded files: stored under random names inside the data folder, one folder per area, and
// served with their type and byte ranges. A client's file name never becomes part of a path on
// disk: it only supplies a checked extension and the last, cosmetic segment of the address.
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync, statSync, unlinkSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { type Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { iso } from './dates';
import type { Db } from './db';
import { fail } from './http';

// Large read pieces: the default 64 KiB pieces cap a 100 MB download at a third of the speed.
const READ_PIECE = 1 << 20;

const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  svg: 'image/svg+xml',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  '3gp': 'video/3gpp',
  mkv: 'video/x-matroska',
  webm: 'audio/webm',
  m4a: 'audio/mp4',
  mp3: 'audio/mpeg',
  ogg: 'audio/ogg',
  opus: 'audio/ogg',
  aac: 'audio/aac',
  wav: 'audio/wav',
  pdf: 'application/pdf',
  txt: 'text/plain; charset=utf-8',
  csv: 'text/csv; charset=utf-8',
  zip: 'application/zip',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  bin: 'application/octet-stream',
};

const EXT_OF_TYPE: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
  'audio/webm': 'webm',
  'audio/ogg': 'ogg',
  'audio/mpeg': 'mp3',
  'audio/mp4': 'm4a',
  'application/pdf': 'pdf',
};

export const typeOfExt = (ext: string): string => TYPES[ext] ?? 'application/octet-stream';

/** The extension to store a file under: from its name when known, else from its type, else "bin". */
export function extFor(name: string | undefined, mime: string | undefined, fallback = 'bin'): string {
  const m = /\.([A-Za-z0-9]{1,5})$/.exec(name ?? '');
  const fromName = m?.[1].toLowerCase();
  if (fromName && TYPES[fromName]) return fromName;
  const fromType = EXT_OF_TYPE[(mime ?? '').split(';')[0].trim().toLowerCase()];
  return fromType ?? fallback;
}

/** The cosmetic last segment of a plain file's address: the client's name made harmless. */
export function displayName(name: string | undefined, ext: string): string {
  const base = (name ?? '').split(/[\\/]/).pop() ?? '';
  const clean = base
    .replace(/[\u0000-\u001f\u007f?#%]/g, '_')
    .replace(/^\.+/, '')
    .slice(0, 80)
    .trim();
  return encodeURIComponent(clean || `arquivo.${ext}`);
}

/** Counts the bytes of one upload as they arrive (the room for uploads that wait for their message). */
export interface UploadMeter {
  /** Adds arrived bytes; false once the account or the address is past its room. */
  add(bytes: number): boolean;
  /** The upload ended (stored or not): its bytes now count from the database, or not at all. */
  end(): void;
}

export interface StoredFile {
  id: string;
  area: string;
  ext: string;
  size: number;
}

const AREA = /^[a-z0-9]{2,20}$/;
const FILE_ID = /^[a-f0-9]{32}$/;

export class FileStore {
  readonly root: string;

  constructor(
    dataDir: string,
    private readonly db: Db,
    private readonly now: () => number,
  ) {
    this.root = resolve(dataDir, 'files');
    mkdirSync(this.root, { recursive: true });
  }

  private pathOf(area: string, id: string, ext: string): string {
    if (!AREA.test(area) || !FILE_ID.test(id) || !/^[a-z0-9]{1,5}$/.test(ext))
      throw new Error('nome de arquivo inválido');
    const p = resolve(this.root, area, `${id}.${ext}`);
    // The parts are checked above; this keeps the promise even if those rules ever loosen.
    const rel = relative(this.root, p);
    if (rel.startsWith('..') || rel.includes(`..${sep}`)) throw new Error('fora da pasta de arquivos');
    return p;
  }

  /** Writes a stream to a new random name; over `maxBytes` the partial file is removed and 413 answered. */
  async save(
    area: string,
    stream: Readable,
    opts: {
      ext: string;
      maxBytes: number;
      ownerId: number | null;
      tooLarge: string;
      /** For an upload that waits for its message: its bytes are counted as they arrive, and it is kept as waiting. */
      waiting?: { meter: UploadMeter; address: string; full: string };
    },
  ): Promise<StoredFile> {
    const id = randomBytes(16).toString('hex');
    mkdirSync(join(this.root, area), { recursive: true });
    const path = this.pathOf(area, id, opts.ext);
    let size = 0;
    let over = false;
    let full = false;
    const waiting = opts.waiting;
    stream.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > opts.maxBytes && !over) {
        over = true;
        stream.destroy(new Error('limit'));
      }
    });
    // Past the room the rest of the file is read and dropped, so the sender still gets the answer.
    const room = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        if (!full && waiting && !waiting.meter.add(chunk.length)) {
          full = true;
          // A refused upload gives its room back at once, while its rest is still read and dropped: held until
          // it ends, uploads sent together would all push each other past the room and none would be kept.
          waiting.meter.end();
        }
        done(null, full ? undefined : chunk);
      },
    });
    try {
      await pipeline(stream, room, createWriteStream(path, { flags: 'wx' }));
      if ((stream as Readable & { truncated?: boolean }).truncated) over = true;
    } catch (err) {
      removeQuietly(path);
      if (over || isTooLarge(err)) fail(413, opts.tooLarge);
      throw err;
    }
    if (over) {
      removeQuietly(path);
      fail(413, opts.tooLarge);
    }
    if (full) {
      removeQuietly(path);
      fail(429, waiting?.full ?? '');
    }
    const at = iso(this.now());
    this.db
      .prepare(
        `INSERT INTO uploads (id, area, ext, mime, size, owner_id, created_at, address, attached_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        area,
        opts.ext,
        typeOfExt(opts.ext),
        size,
        opts.ownerId,
        at,
        waiting?.address ?? null,
        waiting ? null : at,
      );
    return { id, area, ext: opts.ext, size };
  }

  /** Forgets a stored file (a request that failed after its upload was written). */
  remove(f: StoredFile): void {
    this.db.prepare('DELETE FROM uploads WHERE id = ? AND area = ?').run(f.id, f.area);
    removeQuietly(this.pathOf(f.area, f.id, f.ext));
  }

  find(area: string, id: string): { path: string; ext: string; size: number } | null {
    if (!AREA.test(area) || !FILE_ID.test(id)) return null;
    const row = this.db.prepare('SELECT ext FROM uploads WHERE id = ? AND area = ?').get(id, area) as
      | { ext: string }
      | undefined;
    if (!row) return null;
    const path = this.pathOf(area, id, row.ext);
    try {
      return { path, ext: row.ext, size: statSync(path).size };
    } catch {
      return null;
    }
  }

  /** Answers a stored file, honouring one `Range: bytes=…` with 206 and `Content-Range`. */
  serve(req: FastifyRequest, reply: FastifyReply, file: { path: string; ext: string; size: number }): FastifyReply {
    const { size } = file;
    reply
      .header('Content-Type', typeOfExt(file.ext))
      .header('Accept-Ranges', 'bytes')
      .header('X-Content-Type-Options', 'nosniff')
      // An uploaded file is never a page of this origin: no scripts, no plugins, no framing.
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox")
      .header('Cache-Control', 'private, max-age=31536000, immutable');
    const range = req.headers.range;
    if (typeof range === 'string' && range.length > 0) {
      const r = parseRange(range, size);
      if (!r) {
        return reply.code(416).header('Content-Range', `bytes */${size}`).send();
      }
      reply
        .code(206)
        .header('Content-Range', `bytes ${r.start}-${r.end}/${size}`)
        .header('Content-Length', r.end - r.start + 1);
      if (req.method === 'HEAD') return reply.send();
      return reply.send(createReadStream(file.path, { start: r.start, end: r.end, highWaterMark: READ_PIECE }));
    }
    reply.code(200).header('Content-Length', size);
    if (req.method === 'HEAD') return reply.send();
    return reply.send(createReadStream(file.path, { highWaterMark: READ_PIECE }));
  }
}

/** One byte range of a file of `size` bytes, or null when it is malformed or unsatisfiable. */
export function parseRange(header: string, size: number): { start: number; end: number } | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return null;
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start > end || start >= size) return null;
  return { start, end };
}

function isTooLarge(err: unknown): boolean {
  const code = (err as { code?: string } | null)?.code;
  return code === 'FST_REQ_FILE_TOO_LARGE' || code === 'FST_FILES_LIMIT' || (err as Error)?.message === 'limit';
}

function removeQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // Nothing was written, or it is already gone.
  }
}
