// The channel contract: every channel name of the bridge with the argument record it takes and the value
// it answers. The core's table, the preload, the web bridge and the screens' `call` all type against it;
// the hosts validate each argument record from the page against the schemas here before running a channel,
// because the page is untrusted: ids are numbers, texts are texts, sizes are bounded.
import * as v from 'valibot';
import type { ChannelResult, ChatTarget, RealtimeEvent } from './types';
import type { ConversationRow, GroupMessageView, MessageView, Poll, PvMessageView } from './views';

export type { ConversationRow, GroupMessageView, MessageView, PvMessageView };

// Bounds. Generous enough never to refuse what a person can type or the screens can build, tight enough
// that a hostile page cannot make the host chew on unbounded input.
const SHORT = 1_000; // names, e-mail addresses, passwords, search texts, labels
const LONG = 20_000; // descriptions, notes, wish lists, settings texts
const MESSAGE = 200_000; // message texts, which may already be envelopes sealed for many devices
const URL_MAX = 8_192;
/** Files travel up to 100 MB; a little slack for what the screens count as a megabyte. */
export const MAX_FILE_BYTES = 105 * 1024 * 1024;
const LIST_MAX = 1_000;

const id = v.pipe(v.number(), v.safeInteger(), v.minValue(1));
const optId = v.nullish(id);
const count = v.pipe(v.number(), v.safeInteger(), v.minValue(0));
const text = (max: number) => v.pipe(v.string(), v.maxLength(max));
const optText = (max: number) => v.nullish(text(max));
const optBool = v.nullish(v.boolean());
/** Ids that end up in a request path as text: letters, digits, dash and underscore only. */
const token = v.pipe(v.string(), v.regex(/^[A-Za-z0-9_-]{1,200}$/));

/** Raw bytes as the bridge copies them (a byte array or a buffer), normalised to a Uint8Array. */
const bytes = v.pipe(
  v.union([v.instance(Uint8Array), v.instance(ArrayBuffer)]),
  v.transform((b): Uint8Array => (b instanceof Uint8Array ? b : new Uint8Array(b))),
  v.check((b) => b.byteLength <= MAX_FILE_BYTES, 'arquivo grande demais'),
);

const mediaKind = v.picklist(['image', 'video', 'audio', 'doc']);

/** The id of a transfer: one the screens chose for an upload, or the ref of an attachment being downloaded. */
const transferId = v.pipe(v.string(), v.regex(/^[A-Za-z0-9_.-]{1,300}$/));

/** The file record of the file channels, the avatar and stories. */
export const FileRecordSchema = v.object({
  name: optText(SHORT),
  mime: optText(255),
  kind: v.nullish(mediaKind),
  data: bytes,
  thumb: v.nullish(bytes),
});
export type FileRecord = v.InferOutput<typeof FileRecordSchema>;

const photoRecord = v.object({ name: optText(SHORT), mime: optText(255), data: bytes });

const none = v.object({});

const chatRef = v.object({ type: v.picklist(['pv', 'group']), id });

const BusinessSettingsSchema = v.looseObject({
  greeting_on: optBool,
  greeting: optText(LONG),
  away_on: optBool,
  away: optText(LONG),
  hours: v.nullish(
    v.looseObject({
      days: v.nullish(v.pipe(v.array(v.pipe(v.number(), v.integer(), v.minValue(0), v.maxValue(6))), v.maxLength(7))),
      start: optText(16),
      end: optText(16),
    }),
  ),
  tz_offset: v.nullish(v.pipe(v.number(), v.integer(), v.minValue(-1440), v.maxValue(1440))),
});

