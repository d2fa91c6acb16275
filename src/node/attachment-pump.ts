// Opens a downloaded attachment as it streams in: AES-256-GCM decryption on one worker thread and SHA-256 of
// the plain bytes on another, while the calling thread receives the bytes and hands out the disk writes. On one
// thread the three steps run one after the other, and decrypting plus hashing alone already cost more than
// receiving; on three threads each runs at its own speed.
//
// The ciphertext is copied into a slot of shared memory and the slot number goes to the decrypting thread. It
// decrypts the slot, leaves the plain bytes in the slot for the hashing thread, and hands the decrypted buffer
// itself back to the calling thread, which writes it to disk. So the memory of a download is its few slots,
// whatever the file's size, and every buffer is dropped by the thread that received the bytes: a worker that
// kept them would hold them until its next collection, which an almost idle thread seldom has.
import { Readable } from 'node:stream';
import { finished } from 'node:stream/promises';
import { Worker } from 'node:worker_threads';
import { checkGcmArgs, GCM_TAG_LENGTH } from '../core/crypto';

/** Bytes of a full slot: one disk write and one message to each worker per slot. */
export const SLOT_BYTES = 1 << 20;
/** Bytes of the first slot of a download, so that a thumbnail takes little memory. */
export const FIRST_SLOT_BYTES = 64 * 1024;
/** Slots per download: how far the socket may run ahead of the slowest step before it waits. */
export const SLOTS = 8;

/** Writes plain bytes at their position in the file; several may be under way at once. */
export type PlainWriter = (bytes: Buffer, position: number) => Promise<void>;

export interface AttachmentPump {
  /**
   * Reads the whole sealed stream (ciphertext, then the 16-byte tag), writing the plain bytes as they come.
   * Resolves with the SHA-256 of the plain bytes in lower-case hexadecimal (none when not asked for) once the
   * tag verified and every write ended. Fails on a bad tag, a short stream, a failed write or a failed source,
   * and then too only after the writes under way have ended.
   */
  run(source: AsyncIterable<Uint8Array>, write: PlainWriter): Promise<string | null>;
}

export interface PumpOptions {
  key: Uint8Array;
  nonce: Uint8Array;
  aad: Uint8Array;
  /** Whether the plain bytes are hashed. */
  hashed: boolean;
}

// Both workers run this one script; `workerData.role` says which step it is. Plain JavaScript, run as it
// stands (no loader in the worker), so a worker costs a few megabytes and starts in milliseconds.
const WORKER_SOURCE = `
'use strict';
const { parentPort, workerData } = require('node:worker_threads');
const crypto = require('node:crypto');
const decrypting = workerData.role === 'decrypt';
const jobs = new Map();
parentPort.on('message', (m) => {
  try {
    if (m.op === 'start') {
      if (decrypting) {
        const decipher = crypto.createDecipheriv('aes-256-gcm', m.key, m.nonce, { authTagLength: 16 });
        decipher.setAAD(m.aad);
        jobs.set(m.job, decipher);
      } else {
        jobs.set(m.job, crypto.createHash('sha256'));
      }
      return;
    }
    const step = jobs.get(m.job);
    if (m.op === 'drop' || !step) {
      jobs.delete(m.job);
      return;
    }
    if (m.op === 'piece') {
      const bytes = new Uint8Array(m.memory, 0, m.length);
      if (!decrypting) {
        step.update(bytes);
        parentPort.postMessage({ job: m.job, op: 'piece', slot: m.slot });
        return;
      }
      const plain = step.update(bytes);
      if (plain.length !== bytes.length) throw new Error('decifrador fora de passo');
      if (m.keep) bytes.set(plain);
      parentPort.postMessage({ job: m.job, op: 'piece', slot: m.slot, plain }, [plain.buffer]);
      return;
    }
    if (m.op === 'end') {
      jobs.delete(m.job);
      if (decrypting) {
        step.setAuthTag(m.tag);
        step.final();
        parentPort.postMessage({ job: m.job, op: 'end' });
      } else {
        parentPort.postMessage({ job: m.job, op: 'end', digest: step.digest('hex') });
      }
    }
  } catch (error) {
    jobs.delete(m.job);
    parentPort.postMessage({ job: m.job, op: 'error', message: String((error && error.message) || error) });
  }
});
`;

interface Reply {
  job: number;
  op: 'piece' | 'end' | 'error';
  slot?: number;
  /** The decrypted bytes of a slot, handed over to this thread. */
  plain?: Uint8Array;
  digest?: string;
  message?: string;
}

type Role = 'decrypt' | 'hash';

/** One worker thread, started on first use and shared by every download; it keeps no process alive while idle. */
class Step {
  private worker: Worker | null = null;
  private readonly jobs = new Map<number, (reply: Reply) => void>();

  constructor(private readonly role: Role) {}

  open(job: number, onReply: (reply: Reply) => void, start: Record<string, unknown>): void {
    const worker = this.started();
    this.jobs.set(job, onReply);
    worker.ref();
    worker.postMessage({ ...start, op: 'start', job });
  }

