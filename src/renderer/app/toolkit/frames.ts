// Still frames of videos: a JPEG of one frame, for a video's preview picture and the service's review.
import { clock } from '../clock';

type Bytes = Uint8Array<ArrayBuffer>;

/** The size of a video's still frame: the longer side at most 640 px, never enlarged, both rounded. */
export function thumbSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, 640 / Math.max(width, height, 1));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

function canvasJpeg(canvas: HTMLCanvasElement, quality: number): Promise<Bytes | null> {
  return new Promise((done) => {
    try {
      canvas.toBlob(
        (blob) => {
          if (!blob) done(null);
          else
            blob.arrayBuffer().then(
              (buf) => done(buf.byteLength ? new Uint8Array(buf) : null),
              () => done(null),
            );
        },
        'image/jpeg',
        quality,
      );
    } catch {
      done(null);
    }
  });
}

/** JPEG bytes of the current frame of a video element at the given size. */
export function frameJpeg(
  video: HTMLVideoElement,
  width: number,
  height: number,
  quality: number,
): Promise<Bytes | null> {
  if (!width || !height) return Promise.resolve(null);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const g = canvas.getContext('2d');
  if (!g) return Promise.resolve(null);
  g.drawImage(video, 0, 0, width, height);
  return canvasJpeg(canvas, quality);
}

/** A still frame of a video file as JPEG bytes; none after a load error, a failed encoding or 8 s. */
export function videoThumb(file: Blob): Promise<Bytes | null> {
  return new Promise((done) => {
    const url = URL.createObjectURL(file);
    const video = document.createElement('video');
    let finished = false;
    const finish = (bytes: Bytes | null) => {
      if (finished) return;
      finished = true;
      clock.cancel(timer);
      video.removeAttribute('src');
      video.load();
      URL.revokeObjectURL(url);
      done(bytes);
    };
    const timer = clock.after(8000, () => finish(null));
    video.muted = true;
    video.preload = 'auto';
    video.addEventListener('error', () => finish(null));
    video.addEventListener(
      'loadeddata',
      () => {
        const duration = Number.isFinite(video.duration) && video.duration > 0 ? video.duration : 1;
        video.currentTime = Math.min(0.5, duration / 2);
      },
      { once: true },
    );
    video.addEventListener(
      'seeked',
      () => {
        const size = thumbSize(video.videoWidth, video.videoHeight);
        frameJpeg(video, size.width, size.height, 0.8).then(finish, () => finish(null));
      },
      { once: true },
    );
    video.src = url;
  });
}
