// Uploads that wait for their message. A picture, video, voice note or document is uploaded first and named
// by a message afterwards; until then it counts against its uploader's room for unused files, per account
// and per address (the socket's, or the one a listed proxy forwarded), and one never used within a day is
// removed. Bytes still arriving count too, so uploads sent all at once cannot pass the room together.

import type { Statement } from 'better-sqlite3';
import { iso } from './dates';
import type { Db } from './db';
import type { FileStore, StoredFile, UploadMeter } from './files';

const MB = 1024 * 1024;

/** The areas whose uploads a later message names; the others are used by the request that uploads them. */
export const WAITING_AREAS = new Set(['e2e', 'image', 'audio', 'doc', 'group']);

export interface UploadLimits {
  /** Bytes of unused uploads one account may hold: five full-size attachments on their way at once. */
  perAccount: number;
  /** Bytes of unused uploads one address may hold: a few people sending at once from one home or office. */
  perAddress: number;
  /** How long an upload may wait for its message before it is removed. */
  keepMs: number;
}

export const UPLOAD_LIMITS: UploadLimits = { perAccount: 500 * MB, perAddress: 1000 * MB, keepMs: 24 * 3600_000 };

export const UPLOAD_ROOM_FULL =
  'Muitos arquivos enviados e ainda não usados. Envie as mensagens ou tente de novo mais tarde.';

export class UploadQuota {
  private readonly arriving = new Map<string, number>();
  private readonly byOwner: Statement;
  private readonly byAddress: Statement;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    readonly limits: UploadLimits = UPLOAD_LIMITS,
  ) {
    // Asked at every piece of an arriving file: prepared once.
    this.byOwner = db.prepare(
      'SELECT COALESCE(SUM(size), 0) AS n FROM uploads WHERE owner_id = ? AND attached_at IS NULL',
    );
    this.byAddress = db.prepare(
      'SELECT COALESCE(SUM(size), 0) AS n FROM uploads WHERE address = ? AND attached_at IS NULL',
    );
  }

  private waitingOf(ownerId: number, address: string): { owner: number; address: number } {
    const owner = this.byOwner.get(ownerId) as { n: number };
    const byAddress = this.byAddress.get(address) as { n: number };
    return { owner: owner.n, address: byAddress.n };
  }

  /** The bytes the account and the address may still add (stored waiting uploads and arriving ones counted). */
  private room(ownerId: number, address: string): number {
    const waiting = this.waitingOf(ownerId, address);
    return Math.min(
      this.limits.perAccount - waiting.owner - (this.arriving.get(`u${ownerId}`) ?? 0),
      this.limits.perAddress - waiting.address - (this.arriving.get(`a${address}`) ?? 0),
    );
  }

  /** A meter for one upload, or null when the account or the address has no room left at all. */
  begin(ownerId: number, address: string): UploadMeter | null {
    if (this.room(ownerId, address) <= 0) return null;
    const keys = [`u${ownerId}`, `a${address}`];
    let counted = 0;
    const shift = (bytes: number) => {
      for (const key of keys) {
        const left = (this.arriving.get(key) ?? 0) + bytes;
        if (left > 0) this.arriving.set(key, left);
        else this.arriving.delete(key);
      }
    };
    return {
      add: (bytes) => {
        counted += bytes;
        shift(bytes);
        return this.room(ownerId, address) >= 0;
      },
      end: () => {
        shift(-counted);
        counted = 0;
      },
    };
  }

  /** The stored uploads that waited longer than a day for a message (to be removed). */
  expired(): StoredFile[] {
    return this.db
      .prepare('SELECT id, area, ext, size FROM uploads WHERE attached_at IS NULL AND created_at < ?')
      .all(iso(this.now() - this.limits.keepMs)) as StoredFile[];
  }
}

/** Removes the uploads that waited longer than a day for a message; answers how many. */
export function sweepWaiting(quota: UploadQuota, files: FileStore): number {
  const old = quota.expired();
  for (const f of old) files.remove(f);
  return old.length;
}

/** Keeps the upload kind the client gave: a still frame ("thumb") is named only inside its envelope. */
export function noteUploadKind(db: Db, file: StoredFile, kind: string): void {
  db.prepare('UPDATE uploads SET kind = ? WHERE id = ? AND area = ?').run(kind, file.id, file.area);
}

const MEDIA_PATH = /^\/media\/([a-z0-9]{2,20})\/([a-f0-9]{32})(?:\.[a-z0-9]{1,5}|\/[^/?#]{1,300})$/;

/**
 * A message named these addresses of the sender's uploads: they are in use now and stop counting. An encrypted
 * attachment's still frame travels only inside the envelope, uploaded right after its file: the sender's
 * waiting still frames uploaded after it are taken as in use with it.
 */
export function markAttached(db: Db, now: number, ownerId: number, ...urls: (string | null | undefined)[]): void {
  const at = iso(now);
  const attach = db.prepare(
    'UPDATE uploads SET attached_at = ?, address = NULL WHERE id = ? AND area = ? AND owner_id = ? AND attached_at IS NULL',
  );
  for (const url of urls) {
    const m = url ? MEDIA_PATH.exec(url) : null;
    if (!m) continue;
    const [, area, id] = m;
    if (attach.run(at, id, area, ownerId).changes === 0 || area !== 'e2e') continue;
    db.prepare(
      `UPDATE uploads SET attached_at = ?, address = NULL
       WHERE owner_id = ? AND area = 'e2e' AND kind = 'thumb' AND attached_at IS NULL
         AND rowid > (SELECT rowid FROM uploads WHERE id = ? AND area = 'e2e')`,
    ).run(at, ownerId, id);
  }
}
