import { platform, reasonOf } from '../platform';
import { showAlert, showConfirmation } from './dialogs';
import { shared } from '../core/state';

// New builds of the installed web app. The offline worker downloads a new
// build while the app runs; it takes over at the next start, or now when the
// user accepts the reload. The question waits until nothing is being saved
// or sent (the busy indicator is down) and no report is open in its editor,
// whose unsaved values a reload would lose; an accepted reload waits for the
// busy indicator too.

export const UPDATE_QUESTION = 'A new version is available. Reload?';

const isEditor = (page: string): boolean => page.endsWith('_edit');

/** Resolves when the condition holds, looking again whenever the busy indicator or the screen changes. */
function when(condition: () => boolean): Promise<void> {
  if (condition()) return Promise.resolve();
  return new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (!condition()) return;
      observer.disconnect();
      resolve();
    });
    observer.observe(document.body, {
      attributes: true,
      attributeFilter: ['aria-busy', 'data-page'],
      subtree: true,
    });
  });
}

let asking = false;

export async function offerUpdate(): Promise<void> {
  const offline = platform().offline;
  if (!offline || asking) return;
  asking = true;
  try {
    await when(() => !shared.preloaderActive && !isEditor(shared.loadedPage));
    if ((await showConfirmation(UPDATE_QUESTION)) !== 1) return;
    await when(() => !shared.preloaderActive);
    await offline.update();
  } catch (e) {
    await showAlert(reasonOf(e));
  } finally {
    asking = false;
  }
}

/** Puts the offline worker in place where the platform has one; start-up does not wait for it. */
export function startOfflineApp(): void {
  // without the worker the app runs on; it only cannot start without a network
  void platform()
    .offline?.start(() => void offerUpdate())
    .catch(() => undefined);
}
