// The auth area: everything a signed-out user sees (QR code, e-mail sign-in, registration, banned account).
import type { ScreenArea } from '../registry';
import { renderStart, stopQr } from './signin';

/** Why the sign-in screen shows again when another device disconnected this one. */
export const REVOKED_TEXT = 'Este aparelho foi desconectado da sua conta.';

export const authArea: ScreenArea = {
  name: 'auth',
  on: {
    signIn: () => stopQr(),
    signOut: (why) => renderStart(why === 'revoked' ? REVOKED_TEXT : undefined),
  },
  offers: { startScreen: (notice) => renderStart(notice === 'revoked' ? REVOKED_TEXT : undefined) },
  reset: stopQr,
};
