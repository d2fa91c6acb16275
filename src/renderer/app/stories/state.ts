// The stories area's own state: the viewer's (one person's stories on screen) and the sidebar's last answers.
import type { PersonRecord, StoryView } from '../../../core/channels';
import type { TimerHandle } from '../clock';

export interface StoryOwner {
  id: number;
  name: string;
  avatar: string;
  isOwn: boolean;
}

export interface ViewerState {
  /** The stories of the person being watched, in the order `stories:user` gave them. */
  list: StoryView[];
  /** The story on screen. */
  index: number;
  owner: StoryOwner | null;
  /** The pending advance to the next story. */
  timer: TimerHandle | null;
  /** The running segment's filling. */
  fill: TimerHandle | null;
  /** The page-wide keyboard handler while a person's stories are open. */
  keys: ((event: KeyboardEvent) => void) | null;
  /** The picture or video on the stage. */
  media: HTMLImageElement | HTMLVideoElement | null;
  /** Counts the displays, so that a late media event or answer knows its display has gone. */
  shown: number;
  /** The user stopped this display (reply box, viewers dialog, failed delete): it waits for them. */
  held: boolean;
}

function viewerAtRest(): ViewerState {
  return { list: [], index: 0, owner: null, timer: null, fill: null, keys: null, media: null, shown: 0, held: false };
}

export const ST: ViewerState = viewerAtRest();

/** The answers the sidebar drew from last, so a reload of the conversations redraws it without asking again. */
export interface SidebarState {
  /** Counts the sidebar's drawings; an answer for an older one is dropped. */
  drawn: number;
  /** Both answers are in and the rows are drawn. */
  ready: boolean;
  own: StoryView[];
  official: PersonRecord | null;
  /** The official account's id once the service named it in this session, for when it cannot answer. */
  officialId: number | null;
  /** The sidebar's list region. */
  list: HTMLElement | null;
}

export const side: SidebarState = { drawn: 0, ready: false, own: [], official: null, officialId: null, list: null };

/** Opens one person's stories: their id, name and picture address. */
export type Opener = (userId: number, name: string, avatar: string) => void;

export function resetStories(): void {
  Object.assign(ST, viewerAtRest());
  Object.assign(side, { drawn: side.drawn + 1, ready: false, own: [], official: null, officialId: null, list: null });
}
