// Opens a downloaded attachment as it streams in: AES-256-GCM decryption and SHA-256 of the plain bytes on a
// worker thread, while the calling thread receives the bytes and hands out the disk writes, each at its own
// speed. One worker does both steps, one after the other on each piece while it is in the processor's cache:
// a thread costs megabytes of its own, and the download's memory is held to a few tens of them.
//
// The ciphertext is copied into a slot of shared memory, which is free again as soon as the worker has read
// it. The decrypted buffer itself travels back without a copy to the calling thread, which writes it to disk
// and drops it. So a download holds a few slots and a few pieces on their way, whatever the file's size, and
// every buffer ends in the thread that received the bytes: a worker that dropped them would hold them until
// its next collection, which an almost idle thread seldom has.
import { Readable } from 'node:stream';
import { finished } from 'node:stream/promises';
import { Worker } from 'node:worker_threads';
import { checkGcmArgs, GCM_TAG_LENGTH } from '../core/crypto';

/** Bytes of a full slot: one disk write and one message to the worker per slot. Small, so that what is under
 * way stays small and the memory allocator reuses the same blocks from one piece to the next. */
export const SLOT_BYTES = 128 * 1024;
/** Bytes of the first slot of a download, so that a thumbnail takes little memory. */
export const FIRST_SLOT_BYTES = 64 * 1024;
/** Slots per download, the small first one included; a slot is free again once its bytes are decrypted. */
export const SLOTS = 4;
/** Pieces of a download handed to the workers and not yet written: how far the socket may run ahead of the
 * slowest step (hashing, or the disk) before it waits. */
export const PIECES_AHEAD = 4;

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

// The worker runs this script: it decrypts each piece and, for a hashed download, hashes the plain bytes
// right after, while they are still in the processor's cache. Plain JavaScript, run as it stands (no loader in
// the worker), so the worker costs a few megabytes and starts in milliseconds.
const WORKER_SOURCE = `
'use strict';
const { parentPort } = require('node:worker_threads');
const crypto = require('node:crypto');
const jobs = new Map();
parentPort.on('message', (m) => {
  const job = jobs.get(m.job);
  try {
    if (m.op === 'start') {
      const decipher = crypto.createDecipheriv('aes-256-gcm', m.key, m.nonce, { authTagLength: 16 });
      decipher.setAAD(m.aad);
      jobs.set(m.job, { decipher, hash: m.hashed ? crypto.createHash('sha256') : null });
    } else if (!job) {
      // a download already given up
    } else if (m.op === 'drop') {
      jobs.delete(m.job);
    } else if (m.op === 'piece') {
      const plain = job.decipher.update(new Uint8Array(m.memory, 0, m.length));
      if (plain.length !== m.length) throw new Error('decifrador fora de passo');
      if (job.hash) job.hash.update(plain);
      parentPort.postMessage({ job: m.job, op: 'piece', slot: m.slot, plain }, [plain.buffer]);
    } else if (m.op === 'end') {
      jobs.delete(m.job);
      job.decipher.setAuthTag(m.tag);
      job.decipher.final();
      parentPort.postMessage({ job: m.job, op: 'end', digest: job.hash ? job.hash.digest('hex') : null });
    }
  } catch (error) {
    jobs.delete(m.job);
    parentPort.postMessage({ job: m.job, op: 'error', message: String((error && error.message) || error) });
  }
});
`;

interface Reply {
  job: number;
  /** piece: the worker is done with a slot and hands over its plain bytes; end: the tag held (and the digest). */
  op: 'piece' | 'end' | 'error';
  slot?: number;
  /** Decrypted bytes, handed over to this thread, which writes and drops them. */
  plain?: Uint8Array;
  digest?: string | null;
  message?: string;
}

type OnReply = (reply: Reply) => void;

/**
 * The worker thread, started on first use and shared by every download; it keeps no process alive while no
 * download runs. One thread for both steps: a second one would cost its own megabytes for every download,
 * and decrypting is quick beside hashing, so a thread of its own would mostly wait.
 */
class Threads {
  private worker: Worker | null = null;
  private readonly jobs = new Map<number, OnReply>();

