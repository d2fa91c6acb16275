// The host context: everything the service core needs from the host it runs in. The desktop host
// (src/main/service.ts) and the browser host each build one; the core never reaches past it.
import type { Primitives } from './crypto';
import type { MediaStore } from './media';
import type { Transfers } from './transfers';

/** A service answer: the parsed JSON body, an empty record for an empty body. */
export type ApiBody = Record<string, unknown>;

/** Query members; a member whose value is null or undefined is left out of the request. */
export type Query = Record<string, string | number | boolean | null | undefined>;

/**
 * What the caller of an upload follows and controls: `signal` stops it (the request fails as if no answer
 * came), `progress` hears how many bytes of the request body have gone out, of its total.
 */
export interface UploadWatch {
  signal?: AbortSignal;
  progress?(sent: number, total: number): void;
}

/** The HTTP client as the core uses it. Every operation fails with an error carrying `status` and `message`. */
export interface Api {
  get(path: string, query?: Query): Promise<ApiBody>;
  post(path: string, json: unknown): Promise<ApiBody>;
  postForm(path: string, fields: Record<string, string>): Promise<ApiBody>;
  postMultipart(path: string, form: FormData, watch?: UploadWatch): Promise<ApiBody>;
  patch(path: string, json: unknown): Promise<ApiBody>;
  patchForm(path: string, fields: Record<string, string>): Promise<ApiBody>;
  put(path: string, json: unknown): Promise<ApiBody>;
  del(path: string, query?: Query): Promise<ApiBody>;
  /** Raw bytes of a service file; only the desktop has it. */
  download?(path: string): Promise<Uint8Array>;
}

/**
 * The failure of a service request, or a failure of the core that must reach the screens the same way:
 * an HTTP-like status (0 when no answer arrived) and a message ready to show.
 */
export class ApiError extends Error {
  readonly status: number;
  readonly body: unknown;
  constructor(status: number, message: string, body?: unknown) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.body = body ?? null;
  }
}

/** The status of any failure: its numeric `status`, or 0 when it carries none. */
export function statusOf(error: unknown): number {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' && Number.isFinite(status) ? status : 0;
}

/** The parsed answer body that came with a failure, when there was one. */
export function bodyOf(error: unknown): Record<string, unknown> {
  const body = (error as { body?: unknown } | null)?.body;
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

/** The user-facing message of any failure, or none when it has no usable text. */
export function messageOf(error: unknown): string | null {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : null;
}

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

/** Desktop-only persistent facts: the stored session token and the last signed-in user. */
export interface Persist {
  token(): string | null;
  setToken(token: string | null): void | Promise<void>;
  lastUser(): Record<string, unknown> | null;
  setLastUser(user: Record<string, unknown> | null): void | Promise<void>;
  /** Stores whether message notifications are switched off (read by the desktop notifications). */
  setMuteNotifications?(muted: boolean): void | Promise<void>;
}

/** Clock and timers, injectable so that tests decide when time passes. */
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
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
  /** Present on the desktop only; the browser keeps its session in a cookie it cannot see. */
  persist?: Persist;
  clock?: Clock;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => {
    const handle = setTimeout(fn, ms);
    // A pending retry alone must not keep a Node process alive; the desktop host lives on its window.
    (handle as { unref?: () => void }).unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};
