// The pending QR sign-in codes, held in memory only: each lasts two minutes, and a restart simply makes the
// screen ask for a new one. The routes in routes/qr.ts drive it; the context holds the one store.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

export const QR_TTL_S = 120;

const sha256 = (s: string): string => createHash('sha256').update(s).digest('hex');

export interface QrEntry {
  code: string;
  secretHash: Buffer;
  kind: string;
  label: string;
  os: string;
  createdAt: number;
  expiresAt: number;
  status: 'pending' | 'scanned' | 'approved';
  scannedBy: number | null;
  /** The new session, from approval until the installation collects it. */
  session: { userId: number; sessionId: number; token: string } | null;
}

export class QrStore {
  private entries = new Map<string, QrEntry>();

  constructor(private readonly now: () => number) {}

  get size(): number {
    return this.entries.size;
  }

  start(kind: string, label: string, os: string): { code: string; secret: string } {
    const code = randomBytes(12).toString('base64url');
    const secret = randomBytes(24).toString('base64url');
    const now = this.now();
    this.entries.set(code, {
      code,
      secretHash: Buffer.from(sha256(secret), 'hex'),
      kind,
      label,
      os,
      createdAt: now,
      expiresAt: now + QR_TTL_S * 1000,
      status: 'pending',
      scannedBy: null,
      session: null,
    });
    return { code, secret };
  }

  get(code: string): QrEntry | null {
    return this.entries.get(code) ?? null;
  }

  /** The entry named by code and secret (compared in constant time), or null. */
  withSecret(code: string, secret: string): QrEntry | null {
    const e = this.entries.get(code);
    if (!e) return null;
    const given = Buffer.from(sha256(secret), 'hex');
    return timingSafeEqual(given, e.secretHash) ? e : null;
  }

  expired(e: QrEntry): boolean {
    return this.now() >= e.expiresAt;
  }

  delete(code: string): void {
    this.entries.delete(code);
  }

  /** Forgets old entries; an approval nobody collected is revoked again through `revoke`. */
  prune(revoke: (userId: number, sessionId: number) => void): void {
    const limit = this.now() - QR_TTL_S * 1000;
    for (const e of this.entries.values()) {
      if (e.expiresAt > limit) continue;
      if (e.session) revoke(e.session.userId, e.session.sessionId);
      this.entries.delete(e.code);
    }
  }

  /** The newest code still pending (the phone simulator's "scan what is on screen"). */
  newest(): QrEntry | null {
    let best: QrEntry | null = null;
    for (const e of this.entries.values()) {
      if (e.status === 'approved' || this.expired(e)) continue;
      if (!best || e.createdAt >= best.createdAt) best = e;
    }
    return best;
  }
}
