// Plain uploads of the group, story, profile and catalogue areas: the upload rules, the check that
// an address given in a message names a file this service stored, and the automated content
// review of pictures published in the clear.
import { readFileSync, unlinkSync } from 'node:fs';
import type { ServerContext } from '../context';
import { statements } from '../db';
import { fail } from '../http';
import type { FileRule, UploadedFile } from '../uploads';

const MEDIA_PATH = /^\/media\/([a-z0-9]{2,20})\/([a-f0-9]{32})(?:\.[a-z0-9]{1,5}|\/[^/?#]{1,300})$/;

const sql = statements({
  owner: 'SELECT owner_id FROM uploads WHERE id = ? AND area = ?',
  forget: 'DELETE FROM uploads WHERE id = ? AND area = ?',
});

export const IMAGE_EXTS = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'heic']);
export const VIDEO_EXTS = new Set(['mp4', 'mov', '3gp', 'mkv', 'webm']);

export const MB = 1024 * 1024;
export const ATTACHMENT_LIMIT = 100 * MB;
export const VOICE_LIMIT = 5 * MB;
export const CHECK_LIMIT = 10 * MB;
/** Bytes that mark a picture as refused by the content check (the phone simulator can make one). */
export const CHECK_TEST_MARKER = 'ORVALO-CHECK-REFUSE';
export const CHECK_REFUSED = 'Este conteúdo não pode ser enviado.';

export const TOO_LARGE = 'Arquivo grande demais. O limite é 100 MB.';
/** What an encrypted upload may be. */
export const E2E_KINDS = new Set(['image', 'video', 'audio', 'doc', 'story', 'thumb']);

export const attachmentRule = (area: string): FileRule => ({ area, maxBytes: ATTACHMENT_LIMIT, tooLarge: TOO_LARGE });

export const imageRule = (area: string, maxMb = 100): FileRule => ({
  area,
  maxBytes: maxMb * MB,
  tooLarge: maxMb === 100 ? TOO_LARGE : `Imagem grande demais. O limite é ${maxMb} MB.`,
  fallbackExt: 'jpg',
});

export const videoRule = (area: string): FileRule => ({
  area,
  maxBytes: 100 * MB,
  tooLarge: TOO_LARGE,
  fallbackExt: 'mp4',
});

/**
 * True when `url` names a file stored here (in one of `areas`, or in any area for null) that `userId` uploaded.
 * A message may carry only its sender's own uploads.
 */
export function isOwnStoredMedia(ctx: ServerContext, url: string, areas: string[] | null, userId: number): boolean {
  const m = MEDIA_PATH.exec(url);
  if (!m || (areas !== null && !areas.includes(m[1]))) return false;
  return ctx.files.find(m[1], m[2]) !== null && ownerOfStored(ctx, url) === userId;
}

/** The most characters (code points) one reaction emoji may have: a family or a flag with its modifiers fits. */
export const MAX_EMOJI_CHARS = 16;
const EMOJI_PARTS = /^[\p{Extended_Pictographic}\p{Emoji_Component}]+$/u;
const EMOJI_CORE = /\p{Extended_Pictographic}|\p{Regional_Indicator}|\u20E3/u;
const graphemes = new Intl.Segmenter('pt-BR', { granularity: 'grapheme' });

/** One emoji sequence (one grapheme made only of emoji characters) of at most MAX_EMOJI_CHARS characters. */
export function isReactionEmoji(text: string): boolean {
  if (Array.from(text).length > MAX_EMOJI_CHARS) return false;
  if (!EMOJI_PARTS.test(text) || !EMOJI_CORE.test(text)) return false;
  let count = 0;
  for (const _ of graphemes.segment(text)) if (++count > 1) return false;
  return count === 1;
}

/** The uploader of a stored file, or null. */
export function ownerOfStored(ctx: ServerContext, url: string): number | null {
  const m = MEDIA_PATH.exec(url);
  if (!m) return null;
  const row = sql(ctx.db).owner.get(m[2], m[1]) as { owner_id: number | null } | undefined;
  return row?.owner_id ?? null;
}

/** Removes uploads that will not be used (refused or of the wrong kind). */
export function discard(ctx: ServerContext, ...files: (UploadedFile | undefined)[]): void {
  for (const f of files) {
    if (!f) continue;
    const found = ctx.files.find(f.area, f.id);
    if (found) {
      try {
        unlinkSync(found.path);
      } catch {
        // Already gone.
      }
    }
    sql(ctx.db).forget.run(f.id, f.area);
  }
}

/** Removes the stored files behind addresses of this service (a deleted story's picture). */
export function discardUrls(ctx: ServerContext, ...urls: (string | null)[]): void {
  for (const url of urls) {
    const m = url ? MEDIA_PATH.exec(url) : null;
    if (!m) continue;
    const found = ctx.files.find(m[1], m[2]);
    if (found) {
      try {
        unlinkSync(found.path);
      } catch {
        // Already gone.
      }
    }
    sql(ctx.db).forget.run(m[2], m[1]);
  }
}

/** Refuses (and removes) files of the wrong kind. */
export function requireKind(ctx: ServerContext, file: UploadedFile, kinds: Set<string>, message: string): void {
  if (!kinds.has(file.ext)) {
    discard(ctx, file);
    fail(400, message);
  }
}

/**
 * The content review of a picture published in the clear: the same rule as the check that runs
 * before an encrypted upload. A refused picture is removed with everything uploaded alongside it.
 */
export function review(ctx: ServerContext, picture: UploadedFile | undefined, all: (UploadedFile | undefined)[]): void {
  if (!picture || picture.size > CHECK_LIMIT) return;
  const found = ctx.files.find(picture.area, picture.id);
  if (!found) return;
  if (readFileSync(found.path).includes(CHECK_TEST_MARKER)) {
    discard(ctx, ...all);
    fail(422, 'Este conteúdo não pode ser publicado.');
  }
}
