// The desktop's attachment cache: decrypted files in the "media-cache" folder, fetched, decrypted and
// checked as a stream, and served to the page through the orvalo-media scheme with byte ranges.
import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { chmod, type FileHandle, lstat, mkdir, open, readdir, rename, unlink } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { resolve, sep } from 'node:path';
import { Readable } from 'node:stream';
import { ApiError } from '../core/context';
import { GCM_TAG_LENGTH } from '../core/crypto';
import { ATTACHMENT_LABEL as LABEL } from '../core/e2e-core';
import {
  attachmentCipher,
  describe,
  extensionOf,
  HASH_MISMATCH,
  type MediaMeta,
  type MediaStore,
  type MediaView,
} from '../core/media';
import { type Transfer, type Transfers, untracked } from '../core/transfers';
import { attachmentPump, ownPieces } from '../node/attachment-pump';
import type { SchemeRequest, SchemeResponse } from './shell/shell';

/** Additional data of every attachment and thumbnail cipher. */
const ATTACHMENT_LABEL = Buffer.from(LABEL, 'ascii');
const DOWNLOAD_TIMEOUT_MS = 180_000;
// Decrypted files are the user's alone: the folder and every file in it are readable by nobody else.
const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;
// A link planted in the cache is never followed: it is neither served nor written through. (Windows has no
// such flag; there the files are created exclusively and renamed, which does not follow links either.)
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
const READ_NO_FOLLOW = constants.O_RDONLY | NO_FOLLOW;
const CREATE_NO_FOLLOW = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW;

/** Writes all of `pieces` (`length` bytes in all) at `position`, going on where the system wrote less. */
async function writeAll(fh: FileHandle, pieces: Buffer[], length: number, position: number): Promise<void> {
  let done = (await fh.writev(pieces, position)).bytesWritten;
  if (done === length) return;
  const rest = Buffer.concat(pieces, length);
  while (done < length) {
    const { bytesWritten } = await fh.write(rest, done, length - done, position + done);
    if (bytesWritten <= 0) throw new ApiError(0, UNAVAILABLE);
    done += bytesWritten;
  }
}

export const CACHE_FOLDER = 'media-cache';
/** The names of the temporary files of downloads under way. */
const TEMP_RE = /^\.[A-Za-z0-9_-]+\.[0-9a-f-]{36}\.part$/;

export const NOT_FOUND = 'Não encontrado';
export const UNAVAILABLE = 'Indisponível';

export interface FetchOptions {
  /** Stops the download: before the answer it fails the fetch, after it the stream. */
  signal?: AbortSignal;
  /** Told the length of the body when the answer gives it. */
  length?(bytes: number): void;
}

/** Streams the bytes of a service address (an attachment's `u` or `tu`). */
export type Fetcher = (remote: string, options?: FetchOptions) => Promise<AsyncIterable<Uint8Array>>;

export interface LocalFile {
  path: string;
  meta: MediaMeta;
}

export interface MediaCache extends MediaStore {
  readonly dir: string;
  /** Records by ref (see `MediaMeta.ref`): two descriptors that share an attachment id never share a record. */
  readonly metas: Map<string, MediaMeta>;
  readonly pending: Map<string, Promise<LocalFile>>;
  localFile(ref: string): Promise<LocalFile | null>;
  localThumb(ref: string): Promise<LocalFile | null>;
  /** The orvalo-media scheme's request handler. */
  handle(request: SchemeRequest): Promise<SchemeResponse>;
}

/**
 * A fetcher over HTTP with the client's identification, as the service's downloads need it. It uses the
 * platform's own HTTP client rather than fetch: for a 100 MB body that halves the memory the transfer takes
 * and lets the bytes arrive faster.
 */
