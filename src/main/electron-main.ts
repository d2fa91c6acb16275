// Entry of the Windows application: the `main` of the packaged app folder (host/main.js). It always starts,
// whatever the arguments: an installed exe gets only the user's (`--hidden` from the start-at-login entry).
// The shell is made first, on the first turn of the process, so that the identity, the single-instance lock
// and the privileged scheme are in place before Electron becomes ready; then the common start-up runs.
import { APP_ID } from './config';
import { hostModules } from './host-modules';
import { MEDIA_SCHEME, startMain } from './main';
import { createElectronShell } from './shell/electron';

const shell = createElectronShell({ appId: APP_ID, schemes: [MEDIA_SCHEME] });

startMain({ shell, loadModules: hostModules, appId: APP_ID }).catch((error: unknown) => {
  // Nothing can be shown without a window; the reason goes to the process's error output and the app ends.
  console.error(`Orvalo: não foi possível iniciar: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
  shell.quit();
});
