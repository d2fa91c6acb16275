// Voice notes: record from the microphone while the composer shows the recording strip, then send.
import type { ChatTarget } from '../../bridge';
import { clock, type TimerHandle } from '../../clock';
import { S } from '../../state';
import { h, icon, toast } from '../../toolkit';
import { sendFile } from './send';

/** A recording shorter than this is taken for a slip and sends nothing. */
export const MIN_RECORDING_MS = 800;
/** Five minutes stay within the service's 5 MB limit for voice notes; the recording stops by itself. */
export const MAX_RECORDING_MS = 300_000;
const TICK_MS = 250;

interface Recording {
  target: ChatTarget;
  recorder: MediaRecorder;
  stream: MediaStream;
  chunks: Blob[];
  startedAt: number;
  stoppedAt: number | null;
  discarded: boolean;
  timer: TimerHandle;
  strip: HTMLElement;
  clockText: HTMLElement;
  /** Draws the composer again, with or without the recording strip. */
  redraw: () => void;
}

let recording: Recording | null = null;
let starting = false;

/** Minutes without a leading zero, a colon and two-digit seconds. */
export function recordClock(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** The recording strip, when a recording for this chat is under way. */
export function recordingFor(target: ChatTarget): HTMLElement | null {
  if (!recording) return null;
  return recording.target.type === target.type && recording.target.id === target.id ? recording.strip : null;
}

/** Stops the recording under way; a discarded one sends nothing. */
export function stopRecording(discard: boolean): void {
  const r = recording;
  if (!r || r.stoppedAt !== null) return;
  r.discarded ||= discard;
  r.stoppedAt = clock.now();
  if (r.recorder.state !== 'inactive') r.recorder.stop();
  else void finish(r);
}

async function finish(r: Recording): Promise<void> {
  clock.cancel(r.timer);
  for (const track of r.stream.getTracks()) track.stop();
  if (recording === r) recording = null;
  r.redraw();
  const lasted = (r.stoppedAt ?? clock.now()) - r.startedAt;
  if (r.discarded || !r.chunks.length || lasted < MIN_RECORDING_MS) return;
  if (S.active?.type !== r.target.type || S.active.id !== r.target.id) return;
  const blob = new Blob(r.chunks, { type: 'audio/webm' });
  const data = new Uint8Array(await blob.arrayBuffer());
  if (!data.byteLength) return;
  await sendFile(
    {
      name: 'audio.webm',
      mime: 'audio/webm',
      kind: 'audio',
      data,
      thumb: null,
      preview: URL.createObjectURL(blob),
    },
    r.target,
  );
}

function strip(clockText: HTMLElement): HTMLElement {
  return h(
    'div',
    { class: 'composer-row recording' },
    h(
      'button',
      {
        type: 'button',
        class: 'icon-btn discard-btn',
        'aria-label': 'Descartar áudio',
        title: 'Descartar',
        onclick: () => stopRecording(true),
      },
      icon('trash'),
    ),
    h('div', { class: 'rec-bar' }, h('span', { class: 'rec-dot', 'aria-hidden': 'true' }), 'Gravando', clockText),
    h(
      'button',
      {
        type: 'button',
        class: 'icon-btn send-btn',
        'aria-label': 'Enviar áudio',
        title: 'Enviar áudio',
        onclick: () => stopRecording(false),
      },
      icon('send'),
    ),
  );
}

/** Records a voice note for the open chat; `redraw` draws the composer, which shows the strip meanwhile. */
export async function startRecording(redraw: () => void): Promise<void> {
  const target = S.active;
  if (recording || starting || !target) return;
  starting = true;
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  } catch {
    starting = false;
    toast('Permita o uso do microfone para gravar áudio.');
    return;
  }
  starting = false;
  const mimeType = MediaRecorder.isTypeSupported('audio/webm;codecs=opus') ? 'audio/webm;codecs=opus' : 'audio/webm';
  let recorder: MediaRecorder;
  try {
    recorder = new MediaRecorder(stream, { mimeType, audioBitsPerSecond: 48000 });
  } catch {
    for (const track of stream.getTracks()) track.stop();
    toast('Permita o uso do microfone para gravar áudio.');
    return;
  }
  const clockText = h('span', { class: 'rec-clock tabular' }, '0:00');
  const r: Recording = {
    target,
    recorder,
    stream,
    chunks: [],
    startedAt: clock.now(),
    stoppedAt: null,
    discarded: false,
    timer: null,
    strip: strip(clockText),
    clockText,
    redraw,
  };
  recording = r;
  recorder.addEventListener('dataavailable', (event) => {
    if (event.data.size > 0) r.chunks.push(event.data);
  });
  recorder.addEventListener('stop', () => void finish(r));
  r.timer = clock.every(TICK_MS, () => {
    const elapsed = clock.now() - r.startedAt;
    r.clockText.textContent = recordClock(Math.min(elapsed, MAX_RECORDING_MS));
    if (elapsed >= MAX_RECORDING_MS) stopRecording(false);
  });
  recorder.start(TICK_MS);
  redraw();
}
