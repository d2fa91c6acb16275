// The session: the signed-in user (`me`), starting a stored session, the sign-in channels (e-mail, registration,
// password reset, QR code), the connected devices, signing out, and the update notice.
import type { AuthOutcome, HandlerTable, QrStatus, SessionState, UserRecord } from '../channels';
import { systemClock, type Timeouts } from '../clock';
import type { HostContext } from '../context';
import type { DeviceKeyring } from '../e2e';
import { ApiError, bodyOf, messageOf, statusOf } from '../errors';
import { DEFAULT_ERROR } from '../types';
import { withIds } from '../views';

export const SESSION_EXPIRED_TEXT = 'Sessão expirada';
const SIGN_IN_FAILED_TEXT = 'Não foi possível entrar.';
const WEB_SIGN_IN_FAILED_TEXT = 'Credenciais inválidas';
const WEB_REGISTER_FAILED_TEXT = 'Erro ao criar conta';
const FORGOT_SENT_TEXT = 'Se existir uma conta com esse e-mail, enviamos o link. Confira também o spam.';
const FORGOT_OFFLINE_TEXT = 'Sem conexão. Tente de novo.';
/** Dark modules of the sign-in QR code. */
export const QR_DARK = '#0B1220';

export type UsageEvent = 'open' | 'active' | 'logout';

/** The local realtime event that tells the screens the service ended this installation's session. */
export const SESSION_ENDED_EVENT = 'session-ended';

export interface Session {
  /** The signed-in user, or none. */
  me(): UserRecord | null;
  /** Replaces `me` as a whole: the old record with `user`'s members laid over it, `avatar_url` made absolute. */
  mergeMe(user: Record<string, unknown>): UserRecord | null;
  pingUsage(event: UsageEvent): void;
  startSession(): Promise<UserRecord>;
  /** Stops retrying an offline start (sign-in, sign-out, end of the host). */
  stopRetry(): void;
  /**
   * The service refused this installation's session (a 401 from `/api/me` or from the realtime handshake):
   * the session is over. The token is forgotten, the keyring stays, the listeners are told.
   */
  refused(): Promise<void>;
  /** Asks `/api/me` whether the session still holds; a 401 ends it (for a host that cannot see the handshake). */
  verify(): Promise<void>;
  /** Called once each time the service ends the session. */
  onEnded(listener: () => void): void;
  readonly handlers: HandlerTable;
}

/**
 * Version comparison: parts split at ".", a part that is not a number and a missing part count as 0;
 * positive when `a` is newer.
 */
export function cmp(a: string, b: string): number {
  const pa = String(a).split('.');
  const pb = String(b).split('.');
  const part = (list: string[], i: number) => {
    const n = Number.parseInt(list[i] ?? '', 10);
    return Number.isFinite(n) ? n : 0;
  };
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const diff = part(pa, i) - part(pb, i);
    if (diff !== 0) return diff;
  }
  return 0;
}

/** The realtime reconnect delays, reused for retrying an offline start: 1, 2, 4, 8, then 15 s. */
export function retryDelay(failures: number): number {
  return Math.min(1000 * 2 ** Math.min(failures, 4), 15_000);
}

const text = (x: unknown): x is string => typeof x === 'string' && x !== '';

