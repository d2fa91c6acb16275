// The rules of Electron's main-process API that the stand-in enforces, each with the words of the typings'
// doc comments (electron.d.ts of the electron package) it stands on. A broken rule is recorded, reported to
// the test that launched the process, and thrown where Electron itself would fail the call.

export const RULES = {
  'scheme-before-ready': {
    api: 'protocol.registerSchemesAsPrivileged',
    doc: 'This method can only be used before the `ready` event of the `app` module gets emitted and can be called only once.',
  },
  'after-ready': {
    api: 'BrowserWindow, Tray, Notification, protocol.handle, session.defaultSession',
    doc: 'The `ready` event is only fired after the main process has finished running the first tick of the event loop. If an Electron API needs to be called before the `ready` event, ensure that it is called synchronously in the top-level context of the main process. (This API cannot be called before the `ready` event of the `app` module is emitted.)',
  },
  'load-file': {
    api: 'BrowserWindow.loadFile',
    doc: 'the promise will resolve when the page has finished loading (see `did-finish-load`), and rejects if the page fails to load (see `did-fail-load`). `filePath` should be a path to an HTML file relative to the root of your application.',
  },
  preload: {
    api: 'webPreferences.preload',
    doc: 'Specifies a script that will be loaded before other scripts run in the page. The value should be the absolute file path to the script.',
  },
  'icon-image': {
    api: 'nativeImage.createFromPath (window, tray and notification icons)',
    doc: 'Creates a new `NativeImage` instance from an image file (e.g., PNG or JPEG) located at `path`. This method returns an empty image if the `path` does not exist, cannot be read, or is not a valid image.',
  },
  'web-preferences': {
    api: 'webPreferences.contextIsolation, sandbox, nodeIntegration',
    doc: 'contextIsolation: This option should be used when loading potentially untrusted remote content to ensure the loaded content cannot tamper with the `preload` script and any Electron APIs being used. sandbox: Default is `true` since Electron 20. The sandbox will automatically be disabled when `nodeIntegration` is set to `true`. nodeIntegration: Whether node integration is enabled. Default is `false`.',
  },
  'notification-collected': {
    api: 'Notification',
    doc: 'class Notification extends NodeEventEmitter: its `click` listeners live on the JavaScript object, which is collected like any other once nothing references it; the toast on screen then has nobody to tell.',
  },
  'second-instance': {
    api: 'app.requestSingleInstanceLock',
    doc: 'It returns `false` if your process should immediately quit as it has sent its parameters to another instance that has already acquired the lock.',
  },
  'session-end': {
    api: "BrowserWindow 'session-end'",
    doc: 'Emitted when a session is about to end due to a shutdown, machine restart, or user log-off. Once this event fires, there is no way to prevent the session from ending.',
  },
};

/**
 * Error for one broken rule. Its message joins the rule's key, the caller's detail and the
 * matching RULES entry, so a failing test shows the quoted wording beside what happened.
 */
export class StandInRuleError extends Error {
  constructor(rule, detail) {
    // A key that RULES lacks gives undefined here and is not rejected: the message then ends right
    // after the dash, and the error is still built.
    const known = RULES[rule];
    super(`[electron stand-in] ${rule}: ${detail} — ${known ? `${known.api}: ${known.doc}` : ''}`);
    // Without this the inherited name would make the error print as a plain "Error".
    this.name = 'StandInRuleError';
    // Lets a catcher tell rules apart by key instead of parsing the message.
    this.rule = rule;
  }
}

/** Every rule broken in this process, in order. */
export const broken = [];
/**
 * Called in order of registration; nothing here removes one, and a function added twice runs twice
 * per broken rule.
 */
const listeners = [];

/**
 * Only later breaks reach the listener. Entries recorded before it registered are not replayed and
 * have to be read from `broken`.
 */
export function onBroken(listener) {
  listeners.push(listener);
}

/** Records a broken rule and gives the error to throw. */
export function breakRule(rule, detail) {
  // Built here but not thrown, so its stack points at this call and the caller decides whether the
  // operation fails.
  const error = new StandInRuleError(rule, detail);
  // A plain object survives JSON, whereas an Error's own message is not enumerable and would be
  // dropped.
  const entry = { rule, detail, message: error.message };
  // Stored before the listeners run, so the record stays even if one of them throws; such a throw
  // would leave this function in place of the returned error.
  broken.push(entry);
  for (const listener of listeners) listener(entry);
  return error;
}