/** Argument schemas, by channel name. */
export const argSchemas = {
  // Session and sign-in
  'auth:state': none,
  'auth:login': v.object({ email: text(SHORT), password: text(SHORT), turnstile: optText(LONG) }),
  'auth:emailCode': v.object({ email: text(SHORT), turnstile: optText(LONG) }),
  'auth:register': v.object({
    displayName: text(SHORT),
    username: text(SHORT),
    email: text(SHORT),
    password: text(SHORT),
    accountType: v.nullish(v.picklist(['personal', 'business'])),
    birthDate: optText(32),
    cnpj: optText(32),
    emailCode: optText(32),
    turnstile: optText(LONG),
  }),
  'auth:forgot': v.object({ email: text(SHORT), turnstile: optText(LONG) }),
  'qr:start': none,
  'qr:status': none,
  'devices:list': none,
  'devices:revoke': v.object({ id: v.union([id, token]) }),
  'auth:logout': none,
  'me:get': none,
  'me:refresh': none,
  'app:update': none,
  'app:version': none,

  // Conversations
  'conv:list': none,
  /** One page of the conversations: the newest, or those after the cursor the previous page gave. */
  'conv:page': v.object({ before: v.nullish(token), limit: v.nullish(v.pipe(count, v.maxValue(500))) }),
  'badges:get': none,
  'pv:messages': v.object({ peerId: id, before: optId }),
  'pv:send': v.object({ peerId: id, text: text(MESSAGE), replyTo: optId }),
  'pv:sendFile': v.object({
    peerId: id,
    file: FileRecordSchema,
    caption: optText(MESSAGE),
    transfer: v.nullish(transferId),
  }),
  'pv:clear': v.object({ peerId: id }),
  'group:clear': v.object({ id }),
  'pv:markRead': v.object({ peerId: id }),
  'pv:delete': v.object({ id, scope: v.nullish(v.picklist(['me', 'all'])) }),
  'msg:react': v.object({
    scope: v.picklist(['pv', 'group']),
    msgId: id,
    emoji: text(SHORT),
    peerId: optId,
  }),
  'pv:edit': v.object({ id, peerId: id, text: text(MESSAGE) }),
  'user:get': v.object({ id }),
  'users:search': v.object({ q: text(SHORT) }),
  'groups:list': none,
  'groups:search': v.object({ q: text(SHORT) }),
  'groups:join': v.object({ id }),
  'groups:create': v.object({ name: text(SHORT), description: optText(LONG), isPublic: optBool }),
  'group:get': v.object({ id }),
  'group:members': v.object({ id }),
  'group:messages': v.object({ id, before: optId }),
  'group:send': v.object({
    id,
    text: text(MESSAGE),
    replyTo: optId,
    mentions: v.nullish(v.pipe(v.array(id), v.maxLength(LIST_MAX))),
  }),
  'group:sendFile': v.object({
    id,
    file: FileRecordSchema,
    caption: optText(MESSAGE),
    transfer: v.nullish(transferId),
  }),
  'ss:get': v.object({ groupId: id }),
  'ss:create': v.object({
    groupId: id,
    kind: text(SHORT),
    customLabel: optText(SHORT),
    title: optText(SHORT),
    budget: v.nullish(v.union([text(SHORT), v.number()])),
    exchangeDate: optText(32),
    notes: optText(LONG),
  }),
  'ss:act': v.object({ eventId: id, action: text(64), wishlist: optText(LONG) }),
  'poll:votes': v.object({ msgId: id, entity: optText(32) }),
  'poll:vote': v.object({ msgId: id, option: text(SHORT), entity: optText(32) }),
  'group:markRead': v.object({ id, lastMsgId: v.nullish(count) }),
  'group:delete-msg': v.object({ id, msgId: id, scope: v.nullish(v.picklist(['me', 'all'])) }),
  'group:leave': v.object({ id }),
  'rt:typing': v.object({ to: id, isGroup: optBool }),

  // The history kept on this device
  'search:messages': v.object({
    q: text(SHORT),
    chat: v.nullish(chatRef),
    before: v.nullish(v.object({ created_at: text(64), chat: chatRef, id })),
  }),
  // With `newer`, the page of messages after `id` instead, oldest first; a shorter page ends at the newest.
  'history:around': v.object({ chat: chatRef, id, newer: optBool }),
  'drafts:get': none,
  'drafts:set': v.object({ chat: chatRef, text: text(MESSAGE), replyId: optId }),

  // Profile, stories, business
  'profile:update': v.object({ displayName: text(SHORT), bio: optText(LONG) }),
  'profile:avatar': v.object({ file: FileRecordSchema }),
  'stories:official': none,
  'stories:user': v.object({ id }),
  'stories:view': v.object({ id }),
  'stories:viewers': v.object({ id }),
  'stories:delete': v.object({ id }),
  'stories:reply': v.object({ userId: id, image: optText(URL_MAX), text: text(MESSAGE) }),
  // Mentions are filtered by the channel itself (only positive ids are sent), so any values pass here.
  'stories:create': v.object({
    file: FileRecordSchema,
    caption: optText(MESSAGE),
    mentions: v.nullish(v.pipe(v.array(v.unknown()), v.maxLength(LIST_MAX))),
  }),
  'biz:me': none,
  'biz:settings': v.object({ settings: BusinessSettingsSchema }),
  'biz:catalog:save': v.object({
    id: optId,
    title: text(SHORT),
    price: optText(SHORT),
    description: optText(LONG),
    link: optText(URL_MAX),
    image: v.nullish(photoRecord),
  }),
  'biz:catalog:delete': v.object({ id }),
  'biz:broadcast': v.object({ text: text(LONG) }),
  'biz:profile': v.object({ id }),
  'biz:subscribe': v.object({ id, on: v.boolean() }),
  'qr:svg': v.object({ text: text(4_096) }),
  'username:check': v.object({ u: text(SHORT) }),
  'username:set': v.object({ u: text(SHORT) }),
  'vip:prefs': v.object({ storyGhost: v.boolean() }),
  'settings:notifications': v.object({ enabled: v.boolean() }),

  // Attachment transfers
  'media:cancel': v.object({ id: transferId }),

  // Key backup
  'backup:status': none,
  'backup:restore': v.object({ password: text(SHORT) }),
  'backup:create': v.object({ password: text(SHORT) }),

  // Browser host only
  'captcha:get': none,
  'media:url': v.object({ id: text(SHORT) }),
} as const;