export function createSession(ctx: HostContext, keyring: DeviceKeyring): Session {
  const { api, client, persist, realtime } = ctx;
  const clock: Timeouts = ctx.clock ?? systemClock;
  const web = client.kind === 'web';

  let me: UserRecord | null = null;
  let qrSecret: { code: unknown; secret: unknown } | null = null;
  /** The service ended the last session; cleared by the next sign-in or sign-out. */
  let revoked = false;
  /** A sign-out is under way. */
  let signingOut = false;
  const endedListeners: (() => void)[] = [];
  let retryTimer: unknown = null;
  let retryFailures = 0;
  // Bumped by every sign-in and sign-out, so a retry still under way cannot revive an ended session.
  let epoch = 0;

  function shapeUser(user: Record<string, unknown>): UserRecord {
    return { ...withIds(user, ['id']), avatar_url: ctx.absolute(user.avatar_url) } as UserRecord;
  }

  function mergeMe(user: Record<string, unknown>): UserRecord | null {
    me = shapeUser({ ...(me ?? {}), ...user });
    return me;
  }

  function pingUsage(event: UsageEvent): void {
    // The browser reports only the start of a session.
    if (web && event !== 'open') return;
    const body = web
      ? { event, version: client.version, kind: 'web', os: client.os() }
      : { event, version: client.version, os: client.os(), arch: client.arch() };
    // Usage pings never matter to the user: the failure is dropped on purpose.
    api.post('/api/desktop/ping', body).catch(() => undefined);
  }

  async function startSession(): Promise<UserRecord> {
    const started = epoch;
    // A sign-in or sign-out while this start waits makes it void; it must not revive an ended session.
    const superseded = () => new ApiError(0, DEFAULT_ERROR);
    const answer = await api.get('/api/me');
    if (started !== epoch) throw superseded();
    const user = answer.user;
    if (!user || typeof user !== 'object' || Array.isArray(user)) throw new ApiError(401, SESSION_EXPIRED_TEXT);
    me = shapeUser(user as Record<string, unknown>);
    keyring.setUser(typeof me.id === 'number' ? me.id : Number(me.id) || 0);
    // Never fails: a device that cannot register now registers again before its next seal.
    await keyring.registerDevice();
    if (started !== epoch) throw superseded();
    realtime.connect();
    pingUsage('open');
    return me;
  }

  function stopRetry(): void {
    if (retryTimer !== null) clock.clearTimeout(retryTimer);
    retryTimer = null;
    retryFailures = 0;
  }

  /** While the service cannot be reached at start, the stored session is started again with a growing delay. */
  function scheduleRetry(): void {
    if (retryTimer !== null) return;
    const delay = retryDelay(retryFailures);
    retryFailures++;
    const started = epoch;
    retryTimer = clock.setTimeout(() => {
      retryTimer = null;
      void retryOnce(started);
    }, delay);
  }

  /**
   * A session this device holds without being signed in now: the desktop's kept token, or, in the browser (whose
   * session is a cookie the page cannot see), the record of the account last signed in here.
   */
  const heldSession = (): boolean => Boolean(persist?.token() || (web && persist?.lastUser()));

  async function retryOnce(started: number): Promise<void> {
    if (started !== epoch || me || !heldSession()) return;
    try {
      await startSession();
      retryFailures = 0;
    } catch (error) {
      if (started !== epoch) return;
      if (statusOf(error) === 401) {
        await refused();
        return;
      }
      scheduleRetry();
    }
  }

  /** The session is over: its token and the account's record kept for an offline start leave the device. */
  async function forgetAccount(): Promise<void> {
    await persist?.setToken(null);
    await persist?.setLastUser(null);
  }

  async function refused(): Promise<void> {
    // Only a session that exists can end; a second refusal (a late handshake answer) changes nothing. Nor does
    // one heard while signing out: the service closes the socket of the session it ends, and the check that
    // follows is refused, which is this sign-out's own and no session ended from another device.
    if (signingOut || (!me && !heldSession())) return;
    epoch++;
    stopRetry();
    realtime.disconnect();
    me = null;
    qrSecret = null;
    // The keys stay stored for the next sign-in of this account; only the session is gone.
    keyring.setUser(0);
    revoked = true;
    try {
      await forgetAccount();
    } catch {
      // A failed write keeps the in-memory store signed out for this run; nothing more can be done here.
    }
    for (const listener of endedListeners) {
      try {
        listener();
      } catch {
        // One listener's failure must not keep the others from hearing of it.
      }
    }
  }

  async function verify(): Promise<void> {
    if (!me) return;
    try {
      await api.get('/api/me');
    } catch (error) {
      // Only a refusal ends the session; no connection says nothing about it.
      if (statusOf(error) === 401) await refused();
    }
  }

  async function afterAuth(answer: Record<string, unknown>, webFallback: string): Promise<UserRecord> {
    epoch++;
    stopRetry();
    revoked = false;
    if (web) {
      // The service set the session cookie with its answer; there is no token to keep.
      if (answer.ok !== true) throw new ApiError(400, text(answer.error) ? answer.error : webFallback);
      return startSession();
    }
    if (answer.ok !== true || !text(answer.token)) {
      throw new ApiError(400, text(answer.error) ? answer.error : SIGN_IN_FAILED_TEXT);
    }
    await persist?.setToken(answer.token);
    return startSession();
  }

  const failureText = (error: unknown) => messageOf(error) ?? DEFAULT_ERROR;

  const handlers: HandlerTable = {
    'auth:state': async (): Promise<SessionState> => {
      const signedOut = (): SessionState =>
        revoked ? { loggedIn: false, user: null, revoked: true } : { loggedIn: false, user: null };
      // Without its kept token the desktop has no session to start. The browser cannot see its session cookie:
      // only the service's answer tells whether there is one.
      if (persist && !web && !persist.token()) return signedOut();
      const started = epoch;
      try {
        return { loggedIn: true, user: await startSession() };
      } catch (error) {
        if (statusOf(error) === 401) {
          // The stored session was ended while this installation was away (or is being ended now).
          await refused();
          return signedOut();
        }
        // No answer: a start without connection shows what this device kept of the account. The browser needs
        // the record of the account last signed in for that; without it, it can only offer to sign in.
        const saved = me ?? persist?.lastUser() ?? null;
        if (!persist || (web && !saved)) return signedOut();
        if (started === epoch) scheduleRetry();
        return { loggedIn: true, offline: true, user: (saved as UserRecord | null) ?? null };
      }
    },

    'auth:login': async ({ email, password, turnstile }): Promise<AuthOutcome> => {
      try {
        const answer = await api.postForm('/api/auth/login', {
          email: email.trim(),
          password,
          'cf-turnstile-response': turnstile ?? '',
        });
        return { ok: true, user: await afterAuth(answer, WEB_SIGN_IN_FAILED_TEXT) };
      } catch (error) {
        if (bodyOf(error).error === 'BANNED') return { ok: false, banned: true };
        return { ok: false, error: failureText(error) };
      }
    },

    'auth:emailCode': async ({ email, turnstile }): Promise<AuthOutcome> => {
      try {
        const answer = await api.postForm('/api/auth/email-code', {
          email: email.trim(),
          'cf-turnstile-response': turnstile ?? '',
        });
        return { ok: true, message: text(answer.message) ? answer.message : null };
      } catch (error) {
        const suggestion = bodyOf(error).suggestion;
        return { ok: false, error: failureText(error), suggestion: text(suggestion) ? suggestion : null };
      }
    },

    'auth:register': async (form): Promise<AuthOutcome> => {
      try {
        const answer = await api.postForm('/api/auth/register', {
          display_name: form.displayName.trim(),
          username: form.username.trim(),
          email: form.email.trim(),
          password: form.password,
          agree: 'true',
          account_type: form.accountType ?? 'personal',
          birth_date: form.birthDate ?? '',
          cnpj: (form.cnpj ?? '').replace(/\D/g, ''),
          email_code: form.emailCode ?? '',
          'cf-turnstile-response': form.turnstile ?? '',
        });
        return { ok: true, user: await afterAuth(answer, WEB_REGISTER_FAILED_TEXT) };
      } catch (error) {
        return { ok: false, error: failureText(error), codeError: bodyOf(error).code_error === true };
      }
    },

    'auth:forgot': async ({ email, turnstile }): Promise<AuthOutcome> => {
      try {
        const answer = await api.post('/api/auth/forgot', { email, turnstile: turnstile ?? '' });
        return { ok: true, message: text(answer.message) ? answer.message : FORGOT_SENT_TEXT };
      } catch (error) {
        if (statusOf(error) === 0) return { ok: false, error: FORGOT_OFFLINE_TEXT };
        return { ok: false, error: failureText(error) };
      }
    },

    'qr:start': async () => {
      const answer = await api.post('/api/qr/start', { kind: client.kind, label: client.qrLabel() });
      qrSecret = { code: answer.code, secret: answer.secret };
      const svg = await client.qrSvg(typeof answer.qr === 'string' ? answer.qr : '', QR_DARK);
      const expiresIn = typeof answer.expires_in === 'number' ? answer.expires_in : 0;
      return { svg, expiresIn };
    },

    'qr:status': async (): Promise<QrStatus> => {
      const asked = qrSecret;
      if (!asked) return { status: 'expired' };
      let answer: Record<string, unknown>;
      try {
        answer = await api.post('/api/qr/status', { code: asked.code, secret: asked.secret });
      } catch (error) {
        return { status: statusOf(error) === 404 ? 'expired' : 'pending' };
      }
      const status = typeof answer.status === 'string' ? answer.status : 'pending';
      if (status === 'approved' && (web || text(answer.token))) {
        // A newer QR sign-in started meanwhile keeps its own secret.
        if (qrSecret === asked) qrSecret = null;
        const user = await afterAuth({ ok: true, token: answer.token }, WEB_SIGN_IN_FAILED_TEXT);
        return { status: 'approved', user };
      }
      return { status };
    },

    'devices:list': async () => {
      const answer = await api.get('/api/devices');
      return Array.isArray(answer.devices) ? answer.devices : [];
    },

    'devices:revoke': async ({ id }) => api.del(`/api/devices/${encodeURIComponent(String(id))}`),

    'auth:logout': async () => {
      epoch++;
      stopRetry();
      revoked = false;
      signingOut = true;
      try {
        pingUsage('logout');
        // Each network step ignores its failure, so signing out always ends the local session.
        try {
          await keyring.resetOnLogout();
        } catch {
          // resetOnLogout already swallows the service's failure; nothing else may stop the sign-out.
        }
        try {
          await api.post('/api/auth/logout', {});
        } catch {
          // The service may be unreachable; the local session ends anyway.
        }
        realtime.disconnect();
        try {
          await forgetAccount();
        } catch {
          // A failed write keeps the in-memory store signed out for this run; nothing more can be done here.
        }
        me = null;
        qrSecret = null;
        keyring.setUser(0);
      } finally {
        signingOut = false;
      }
      return { ok: true as const };
    },

    'me:get': async () => me,

    'me:refresh': async () => {
      try {
        const answer = await api.get('/api/me');
        const user = answer.user;
        if (user && typeof user === 'object' && !Array.isArray(user)) mergeMe(user as Record<string, unknown>);
      } catch (error) {
        // A refusal ends the session (answering none); any other failure keeps the user the screens have.
        if (statusOf(error) === 401) await refused();
      }
      return me;
    },

    'app:update': async () => {
      if (web) return null;
      try {
        const answer = await api.get('/api/desktop/meta');
        const version = answer.version;
        if (!text(version) || cmp(version, client.version) <= 0) return null;
        return {
          version,
          notes: typeof answer.notes === 'string' ? answer.notes : '',
          url: text(answer.url) ? answer.url : client.downloadPage,
        };
      } catch {
        return null;
      }
    },

    'app:version': async () => client.version,
  };

  return {
    me: () => me,
    mergeMe,
    pingUsage,
    startSession,
    stopRetry,
    refused,
    verify,
    onEnded: (listener) => {
      endedListeners.push(listener);
    },
    handlers,
  };
}
