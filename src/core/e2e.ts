// The device keyring: this installation as one device of the signed-in account, with its own X25519 key pair
// per account, every older key it holds, the registration with the service, the device lookups, sealing for
// every device of both sides, and opening envelopes with any key held. The password-protected key backup
// shares the same slot and caches. Formats come from e2e-core; storage goes through the KeyStore seam.
import type { Api } from './api';
import { systemClock, type Timeouts } from './clock';
import type { KeyStore } from './context';
import {
  BACKUP_ITERATIONS,
  type E2E,
  isEnvelope,
  MAX_BACKUP_ITERATIONS,
  type MediaDescriptor,
  type OpenedMessage,
} from './e2e-core';
import { ApiError } from './errors';

export const UNAVAILABLE_TEXT = 'Mensagem protegida de um aparelho anterior';
export const KEY_CACHE_MS = 120_000;
/** Once the decrypt cache holds more outcomes than this, it is emptied before the next one is stored. */
export const DECRYPT_CACHE_BOUND = 800;

/** The slot exists but cannot be read back: keys may still be recoverable, so nothing is written over it. */
export const KEYS_UNREADABLE_TEXT =
  'Não foi possível ler as chaves de criptografia deste aparelho. Mensagens protegidas não podem ser enviadas nem abertas aqui por enquanto.';
const NO_ACCOUNT_TEXT = 'Entre na sua conta para usar a criptografia.';
const RESTORE_FAILED_TEXT = 'O backup de chaves está corrompido e não pôde ser restaurado.';

export interface KeyringEntry {
  d: string;
  k: string;
}

export interface BackupSettings {
  key: string;
  salt: string;
  iter: number;
}

/** The stored slot of one account; byte members are base64 texts. */
export interface Keyring {
  deviceId?: string;
  priv?: string;
  keyring: KeyringEntry[];
  backup?: BackupSettings;
}

export interface DeviceIdentity {
  id: string;
  priv: Uint8Array;
  pub: Uint8Array;
}

export interface DeviceKey {
  id: string;
  pub: Uint8Array;
}

/** The service's key-backup record, as GET /api/e2e/backup answers it. */
export interface KeyBackup {
  exists?: boolean;
  salt?: string;
  iterations?: number;
  nonce?: string;
  blob?: string;
  updated_at?: string;
  [member: string]: unknown;
}

export type RestoreOutcome = 'ok' | 'wrong_password' | 'no_backup' | 'network';

export interface KeyringDeps {
  e2e: E2E;
  api: Api;
  keys: KeyStore;
  clock?: Timeouts;
}

export interface DeviceKeyring {
  setUser(userId: number | null | undefined): void;
  registerDevice(): Promise<boolean>;
  resetOnLogout(): Promise<void>;
  peerHasKeys(peerId: number): Promise<boolean>;
  encrypt(text: string | null | undefined, peerId: number, media?: MediaDescriptor | null): Promise<string | null>;
  storyAudience(mentions: readonly number[]): Promise<DeviceKey[] | null>;
  sealForDevices(
    text: string | null | undefined,
    devices: readonly DeviceKey[],
    media?: MediaDescriptor | null,
  ): Promise<string>;
  isEncrypted(value: unknown): value is string;
  decrypt(value: unknown): Promise<OpenedMessage | null>;
  readonly UNAVAILABLE_TEXT: string;
  /** The account the keyring serves; 0 for nobody. */
  currentUser(): number;
  /** Whether this account's slot exists but cannot be read (keys unavailable on this installation). */
  keysUnreadable(): Promise<boolean>;
  identity(): Promise<DeviceIdentity>;
  devicesOf(userId: number): Promise<DeviceKey[]>;
  remoteBackup(): Promise<KeyBackup | null>;
  hasBackupHere(): Promise<boolean>;
  createBackup(password: string): Promise<true>;
  restoreBackup(password: string): Promise<RestoreOutcome>;
  uploadBackup(key: Uint8Array, salt: Uint8Array, iterations: number): Promise<void>;
  syncBackup(): Promise<void>;
}

type Slot = { state: 'empty'; ring: Keyring } | { state: 'ok'; ring: Keyring } | { state: 'unreadable' };

const isText = (x: unknown): x is string => typeof x === 'string';
const nonEmpty = (x: unknown): x is string => typeof x === 'string' && x !== '';