export function httpFetcher(opts: {
  /** The service origin. */
  base: string;
  /** The identification headers with the session cookie. */
  headers(): Record<string, string>;
  timeoutMs?: number;
  /** Settles once the service can be asked; every download waits for it. */
  ready?: Promise<void>;
}): Fetcher {
  const origin = new URL(opts.base).origin;
  return async (remote, options = {}) => {
    await opts.ready;
    return new Promise((resolveBody, reject) => {
      let url: URL;
      try {
        url = new URL(remote.startsWith('http') ? remote : opts.base + remote);
      } catch {
        reject(new ApiError(0, UNAVAILABLE));
        return;
      }
      // Attachments live on the service. An address elsewhere, named by a sender, is never fetched: the request
      // would tell that stranger when the message was read, or reach into the user's own network.
      const send = url.protocol === 'https:' ? httpsRequest : url.protocol === 'http:' ? httpRequest : null;
      if (!send || url.origin !== origin) {
        reject(new ApiError(0, UNAVAILABLE));
        return;
      }
      const headers = { ...opts.headers() };
      const deadline = AbortSignal.timeout(opts.timeoutMs ?? DOWNLOAD_TIMEOUT_MS);
      const signal = options.signal ? AbortSignal.any([deadline, options.signal]) : deadline;
      const req = send(url, { headers, signal }, (res) => {
        const status = res.statusCode ?? 0;
        if (status < 200 || status > 299) {
          res.resume();
          reject(new ApiError(status, `Erro ${status}`));
          return;
        }
        const length = Number(res.headers['content-length']);
        if (Number.isSafeInteger(length) && length >= 0) options.length?.(length);
        // Each piece of the answer is a copy of its own: the pump frees them as it goes.
        resolveBody(ownPieces(res));
      });
      req.on('error', reject);
      req.end();
    });
  };
}

const CONTENT_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  heic: 'image/heic',
  avif: 'image/avif',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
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
};

/** The content type of a cache file, from its extension. */
export function contentTypeOf(path: string): string {
  const dot = path.lastIndexOf('.');
  const ext = dot < 0 ? '' : path.slice(dot + 1).toLowerCase();
  return CONTENT_TYPES[ext] ?? 'application/octet-stream';
}

const text = (status: number, body: string): SchemeResponse => ({
  status,
  headers: { 'Content-Type': 'text/plain; charset=utf-8' },
  body,
});

function header(request: SchemeRequest, name: string): string | null {
  for (const [k, v] of Object.entries(request.headers ?? {})) if (k.toLowerCase() === name) return v;
  return null;
}

/** A single byte range of a file of `size` bytes, none for a header we do not serve as a range. */
export function parseRange(
  header: string | null,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | null {
  if (!header) return null;
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!m) return null; // several ranges or another unit: the whole file
  const [, a, b] = m;
  if (a === '' && b === '') return null;
  let start: number;
  let end: number;
  if (a === '') {
    const suffix = Number(b);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(a);
    end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
    if (b !== '' && Number(b) < start) return null;
  }
  if (start >= size || size === 0) return 'unsatisfiable';
  return { start, end };
}

/** Answers a local file, honouring a byte-range request. A link in the file's place is refused, not followed. */
export async function serveFile(path: string, request: SchemeRequest): Promise<SchemeResponse> {
  const fh = await open(path, READ_NO_FOLLOW);
  let size: number;
  try {
    const info = await fh.stat();
    if (!info.isFile()) throw new ApiError(0, UNAVAILABLE);
    size = info.size;
  } catch (e) {
    await fh.close();
    throw e;
  }
  const range = parseRange(header(request, 'range'), size);
  if (range === 'unsatisfiable') {
    await fh.close();
    return { status: 416, headers: { 'Content-Range': `bytes */${size}` }, body: null };
  }
  const start = range ? range.start : 0;
  const end = range ? range.end : size - 1;
  const headers: Record<string, string> = {
    'Content-Type': contentTypeOf(path),
    'Content-Length': String(size === 0 ? 0 : end - start + 1),
    'Accept-Ranges': 'bytes',
  };
  if (range) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  if (request.method === 'HEAD' || size === 0) {
    await fh.close();
    return { status: range ? 206 : 200, headers, body: null };
  }
  return { status: range ? 206 : 200, headers, body: fh.createReadStream({ start, end }) };
}

/**
 * The source, stopped by `signal`: a platform stream is destroyed (the pump then fails at once), any other is
 * given up at its next piece, or at once while it waits for one.
 */
