// Opens a downloaded attachment as it streams in, on two cores at once: the calling thread receives the bytes,
// decrypts them (AES-256-GCM) straight into a slot of shared memory and hands the slot to the disk, while a
// worker thread reads the same slot for the SHA-256 of the plain bytes. Decrypting is quick beside hashing,
// so the receiving thread keeps up with the hash, and the one worker costs the few megabytes of one thread.
//
// No buffer waits for a collection: a slot is written to disk from where it was decrypted and then filled
// again, and the decrypted bytes the cipher hands back are copied into the slot and freed at once. So a
// download holds a few slots whatever the file's size, and the memory it takes is about the same at the
// end of a large file as at the start.
import { createDecipheriv, type DecipherGCM } from 'node:crypto';
import { Readable } from 'node:stream';
import { finished } from 'node:stream/promises';
import { MessageChannel, Worker } from 'node:worker_threads';
import { checkGcmArgs, GCM_TAG_LENGTH } from '../core/crypto';

/** Bytes of a full slot: one disk write and one message to the worker per slot. */
export const SLOT_BYTES = 512 * 1024;
/** Bytes of the first slot of a download, so that a thumbnail takes little memory. */
export const FIRST_SLOT_BYTES = 64 * 1024;
/** Slots per download, the small first one included; a slot is free again once written and hashed. */
export const SLOTS = 4;
/** Pieces of a download handed to the disk (and the hash) and not yet done with: how far the socket may
 * run ahead of the slowest step before it waits. */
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

// The worker runs this script: it hashes each slot it is told of, in the order told, and says when it is done
// with it. Plain JavaScript, run as it stands (no loader in the worker), so the worker costs a few megabytes
// and starts in milliseconds. It reads the slots where they are and makes no buffers of its own.
const WORKER_SOURCE = `
'use strict';
const { parentPort } = require('node:worker_threads');
const crypto = require('node:crypto');
const jobs = new Map();
parentPort.on('message', (m) => {
  const hash = jobs.get(m.job);
  try {
    if (m.op === 'start') {
      jobs.set(m.job, crypto.createHash('sha256'));
    } else if (!hash) {
      // a download already given up
    } else if (m.op === 'drop') {
      jobs.delete(m.job);
    } else if (m.op === 'piece') {
      hash.update(new Uint8Array(m.memory, 0, m.length));
      parentPort.postMessage({ job: m.job, op: 'piece', slot: m.slot });
    } else if (m.op === 'end') {
      jobs.delete(m.job);
      parentPort.postMessage({ job: m.job, op: 'end', digest: hash.digest('hex') });
    }
  } catch (error) {
    jobs.delete(m.job);
    parentPort.postMessage({ job: m.job, op: 'error', message: String((error && error.message) || error) });
  }
});
`;

interface Reply {
  job: number;
  /** piece: the worker is done hashing a slot; end: the digest of the whole download. */
  op: 'piece' | 'end' | 'error';
  slot?: number;
  digest?: string;
  message?: string;
}

type OnReply = (reply: Reply) => void;

/**
 * The hashing thread, started on first use and shared by every download; it keeps no process alive while no
 * download runs. A download that is not hashed (a thumbnail) does without it.
 */
class Threads {
  private worker: Worker | null = null;
  private readonly jobs = new Map<number, OnReply>();