/** Reads the stored value as a keyring; anything that is not one counts as unreadable, never as empty. */
export function parseKeyring(value: unknown): Keyring | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const raw = value as Record<string, unknown>;
  if (raw.deviceId !== undefined && !isText(raw.deviceId)) return null;
  if (raw.priv !== undefined && !isText(raw.priv)) return null;
  const list = raw.keyring ?? [];
  if (!Array.isArray(list)) return null;
  const keyring: KeyringEntry[] = [];
  for (const entry of list) {
    if (!entry || typeof entry !== 'object' || !isText(entry.d) || !isText(entry.k)) return null;
    keyring.push({ d: entry.d, k: entry.k });
  }
  const ring: Keyring = { ...raw, keyring } as Keyring;
  if (raw.backup !== undefined && raw.backup !== null) {
    const b = raw.backup as Record<string, unknown>;
    if (typeof b !== 'object' || !isText(b.key) || !isText(b.salt) || typeof b.iter !== 'number') return null;
    ring.backup = { key: b.key, salt: b.salt, iter: b.iter };
  } else {
    delete ring.backup;
  }
  return ring;
}

/** An iteration count a backup may be derived with: a positive whole number no larger than the cap. */
export function usableIterations(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1 && value <= MAX_BACKUP_ITERATIONS;
}

