// How values cross between the page and the Chromium host: JSON text in which raw byte buffers travel
// as tagged base64, so file contents and thumbnails arrive as bytes on the other side.
// Runs in the page (bundled into the bridge script) and in Node.

const BYTES = '\u0000bytes';
const KIND = '\u0000kind';

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

export function encodeWire(value: unknown): string {
  return JSON.stringify(
    value === undefined ? null : value,
    function replacer(this: unknown, key: string, shown: unknown) {
      // The holder's own member, before any toJSON (Node's Buffer would otherwise turn into a list).
      const raw = (this as Record<string, unknown>)[key];
      if (raw instanceof ArrayBuffer) return { [BYTES]: toBase64(new Uint8Array(raw)), [KIND]: 'buffer' };
      if (ArrayBuffer.isView(raw)) {
        const view = new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength);
        return { [BYTES]: toBase64(view), [KIND]: 'bytes' };
      }
      return shown;
    },
  );
}

export function decodeWire(text: string): unknown {
  return JSON.parse(text, (_key, value: unknown) => {
    if (typeof value !== 'object' || value === null) return value;
    const tagged = value as Record<string, unknown>;
    if (typeof tagged[BYTES] !== 'string') return value;
    const bytes = fromBase64(tagged[BYTES] as string);
    return tagged[KIND] === 'buffer' ? bytes.buffer : bytes;
  });
}
