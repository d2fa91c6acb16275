// The pending QR sign-in codes, held in memory only: each lasts two minutes, and a restart simply makes the
// screen ask for a new one. The routes in routes/qr.ts drive it; the context holds the one store. Open codes
// are limited per address and in all, so one address asking without end cannot keep everybody else from
// signing in.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

export const QR_TTL_S = 120;
/** An expired or approved code is still answered (as expired, or with its session) for this long. */
const KEEP_AFTER_MS = QR_TTL_S * 1000;

export interface QrLimits {
  /** Open codes one address may hold at once: a screen shows one, a household or an office a few. */
  perAddress: number;
  /** Open codes held in all. */
  total: number;
}

export const QR_LIMITS: QrLimits = { perAddress: 20, total: 10_000 };

export const QR_TOO_MANY = 'Muitos códigos em aberto. Tente de novo em instantes.';

const sha256 = (s: string): string => createHash('sha256').update(s).digest('hex');

export interface QrEntry {
  code: string;
  secretHash: Buffer;
  kind: string;
  label: string;
  os: string;
  /** The address that asked for the code. */
  address: string;
  createdAt: number;
  expiresAt: number;
  status: 'pending' | 'scanned' | 'approved';
  scannedBy: number | null;
  /** The new session, from approval until the installation collects it. */
  session: { userId: number; sessionId: number; token: string } | null;
}

export class QrStore {
  private entries = new Map<string, QrEntry>();

  constructor(
    private readonly now: () => number,
    private readonly limits: QrLimits = QR_LIMITS,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  /** A code still waiting for a phone: not approved and not past its `expires_in`. */
  private open(e: QrEntry, now: number): boolean {
    return e.status !== 'approved' && now < e.expiresAt;
  }

  /** The open codes of each address. */
  private openByAddress(now: number): Map<string, QrEntry[]> {
    const out = new Map<string, QrEntry[]>();
    for (const e of this.entries.values()) {
      if (!this.open(e, now)) continue;
      const list = out.get(e.address);
      if (list) list.push(e);
      else out.set(e.address, [e]);
    }
    return out;
  }

  /**
   * A new code for `address`, or null when the address already holds its share. When the whole table is full,
   * the address holding the most open codes gives up its oldest one; if that is the asker's own address, the
   * asker is refused instead: a flood only ever refuses the flooding address.
   */
  start(kind: string, label: string, os: string, address: string): { code: string; secret: string } | null {
    const now = this.now();
    const byAddress = this.openByAddress(now);
    const own = byAddress.get(address)?.length ?? 0;
    if (own >= this.limits.perAddress) return null;
    let total = 0;
    let heaviest: QrEntry[] = [];
    for (const list of byAddress.values()) {
      total += list.length;
      if (list.length > heaviest.length) heaviest = list;
    }
    if (total >= this.limits.total) {
      if (own >= heaviest.length) return null;
      const oldest = heaviest.reduce((a, b) => (b.createdAt < a.createdAt ? b : a));
      this.entries.delete(oldest.code);
    }
    const code = randomBytes(12).toString('base64url');
    const secret = randomBytes(24).toString('base64url');
    this.entries.set(code, {
      code,
      secretHash: Buffer.from(sha256(secret), 'hex'),
      kind,
      label,
      os,
      address,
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

  /** Forgets entries some time after they expired; an approval nobody collected is revoked again through `revoke`. */
  prune(revoke: (userId: number, sessionId: number) => void): void {
    const limit = this.now() - KEEP_AFTER_MS;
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
