// openssl's own throughput figures, the yardstick the cipher and hash benchmarks compare against.
import { execFileSync } from 'node:child_process';

const MB = 1024 * 1024;

/** openssl's own figure for one algorithm at one block size, in MB/s, or null when openssl cannot tell. */
export function opensslSpeed(args: string[], name: RegExp, bytes = 65536): number | null {
  try {
    const out = execFileSync('openssl', ['speed', '-seconds', '1', '-bytes', String(bytes), ...args], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    const line = out.split('\n').find((l) => name.test(l.trim()));
    const k = line?.trim().split(/\s+/).pop();
    if (!k?.endsWith('k')) return null;
    return (Number.parseFloat(k) * 1000) / MB;
  } catch {
    return null;
  }
}
