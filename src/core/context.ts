// The host context: everything the service core needs from the host it runs in. The desktop host
// (src/main/service.ts) and the browser host each build one; the core never reaches past it.
import type { Api } from './api';
import type { Timeouts } from './clock';
import type { Primitives } from './crypto';
import type { HistoryHost } from './history';
import type { MediaStore } from './media';
import type { Transfers } from './transfers';

// Each seam's own file holds it; the hosts and the tests read them here, beside the host context.
export type { Api, ApiBody, Query, UploadWatch } from './api';
export { type Clock, systemClock } from './clock';
export { ApiError, bodyOf, messageOf, statusOf } from './errors';

/**
 * What reading an account's keyring slot found. "unreadable" means a value is stored but could not be
 * decrypted or decoded: the keyring must then never be treated as empty, or a new identity would be
 * written over keys that may still be recoverable.
 */
export type SlotRead = { state: 'absent' } | { state: 'present'; value: unknown } | { state: 'unreadable' };

/** The keyring slot of each account ("e2e.u{id}"), kept by the host (store secret, browser object store). */
export interface KeyStore {
  read(userId: number): SlotRead | Promise<SlotRead>;
  /** Writes the whole slot; `value` is the keyring record with its byte members as base64 texts. */
  write(userId: number, value: Record<string, unknown>): void | Promise<void>;
}

/** The realtime connection, as far as the core drives it. */
export interface Realtime {
  send(record: Record<string, unknown>): void;
  connect(): void;
  disconnect(): void;
}

/** Facts about the running client. */
export interface ClientInfo {
  kind: 'windows' | 'web';
  version: string;
  /** The label a QR sign-in proposes for this device. */
  qrLabel(): string;
  /** `text` as a QR code in SVG: quiet zone 1, error correction M, the given dark colour on white. */
  qrSvg(text: string, dark: string): Promise<string>;
  /** Operating system type and release, separated by a blank (usage ping). */
  os(): string;
  /** Processor architecture of the running process (usage ping). */
  arch(): string;
  /** Where a newer desktop version is downloaded when the service names no address. */
  downloadPage: string;
}

/**
 * Persistent facts of a session: the stored session token (the desktop's; the browser's session is a cookie it
 * cannot see, so it keeps none) and the last signed-in user, for a start without connection.
 */
export interface Persist {
  token(): string | null;
  setToken(token: string | null): void | Promise<void>;
  lastUser(): Record<string, unknown> | null;
  setLastUser(user: Record<string, unknown> | null): void | Promise<void>;
  /** Stores whether message notifications are switched off (read by the desktop notifications). */
  setMuteNotifications?(muted: boolean): void | Promise<void>;
}

export interface HostContext {
  api: Api;
  /** An absolute URL for a URL or path from the service, or none. */
  absolute(url: unknown): string | null;
  realtime: Realtime;
  keys: KeyStore;
  crypto: Primitives;
  client: ClientInfo;
  /** Where decrypted attachments are kept and how they are addressed; without it attachments are only described. */
  media?: MediaStore;
  /** The attachment transfers under way, which report their progress to the page; without it none is followed. */
  transfers?: Transfers;
  /** The desktop keeps its token and last user here; the browser only its last user, sealed. */
  persist?: Persist;
  /** The message history kept on this device, one encrypted store per account; without it nothing is kept. */
  history?: HistoryHost;
  clock?: Timeouts;
}