export type ChannelName = keyof typeof argSchemas;
export const CHANNEL_NAMES = Object.keys(argSchemas) as ChannelName[];
/** Channels that only the browser host offers. */
export const BROWSER_ONLY: readonly ChannelName[] = ['captcha:get', 'media:url'];

/** The argument record a channel receives after validation. */
export type ArgsOf<K extends ChannelName> = v.InferOutput<(typeof argSchemas)[K]>;
/** The argument record the page may pass (before validation). */
export type InputOf<K extends ChannelName> = v.InferInput<(typeof argSchemas)[K]>;

export function isChannelName(name: unknown): name is ChannelName {
  return typeof name === 'string' && Object.hasOwn(argSchemas, name);
}

/** Validates an argument record from the page; a missing record counts as the empty one. */
export function parseArgs<K extends ChannelName>(
  name: K,
  args: unknown,
): { ok: true; value: ArgsOf<K> } | { ok: false } {
  const record = args === undefined || args === null ? {} : args;
  const result = v.safeParse(argSchemas[name], record);
  return result.success ? { ok: true, value: result.output as ArgsOf<K> } : { ok: false };
}

// ---- Result records ----

/** A record from the service passed on to the screens; only some members are named. */
export type ServiceRecord = Record<string, unknown>;

/** The signed-in user as GET /api/me gives it, `avatar_url` made absolute. */
export interface UserRecord extends ServiceRecord {
  id: number;
  display_name?: string;
  username?: string;
  avatar_url?: string | null;
  bio?: string | null;
  account_type?: string;
  is_verified?: boolean;
  verified_type?: string | null;
}

export interface SessionState {
  loggedIn: boolean;
  offline?: true;
  user: UserRecord | null;
  /**
   * The service ended the session this installation had (another device disconnected it, or it expired):
   * present while signed out after that, until the next sign-in.
   */
  revoked?: true;
}

