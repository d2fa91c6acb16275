// The people a story's caption names with "@": each handle looked up, one search after the other.
import type { PersonRecord } from '../../../core/channels';
import { S } from '../state';
import { call } from '../toolkit';

/** At most this many different handles are looked up for one story. */
export const MAX_MENTIONS = 20;

// A handle is 2 to 30 letters, digits, "_" or "."; each match takes as many of them as it can.
const HANDLE = /@([A-Za-z0-9_.]{2,30})/g;

/** The handles of a text: lower case, without repeats, in order of first appearance, at most 20. */
export function mentionHandles(text: string): string[] {
  const handles: string[] = [];
  for (const match of text.matchAll(HANDLE)) {
    const handle = match[1]!.toLowerCase();
    if (!handles.includes(handle)) handles.push(handle);
    if (handles.length === MAX_MENTIONS) break;
  }
  return handles;
}

type Person = PersonRecord;

const lower = (value: unknown) => (typeof value === 'string' ? value.toLowerCase() : '');

/** The person a handle means: the exact username first, else a name that starts with it (spaces ignored). */
function chosen(found: readonly Person[], handle: string): Person | undefined {
  return (
    found.find((p) => lower(p.username) === handle) ??
    found.find((p) => lower(p.display_name).replace(/\s+/g, '').startsWith(handle))
  );
}

/** The ids of the people mentioned in a text, in handle order; the user never mentions themselves. */
export async function mentionIds(text: string): Promise<number[]> {
  const ids: number[] = [];
  const me = S.me ? S.me.id : null;
  for (const handle of mentionHandles(text)) {
    let found: Person[];
    try {
      const answer = await call('users:search', { q: handle });
      found = Array.isArray(answer) ? answer : [];
    } catch {
      // A search that fails drops only this mention; the story still goes out.
      continue;
    }
    const id = chosen(found, handle)?.id;
    if (id !== undefined && Number.isSafeInteger(id) && id > 0 && id !== me) ids.push(id);
  }
  return ids;
}
