// The live area: realtime events, the window getting the focus and the one-minute refresh, applied to the
// shared state; the areas that draw it hear what changed.
import type { ScreenArea } from '../registry';
import { forgetConnections, handleFocus, handleRealtime, handleRefresh } from './events';
import { stopTyping } from './typing';

export const liveArea: ScreenArea = {
  name: 'live',
  on: {
    realtime: handleRealtime,
    focus: handleFocus,
    refresh: handleRefresh,
  },
  reset: () => {
    stopTyping();
    forgetConnections();
  },
};