  send(job: number, message: Record<string, unknown>): void {
    this.worker?.postMessage({ ...message, job });
  }

  close(job: number): void {
    if (!this.jobs.delete(job)) return;
    this.worker?.postMessage({ op: 'drop', job });
    if (this.jobs.size === 0) this.worker?.unref();
  }

  private started(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(WORKER_SOURCE, { eval: true, execArgv: [], workerData: { role: this.role } });
    worker.on('message', (reply: Reply) => this.jobs.get(reply.job)?.(reply));
    const lost = (why: string) => {
      if (this.worker !== worker) return;
      // A worker that died takes its downloads with it; the next download starts a new one.
      this.worker = null;
      const waiting = [...this.jobs];
      this.jobs.clear();
      for (const [job, onReply] of waiting) onReply({ job, op: 'error', message: why });
    };
    worker.on('error', (error: Error) => lost(error.message));
    worker.on('exit', () => lost('a linha de execução do anexo terminou'));
    worker.unref();
    this.worker = worker;
    return worker;
  }
}

const steps: Record<Role, Step> = { decrypt: new Step('decrypt'), hash: new Step('hash') };
let nextJob = 1;

// Slots are kept for the next download rather than made anew: the workers only let go of a slot's memory at
// their next collection, so fresh slots for every download would pile up in them.
const spare = new Map<number, SharedArrayBuffer[]>([
  [FIRST_SLOT_BYTES, []],
  [SLOT_BYTES, []],
]);
const SPARE_LIMIT = SLOTS;

function takeMemory(bytes: number): SharedArrayBuffer {
  return spare.get(bytes)?.pop() ?? new SharedArrayBuffer(bytes);
}

function giveMemory(memory: SharedArrayBuffer): void {
  const list = spare.get(memory.byteLength);
  if (list && list.length < SPARE_LIMIT) list.push(memory);
}

/** The pump for one sealed attachment; a key or nonce of the wrong size fails here, before any download. */
export function attachmentPump(options: PumpOptions): AttachmentPump {
  checkGcmArgs(options.key, options.nonce);
  return { run: (source, write) => pump(options, source, write) };
}

interface Slot {
  memory: SharedArrayBuffer;
  bytes: Uint8Array;
  /** Where the slot's bytes go in the file. */
  position: number;
  length: number;
}

