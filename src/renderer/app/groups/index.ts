// The groups area: the dialogs that create a group and show the open group's information.
import type { ScreenArea } from '../registry';
import { groupInfoDialog } from './info';
import { newGroupDialog } from './new-group';

export const groupsArea: ScreenArea = {
  name: 'groups',
  offers: { newGroup: newGroupDialog, groupInfo: groupInfoDialog },
};
