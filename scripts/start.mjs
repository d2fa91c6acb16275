// `npm start`: installs what is missing, builds, starts the local service with demo data and
// opens the desktop client against it (or, without a display, serves the web client).
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { ensureInstalled } from './bootstrap.mjs';
import { bin, mustRun, root } from './run.mjs';

ensureInstalled();
mustRun(process.execPath, ['scripts/build.mjs']);

const port = process.env.ORVALO_PORT ?? '8080';
const serverEntry = join(root, 'server', 'main.ts');
if (!existsSync(serverEntry)) {
  console.log('built; the local service is not part of this checkout yet');
  process.exit(0);
}

const server = spawn(bin('tsx'), [serverEntry, '--port', port], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
const children = [server];
const stop = () => {
  for (const child of children) child.kill('SIGTERM');
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
server.on('exit', (code) => process.exit(code ?? 0));

let started = false;
server.stdout.setEncoding('utf8');
server.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  if (started || !chunk.includes('listening on ')) return;
  started = true;
  const origin = `http://127.0.0.1:${port}`;
  const hasDisplay = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  // The built host (made by the build above): it starts without compiling anything.
  const desktopEntry = join(root, 'dist', 'host', 'desktop.js');
  if (hasDisplay && existsSync(desktopEntry)) {
    const desktop = spawn(process.execPath, [desktopEntry], {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, ORVALO_ORIGIN: origin },
    });
    children.push(desktop);
    desktop.on('exit', stop);
  } else {
    console.log(`no display found: open the web client at ${origin}/web`);
  }
});