export interface AuthOutcome {
  ok: boolean;
  user?: UserRecord;
  message?: string | null;
  error?: string;
  banned?: true;
  codeError?: boolean;
  suggestion?: string | null;
}

export interface DeviceRecord extends ServiceRecord {
  id: number | string;
  kind: string;
  label: string;
  os?: string;
  last_seen?: string;
  current?: boolean;
}

export interface UpdateInfo {
  version: string;
  notes: string;
  url: string;
}

export interface QrStart {
  svg: string;
  expiresIn: number;
}

export interface QrStatus {
  status: string;
  user?: UserRecord;
}

export interface BackupStatus {
  exists: boolean;
  here: boolean;
  updatedAt: string | null;
}

export type RestoreOutcome = 'ok' | 'wrong_password' | 'no_backup' | 'network';

/** One story as the viewer draws it: its picture or video, its caption or its poll. */
export interface StoryView {
  id: number;
  /** The author. */
  user_id: number;
  created_at?: string | null;
  views_count: number;
  caption: string | null;
  /** Absolute, or the host's own address of an opened attachment. */
  url?: string | null;
  /** The browser host's name of an encrypted attachment it opens on demand. */
  resolveId?: string;
  kind?: 'image' | 'video';
  /** The story was sealed for this installation. */
  e2e?: boolean;
  /** One of the user's own stories that this installation cannot open: listed, without its media. */
  unavailable?: boolean;
  poll?: Poll;
}
/** One item of a business's catalogue, its picture address made absolute. */
export interface CatalogItem extends ServiceRecord {
  id: number;
  title?: string;
  description?: string | null;
  price?: string | null;
  image_url?: string | null;
  link_url?: string | null;
}

/** The business's counts, as its panel shows them. */
export interface BusinessStats extends ServiceRecord {
  subscribers?: number;
  /** One record per day, oldest first. */
  daily?: ServiceRecord[];
}

/** A business account's own panel data (`biz:me`). */
export interface BusinessAccount extends ServiceRecord {
  catalog: CatalogItem[];
  stats?: BusinessStats | null;
  settings?: ServiceRecord | null;
  broadcasts_left?: number;
}

/** What a business shows on its profile (`biz:profile`). */
export interface BusinessProfile extends ServiceRecord {
  catalog: CatalogItem[];
}

/**
 * A person as the service describes one (`user:get`, the people search, a group's members), `avatar_url`
 * made absolute. The other members of the service's record pass through.
 */
export interface PersonRecord extends ServiceRecord {
  id: number;
  display_name?: string;
  username?: string;
  avatar_url?: string | null;
  cover_url?: string | null;
  bio?: string | null;
  account_type?: string;
  is_verified?: boolean;
  verified_type?: string | null;
  is_online?: boolean;
  last_seen?: string | null;
  /** A member's role in the group (`group:members`). */
  role?: string;
}

/** Who viewed one of the user's stories, and when. */
export interface StoryViewer extends PersonRecord {
  viewed_at?: string | null;
}

/** A group as the group list, the search and `group:get` give it, `avatar_url` made absolute. */
export interface GroupRow extends ServiceRecord {
  id: number;
  name?: string;
  description?: string | null;
  rules?: string | null;
  avatar_url?: string | null;
  is_public?: boolean;
  member_count?: number;
  unread?: number;
  /** The user's role in the group (`group:get`). */
  my_role?: string | null;
}

/** The unread counts of the rail. */
export interface Badges extends ServiceRecord {
  chats?: number;
  groups?: number;
}

/** One vote of a poll: who chose which option. */
export interface PollVote extends ServiceRecord {
  user_id: number;
  option?: string;
}

/** An answer of the service that the screens take as done; its members are not read. */
export type Acknowledgement = ServiceRecord;

/** An answer that may refuse: `ok` false with the service's own words in `error`. */
export interface Outcome extends ServiceRecord {
  ok?: boolean;
  error?: string;
}

