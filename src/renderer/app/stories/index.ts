// The stories area: the stories view of the rail with its sidebar, the viewer in the pane and the composer.
import { bridge } from '../bridge';
import { loadConvs } from '../model/lists';
import type { ScreenArea } from '../registry';
import { S } from '../state';
import { resetStories } from './state';
import { drawEmpty, drawSidebar, sidebarConversations, stopStory } from './viewer';

declare module '../registry' {
  interface RailViews {
    stories: true;
  }
}

function enter(): void {
  stopStory();
  drawSidebar();
  drawEmpty();
  bridge()?.setActiveChat(null);
  S.active = null;
  // Stories that contacts published meanwhile come with the conversations ("Recentes" follow them).
  void loadConvs();
}

export const storiesArea: ScreenArea = {
  name: 'stories',
  rail: [
    {
      view: 'stories',
      icon: 'stories',
      label: 'Stories',
      enter,
      leave: () => stopStory(),
      // The narrow window's back button closed the viewer.
      back: () => {
        stopStory();
        drawEmpty();
      },
    },
  ],
  on: {
    lists: (which) => {
      if (which === 'convs') sidebarConversations();
    },
  },
  reset: () => {
    stopStory();
    resetStories();
  },
};
