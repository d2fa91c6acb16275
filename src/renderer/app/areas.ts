// Every area of the screens, in the order their rail entries appear. Adding an area is one line here.
import { authArea } from './auth';
import { businessArea } from './business';
import { chatsArea } from './chats';
import { contactArea } from './contact';
import { groupsArea } from './groups';
import { keysArea } from './keys';
import { liveArea } from './live';
import { profileArea } from './profile';
import type { ScreenArea } from './registry';
import { santaArea } from './santa';
import { storiesArea } from './stories';

export const areas: readonly ScreenArea[] = [
  authArea,
  chatsArea,
  liveArea,
  storiesArea,
  profileArea,
  santaArea,
  groupsArea,
  contactArea,
  businessArea,
  keysArea,
];