/** A business's broadcast under way: how many people it goes to. */
export interface BroadcastOutcome extends Outcome {
  queued?: number;
}

/** The business's saved settings: whether they leave it open now. */
export interface BusinessSettingsOutcome extends Outcome {
  open_now?: boolean;
}

/** Whether the user now follows a business's news. */
export interface SubscriptionOutcome extends ServiceRecord {
  subscribed?: boolean;
}

/** Whether a username may be taken. */
export interface UsernameCheck extends ServiceRecord {
  valid?: boolean;
  available?: boolean;
}

/** The user's VIP preferences as saved. */
export interface VipPrefs extends ServiceRecord {
  story_ghost?: boolean;
}

/** A kept message that matched a search: where it is, and a piece of its text with the matches as ranges. */
export interface MessageHit {
  chat: { type: 'pv' | 'group'; id: number };
  id: number;
  created_at: string;
  from: number;
  snippet: string;
  /** [start, end) of each match inside `snippet`. */
  ranges: [number, number][];
}

/** A chat's draft as kept on this device: the text typed and the id of the message it replies to. */
export interface DraftRecord {
  chat: { type: 'pv' | 'group'; id: number };
  text: string;
  replyId: number | null;
}

/** Result type of every channel. */
export interface ChannelResults {
  'auth:state': SessionState;
  'auth:login': AuthOutcome;
  'auth:emailCode': AuthOutcome;
  'auth:register': AuthOutcome;
  'auth:forgot': AuthOutcome;
  'qr:start': QrStart;
  'qr:status': QrStatus;
  'devices:list': DeviceRecord[];
  'devices:revoke': Acknowledgement;
  'auth:logout': { ok: true };
  'me:get': UserRecord | null;
  'me:refresh': UserRecord | null;
  'app:update': UpdateInfo | null;
  'app:version': string;

  'conv:list': ConversationRow[];
  /** `next` is the cursor of the following page; none when this page ends the list (or the service pages not). */
  'conv:page': { rows: ConversationRow[]; next: string | null };
  'badges:get': Badges;
  'pv:messages': PvMessageView[];
  'pv:send': PvMessageView | null;
  'pv:sendFile': PvMessageView | null;
  'pv:clear': Acknowledgement;
  'group:clear': Acknowledgement;
  'pv:markRead': true;
  'pv:delete': Acknowledgement;
  'msg:react': Acknowledgement;
  'pv:edit': Acknowledgement;
  'user:get': PersonRecord | null;
  'users:search': PersonRecord[];
  'groups:list': GroupRow[];
  'groups:search': GroupRow[];
  'groups:join': Acknowledgement;
  'groups:create': GroupRow | null;
  'group:get': GroupRow | null;
  'group:members': PersonRecord[];
  'group:messages': GroupMessageView[];
  'group:send': GroupMessageView | null;
  'group:sendFile': GroupMessageView | null;
  'ss:get': ServiceRecord;
  'ss:create': ServiceRecord | null;
  'ss:act': ServiceRecord | null;
  'poll:votes': PollVote[];
  'poll:vote': Acknowledgement;
  'group:markRead': true;
  'group:delete-msg': Acknowledgement;
  'group:leave': Acknowledgement;
  'rt:typing': true;

  'search:messages': MessageHit[];
  'history:around': MessageView[];
  'drafts:get': DraftRecord[];
  'drafts:set': true;

  'profile:update': UserRecord | null;
  'profile:avatar': UserRecord | null;
  'stories:official': PersonRecord | null;
  'stories:user': { stories: StoryView[]; isOwn: boolean };
  'stories:view': Acknowledgement;
  'stories:viewers': StoryViewer[];
  'stories:delete': Acknowledgement;
  'stories:reply': PvMessageView | null;
  'stories:create': Acknowledgement;
  'biz:me': BusinessAccount;
  'biz:settings': BusinessSettingsOutcome;
  'biz:catalog:save': CatalogItem[];
  'biz:catalog:delete': CatalogItem[];
  'biz:broadcast': BroadcastOutcome;
  'biz:profile': BusinessProfile;
  'biz:subscribe': SubscriptionOutcome;
  'qr:svg': string;
  'username:check': UsernameCheck;
  'username:set': Outcome;
  'vip:prefs': VipPrefs;
  'settings:notifications': true;

