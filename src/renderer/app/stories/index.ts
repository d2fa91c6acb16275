// The stories area: its rail entry. The view draws an empty sidebar and pane for now.
import type { ScreenArea } from '../registry';
import { els } from '../state';
import { fill } from '../toolkit';

export const storiesArea: ScreenArea = {
  name: 'stories',
  rail: [
    {
      view: 'stories',
      icon: 'stories',
      label: 'Stories',
      enter: () => {
        fill(els.sidebar);
        fill(els.main);
      },
      leave: () => {},
    },
  ],
};
