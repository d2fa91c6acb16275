// The contact area: the profile of another person or business, with the business's catalogue.
import type { ScreenArea } from '../registry';
import { peerProfileDialog } from './profile';

export const contactArea: ScreenArea = {
  name: 'contact',
  offers: { openContact: peerProfileDialog },
};
