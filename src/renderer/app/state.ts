// The screen state that several areas share, and the lasting regions they draw into. What only one area
// uses lives in that area.
import type { ConversationRow, GroupRow, PersonRecord, UpdateInfo, UserRecord } from '../../core/channels';
import type { ChatTarget } from './bridge';
import type { BubbleMedia, ChatMessage } from './model/types';
import type { View } from './registry';

export type { BubbleMedia, ChatMessage, GroupRow, UserRecord, View };

export interface ScreenState {
  /** The signed-in user; none while signed out. */
  me: UserRecord | null;
  /** The rail's view on screen; none before the frame shows its first. */
  view: View | null;
  /** The loaded private conversations in the service's order (the most recent first). */
  convs: ConversationRow[];
  /** The cursor of the next page of conversations; none when every conversation is loaded. */
  convsNext: string | null;
  /** Pages after the first are loaded: a new first page keeps them below it. */
  convsDeep: boolean;
  groups: GroupRow[];
  /** The open chat; a new record for every opening, so an answer can tell whether it is still for it. */
  active: ChatTarget | null;
  /** The other person of the open private chat: the hint of the row that opened it, then `user:get`. */
  peer: PersonRecord | null;
  /** The open group: its list row merged with `group:get`. */
  group: GroupRow | null;
  /** The loaded messages of the open chat, pending bubbles last. */
  messages: ChatMessage[];
  /** Older messages may still exist on the service. */
  hasMore: boolean;
  /** An older page is on its way. */
  loadingMore: boolean;
  /**
   * The open chat shows a stretch of its past (opened at a found message): newer messages than the loaded ones
   * exist, and load as the reader scrolls down until the newest is reached.
   */
  hasNewer: boolean;
  /** Messages of the open chat that arrived while it shows its past; they join the list at the newest. */
  held: ChatMessage[];
  /** Typing keys shown now: "pv:{userId}" or "group:{groupId}|{name}". */
  typing: Map<string, true>;
  /** The realtime connection is up. */
  online: boolean;
  /** A newer desktop version on offer. */
  update: UpdateInfo | null;
}

/** The shared state as the page starts and as sign-out leaves it. */
export function initialState(): ScreenState {
  return {
    me: null,
    view: null,
    convs: [],
    convsNext: null,
    convsDeep: false,
    groups: [],
    active: null,
    peer: null,
    group: null,
    messages: [],
    hasMore: true,
    loadingMore: false,
    hasNewer: false,
    held: [],
    typing: new Map(),
    online: true,
    update: null,
  };
}

export const S: ScreenState = initialState();

/** Puts the shared state back to its start; the object stays the same, so every holder sees the change. */
export function resetState(): void {
  Object.assign(S, initialState());
}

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
  /** Where screen readers hear the messages that arrive in the open chat. */
  heard?: HTMLElement;
  typing?: HTMLElement;
  composer?: HTMLElement;
  drop?: HTMLElement;
  input?: HTMLTextAreaElement | HTMLInputElement;
}

export const els: Regions = {};

/** The regions of an open chat. */
export const CHAT_REGIONS = ['chatHead', 'msgs', 'heard', 'typing', 'composer', 'drop', 'input'] as const;

/** Forgets the regions of a chat that is no longer drawn, so that nobody redraws them off screen. */
export function forgetChatRegions(): void {
  for (const name of CHAT_REGIONS) delete els[name];
}

/** Forgets every region but the page root: the main frame is gone. */
export function forgetRegions(): void {
  for (const name of Object.keys(els) as (keyof Regions)[]) if (name !== 'root') delete els[name];
}

/** The page root: the element with id "app", or the body when the page has none. */
export function root(): HTMLElement {
  els.root ??= document.getElementById('app') ?? document.body;
  return els.root;
}
