// Attachments: the descriptor rules, safe names, the content check and both kinds of upload.
// Where the plain bytes live (a cache folder on the desktop, object addresses in the browser)
// is the host's business, behind the MediaStore seam.
import type { Api, UploadWatch } from './api';
import { checkGcmArgs, sha256Bytes } from './crypto';
import { b64d, type E2E, type MediaDescriptor as WireDescriptor } from './e2e-core';
import { ApiError, bodyOf, messageOf, statusOf } from './errors';

export type MediaKind = 'image' | 'video' | 'audio' | 'doc';

/** An attachment as it travels inside an envelope's payload (member order is the wire order). */
export interface MediaDescriptor extends WireDescriptor {
  u: string;
  k: string;
  n: string;
  h: string;
  mt: string;
  kind: string;
  name: string;
  tu?: string;
  tn?: string;
}

/** The host's record of one attachment, by its `ref`. */
export interface MediaMeta {
  id: string;
  /**
   * The record's own name in the host's maps, cache file names and addresses: the attachment id and a digest of
   * everything that decides the bytes (address, key, nonces, hash). The id alone is chosen by the sender, so two
   * descriptors may share it; they never share a ref.
   */
  ref: string;
  remote: string;
  key: string;
  nonce: string;
  hash: string;
  mime: string;
  kind: string;
  name: string;
  thumbRemote?: string;
  thumbNonce?: string;
}

/** An attachment as the screens receive it; the form depends on the host and on encryption. */
export interface MediaView {
  url?: string | null;
  thumb?: string | null;
  resolveId?: string;
  kind: string;
  name: string;
  mime?: string;
  hash?: string;
  e2e: boolean;
  /** The id under which the host reports the download of an encrypted attachment and lets it be cancelled. */
  transfer?: string;
}

export interface CheckVerdict {
  allowed: boolean;
  message: string | null;
}

/** Where plain attachment bytes are kept and how a record becomes a view, per host. */
export interface MediaStore {
  /** Remembers the record (a later one with the same id replaces it) and answers its view. */
  put(meta: MediaMeta): MediaView;
  /** Remembers the record of this client's own upload together with the plain bytes it already holds. */
  keep(meta: MediaMeta, data: Uint8Array, thumb: Uint8Array | null): Promise<MediaView>;
}

/**
 * The slice of the attachment cryptography the pipeline uses. With `sealMedia` a file is hashed and encrypted
 * in one step, and its sealed form may come as a Blob that goes into the upload as it is; without it the two
 * are done one after the other.
 */
export type MediaCrypto = Pick<E2E, 'randomBytes' | 'sha256Hex' | 'encryptMedia' | 'b64'> &
  Partial<Pick<E2E, 'sealMedia'>>;

/** The slice of the HTTP client the pipeline uses. */
export type MediaApi = Pick<Api, 'postMultipart'>;

export const UPLOAD_FAILED = 'Falha ao enviar o arquivo. Tente de novo.';
export const PLAIN_UPLOAD_FAILED = 'Falha ao enviar o arquivo.';
export const HASH_MISMATCH = 'impressão digital não confere';
export const BAD_CIPHER_TEXT = 'chave ou nonce do anexo inválido';
const DEFAULT_NAME = 'arquivo';
const DEFAULT_MIME = 'application/octet-stream';

// The id names a file on disk and a part of an address, so only a plain token is accepted.
const ID_RE = /^[A-Za-z0-9_-]+$/;
// Device names that Windows resolves in every folder, whatever the extension.
const RESERVED_ID = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])$/i;

/** The attachment id of a service address: its last segment cut before the first "."; none when unusable. */
export function attachmentId(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  const last = url.slice(url.lastIndexOf('/') + 1);
  const dot = last.indexOf('.');
  const id = dot < 0 ? last : last.slice(0, dot);
  if (!ID_RE.test(id) || RESERVED_ID.test(id)) return null;
  return id;
}

/**
 * A name fit for the screens, the cache and a saved file: format characters (bidirectional controls and the
 * like, which can make "fatura\u202Efdp.exe" read as a PDF) dropped, separators and control characters
 * replaced, no leading dot or space (a hidden file), at most 80 characters. Every host saves files under this rule.
 */