export function createKeyring(deps: KeyringDeps): DeviceKeyring {
  const { e2e, api, keys } = deps;
  const clock = deps.clock ?? systemClock;
  const utf8 = new TextEncoder();

  let userId = 0;
  let registered = false;
  // Bumped whenever the caches are emptied, so an answer that was under way then is not stored afterwards.
  let generation = 0;
  const keyCache = new Map<number, { devices: DeviceKey[]; at: number }>();
  let decryptCache = new Map<string, OpenedMessage | null>();
  // Read-modify-write of a slot runs one at a time, so two writers never lose each other's change.
  let slotQueue: Promise<unknown> = Promise.resolve();
  // The signed-in account's slot, read from the store once per session: a burst of messages would otherwise
  // read (and on the desktop decrypt) the whole slot again for every envelope. The store stays the truth for
  // changes: every read-modify-write reads the store itself, and the held copy is replaced only after the
  // write succeeded. A new session (setUser) and a sign-out drop it.
  let held: { uid: number; slot: Promise<Slot> } | null = null;

  function emptyCaches(): void {
    generation++;
    keyCache.clear();
    decryptCache = new Map();
  }

  /** A copy of what was read, so that no caller can change the held slot. */
  function copyOf(slot: Slot): Slot {
    return slot.state === 'unreadable' ? slot : { state: slot.state, ring: structuredClone(slot.ring) };
  }

  /** The slot of `uid`: the held copy for the signed-in account, else straight from the store. */
  function readSlot(uid: number): Promise<Slot> {
    if (!uid || uid !== userId) return readStored(uid);
    if (held?.uid !== uid) {
      const entry = { uid, slot: readStored(uid) };
      held = entry;
      // A slot that could not be read is asked for again next time: the failure may pass.
      void entry.slot.then((slot) => {
        if (slot.state === 'unreadable' && held === entry) held = null;
      });
    }
    return held.slot.then(copyOf);
  }

  /** Writes the whole slot; only once the store took it does the held copy become the written one. */
  async function writeSlot(uid: number, ring: Keyring): Promise<void> {
    await keys.write(uid, { ...ring });
    if (uid === userId) held = { uid, slot: Promise.resolve({ state: 'ok', ring: structuredClone(ring) }) };
  }

  async function readStored(uid: number): Promise<Slot> {
    let read: Awaited<ReturnType<KeyStore['read']>>;
    try {
      read = await keys.read(uid);
    } catch {
      return { state: 'unreadable' };
    }
    if (read.state === 'absent') return { state: 'empty', ring: { keyring: [] } };
    if (read.state === 'unreadable') return { state: 'unreadable' };
    const ring = parseKeyring(read.value);
    if (!ring) return { state: 'unreadable' };
    return { state: 'ok', ring };
  }

  /**
   * The slot of `uid`, failing with a clear text when it exists but cannot be read. `fresh` reads the store
   * itself, as every change must start from what is stored.
   */
  async function readRing(uid: number, fresh = false): Promise<Keyring> {
    if (!uid) throw new ApiError(401, NO_ACCOUNT_TEXT);
    const slot = await (fresh ? readStored(uid) : readSlot(uid));
    if (slot.state === 'unreadable') throw new ApiError(503, KEYS_UNREADABLE_TEXT);
    return slot.ring;
  }

  function withSlot<T>(work: () => Promise<T>): Promise<T> {
    const run = slotQueue.then(work, work);
    slotQueue = run.catch(() => undefined);
    return run;
  }

  function decodeKey(text: string): Uint8Array | null {
    try {
      const key = e2e.b64d(text);
      return key.length === 32 ? key : null;
    } catch {
      return null;
    }
  }

  async function identityOf(uid: number): Promise<{ me: DeviceIdentity; ring: Keyring }> {
    const ring = await readRing(uid);
    if (nonEmpty(ring.deviceId) && nonEmpty(ring.priv)) {
      const priv = decodeKey(ring.priv);
      if (!priv) throw new ApiError(503, KEYS_UNREADABLE_TEXT);
      return { me: { id: ring.deviceId, priv, pub: await e2e.publicKey(priv) }, ring };
    }
    return withSlot(async () => {
      // Read the store again inside the queue: another caller (or another tab) may have created it meanwhile.
      const fresh = await readRing(uid, true);
      if (nonEmpty(fresh.deviceId) && nonEmpty(fresh.priv)) {
        const priv = decodeKey(fresh.priv);
        if (!priv) throw new ApiError(503, KEYS_UNREADABLE_TEXT);
        return { me: { id: fresh.deviceId, priv, pub: await e2e.publicKey(priv) }, ring: fresh };
      }
      const priv = await e2e.newPrivateKey();
      const id = e2e.primitives.randomUUID();
      const next: Keyring = { ...fresh, deviceId: id, priv: e2e.b64(priv), keyring: [...fresh.keyring] };
      if (!next.keyring.some((entry) => entry.d === id)) next.keyring.push({ d: id, k: next.priv as string });
      await writeSlot(uid, next);
      // Adds the new key to the service's backup when this installation keeps one; failure does not matter.
      if (next.backup) void syncFor(uid).catch(() => undefined);
      return { me: { id, priv, pub: await e2e.publicKey(priv) }, ring: next };
    });
  }

  function parseDevices(list: unknown): DeviceKey[] {
    if (!Array.isArray(list)) return [];
    const out: DeviceKey[] = [];
    for (const item of list) {
      if (!item || typeof item !== 'object') continue;
      const { device_id: id, public_key: pub } = item as Record<string, unknown>;
      if (!nonEmpty(id) || !isText(pub)) continue;
      const key = decodeKey(pub);
      if (key) out.push({ id, pub: key });
    }
    return out;
  }

  async function devicesOf(uid: number): Promise<DeviceKey[]> {
    const hit = keyCache.get(uid);
    if (hit && clock.now() - hit.at < KEY_CACHE_MS) return hit.devices;
    const gen = generation;
    try {
      const answer = await api.get(`/api/e2e/keys/${encodeURIComponent(String(uid))}`);
      const devices = parseDevices(answer.devices);
      if (gen === generation) keyCache.set(uid, { devices, at: clock.now() });
      return devices;
    } catch {
      // An unreachable directory: the last list we had, however old, else none (and a plain send).
      return hit?.devices ?? [];
    }
  }

  async function registerDevice(): Promise<boolean> {
    const uid = userId;
    if (!uid) return false;
    const gen = generation;
    try {
      const { me } = await identityOf(uid);
      await api.post('/api/e2e/device', { device_id: me.id, public_key: e2e.b64(me.pub) });
      if (gen !== generation || uid !== userId) return false;
      registered = true;
      keyCache.delete(uid);
      return true;
    } catch {
      return false;
    }
  }

  async function ensureRegistered(): Promise<void> {
    // The outcome does not matter: an unregistered device still seals for the others and for itself.
    if (!registered) await registerDevice();
  }

  function recipientsOf(groups: Iterable<readonly DeviceKey[]>, me: DeviceIdentity): Map<string, Uint8Array> {
    // A Map keeps the place of the first insertion and takes the later key, as the recipients must.
    const map = new Map<string, Uint8Array>();
    for (const group of groups) for (const device of group) map.set(device.id, device.pub);
    map.set(me.id, me.pub);
    return map;
  }

  async function encrypt(
    text: string | null | undefined,
    peerId: number,
    media?: MediaDescriptor | null,
  ): Promise<string | null> {
    const body = text ?? '';
    if ((body === '' && !media) || isEnvelope(body)) return null;
    await ensureRegistered();
    const uid = userId;
    const peer = await devicesOf(peerId);
    if (peer.length === 0) return null;
    const groups: DeviceKey[][] = [peer];
    if (peerId !== uid) groups.push(await devicesOf(uid));
    const { me } = await identityOf(uid);
    return e2e.seal(body, recipientsOf(groups, me), media ?? null);
  }

  async function peerHasKeys(peerId: number): Promise<boolean> {
    await ensureRegistered();
    return (await devicesOf(peerId)).length > 0;
  }

  async function storyAudience(mentions: readonly number[]): Promise<DeviceKey[] | null> {
    await ensureRegistered();
    const answer = await api.get('/api/e2e/story-audience', { mentions: mentions.join(',') });
    if (answer.public === true) return null;
    return parseDevices(answer.devices);
  }

  async function sealForDevices(
    text: string | null | undefined,
    devices: readonly DeviceKey[],
    media?: MediaDescriptor | null,
  ): Promise<string> {
    const { me } = await identityOf(userId);
    return e2e.seal(text ?? '', recipientsOf([devices], me), media ?? null);
  }

  function copyOpened(opened: OpenedMessage | null): OpenedMessage | null {
    return opened ? { ...opened, media: opened.media ? { ...opened.media } : null } : null;
  }

  async function openWithAnyKey(text: string, uid: number): Promise<OpenedMessage | null> {
    const { me, ring } = await identityOf(uid);
    const own = await e2e.open(text, me.id, me.priv);
    if (own) return own;
    for (const entry of ring.keyring) {
      if (entry.d === me.id) continue;
      const key = decodeKey(entry.k);
      if (!key) continue;
      const opened = await e2e.open(text, entry.d, key);
      if (opened) return opened;
    }
    return null;
  }

  async function decrypt(value: unknown): Promise<OpenedMessage | null> {
    if (!isEnvelope(value)) return null;
    const gen = generation;
    const cache = decryptCache;
    let digest: string;
    try {
      digest = e2e.b64(await e2e.primitives.sha256(utf8.encode(value)));
    } catch {
      return null;
    }
    if (cache.has(digest)) return copyOpened(cache.get(digest) ?? null);
    let opened: OpenedMessage | null = null;
    try {
      opened = await openWithAnyKey(value, userId);
    } catch {
      opened = null;
    }
    if (gen === generation) {
      if (decryptCache.size > DECRYPT_CACHE_BOUND) decryptCache.clear();
      decryptCache.set(digest, opened);
    }
    return copyOpened(opened);
  }

  async function resetOnLogout(): Promise<void> {
    const uid = userId;
    if (uid) {
      const slot = await readSlot(uid);
      if (slot.state !== 'unreadable' && nonEmpty(slot.ring.deviceId)) {
        try {
          await api.del(`/api/e2e/device/${encodeURIComponent(slot.ring.deviceId)}`);
        } catch {
          // Signing out goes on without the service; the device entry simply stays there.
        }
      }
    }
    emptyCaches();
    held = null;
    registered = false;
  }

  function setUser(id: number | null | undefined): void {
    userId = typeof id === 'number' && id > 0 ? id : 0;
    registered = false;
    held = null;
    emptyCaches();
  }

  // ---- Key backup ----

  async function remoteBackup(): Promise<KeyBackup | null> {
    try {
      return (await api.get('/api/e2e/backup')) as KeyBackup;
    } catch {
      return null;
    }
  }

  async function hasBackupHere(): Promise<boolean> {
    if (!userId) return false;
    const slot = await readSlot(userId);
    return slot.state !== 'unreadable' && !!slot.ring.backup;
  }

  async function uploadFor(uid: number, key: Uint8Array, salt: Uint8Array, iterations: number): Promise<void> {
    const ring = await readRing(uid);
    const text = JSON.stringify(ring.keyring.map((entry) => ({ d: entry.d, k: entry.k })));
    const sealed = await e2e.sealBackup(text, key, uid);
    await api.put('/api/e2e/backup', {
      salt: e2e.b64(salt),
      iterations,
      nonce: e2e.b64(sealed.nonce),
      blob: e2e.b64(sealed.blob),
    });
  }

  async function syncFor(uid: number): Promise<void> {
    if (!uid) return;
    const slot = await readSlot(uid);
    if (slot.state === 'unreadable' || !slot.ring.backup) return;
    const { key, salt, iter } = slot.ring.backup;
    await uploadFor(uid, e2e.b64d(key), e2e.b64d(salt), iter);
  }

  async function storeSettings(uid: number, settings: BackupSettings, add: KeyringEntry[] = []): Promise<void> {
    await withSlot(async () => {
      // Read the store again: keys added while the password was being derived must not be lost.
      const ring = await readRing(uid, true);
      const keyring = [...ring.keyring];
      for (const entry of add) if (!keyring.some((have) => have.d === entry.d)) keyring.push(entry);
      await writeSlot(uid, { ...ring, keyring, backup: settings });
    });
  }

  async function createBackup(password: string): Promise<true> {
    const uid = userId;
    await identityOf(uid);
    const salt = e2e.randomBytes(16);
    const key = await e2e.pbkdf2(password, salt, BACKUP_ITERATIONS);
    await uploadFor(uid, key, salt, BACKUP_ITERATIONS);
    await storeSettings(uid, { key: e2e.b64(key), salt: e2e.b64(salt), iter: BACKUP_ITERATIONS });
    return true;
  }

  async function restoreBackup(password: string): Promise<RestoreOutcome> {
    const uid = userId;
    if (!uid) throw new ApiError(401, NO_ACCOUNT_TEXT);
    const record = await remoteBackup();
    if (!record) return 'network';
    const { salt, nonce, blob, iterations } = record;
    if (record.exists !== true || !nonEmpty(salt) || !nonEmpty(nonce) || !nonEmpty(blob)) return 'no_backup';
    // Refused before deriving: the count is the service's word, and an absurd one would freeze the restore.
    if (!usableIterations(iterations)) return 'no_backup';
    let saltBytes: Uint8Array;
    let nonceBytes: Uint8Array;
    let blobBytes: Uint8Array;
    try {
      saltBytes = e2e.b64d(salt);
      nonceBytes = e2e.b64d(nonce);
      blobBytes = e2e.b64d(blob);
    } catch {
      // An altered record reads like a wrong password; nothing has changed here.
      return 'wrong_password';
    }
    const key = await e2e.pbkdf2(password, saltBytes, iterations);
    const text = await e2e.openBackup(blobBytes, nonceBytes, key, uid);
    if (text === null) return 'wrong_password';
    let list: unknown;
    try {
      list = JSON.parse(text);
    } catch {
      list = null;
    }
    if (!Array.isArray(list)) throw new ApiError(0, RESTORE_FAILED_TEXT);
    if (uid !== userId) throw new ApiError(401, NO_ACCOUNT_TEXT);
    await identityOf(uid);
    const add: KeyringEntry[] = [];
    for (const item of list) {
      if (item && typeof item === 'object' && nonEmpty(item.d) && nonEmpty(item.k)) add.push({ d: item.d, k: item.k });
    }
    await storeSettings(uid, { key: e2e.b64(key), salt, iter: iterations }, add);
    // Messages shown as protected from an earlier device are opened again on their next display.
    emptyCaches();
    try {
      await uploadFor(uid, key, saltBytes, iterations);
    } catch {
      // The restore itself succeeded; the service's copy gains this device's key on a later upload.
    }
    return 'ok';
  }

  return {
    setUser,
    registerDevice,
    resetOnLogout,
    peerHasKeys,
    encrypt,
    storyAudience,
    sealForDevices,
    isEncrypted: isEnvelope,
    decrypt,
    UNAVAILABLE_TEXT,
    currentUser: () => userId,
    keysUnreadable: async () => !!userId && (await readSlot(userId)).state === 'unreadable',
    identity: async () => (await identityOf(userId)).me,
    devicesOf,
    remoteBackup,
    hasBackupHere,
    createBackup,
    restoreBackup,
    uploadBackup: (key, salt, iterations) => uploadFor(userId, key, salt, iterations),
    syncBackup: () => syncFor(userId),
  };
}
