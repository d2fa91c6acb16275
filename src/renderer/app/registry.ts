// The contract between the screen areas: what an area contributes to the navigation rail, which page-wide
// broadcasts it hears (each with any number of listeners), the offers it answers for the others by name,
// and the slots of the chat pane it fills. Areas never import each other; they meet only here.
import type { ConversationRow, PersonRecord, UserRecord } from '../../core/channels';
import type { ChatTarget, RealtimeEvent } from './bridge';
import type { ChatMessage } from './model/types';
import type { IconName } from './toolkit/icons';

/**
 * The views of the navigation rail, one member per view. An area that brings rail entries names their views
 * here, in its own module (`declare module '../registry' { interface RailViews { stories: true } }`), so a
 * new view needs no edit of a list shared by all.
 */
// biome-ignore lint/suspicious/noEmptyInterface: the areas add the members
export interface RailViews {}

/** A view of the navigation rail. */
export type View = keyof RailViews;

/**
 * The named places of the chat pane that other areas fill, each drawn empty and hidden by the pane on every
 * opening of a chat. One area owns a slot; it reaches it only through its claim (`claimSlots`).
 */
export interface ChatSlots {
  /** A strip under the chat's head, above the messages (the gift-exchange bar). */
  underHead: HTMLElement;
}

export type SlotName = keyof ChatSlots;

/** The slots one area fills, and the way it reaches them. */
export interface SlotClaim<N extends SlotName = SlotName> {
  readonly names: readonly N[];
  /** The slot of the chat on screen; none while no chat is drawn, or when another area owns the slot. */
  get(name: N): ChatSlots[N] | undefined;
}

/** One button of the navigation rail and the view behind it. */
export interface RailEntry {
  view: View;
  icon: IconName;
  label: string;
  /** Placed after the rail's flexible gap, at its far end. */
  end?: boolean;
  /** Draws the view: its sidebar and its pane. */
  enter(): void;
  /** The view goes away for `next` (this same view drawn again, or none when the frame goes): stop what it runs. */
  leave(next: View | null): void;
  /** The page's back navigation closed the pane this view had open. */
  back?(): void;
}

/** How the loaded messages of the open chat are to be drawn again. */
export interface MessagesRedraw {
  /** End scrolled to the newest message, whatever the reader's place. */
  toEnd: boolean;
  /** Loaded messages changed in place (reactions, edits, marks); others are new or gone. */
  changed?: readonly ChatMessage[];
  /** The change came with the host's realtime events: a burst of them is drawn once, before the next frame. */
  soon?: boolean;
}

/** The page-wide broadcasts and what each carries. */
export interface Broadcasts {
  /** One shaped realtime event from the host (only while signed in). */
  realtime: [event: RealtimeEvent];
  /** The host asks for a chat, from a pressed notification (only while signed in). */
  openChat: [target: ChatTarget];
  /** The one-minute refresh (only while signed in). */
  refresh: [];
  /** The theme in effect changed. */
  theme: [];
  /** The window got the focus (only while signed in). */
  focus: [];
  /** A user entered the main frame; its regions exist now. */
  signIn: [user: UserRecord];
  /**
   * The session ended: the user signed out, or (`revoked`) another device disconnected this one. The shared
   * state and every area's own state are already reset.
   */
  signOut: [why?: 'revoked'];
  /** The conversations ("convs") or the groups changed, in their data or their marks. */
  lists: [which: 'convs' | 'groups'];
  /** The loaded messages of the open chat changed. */
  messages: [redraw: MessagesRedraw];
  /** A typing key went on or off. */
  typing: [key: string, on: boolean];
  /** A chat was opened and its regions drawn. */
  chatOpened: [target: ChatTarget];
  /** The realtime connection went up or down (`S.online`). */
  connection: [online: boolean];
  /** How far the host's filling of the kept history has come (0 to 100). */
  searchPrep: [percent: number];
}

export type BroadcastName = keyof Broadcasts;
export type Listeners = { [K in BroadcastName]?: (...args: Broadcasts[K]) => void };

/** What a person's profile opens from: a user record or a hint of one (at least its `id`). */
export type PersonHint = Partial<PersonRecord>;

/** What fills a chat's head while it opens: a conversation row or the like. */
export type ChatHint = Partial<ConversationRow>;

/** One entry that another area adds to the open chat's menu. */
export interface MenuEntry {
  label: string;
  danger?: boolean;
  run(): void;
}

/** The offers areas make to each other, by name. */
export interface Offers {
  /** The first sign-in screen, with a notice above it when there is something to tell. */
  startScreen(notice?: 'revoked'): void;
  /** Opens a chat; a conversation row (or the like) fills the head meanwhile. */
  openChat(target: ChatTarget, hint?: ChatHint | null): void;
  /** The profile of a person or business. */
  openContact(person: PersonHint): void;
  /** The new-group dialog. */
  newGroup(): void;
  /** The open group's information dialog. */
  groupInfo(): void;
  /** The key-backup restore offered right after a sign-in. */
  restoreOffer(): void;
  /** The key-backup restore dialog. */
  restoreBackup(): void;
  /** The business panel of a business account. */
  businessPanel(): void;
  /** Entries other areas add to the menu of the open chat. */
  chatMenuEntries(target: ChatTarget): MenuEntry[];
  /** Writes a text into the open chat's composer as if typed, without sending; false when it has no text field. */
  fillComposer(text: string): boolean;
  /** Closes the open chat and shows the empty pane of its view. */
  closeChat(): void;
  /** Puts the focus in the search of the chats or groups list, showing the chats view when neither is; false without one. */
  focusSearch(): boolean;
  /** Opens the chat before (-1) or after (1) the open one in the list shown; false when there is none. */
  stepChat(step: -1 | 1): boolean;
  /** Opens "Buscar nesta conversa" over the open chat; false without one. */
  searchChat(): boolean;
}

