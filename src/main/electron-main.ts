// Entry of the Windows application: the `main` of the packaged app folder (host/main.js). It always starts,
// whatever the arguments: an installed exe gets only the user's (`--hidden` from the start-at-login entry).
// The shell is made first, on the first turn of the process, so that the identity, the single-instance lock
// and the privileged scheme are in place before Electron becomes ready; then the common start-up runs.
// The message history's native module is loaded from the app folder's own node_modules (see app-history.ts).
import { appHistory } from './app-history';
import { APP_ID } from './config';
import { hostModules } from './host-modules';
import { MEDIA_SCHEME, startMain } from './main';
import { createElectronShell, ownAppDir } from './shell/electron';

const shell = createElectronShell({ appId: APP_ID, schemes: [MEDIA_SCHEME] });

const history = appHistory(ownAppDir());

startMain({ shell, loadModules: (s) => hostModules(s, undefined, history), appId: APP_ID }).catch((error: unknown) => {
  // Nothing can be shown without a window; the reason goes to the process's error output and the app ends.
  console.error(`Orvalo: não foi possível iniciar: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
  shell.quit();
});
