// Saving a file the page points at: a data URL, an attachment of our own scheme or a plain service address.
// With a save dialog the user chose the place, and the written file is shown in the file manager. Without
// one (Linux) the file goes to the downloads folder and its path goes back to the page, which tells the
// user where it is and may ask to show it: only a file this host wrote is ever shown.
import { writeFile } from 'node:fs/promises';
import { safeName } from '../core/media';
import type { Shell, ShellWindow } from './shell/shell';

export class SaveFileError extends Error {
  readonly status = 0;
}

const DATA_URL = /^data:([^,;]*)((?:;[^,;]*)*);base64,(.*)$/is;

function decodeDataUrl(url: string): Uint8Array | null {
  const match = DATA_URL.exec(url);
  if (!match) return null;
  const data = match[3]?.replace(/\s+/g, '') ?? '';
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(data)) throw new SaveFileError('Arquivo inválido.');
  return Buffer.from(data, 'base64');
}

/**
 * Only addresses the page legitimately hands over are fetched: our own attachment scheme and files of the service.
 * Local files, other schemes and other sites never are (a sender's address would otherwise be fetched from here).
 */
function fetchable(url: string, scheme: string, serviceOrigin: string | null): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === `${scheme}:`) return true;
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
  return serviceOrigin !== null && parsed.origin === serviceOrigin;
}

/** The bytes of a data URL at once; for any other address, a fetch to run after the dialog. */
function source(shell: Shell, url: string, scheme: string, serviceOrigin: string | null): () => Promise<Uint8Array> {
  if (/^data:/i.test(url)) {
    const bytes = decodeDataUrl(url);
    if (!bytes) throw new SaveFileError('Arquivo inválido.');
    return async () => bytes;
  }
  if (!fetchable(url, scheme, serviceOrigin)) throw new SaveFileError('Endereço não permitido.');
  return () => download(shell, url);
}

async function download(shell: Shell, url: string): Promise<Uint8Array> {
  const answer = await shell.fetchBytes(url);
  // An error page must not end up saved as the user's file.
  if (answer.status < 200 || answer.status > 299) throw new SaveFileError('Não foi possível baixar o arquivo.');
  return answer.bytes;
}

export interface FileSaver {
  /**
   * The save dialog, then the write. False when the user cancels; true when the file was saved where the
   * user chose (and is shown); without a dialog, the path the file was saved at. Failures reject.
   */
  save(win: ShellWindow | null, request: unknown): Promise<boolean | string>;
  /** Shows a saved file in the file manager; a path this saver did not write is ignored. */
  reveal(path: unknown): void;
}

/** `serviceOrigin` is the service whose files may be fetched for saving (none: only the attachment scheme). */
export function fileSaver(shell: Shell, scheme: string, serviceOrigin: string | null = null): FileSaver {
  // The page is untrusted: it may ask to show only what it was told was saved.
  const written = new Set<string>();
  return {
    async save(win, request) {
      const { url, name } = (request ?? {}) as { url?: unknown; name?: unknown };
      if (typeof url !== 'string' || url === '') throw new SaveFileError('Arquivo inválido.');
      // The page's name is only a suggestion: the dialog offers it in its safe form, as every host saves.
      const suggested = safeName(name);
      // Checked before the dialog, so the user is never asked where to put a file that cannot come.
      const bytesOf = source(shell, url, scheme, serviceOrigin);
      const path = await shell.showSaveDialog(win, suggested);
      if (!path) return false;
      const bytes = await bytesOf();
      await writeFile(path, bytes);
      if (shell.hasSaveDialog) {
        shell.revealFile(path);
        return true;
      }
      written.add(path);
      return path;
    },
    reveal(path) {
      if (typeof path === 'string' && written.has(path)) shell.revealFile(path);
    },
  };
}
