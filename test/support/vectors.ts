// The known-answer vectors of the wire formats, kept in the project so that a fresh clone runs them.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot } from './server';

export const VECTORS_FILE = join(repoRoot, 'test', 'fixtures', 'vectors', 'e2e-vectors.json');

/** The parsed vectors file; the caller names the shape it reads. */
export function readVectors<T>(): T {
  return JSON.parse(readFileSync(VECTORS_FILE, 'utf8')) as T;
}
