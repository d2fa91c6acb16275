// The profile area: the "Perfil e ajustes" view (profile, @username, preferences, devices, key backup, theme,
// sign-out) and the key-backup restore that other areas offer: right after a sign-in and from a protected
// message.
import { bridge } from '../bridge';
import { setPane } from '../frame/pane';
import type { ScreenArea } from '../registry';
import { S } from '../state';
import { restoreDialog, restoreOffer } from './backup';
import { redrawProfile, renderProfile, renderProfileSide } from './view';

declare module '../registry' {
  interface RailViews {
    profile: true;
  }
}

export const profileArea: ScreenArea = {
  name: 'profile',
  rail: [
    {
      view: 'profile',
      icon: 'settings',
      label: 'Perfil e ajustes',
      end: true,
      enter: () => {
        renderProfileSide();
        renderProfile();
        bridge()?.setActiveChat(null);
        S.active = null;
        setPane('profile');
      },
      leave: () => {},
    },
  ],
  offers: {
    restoreOffer: () => void restoreOffer(),
    restoreBackup: () => restoreDialog(false, redrawProfile),
  },
};