  open(job: number, onReply: OnReply): void {
    const worker = this.started();
    this.jobs.set(job, onReply);
    worker.ref();
    worker.postMessage({ op: 'start', job });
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
// a message that goes nowhere. The cipher makes a new buffer for every piece it decrypts; left to the
// collector, a whole download's worth would pile up between two collections.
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

/** The pump for one sealed attachment; a key or nonce of the wrong size fails here, before any download. */
export function attachmentPump(options: PumpOptions): AttachmentPump {
  checkGcmArgs(options.key, options.nonce);
  return { run: (source, write) => pump(options, source, write) };
}

interface Slot {
  memory: SharedArrayBuffer;
  bytes: Uint8Array;
  /** Steps still to end before the slot is free: its write, and its hash for a hashed download. */
  steps: number;
}

async function pump(
  options: PumpOptions,
  source: AsyncIterable<Uint8Array>,
  write: PlainWriter,
): Promise<string | null> {
  const job = nextJob++;
  const hashing = options.hashed;
  const decipher: DecipherGCM = createDecipheriv('aes-256-gcm', options.key, options.nonce, {
    authTagLength: GCM_TAG_LENGTH,
  });
  decipher.setAAD(options.aad);
  const slots: Slot[] = [];
  const free: number[] = [];

  let failure: unknown = null;
  let stopSource: ((error: unknown) => void) | null = null;
  let waiters: (() => void)[] = [];
  // Pieces handed to the disk (and the hash) whose slot is not free again yet.
  let unwritten = 0;
  let writing = 0;
  let digest: string | null = null;
  let hashed = !hashing;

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

  /** One step of a slot ended; the last one frees it. */
  const stepDone = (index: number) => {
    const s = slots[index] as Slot;
    if (--s.steps > 0) return;
    unwritten--;
    // The small first slot serves only the start: a file that goes on goes on in full slots.
    if (s.bytes.length === SLOT_BYTES) free.push(index);
    wakeAll();
  };
  const onReply = (reply: Reply) => {
    if (reply.op === 'error') fail(new Error(reply.message));
    else if (reply.op === 'piece') stepDone(reply.slot as number);
    else {
      hashed = true;
      digest = reply.digest ?? null;
      wakeAll();
    }
  };

  // ---- filling the slots with plain bytes ----
  let filling = -1;
  let filled = 0;
  let position = 0;
  // Received bytes that found no free slot yet, in order; they are decrypted once one comes free.
  const waiting: Uint8Array[] = [];
  // What the cipher handed back since the last slot went out, freed as it goes.
  let decrypted: Uint8Array[] = [];

  /** A free slot, a new one while the download has fewer than SLOTS; none while PIECES_AHEAD are out. */
  const freeSlot = (): number | undefined => {
    if (unwritten >= PIECES_AHEAD) return undefined;
    const reused = free.pop();
    if (reused !== undefined || slots.length === SLOTS) return reused;
    const memory = takeMemory(slots.length === 0 ? FIRST_SLOT_BYTES : SLOT_BYTES);
    slots.push({ memory, bytes: new Uint8Array(memory), steps: 0 });
    return slots.length - 1;
  };
  const dispatch = () => {
    release(decrypted);
    decrypted = [];
    if (filling < 0 || filled === 0) return;
    const index = filling;
    const s = slots[index] as Slot;
    const length = filled;
    s.steps = hashing ? 2 : 1;
    unwritten++;
    writing++;
    write(Buffer.from(s.memory, 0, length), position)
      .then(() => stepDone(index), fail)
      .finally(() => {
        writing--;
        wakeAll();
      });
    if (hashing) threads.send(job, { op: 'piece', slot: index, memory: s.memory, length });
    position += length;
    filling = -1;
    filled = 0;
  };
  /** Decrypts as much of `piece` as the free slots take, into them; how many bytes that was. */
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
      const plain = decipher.update(piece.subarray(at, at + n));
      if (plain.length !== n) throw new Error('decifrador fora de passo');
      slot.set(plain, filled);
      decrypted.push(plain);
      filled += n;
      at += n;
      if (filled === slot.length) dispatch();
    }
    return at;
  };
  /** True when all of `piece` is placed; otherwise the rest waits for `room`. */
  const feed = (piece: Uint8Array): boolean => {
    if (piece.length === 0) return waiting.length === 0;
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

  if (hashing) threads.open(job, onReply);
  try {
    await receive(source, take, room, (stop) => {
      stopSource = stop;
    });
    await room();
    if (total < GCM_TAG_LENGTH) throw new Error('curto demais');
    dispatch();
    decipher.setAuthTag(tail);
    decipher.final();
    if (hashing) threads.send(job, { op: 'end' });
    await until(() => hashed && unwritten === 0);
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
