// The build run for a test: scripts/build.mjs into a temporary folder, for the test's service origin and
// application identifier, exactly as `npm run build` writes dist/ (the app folder is {out}/app).
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { repoRoot } from './server';

const run = promisify(execFile);

export interface BuiltApp {
  /** The build's output folder. */
  out: string;
  /** The packaged application folder in it. */
  appDir: string;
  remove(): Promise<void>;
}

export async function mustBuild(settings: { origin?: string; appId?: string } = {}): Promise<BuiltApp> {
  const out = await mkdtemp(join(tmpdir(), 'orvalo-build-'));
  const env = { ...process.env };
  delete env.ORVALO_ORIGIN;
  delete env.ORVALO_APP_ID;
  if (settings.origin) env.ORVALO_ORIGIN = settings.origin;
  if (settings.appId) env.ORVALO_APP_ID = settings.appId;
  try {
    await run(process.execPath, [join(repoRoot, 'scripts', 'build.mjs'), '--out', out], { cwd: repoRoot, env });
  } catch (error) {
    await rm(out, { recursive: true, force: true });
    throw error;
  }
  return { out, appDir: join(out, 'app'), remove: () => rm(out, { recursive: true, force: true }) };
}