export type OfferName = keyof Offers;

/** What an offer that no area provides answers. */
export const NOT_AVAILABLE: unique symbol = Symbol('not available');
export type NotAvailable = typeof NOT_AVAILABLE;

/** One area of the screens. */
export interface ScreenArea {
  name: string;
  rail?: readonly RailEntry[];
  /** The chat pane's slots the area fills. */
  slots?: SlotClaim;
  on?: Listeners;
  offers?: Partial<Offers>;
  /** Forgets the area's own state (sign-out, tests). */
  reset?(): void;
}

type AnyListener = (...args: never[]) => void;

interface Registry {
  areas: ScreenArea[];
  rail: RailEntry[];
  listeners: Map<BroadcastName, AnyListener[]>;
  offers: Partial<Offers>;
  /** Which claim owns each slot. */
  owners: Map<SlotName, SlotClaim>;
  /** The slots of the chat on screen. */
  slots: Partial<ChatSlots>;
}

const registry: Registry = { areas: [], rail: [], listeners: new Map(), offers: {}, owners: new Map(), slots: {} };

/**
 * The claim of an area on slots of the chat pane; the area passes it as its `slots` and fills only these.
 * Asking a claim for a slot it does not name does not compile.
 */
export function claimSlots<const N extends SlotName>(...names: N[]): SlotClaim<N> {
  const claim: SlotClaim<N> = {
    names,
    get: (name) => (registry.owners.get(name) === claim ? registry.slots[name] : undefined),
  };
  return claim;
}

/** The chat pane drew a chat: these are its slots now. */
export function offerSlots(slots: ChatSlots): void {
  registry.slots = { ...slots };
}

/** The chat pane's slots are gone (no chat drawn); nobody reaches the old ones. */
export function withdrawSlots(): void {
  registry.slots = {};
}

/** Adds the areas, in order: their rail entries, listeners and offers. Two providers of one offer is a fault. */
export function registerAreas(areas: readonly ScreenArea[]): void {
  for (const area of areas) {
    registry.areas.push(area);
    registry.rail.push(...(area.rail ?? []));
    for (const [name, listener] of Object.entries(area.on ?? {}) as [BroadcastName, AnyListener][]) {
      registry.listeners.set(name, [...(registry.listeners.get(name) ?? []), listener]);
    }
    for (const [name, offer] of Object.entries(area.offers ?? {}) as [OfferName, unknown][]) {
      if (registry.offers[name]) throw new Error(`the offer ${name} has two providers`);
      (registry.offers as Record<string, unknown>)[name] = offer;
    }
    for (const name of area.slots?.names ?? []) {
      if (registry.owners.has(name)) throw new Error(`the slot ${name} has two owners`);
      if (area.slots) registry.owners.set(name, area.slots);
    }
  }
}

/** Forgets every registered area (tests). */
export function unregisterAreas(): void {
  registry.areas = [];
  registry.rail = [];
  registry.listeners = new Map();
  registry.offers = {};
  registry.owners = new Map();
  registry.slots = {};
}

/** Tells every listener of a broadcast, in registration order. One failing listener does not stop the rest. */
export function announce<K extends BroadcastName>(name: K, ...args: Broadcasts[K]): void {
  for (const listener of registry.listeners.get(name) ?? []) {
    try {
      (listener as unknown as (...a: Broadcasts[K]) => void)(...args);
    } catch (err) {
      // Reported as the page's own error, after the other listeners have run.
      queueMicrotask(() => {
        throw err;
      });
    }
  }
}

/** Whether some area provides the offer. */
export function provides(name: OfferName): boolean {
  return typeof registry.offers[name] === 'function';
}

/** Asks for an offer by name; `NOT_AVAILABLE` when no area provides it. */
export function ask<K extends OfferName>(
  name: K,
  ...args: Parameters<Offers[K]>
): ReturnType<Offers[K]> | NotAvailable {
  const offer = registry.offers[name] as ((...a: Parameters<Offers[K]>) => ReturnType<Offers[K]>) | undefined;
  return offer ? offer(...args) : NOT_AVAILABLE;
}

/** The rail entries of every area, in registration order. */
export function railEntries(): readonly RailEntry[] {
  return registry.rail;
}

/** The rail entry of a view. */
export function railEntry(view: View | null): RailEntry | undefined {
  return registry.rail.find((entry) => entry.view === view);
}

/** The view the frame shows first: that of the first rail entry. */
export function firstView(): View | null {
  return registry.rail[0]?.view ?? null;
}

/** Calls every area's own reset. */
export function resetAreas(): void {
  for (const area of registry.areas) area.reset?.();
  withdrawSlots();
}