async function pump(
  options: PumpOptions,
  source: AsyncIterable<Uint8Array>,
  write: PlainWriter,
): Promise<string | null> {
  const job = nextJob++;
  const hashing = options.hashed;
  const slots: Slot[] = [];
  const free: number[] = [];

  let failure: unknown = null;
  let stopSource: ((error: unknown) => void) | null = null;
  let waiters: (() => void)[] = [];
  let writing = 0;
  let tagChecked = false;
  let digest: string | null = null;

  const wakeAll = () => {
    const list = waiters;
    waiters = [];
    for (const wake of list) wake();
  };
  const fail = (error: unknown) => {
    if (failure !== null) return;
    failure = error;
    stopSource?.(error);
    wakeAll();
  };
  /** Waits until `ready` holds; fails as soon as anything failed. */
  const until = async (ready: () => boolean): Promise<void> => {
    while (failure === null && !ready()) await new Promise<void>((wake) => waiters.push(wake));
    if (failure !== null) throw failure;
  };
  const release = (slot: number) => {
    free.push(slot);
    wakeAll();
  };

  const decrypted = (slot: number, plain: Uint8Array) => {
    if (failure !== null) return;
    const s = slots[slot] as Slot;
    writing++;
    write(Buffer.from(plain.buffer, plain.byteOffset, plain.byteLength), s.position)
      .catch(fail)
      .finally(() => {
        writing--;
        wakeAll();
      });
    if (hashing) steps.hash.send(job, { op: 'piece', slot, memory: s.memory, length: s.length });
    else release(slot);
  };
  const onDecrypt = (reply: Reply) => {
    if (reply.op === 'error') fail(new Error(reply.message));
    else if (reply.op === 'piece') decrypted(reply.slot as number, reply.plain as Uint8Array);
    else {
      tagChecked = true;
      wakeAll();
    }
  };
  const onHash = (reply: Reply) => {
    if (reply.op === 'error') fail(new Error(reply.message));
    else if (reply.op === 'piece') release(reply.slot as number);
    else {
      digest = reply.digest ?? null;
      wakeAll();
    }
  };

  // ---- filling the slots with ciphertext ----
  let filling = -1;
  let filled = 0;
  let position = 0;
  // Received bytes that found no free slot yet, in order.
  const waiting: Uint8Array[] = [];

  /** A free slot, a new one while the download has fewer than SLOTS, else none. */
  const freeSlot = (): number | undefined => {
    const reused = free.pop();
    if (reused !== undefined || slots.length === SLOTS) return reused;
    const memory = takeMemory(slots.length === 0 ? FIRST_SLOT_BYTES : SLOT_BYTES);
    slots.push({ memory, bytes: new Uint8Array(memory), position: 0, length: 0 });
    return slots.length - 1;
  };
  const dispatch = () => {
    if (filling < 0 || filled === 0) return;
    const s = slots[filling] as Slot;
    s.position = position;
    s.length = filled;
    steps.decrypt.send(job, { op: 'piece', slot: filling, memory: s.memory, length: filled, keep: hashing });
    position += filled;
    filling = -1;
    filled = 0;
  };
  /** Copies as much of `piece` as the free slots take; how many bytes that was. */
  const place = (piece: Uint8Array): number => {
    let at = 0;
    while (at < piece.length) {
      if (filling < 0) {
        const next = freeSlot();
        if (next === undefined) break;
        filling = next;
      }
      const slot = (slots[filling] as Slot).bytes;
      const n = Math.min(slot.length - filled, piece.length - at);
      slot.set(piece.subarray(at, at + n), filled);
      filled += n;
      at += n;
      if (filled === slot.length) dispatch();
    }
    return at;
  };
  /** True when all of `piece` is placed; otherwise the rest waits for `room`. */
  const feed = (piece: Uint8Array): boolean => {
    if (waiting.length === 0) {
      const n = place(piece);
      if (n === piece.length) return true;
      waiting.push(piece.subarray(n));
    } else {
      waiting.push(piece);
    }
    return false;
  };
  /** Places the waiting bytes as slots come free. */
  const room = async (): Promise<void> => {
    while (waiting.length > 0) {
      await until(() => free.length > 0 || slots.length < SLOTS || filling >= 0);
      const head = waiting[0] as Uint8Array;
      const n = place(head);
      if (n === head.length) waiting.shift();
      else waiting[0] = head.subarray(n);
    }
  };

  // The last 16 bytes of the stream are the tag: the latest 16 received are always held back.
  let tail = new Uint8Array(0);
  let total = 0;
  /** Takes one received piece; false when the source should wait for `room`. */
  const take = (piece: Uint8Array): boolean => {
    if (failure !== null) throw failure;
    total += piece.length;
    if (piece.length >= GCM_TAG_LENGTH) {
      const held = feed(tail);
      const body = feed(piece.subarray(0, piece.length - GCM_TAG_LENGTH));
      tail = piece.slice(piece.length - GCM_TAG_LENGTH);
      return held && body;
    }
    const joined = new Uint8Array(tail.length + piece.length);
    joined.set(tail);
    joined.set(piece, tail.length);
    const cut = Math.max(0, joined.length - GCM_TAG_LENGTH);
    tail = joined.slice(cut);
    return feed(joined.subarray(0, cut));
  };

  steps.decrypt.open(job, onDecrypt, { key: options.key, nonce: options.nonce, aad: options.aad });
  if (hashing) steps.hash.open(job, onHash, {});
  try {
    await receive(source, take, room, (stop) => {
      stopSource = stop;
    });
    await room();
    if (total < GCM_TAG_LENGTH) throw new Error('curto demais');
    dispatch();
    steps.decrypt.send(job, { op: 'end', tag: tail });
    await until(() => tagChecked);
    if (hashing) {
      steps.hash.send(job, { op: 'end' });
      await until(() => digest !== null);
    }
    await until(() => writing === 0);
    return digest;
  } catch (error) {
    fail(error);
    throw error;
  } finally {
    steps.decrypt.close(job);
    steps.hash.close(job);
    // The caller closes the file next: no write of ours may still be under way then.
    while (writing > 0) await new Promise<void>((wake) => waiters.push(wake));
    // A slot still in a worker's hands after a failure is left to the collector, never reused.
    if (failure === null) for (const s of slots) giveMemory(s.memory);
  }
}

/** Reads the whole source into `take`, waiting on `room` whenever it says so. */
async function receive(
  source: AsyncIterable<Uint8Array>,
  take: (piece: Uint8Array) => boolean,
  room: () => Promise<void>,
  onStop: (stop: (error: unknown) => void) => void,
): Promise<void> {
  if (source instanceof Readable) {
    // A platform stream is read as it flows, each piece handled as it arrives; it pauses only while the
    // slots are full.
    await new Promise<void>((done, fail) => {
      const stop = (error: unknown) => {
        source.off('data', onData);
        source.destroy();
        fail(error);
      };
      const onData = (piece: Buffer) => {
        try {
          if (take(piece)) return;
          source.pause();
          room().then(() => source.resume(), stop);
        } catch (error) {
          stop(error);
        }
      };
      onStop(stop);
      source.on('data', onData);
      finished(source).then(done, stop);
    });
    return;
  }
  const pieces = source[Symbol.asyncIterator]();
  let stopped: (error: unknown) => void = () => undefined;
  const stop = new Promise<never>((_, reject) => {
    stopped = reject;
  });
  stop.catch(() => undefined);
  onStop(stopped);
  try {
    for (;;) {
      // A failed worker or write ends the wait for the next piece at once.
      const next = await Promise.race([pieces.next(), stop]);
      if (next.done) return;
      if (!take(next.value)) await Promise.race([room(), stop]);
    }
  } catch (error) {
    // Not awaited: a source stalled in the middle of a piece would never answer.
    Promise.resolve(pieces.return?.()).catch(() => undefined);
    throw error;
  }
}
