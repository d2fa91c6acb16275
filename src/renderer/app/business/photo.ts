// Catalogue photos are shrunk before they travel, so that they load fast and fit the service's size limit.

/** The longest side of a catalogue photo, in pixels. */
export const PHOTO_MAX_PX = 1080;
export const PHOTO_QUALITY = 0.85;

export interface PhotoRecord {
  name: 'item.jpg';
  mime: 'image/jpeg';
  data: Uint8Array<ArrayBuffer>;
}

/** The size a picture is drawn at: scaled down to fit PHOTO_MAX_PX, never up, in whole pixels. */
export function shrunkSize(width: number, height: number): { width: number; height: number } {
  const k = Math.min(1, PHOTO_MAX_PX / Math.max(width, height));
  return { width: Math.round(width * k), height: Math.round(height * k) };
}

/** Turns a chosen picture file into a JPEG photo record; fails when the file is no picture. */
export async function shrinkImage(file: Blob): Promise<PhotoRecord> {
  const address = URL.createObjectURL(file);
  try {
    const picture = new Image();
    picture.src = address;
    await picture.decode();
    const size = shrunkSize(picture.naturalWidth, picture.naturalHeight);
    if (!size.width || !size.height) throw new Error('empty picture');
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const paint = canvas.getContext('2d');
    if (!paint) throw new Error('no 2d context');
    // JPEG has no transparency: what a picture leaves transparent becomes white, not black.
    paint.fillStyle = '#FFFFFF';
    paint.fillRect(0, 0, size.width, size.height);
    paint.drawImage(picture, 0, 0, size.width, size.height);
    const jpeg = await new Promise<Blob | null>((done) => canvas.toBlob(done, 'image/jpeg', PHOTO_QUALITY));
    if (!jpeg) throw new Error('not encoded');
    return { name: 'item.jpg', mime: 'image/jpeg', data: new Uint8Array(await jpeg.arrayBuffer()) };
  } finally {
    URL.revokeObjectURL(address);
  }
}
