// The pane's marks on the main frame and the phone-style back navigation of narrow windows: a pane opened
// on a narrow window owns an entry in the page's history, so the phone's back button closes it instead of
// leaving the page.
import { railEntry } from '../registry';
import { els, S } from '../state';

export type PaneMode = 'chat' | 'profile' | null;

/** Windows at most this wide show one region at a time. */
export const NARROW_PX = 760;

/** Whether the open pane owns an entry in the page's navigation history. */
let paneInHistory = false;
let backInstalled = false;

export function isNarrow(): boolean {
  return globalThis.matchMedia?.(`(max-width: ${NARROW_PX}px)`).matches ?? globalThis.innerWidth <= NARROW_PX;
}

/** Marks the main frame with the pane mode; a chat on a narrow window gets a history entry of its own. */
export function setPane(mode: PaneMode): void {
  const app = els.app;
  if (!app) return;
  app.classList.toggle('pane-open', mode === 'chat' || mode === 'profile');
  app.classList.toggle('pane-profile', mode === 'profile');
  if (mode === 'chat' && isNarrow() && !paneInHistory) {
    history.pushState({ orvaloPane: 1 }, '');
    paneInHistory = true;
  }
}

function onBack(): void {
  if (!paneInHistory) return;
  paneInHistory = false;
  railEntry(S.view)?.back?.();
}

/** Listens for the page's back navigation, once per page. */
export function installBackNavigation(): void {
  if (backInstalled) return;
  backInstalled = true;
  globalThis.addEventListener('popstate', onBack);
}

/** Closes the open pane through the history when it owns an entry there; false when it does not. */
export function backThroughHistory(): boolean {
  if (!paneInHistory) return false;
  history.back();
  return true;
}
