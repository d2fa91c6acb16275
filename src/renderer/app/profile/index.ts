// The profile area: its rail entry. The view draws an empty sidebar and the pane in profile mode for now.
import { setPane } from '../frame/pane';
import type { ScreenArea } from '../registry';
import { els } from '../state';
import { fill } from '../toolkit';

export const profileArea: ScreenArea = {
  name: 'profile',
  rail: [
    {
      view: 'profile',
      icon: 'settings',
      label: 'Perfil e ajustes',
      end: true,
      enter: () => {
        fill(els.sidebar);
        fill(els.main);
        setPane('profile');
      },
      leave: () => {},
    },
  ],
};
