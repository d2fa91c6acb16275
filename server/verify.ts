// Human verification of sign-in, e-mail code and password-reset requests.
//
// The desktop client has no challenge and sends the fixed marker instead; it is accepted only
// together with a desktop client id. Every other client must present a token: in development the
// tokens come from the service's own stand-in widget (/dev/), otherwise from the verification
// provider configured in the settings. Tokens are single-use and short-lived.
import { randomBytes } from 'node:crypto';

export const DESKTOP_MARKER = 'dsk';
const TOKEN_TTL_MS = 5 * 60_000;

export interface ProviderSettings {
  /** The provider's server-side check address and the site's secret. */
  url: string;
  secret: string;
}

export class Verifier {
  private issued = new Map<string, number>();

  constructor(
    private readonly now: () => number,
    private readonly provider: ProviderSettings | null,
  ) {}

  /** A fresh token of the stand-in widget. */
  issue(): string {
    this.prune();
    const token = `dev.${randomBytes(24).toString('base64url')}`;
    this.issued.set(token, this.now() + TOKEN_TTL_MS);
    return token;
  }

  async check(token: string | null, clientId: string, ip: string): Promise<boolean> {
    if (!token) return false;
    if (token === DESKTOP_MARKER) return /^windows\//.test(clientId);
    const expires = this.issued.get(token);
    if (expires !== undefined) {
      this.issued.delete(token);
      return expires > this.now();
    }
    if (!this.provider) return false;
    try {
      const res = await fetch(this.provider.url, {
        method: 'POST',
        body: new URLSearchParams({ secret: this.provider.secret, response: token, remoteip: ip }),
        signal: AbortSignal.timeout(10_000),
      });
      const body = (await res.json()) as { success?: unknown };
      return body.success === true;
    } catch {
      return false;
    }
  }

  private prune(): void {
    const now = this.now();
    for (const [t, exp] of this.issued) if (exp <= now) this.issued.delete(t);
  }
}
