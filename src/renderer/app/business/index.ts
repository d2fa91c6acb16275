// The business area: the panel in which a business account runs its link and QR code, automatic
// replies and opening hours, catalogue, broadcast list and statistics. The profile opens it.
import type { ScreenArea } from '../registry';
import { renderBusiness } from './panel';
import { resetBusiness } from './state';

export const businessArea: ScreenArea = {
  name: 'business',
  offers: { businessPanel: renderBusiness },
  reset: resetBusiness,
};
