// Opens a downloaded attachment as it streams in: the calling thread receives the sealed bytes and copies them
// into slots of shared memory; a worker thread decrypts each slot (AES-256-GCM) where it lies, hashes the plain
// bytes (SHA-256) while they are still in the processor's cache and puts them back in the same slot, which the
// calling thread then writes to disk and fills again. One worker: a thread costs megabytes of its own.
//
// No buffer waits for a collection: the slots are reused, and the buffer the cipher makes for each slot is
// freed as soon as its bytes are copied back. So a download holds a few slots whatever the file's size, and
// the memory it takes is about the same at the end of a large file as at the start.
import { Readable } from 'node:stream';
import { finished } from 'node:stream/promises';
import { MessageChannel, Worker } from 'node:worker_threads';
import { checkGcmArgs, GCM_TAG_LENGTH } from '../core/crypto';

/** Bytes of a full slot: one message to the worker and one disk write per slot. */
export const SLOT_BYTES = 512 * 1024;
/** Bytes of the first slot of a download, so that a thumbnail takes little memory. */
export const FIRST_SLOT_BYTES = 64 * 1024;
/** Slots per download, the small first one included; a slot is free again once its plain bytes are written. */
export const SLOTS = 4;
/** Slots of a download handed to the worker and not yet written: how far the socket may run ahead of the
 * slowest step (the worker, or the disk) before it waits. */
export const PIECES_AHEAD = 4;

/** Writes plain bytes at their position in the file; several may be under way at once. The bytes are only
 * good until the returned promise settles: their memory is filled again right after. */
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

// The worker runs this script: it decrypts each slot it is told of where it lies and, for a hashed download,
// hashes the plain bytes right after. Plain JavaScript, run as it stands (no loader in the worker), so the
// worker costs a few megabytes and starts in milliseconds.
const WORKER_SOURCE = `
'use strict';
const { MessageChannel, parentPort } = require('node:worker_threads');
const crypto = require('node:crypto');
// Memory handed over to a channel whose other end is closed is freed at once (see the calling thread's own).
const bin = new MessageChannel();
bin.port2.close();
bin.port1.unref();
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
      const slot = new Uint8Array(m.memory, 0, m.length);
      const plain = job.decipher.update(slot);
      if (plain.length !== m.length) throw new Error('decifrador fora de passo');
      if (job.hash) job.hash.update(plain);
      slot.set(plain);
      if (plain.byteOffset === 0 && plain.byteLength === plain.buffer.byteLength) {
        try {
          bin.port1.postMessage(null, [plain.buffer]);
        } catch {
          // left to the collector
        }
      }
      parentPort.postMessage({ job: m.job, op: 'piece', slot: m.slot });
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
  /** piece: a slot holds its plain bytes now; end: the tag held (and the digest). */
  op: 'piece' | 'end' | 'error';
  slot?: number;
  digest?: string | null;
  message?: string;
}

type OnReply = (reply: Reply) => void;

/**
 * The worker thread, started on first use and shared by every download; it keeps no process alive while no
 * download runs.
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

// Memory handed over to a channel whose other end is closed is taken from its buffer and freed at once, as
// a message that goes nowhere. Left to the collector, a whole download's worth of received pieces would pile
// up between two collections.
const bin = new MessageChannel();
bin.port2.close();
bin.port1.unref();

/** Frees the memory of buffers that nothing else uses (each the whole of its own memory). */
function release(buffers: Uint8Array[]): void {
  const memory: ArrayBuffer[] = [];
  for (const b of buffers) {
    if (b.byteOffset === 0 && b.buffer instanceof ArrayBuffer && b.byteLength === b.buffer.byteLength) {
      memory.push(b.buffer);
    }
  }
  if (memory.length === 0) return;
  try {
    bin.port1.postMessage(null, memory);
  } catch {
    // A buffer that may not be handed over is left to the collector.
  }
}

// Slots are kept for the next download rather than made anew, so a run of downloads touches the same memory.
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

const OWN_PIECES = Symbol('own pieces');

/**
 * Marks a stream whose every piece is a buffer of its own that nothing else holds once it is handed out, as
 * the pieces of the platform's HTTP answers are: the pump then frees each piece as soon as it is copied,
 * instead of leaving a whole download's worth of them to the collector.
 */
export function ownPieces<T extends Readable>(stream: T): T {
  (stream as unknown as Record<symbol, boolean>)[OWN_PIECES] = true;
  return stream;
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
  // Where the plain bytes of each slot handed to the worker go, in order: the worker answers in the order the
  // slots went. `unwritten` counts the slots handed over and not written yet.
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

  /** The worker put a slot's plain bytes in place: they go to disk, and the slot is free once written. */
  const decrypted = (index: number) => {
    if (failure !== null) return;
    const piece = arriving.shift();
    if (!piece) {
      fail(new Error('peça fora de ordem'));
      return;
    }
    const s = slots[index] as Slot;
    writing++;
    write(Buffer.from(s.memory, 0, piece.length), piece.position)
      .then(() => {
        unwritten--;
        // The small first slot serves only the start: a file that goes on goes on in full slots.
        if (s.bytes.length === SLOT_BYTES) free.push(index);
      }, fail)
      .finally(() => {
        writing--;
        wakeAll();
      });
  };
  const onReply = (reply: Reply) => {
    if (reply.op === 'error') fail(new Error(reply.message));
    else if (reply.op === 'piece') decrypted(reply.slot as number);
    else {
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
  // Received pieces copied in full, freed once their slot goes to the worker.
  let done: Uint8Array[] = [];

  /** A free slot, a new one while the download has fewer than SLOTS; none while PIECES_AHEAD are out. */
  const freeSlot = (): number | undefined => {
    if (unwritten >= PIECES_AHEAD) return undefined;
    const reused = free.pop();
    if (reused !== undefined || slots.length === SLOTS) return reused;
    const memory = takeMemory(slots.length === 0 ? FIRST_SLOT_BYTES : SLOT_BYTES);
    slots.push({ memory, bytes: new Uint8Array(memory) });
    return slots.length - 1;
  };
  const dispatch = () => {
    release(done);
    done = [];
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
  const owned = source instanceof Readable && (source as unknown as Record<symbol, boolean>)[OWN_PIECES] === true;
  /** Takes one received piece; false when the source should wait for `room`. */
  const take = (piece: Uint8Array): boolean => {
    if (failure !== null) throw failure;
    total += piece.length;
    if (piece.length >= GCM_TAG_LENGTH) {
      const held = feed(tail);
      const body = feed(piece.subarray(0, piece.length - GCM_TAG_LENGTH));
      // A copy: the piece itself may be freed below.
      tail = new Uint8Array(piece.subarray(piece.length - GCM_TAG_LENGTH));
      // A piece copied in full is done with; one with bytes still waiting is left to the collector.
      if (held && body && owned) done.push(piece);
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
    // A slot the worker may still be reading after a failure is left to the collector, never reused.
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
