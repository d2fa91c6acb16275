// A photo from the computer's camera: live preview, one press to take it and send it.
import { S } from '../../state';
import { h, icon, modal, toast } from '../../toolkit';
import { frameJpeg, sendFile } from './send';

/** Opens the camera dialog; the camera is released however the dialog closes. */
export async function cameraDialog(): Promise<void> {
  const target = S.active;
  if (!target) return;
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ video: { width: { ideal: 1280 }, height: { ideal: 720 } } });
  } catch {
    toast('Não foi possível abrir a câmera. Verifique se ela está conectada e liberada.', 4500);
    return;
  }
  const stop = () => {
    for (const track of stream.getTracks()) track.stop();
  };
  const video = h('video', { class: 'camera-view', autoplay: true, playsinline: true });
  video.muted = true;
  video.srcObject = stream;
  modal((box, close) => {
    box.classList.add('wide');
    const take = h('button', { type: 'button', class: 'btn primary', autofocus: true }, icon('camera'), ' Tirar foto');
    take.addEventListener('click', async () => {
      take.disabled = true;
      const bytes = await frameJpeg(video, video.videoWidth, video.videoHeight, 0.9);
      close();
      if (!bytes) return;
      await sendFile(
        {
          name: 'foto.jpg',
          mime: 'image/jpeg',
          kind: 'image',
          data: bytes,
          thumb: null,
          preview: URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' })),
        },
        target,
      );
    });
    box.append(
      h('h2', { class: 'modal-title' }, 'Câmera'),
      video,
      h(
        'div',
        { class: 'modal-actions' },
        h('button', { type: 'button', class: 'btn', onclick: () => close() }, 'Cancelar'),
        take,
      ),
    );
  }, stop);
  void video.play().catch(() => {
    // Autoplay of a muted stream is allowed; a refusal only leaves the preview still.
  });
}