  'media:cancel': boolean;

  'backup:status': BackupStatus;
  'backup:restore': RestoreOutcome;
  'backup:create': true;

  'captcha:get': string;
  'media:url': string;
}

export type ResultOf<K extends ChannelName> = ChannelResults[K];

/** One channel's operation: the validated argument record in, the channel's value out; fails by throwing. */
export type Handler<K extends ChannelName> = (args: ArgsOf<K>) => Promise<ResultOf<K>>;

/** A table of channel operations, as a host area contributes it. */
export type HandlerTable = { [K in ChannelName]?: Handler<K> };

/** The bridge's `call`: a channel name and its argument record in, the channel's `ChannelResult` out. */
export type BridgeCall = <K extends ChannelName>(channel: K, args?: InputOf<K>) => Promise<ChannelResult<ResultOf<K>>>;

/** The screens' wrapped `call`: the channel's value, or a failure carrying `status` and the message. */
export type Call = <K extends ChannelName>(channel: K, args?: InputOf<K>) => Promise<ResultOf<K>>;

/** Compile-time check that every channel has a result type and no result type lacks a channel. */
type Exactly<A extends never, B extends never> = [A, B];
export type ChannelContractComplete = Exactly<
  Exclude<ChannelName, keyof ChannelResults>,
  Exclude<keyof ChannelResults, ChannelName>
>;

// ---- Page messages and pushes ----
// What the page sends to the host besides channel calls, and what the host pushes to the page. The hosts check
// every page message against its schema here before acting on it; a message that fails its schema is ignored
// (one-way) or refused (with an answer).

const chatTargetSchema = v.object({ type: v.picklist(['pv', 'group']), id });

/** The argument of each page message, by name. */
export const uiSchemas = {
  /** One-way: the chat on screen, or null when none is. */
  'ui:active-chat': v.nullable(chatTargetSchema),
  /** One-way: the unread total; what is not a number counts as 0 where it is applied. */
  'ui:unread': v.unknown(),
  /** One-way: a link to open in the system's web browser. */
  'ui:open-external': text(URL_MAX),
  /** With an answer: the address of the file to save (a data URL may hold a whole file) and its suggested name. */
  'ui:save-file': v.object({ url: text(2 * MAX_FILE_BYTES), name: text(SHORT) }),
  /** One-way: a file that the host saved, to show in the file manager. */
  'ui:reveal-file': text(32_768),
} as const;

export type UiMessage = keyof typeof uiSchemas;
export const UI_MESSAGES = Object.keys(uiSchemas) as UiMessage[];
/** The page messages that get an answer; the others are one-way. */
export const UI_REQUESTS: readonly UiMessage[] = ['ui:save-file'];
export type UiArgsOf<K extends UiMessage> = v.InferOutput<(typeof uiSchemas)[K]>;

export function isUiMessage(name: unknown): name is UiMessage {
  return typeof name === 'string' && Object.hasOwn(uiSchemas, name);
}

/** Validates a page message's argument. */
export function parseUi<K extends UiMessage>(
  name: K,
  payload: unknown,
): { ok: true; value: UiArgsOf<K> } | { ok: false } {
  const result = v.safeParse(uiSchemas[name], payload);
  return result.success ? { ok: true, value: result.output as UiArgsOf<K> } : { ok: false };
}

/** The host's pushes to the page and what each carries. */
export interface PushPayloads {
  /** One shaped realtime event. */
  rt: RealtimeEvent;
  /** The chat of a clicked notification. */
  'open-chat': ChatTarget;
}
export type PushChannel = keyof PushPayloads;
export const PUSH_CHANNELS: readonly PushChannel[] = ['rt', 'open-chat'];