  open(job: number, hashed: boolean, onReply: OnReply, start: Record<string, unknown>): void {
    const worker = this.started();
    this.jobs.set(job, onReply);
    worker.ref();
    worker.postMessage({ ...start, op: 'start', job, hashed });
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
    const worker = new Worker(WORKER_SOURCE, { eval: true, execArgv: [] });
    worker.on('message', (reply: Reply) => this.jobs.get(reply.job)?.(reply));
    const lost = (why: string) => {
      if (worker !== this.worker) return;
      // A worker that died takes every download with it; the next download starts a new one.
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

const threads = new Threads();
let nextJob = 1;

// Slots are kept for the next download rather than made anew: the worker only lets go of a slot's
// memory at its next collection, so fresh slots for every download would pile up in it.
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
  // Where the plain bytes of each piece handed to the worker go, in order: they come back in the
  // order the pieces went. `unwritten` counts the pieces handed over whose plain bytes are not written yet.
  const arriving: { position: number; length: number }[] = [];
  let unwritten = 0;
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

  const written = (plain: Uint8Array) => {
    if (failure !== null) return;
    const piece = arriving.shift();
    if (!piece || piece.length !== plain.length) {
      fail(new Error('peça fora de ordem'));
      return;
    }
    writing++;
    write(Buffer.from(plain.buffer, plain.byteOffset, plain.byteLength), piece.position)
      .then(() => {
        unwritten--;
      }, fail)
      .finally(() => {
        writing--;
        wakeAll();
      });
  };
  const onReply = (reply: Reply) => {
    if (reply.op === 'error') fail(new Error(reply.message));
    else if (reply.op === 'piece') {
      // The small first slot serves only the start: a file that goes on goes on in full slots.
      if ((slots[reply.slot as number] as Slot).bytes.length === SLOT_BYTES) free.push(reply.slot as number);
      written(reply.plain as Uint8Array);
      wakeAll();
    } else {
      tagChecked = true;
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

  /** A free slot, a new one while the download has fewer than SLOTS; none while PIECES_AHEAD await writing. */
  const freeSlot = (): number | undefined => {
    if (unwritten >= PIECES_AHEAD) return undefined;
    const reused = free.pop();
    if (reused !== undefined || slots.length === SLOTS) return reused;
    const memory = takeMemory(slots.length === 0 ? FIRST_SLOT_BYTES : SLOT_BYTES);
    slots.push({ memory, bytes: new Uint8Array(memory) });
    return slots.length - 1;
  };
  const dispatch = () => {
    if (filling < 0 || filled === 0) return;
    const s = slots[filling] as Slot;
    arriving.push({ position, length: filled });
    unwritten++;
    threads.send(job, { op: 'piece', slot: filling, memory: s.memory, length: filled });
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
  const placeWaiting = async (): Promise<void> => {
    try {
      while (waiting.length > 0) {
        await until(() => filling >= 0 || (unwritten < PIECES_AHEAD && (free.length > 0 || slots.length < SLOTS)));
        const head = waiting[0] as Uint8Array;
        const n = place(head);
        if (n === head.length) waiting.shift();
        else waiting[0] = head.subarray(n);
      }
    } finally {
      placing = null;
    }
  };
  // One run at a time: a stream may end while its last piece waits here, and the pump then asks for room
  // too. With bytes waiting, a run always waits once before it ends, so it is in `placing` until it ends.
  let placing: Promise<void> | null = null;
  const room = (): Promise<void> => {
    if (waiting.length === 0) return Promise.resolve();
    placing ??= placeWaiting();
    return placing;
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

  threads.open(job, hashing, onReply, { key: options.key, nonce: options.nonce, aad: options.aad });
  try {
    await receive(source, take, room, (stop) => {
      stopSource = stop;
    });
    await room();
    if (total < GCM_TAG_LENGTH) throw new Error('curto demais');
    dispatch();
    threads.send(job, { op: 'end', tag: tail });
    await until(() => tagChecked && unwritten === 0);
    return digest;
  } catch (error) {
    fail(error);
    throw error;
  } finally {
    threads.close(job);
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
