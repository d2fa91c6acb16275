// The auth area: everything a signed-out user sees (QR code, e-mail sign-in, registration, banned account).
import type { ScreenArea } from '../registry';
import { renderStart, stopQr } from './signin';

export const authArea: ScreenArea = {
  name: 'auth',
  on: {
    signIn: () => stopQr(),
    signOut: () => renderStart(),
  },
  offers: { startScreen: renderStart },
  reset: stopQr,
};
