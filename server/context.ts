// What every area of the service shares: the database, the socket hub, the file store, the
// settings and the clock, plus the extension points through which other areas (groups, stories,
// business) add to the answers of this one without editing it.
import type { Db } from './db';
import type { FileStore } from './files';
import type { QrStore } from './qr';
import type { Hub } from './realtime';
import type { UploadQuota } from './upload-quota';
import type { Verifier } from './verify';

export interface ServerConfig {
  dataDir: string;
  /** Development mode: the /dev/ endpoints (mailbox, stand-in verification, QR peek) exist. */
  dev: boolean;
  /** Newest desktop client version and where to get it (answer of /api/desktop/meta). */
  desktopVersion: string;
  desktopNotes: string;
  desktopUrl: string;
  /** Password of the seeded demo accounts. */
  demoPassword: string;
  /** The address the service is reached at from outside (e.g. behind a TLS proxy); https marks the cookie Secure. */
  publicOrigin?: string;
  /** The folder holding the web client's built files (dist/) and styles; default the project folder. */
  webRoot?: string;
}

/** A private-scope or group-scope reaction, handed to the area that owns the scope. */
export interface ReactionRequest {
  userId: number;
  sessionId: number;
  messageId: number;
  emoji: string;
}

export interface Extensions {
  /** Whether `ownerId` has a story that `viewerId` may see (the stories area replaces this). */
  hasStory(ownerId: number, viewerId: number): boolean;
  /** Unread counters added to /api/badges by name, e.g. `groups`. */
  badges: Map<string, (userId: number) => number>;
  /** Reaction handlers by scope ("pv" here, "group" in the groups area). */
  reactionScopes: Map<string, (r: ReactionRequest) => Record<string, unknown>>;
  /** Typing records with `is_group` (the groups area handles them). */
  groupTyping?: (userId: number, groupId: number) => void;
  /** Whether two users are members of one group together (the groups area replaces this). */
  sharesGroup(a: number, b: number): boolean;
}

export interface ServerContext {
  db: Db;
  hub: Hub;
  files: FileStore;
  /** The room for uploads that wait for their message. */
  uploads: UploadQuota;
  verifier: Verifier;
  config: ServerConfig;
  now(): number;
  qr: QrStore;
  ext: Extensions;
}

// The areas read the date helper from here, beside the rest of what they share.
export { iso } from './dates';