function stoppable(source: AsyncIterable<Uint8Array>, signal: AbortSignal): AsyncIterable<Uint8Array> {
  const stopped = () => new ApiError(0, UNAVAILABLE);
  if (source instanceof Readable) {
    const destroy = () => source.destroy(stopped());
    if (signal.aborted) destroy();
    else signal.addEventListener('abort', destroy, { once: true });
    source.once('close', () => signal.removeEventListener('abort', destroy));
    return source;
  }
  return {
    async *[Symbol.asyncIterator]() {
      const pieces = source[Symbol.asyncIterator]();
      const aborted = new Promise<never>((_, reject) => {
        if (signal.aborted) reject(stopped());
        else signal.addEventListener('abort', () => reject(stopped()), { once: true });
      });
      aborted.catch(() => undefined);
      try {
        for (;;) {
          const next = await Promise.race([pieces.next(), aborted]);
          if (next.done) return;
          yield next.value;
        }
      } finally {
        // Not awaited: a source stalled in the middle of a piece would never answer.
        Promise.resolve(pieces.return?.()).catch(() => undefined);
      }
    },
  };
}

/** The cache of one user-data folder; `transfers` follows the downloads of attachment files (not thumbnails). */
export function createMediaCache(opts: { userData: string; fetch: Fetcher; transfers?: Transfers }): MediaCache {
  const transfers = opts.transfers ?? untracked;
  const dir = resolve(opts.userData, CACHE_FOLDER);
  const metas = new Map<string, MediaMeta>();
  const pending = new Map<string, Promise<LocalFile>>();
  let made: Promise<unknown> | null = null;

  const ensureDir = async (): Promise<void> => {
    made ??= mkdir(dir, { recursive: true, mode: FOLDER_MODE })
      .then(ownFolder)
      .then(removeLeftovers)
      .catch((e: unknown) => {
        made = null;
        throw e;
      });
    await made;
  };

  // The folder itself must be a real folder (a link would send every file elsewhere), and one made by an
  // earlier version with wider rights is narrowed.
  const ownFolder = async (): Promise<void> => {
    const info = await lstat(dir);
    if (!info.isDirectory()) throw new ApiError(0, UNAVAILABLE);
    if (process.platform !== 'win32' && (info.mode & 0o777) !== FOLDER_MODE) await chmod(dir, FOLDER_MODE);
  };

  // Temporary files of downloads that a previous run did not finish (the process ended on the way);
  // they are never served, so they are removed before this run writes its own.
  const removeLeftovers = async (): Promise<void> => {
    const names = await readdir(dir).catch(() => [] as string[]);
    await Promise.all(names.filter((n) => TEMP_RE.test(n)).map((n) => unlink(inCache(n)).catch(() => undefined)));
  };

  // Every path is checked to stay inside the cache folder, whatever name it was built from.
  const inCache = (name: string): string => {
    const p = resolve(dir, name);
    if (!p.startsWith(dir + sep)) throw new ApiError(0, UNAVAILABLE);
    return p;
  };
  const filePath = (m: MediaMeta): string => inCache(`${m.ref}.${extensionOf(m.name)}`);
  const thumbPath = (m: MediaMeta): string => inCache(`${m.ref}_thumb.jpg`);
  const tempPath = (m: MediaMeta): string => inCache(`.${m.id}.${randomUUID()}.part`);

  // Only a plain file counts; a link in its place is not looked through.
  const present = async (p: string): Promise<boolean> => {
    try {
      const info = await lstat(p);
      return info.isFile() && info.size > 0;
    } catch {
      return false;
    }
  };

  // Writes whole bytes through a temporary file, so a reader never sees a partial file.
  const writeWhole = async (m: MediaMeta, final: string, data: Uint8Array): Promise<void> => {
    await ensureDir();
    const tmp = tempPath(m);
    try {
      const fh = await open(tmp, CREATE_NO_FOLLOW, FILE_MODE);
      try {
        await fh.writeFile(data);
      } finally {
        await fh.close();
      }
      await rename(tmp, final);
    } catch (e) {
      await unlink(tmp).catch(() => {});
      throw e;
    }
  };

  // Downloads, decrypts and (for the file) hashes as a stream into a temporary file, which is renamed
  // into place only after the GCM tag and the hash have been checked. A followed download reports the plain
  // bytes written and stops when cancelled; whatever stops it, the temporary file goes.
  const fetchInto = async (
    m: MediaMeta,
    remote: string,
    nonceB64: string,
    final: string,
    hash: string | null,
    transfer: Transfer | null = null,
  ) => {
    // A key or nonce the format refuses fails here, before anything is downloaded.
    const { key, nonce } = attachmentCipher(m.key, nonceB64);
    await ensureDir();
    const pump = attachmentPump({ key, nonce, aad: ATTACHMENT_LABEL, hashed: hash !== null });
    const tmp = tempPath(m);
    const fetched = await opts.fetch(remote, {
      signal: transfer?.signal,
      // The body is the plain file and its tag.
      length: (bytes) => transfer?.setTotal(Math.max(0, bytes - GCM_TAG_LENGTH)),
    });
    const source = transfer ? stoppable(fetched, transfer.signal) : fetched;
    let fh: FileHandle;
    try {
      fh = await open(tmp, CREATE_NO_FOLLOW, FILE_MODE);
    } catch (e) {
      (fetched as { destroy?: () => void }).destroy?.();
      throw e;
    }
    let written = 0;
    const write = (plain: Buffer, position: number) =>
      writeAll(fh, [plain], plain.length, position).then(() => {
        written += plain.length;
        transfer?.progress(written);
      });
    let closed = false;
    try {
      // Each decrypted piece is written at its own offset on the thread pool while the next ones are
      // received; the pump answers only once every write has ended, on success and on failure alike.
      const digest = await pump.run(source, write);
      if (hash !== null && digest !== hash) throw new ApiError(0, HASH_MISMATCH);
      transfer?.throwIfCancelled();
      transfer?.commit();
      closed = true;
      await fh.close();
      await rename(tmp, final);
    } catch (e) {
      (fetched as { destroy?: () => void }).destroy?.();
      if (!closed) await fh.close().catch(() => {});
      await unlink(tmp).catch(() => {});
      throw e;
    }
  };

  const localFile = async (ref: string): Promise<LocalFile | null> => {
    const meta = metas.get(ref);
    if (!meta) return null;
    // The look into the cache is part of the shared run, so requests that overlap never start a second download.
    let run = pending.get(ref);
    if (!run) {
      run = (async () => {
        const path = filePath(meta);
        if (!(await present(path))) {
          // Followed by the ref the screens know the attachment by.
          await transfers.run(ref, 'down', 0, (transfer) =>
            fetchInto(meta, meta.remote, meta.nonce, path, meta.hash, transfer),
          );
        }
        return { path, meta };
      })().finally(() => pending.delete(ref));
      pending.set(ref, run);
    }
    return run;
  };

  const localThumb = async (ref: string): Promise<LocalFile | null> => {
    const meta = metas.get(ref);
    if (!meta?.thumbRemote || !meta.thumbNonce) return null;
    const path = thumbPath(meta);
    const out = { path, meta: { ...meta, mime: 'image/jpeg' } };
    if (await present(path)) return out;
    // The thumbnail carries no hash of its own: its GCM tag is its only check.
    await fetchInto(meta, meta.thumbRemote, meta.thumbNonce, path, null);
    return out;
  };

  const handle = async (request: SchemeRequest): Promise<SchemeResponse> => {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return text(404, NOT_FOUND);
    }
    const ref = url.pathname.replace(/^\//, '');
    try {
      const local = url.host === 't' ? await localThumb(ref) : await localFile(ref);
      if (!local) return text(404, NOT_FOUND);
      return await serveFile(local.path, request);
    } catch {
      return text(502, UNAVAILABLE);
    }
  };

  const put = (meta: MediaMeta): MediaView => {
    metas.set(meta.ref, meta);
    return describe(meta);
  };

  const keep = async (meta: MediaMeta, data: Uint8Array, thumb: Uint8Array | null): Promise<MediaView> => {
    const view = put(meta);
    try {
      await writeWhole(meta, filePath(meta), data);
      if (thumb && meta.thumbRemote) await writeWhole(meta, thumbPath(meta), thumb);
    } catch {
      // The file is on the service: without a local copy the first display downloads it instead.
    }
    return view;
  };

  return { dir, metas, pending, localFile, localThumb, handle, put, keep };
}
