// Finds the system Chromium, installing Debian's packages when they are missing and the machine allows it:
// `chromium` itself, `chromium-l10n`, without which Chromium can only speak English (the desktop page runs in
// Brazilian Portuguese: date fields read dd/mm/aaaa), and `fonts-noto-color-emoji`, without which every emoji
// shows as an empty box.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
/** Debian's Chromium and the language file that its chromium-l10n package adds. */
const DEBIAN_CHROMIUM = '/usr/lib/chromium';
const PORTUGUESE = join(DEBIAN_CHROMIUM, 'locales', 'pt-BR.pak');
/** The colour emoji font that Debian's fonts-noto-color-emoji installs. */
export const EMOJI_FONT = '/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf';

export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  return null;
}

function canApt() {
  return process.platform === 'linux' && process.getuid?.() === 0 && existsSync('/usr/bin/apt-get');
}

function aptInstall(packages) {
  console.log(`installing ${packages.join(' ')} (apt-get)…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  // Another install on the same machine may hold the package lock for a while: wait for it instead of failing.
  const wait = ['-o', 'DPkg::Lock::Timeout=600'];
  execFileSync('apt-get', [...wait, 'update'], { stdio: 'inherit', env });
  execFileSync('apt-get', [...wait, 'install', '-y', '--no-install-recommends', ...packages], {
    stdio: 'inherit',
    env,
  });
}

export function ensureChromium() {
  const found = findChromium();
  const missing = found ? [] : ['chromium', 'chromium-l10n'];
  if (found && existsSync(DEBIAN_CHROMIUM) && !existsSync(PORTUGUESE)) missing.push('chromium-l10n');
  if (process.platform === 'linux' && !existsSync(EMOJI_FONT)) missing.push('fonts-noto-color-emoji');
  if (missing.length === 0) return found;
  if (!canApt()) {
    if (!found) console.warn('chromium not found and apt-get is not available: browser tests cannot run');
    else
      console.warn(`${missing.join(' and ')} missing and apt-get is not available: pages may lack Portuguese or emoji`);
    return found;
  }
  aptInstall(missing);
  return findChromium();
}

if (import.meta.url === `file://${process.argv[1]}`) console.log(ensureChromium() ?? 'not found');
