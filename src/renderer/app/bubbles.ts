// One message's bubble in the chat pane, its previews, media and the actions on messages and chats.
export * from './bubbles/actions';
export * from './bubbles/media';
export { closeMenus } from './bubbles/menu';
export * from './bubbles/poll';
export {
  absolute,
  authorColour,
  callDuration,
  callStatus,
  cut90,
  type Msg,
  type MsgContext,
  preview,
  reactionChips,
  renderMsg,
} from './bubbles/render';

// The realtime handling redraws these rows; it is installed with them.
import './live';
