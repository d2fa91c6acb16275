// The one screen state of the page and the lasting regions that several screens redraw.
import type { UpdateInfo, UserRecord } from '../../core/channels';
import type { ChatTarget, RealtimeEvent } from './bridge';

export type { UserRecord };

export type View = 'chats' | 'groups' | 'stories' | 'profile';

export interface ScreenState {
  me: UserRecord | null;
  view: View;
  convs: Record<string, unknown>[];
  groups: Record<string, unknown>[];
  active: ChatTarget | null;
  peer: Record<string, unknown> | null;
  group: Record<string, unknown> | null;
  messages: Record<string, unknown>[];
  hasMore: boolean;
  loadingMore: boolean;
  typing: Map<string, unknown>;
  replyTo: Record<string, unknown> | null;
  search: string;
  searchResults: unknown;
  online: boolean;
  update: UpdateInfo | null;
  ss: unknown;
}

export const S: ScreenState = {
  me: null,
  view: 'chats',
  convs: [],
  groups: [],
  active: null,
  peer: null,
  group: null,
  messages: [],
  hasMore: true,
  loadingMore: false,
  typing: new Map(),
  replyTo: null,
  search: '',
  searchResults: null,
  online: true,
  update: null,
  ss: null,
};

/** Lasting regions; one that does not exist yet is skipped by whoever wants to redraw it. */
export interface Regions {
  root?: HTMLElement;
  rail?: HTMLElement;
  sidebar?: HTMLElement;
  main?: HTMLElement;
  bars?: HTMLElement;
  app?: HTMLElement;
  list?: HTMLElement;
  chatHead?: HTMLElement;
  msgs?: HTMLElement;
  typing?: HTMLElement;
  composer?: HTMLElement;
  ssBar?: HTMLElement;
  drop?: HTMLElement;
  input?: HTMLTextAreaElement | HTMLInputElement;
  storyKeys?: (event: KeyboardEvent) => void;
}

export const els: Regions = {};

/** The page root: the element with id "app", or the body when the page has none. */
export function root(): HTMLElement {
  els.root ??= document.getElementById('app') ?? document.body;
  return els.root;
}

/** Where the screens that handle pushes and refreshes hook in; until they do, nothing happens. */
export const hooks = {
  realtime: (_event: RealtimeEvent): void => {},
  openChat: (_target: ChatTarget): void => {},
  focus: (): void => {},
  refresh: (): void => {},
  themeChanged: (): void => {},
  // The main frame's hand-offs to the screens drawn by other areas (stories, profile, group dialogs,
  // contact profile, chat menu, gift exchange, key-backup offer). Each area installs its own.
  stopStories: (): void => {},
  renderStories: (): void => {},
  emptyStoriesPane: (): void => {},
  renderProfile: (): void => {},
  restoreOffer: (): void => {},
  newGroup: (): void => {},
  openContact: (_peer: Record<string, unknown>): void => {},
  groupInfo: (): void => {},
  chatMenu: (_anchor: HTMLElement): void => {},
  loadSanta: (): void => {},
  renderSsBar: (): void => {},
  // Asked for by the message bubbles and the chat menu: the key-backup restore dialog (not its first-time
  // offer), the open group's gift-exchange dialog and its creation dialog.
  restoreBackup: (): void => {},
  santaDialog: (): void => {},
  santaCreate: (): void => {},
};