export function safeName(name: unknown): string {
  const raw = typeof name === 'string' && name ? name : DEFAULT_NAME;
  const cleaned = Array.from(
    raw
      .replace(/\p{Cf}/gu, '')
      .replace(/[/\\?#%\u0000-\u001f]/g, '_')
      .replace(/^[\s.]+/, ''),
  )
    .slice(0, 80)
    .join('');
  return cleaned || DEFAULT_NAME;
}

/** The cache file's extension: the safe name's last part when it has 1 to 5 letters or digits, else "bin". */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return 'bin';
  const ext = name.slice(dot + 1);
  // Only letters and digits: a ":" would name an alternate stream on Windows.
  return /^[A-Za-z0-9]{1,5}$/.test(ext) ? ext : 'bin';
}

const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

function hex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

type RefParts = Pick<MediaMeta, 'id' | 'remote' | 'key' | 'nonce' | 'hash' | 'thumbRemote' | 'thumbNonce'>;

/** The ref of a record: "{id}.{first 32 hex digits of the SHA-256 of its address, key, nonces and hash}". */
export function recordRef(m: RefParts): string {
  const parts = [m.remote, m.key, m.nonce, m.hash, m.thumbRemote ?? '', m.thumbNonce ?? ''];
  return `${m.id}.${hex(sha256Bytes(new TextEncoder().encode(JSON.stringify(parts)))).slice(0, 32)}`;
}

/**
 * The attachment key and one of its nonces as bytes, for decryption. Every host decrypts through this one check:
 * canonical standard base64, a 32-byte key (AES-256, never a shorter AES key) and a 12-byte nonce, as the format
 * fixes them. Anything else fails before a byte is downloaded.
 */
export function attachmentCipher(key: string, nonce: string): { key: Uint8Array; nonce: Uint8Array } {
  try {
    const k = b64d(key);
    const n = b64d(nonce);
    checkGcmArgs(k, n);
    return { key: k, nonce: n };
  } catch {
    throw new ApiError(0, BAD_CIPHER_TEXT);
  }
}

/** The record of a descriptor, or none when it lacks its address, key, nonce or hash, or its id is unusable. */
export function fromJson(d: unknown): MediaMeta | null {
  if (!d || typeof d !== 'object') return null;
  const r = d as Record<string, unknown>;
  const u = text(r.u);
  const k = text(r.k);
  const n = text(r.n);
  const h = text(r.h);
  if (!u || !k || !n || !h) return null;
  const id = attachmentId(u);
  if (!id) return null;
  const meta: MediaMeta = {
    id,
    ref: '',
    remote: u,
    key: k,
    nonce: n,
    hash: h.toLowerCase(),
    mime: text(r.mt) ?? DEFAULT_MIME,
    kind: text(r.kind) ?? 'image',
    name: safeName(r.name),
  };
  const tu = text(r.tu);
  const tn = text(r.tn);
  if (tu) meta.thumbRemote = tu;
  if (tn) meta.thumbNonce = tn;
  meta.ref = recordRef(meta);
  return meta;
}

/** The descriptor of a record, members in wire order. */
export function toJson(m: MediaMeta): MediaDescriptor {
  const d: MediaDescriptor = { u: m.remote, k: m.key, n: m.nonce, h: m.hash, mt: m.mime, kind: m.kind, name: m.name };
  if (m.thumbRemote && m.thumbNonce) {
    d.tu = m.thumbRemote;
    d.tn = m.thumbNonce;
  }
  return d;
}

/** The desktop view of a record: addresses of the attachment scheme. */
export function describe(m: MediaMeta): MediaView {
  return {
    url: `orvalo-media://m/${m.ref}`,
    thumb: m.thumbRemote && m.thumbNonce ? `orvalo-media://t/${m.ref}` : null,
    kind: m.kind,
    name: m.name,
    mime: m.mime,
    hash: m.hash,
    e2e: true,
    transfer: m.ref,
  };
}

export interface FilePart {
  field: string;
  /** A Blob is sent as it is; bytes are first copied into one. */
  data: Uint8Array | Blob;
  filename: string;
  type: string;
}

/** A multipart body: the text fields in their order, then the file parts. */
export function form(fields: ReadonlyArray<readonly [string, string]>, ...files: FilePart[]): FormData {
  const fd = new FormData();
  for (const [k, v] of fields) fd.append(k, v);
  // A Blob made of a Blob refers to its bytes without copying them.
  for (const f of files)
    fd.append(f.field, new Blob([f.data as Uint8Array<ArrayBuffer> | Blob], { type: f.type }), f.filename);
  return fd;
}

const urlOf = (answer: unknown): string | null => text((answer as { url?: unknown } | null)?.url);
const errorOf = (answer: unknown): string | null => text((answer as { error?: unknown } | null)?.error);

export type PlainTarget =
  | { type: 'group-image'; groupId: number }
  | { type: 'group-video'; groupId: number }
  | { type: 'audio' }
  | { type: 'doc' };

export interface EncryptedUpload {
  descriptor: MediaDescriptor;
  view: MediaView;
}

export interface Media {
  register(d: unknown): MediaView | null;
  /** `signal` stops the check together with the send it precedes. */
  check(
    picture: Uint8Array | null | undefined,
    kind: string,
    peer?: number,
    signal?: AbortSignal,
  ): Promise<CheckVerdict>;
  /** `watch` follows and stops the file's upload; the thumbnail's only stops with it. */
  encryptAndUpload(
    data: Uint8Array,
    mime: string,
    kind: string,
    name: string,
    thumb?: Uint8Array | null,
    uploadKind?: string,
    watch?: UploadWatch,
  ): Promise<EncryptedUpload>;
  uploadPlain(
    target: PlainTarget,
    data: Uint8Array,
    mime: string,
    name: string,
    thumb?: Uint8Array | null,
    watch?: UploadWatch,
  ): Promise<string>;
  uploadSealed(sealed: Uint8Array | Blob, uploadKind: string, watch?: UploadWatch): Promise<string>;
}

export function makeMedia(api: MediaApi, crypto: MediaCrypto, store: MediaStore): Media {
  const sealMedia = async (plain: Uint8Array, key: Uint8Array, nonce: Uint8Array) =>
    crypto.sealMedia
      ? crypto.sealMedia(plain, key, nonce)
      : { hash: await crypto.sha256Hex(plain), sealed: await crypto.encryptMedia(plain, key, nonce) };

  const uploadSealed = async (sealed: Uint8Array | Blob, uploadKind: string, watch?: UploadWatch): Promise<string> => {
    const body = form([['kind', uploadKind]], {
      field: 'file',
      data: sealed,
      filename: 'blob.bin',
      type: DEFAULT_MIME,
    });
    const url = urlOf(await api.postMultipart('/api/e2e/media', body, watch));
    if (!url) throw new ApiError(0, UPLOAD_FAILED);
    return url;
  };

  return {
    register(d) {
      const meta = fromJson(d);
      return meta ? store.put(meta) : null;
    },

    async check(picture, kind, peer, signal) {
      if (!picture || picture.length === 0) return { allowed: true, message: null };
      const fields: Array<[string, string]> = [['kind', kind]];
      if (peer !== undefined && peer !== null) fields.push(['peer', String(peer)]);
      const body = form(fields, { field: 'file', data: picture, filename: 'check.jpg', type: 'image/jpeg' });
      try {
        const answer = await api.postMultipart('/api/e2e/check', body, signal ? { signal } : undefined);
        return {
          allowed: answer.allowed !== false,
          message: text(answer.message) ?? text(answer.error),
        };
      } catch (e) {
        // A send the user stopped stops here too, rather than going on as if the check could not be reached.
        if (signal?.aborted) throw e;
        const refused = bodyOf(e).allowed === false;
        if (statusOf(e) === 413 || refused) return { allowed: false, message: messageOf(e) };
        // An unreachable check does not block sending, as on the service's side.
        return { allowed: true, message: null };
      }
    },

    async encryptAndUpload(data, mime, kind, name, thumb, uploadKind, watch) {
      const key = crypto.randomBytes(32);
      const nonce = crypto.randomBytes(12);
      const { hash, sealed } = await sealMedia(data, key, nonce);
      // Sealing a large file takes a while; a send stopped meanwhile uploads nothing.
      if (watch?.signal?.aborted) throw new ApiError(0, UPLOAD_FAILED);
      const remote = await uploadSealed(sealed, uploadKind || kind, watch);
      const id = attachmentId(remote);
      if (!id) throw new ApiError(0, UPLOAD_FAILED);
      const meta: MediaMeta = {
        id,
        ref: '',
        remote,
        key: crypto.b64(key),
        nonce: crypto.b64(nonce),
        hash,
        mime: mime || DEFAULT_MIME,
        kind,
        name: safeName(name),
      };
      let keptThumb: Uint8Array | null = null;
      if (thumb && thumb.length > 0) {
        const thumbNonce = crypto.randomBytes(12);
        try {
          const stop = watch?.signal ? { signal: watch.signal } : undefined;
          meta.thumbRemote = await uploadSealed(await crypto.encryptMedia(thumb, key, thumbNonce), 'thumb', stop);
          meta.thumbNonce = crypto.b64(thumbNonce);
          keptThumb = thumb;
        } catch {
          // A failed still frame only costs the preview: the attachment goes out without one.
        }
      }
      meta.ref = recordRef(meta);
      const view = await store.keep(meta, data, keptThumb);
      return { descriptor: toJson(meta), view };
    },

    async uploadPlain(target, data, mime, name, thumb, watch) {
      const file = (field: string): FilePart => ({
        field,
        data,
        filename: name || DEFAULT_NAME,
        type: mime || DEFAULT_MIME,
      });
      let path: string;
      let body: FormData;
      switch (target.type) {
        case 'group-image':
          path = `/api/grupos/${target.groupId}/enviar-imagem`;
          body = form([], file('image'));
          break;
        case 'group-video': {
          path = `/api/grupos/${target.groupId}/enviar-video`;
          const parts = [file('video')];
          if (thumb && thumb.length > 0) {
            parts.push({ field: 'thumbnail', data: thumb, filename: 'thumb.jpg', type: 'image/jpeg' });
          }
          body = form([], ...parts);
          break;
        }
        case 'audio':
          path = '/api/pv/audio';
          body = form([], file('audio'));
          break;
        default:
          path = '/api/pv/document';
          body = form([], file('document'));
      }
      const answer = await api.postMultipart(path, body, watch);
      const url = urlOf(answer);
      if (!url) throw new ApiError(0, errorOf(answer) ?? PLAIN_UPLOAD_FAILED);
      return url;
    },

    uploadSealed,
  };
}
