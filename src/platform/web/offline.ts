import { PlatformError, type OfflineService } from '../types';

// The offline worker (sw.js, built from ./sw.ts) as the page sees it. A new
// build installs beside the running one and waits; it takes over when the
// app asks (the user accepted the reload), or at the next start, which the
// worker sees to itself. Without service workers (an old browser, a private
// window that refuses them) the app simply runs without.

const WORKER = 'sw.js';
// a waiting build that does not take over in this time is left for the next start
const TAKEOVER_WAIT_MS = 5000;

/** Asks the waiting build to take over; true once it controls the page. */
function takeOver(container: ServiceWorkerContainer, waiting: ServiceWorker): Promise<boolean> {
  return new Promise((resolve) => {
    container.addEventListener('controllerchange', () => resolve(true), { once: true });
    waiting.addEventListener('statechange', () => {
      if (waiting.state === 'redundant') resolve(false);
    });
    setTimeout(() => resolve(false), TAKEOVER_WAIT_MS);
    waiting.postMessage({ type: 'SKIP_WAITING' });
  });
}

async function register(container: ServiceWorkerContainer, onUpdate: () => void): Promise<void> {
  const registration = await container.register(WORKER);
  // another window kept the running build at this start
  if (registration.waiting && container.controller) onUpdate();
  registration.addEventListener('updatefound', () => {
    const installing = registration.installing;
    installing?.addEventListener('statechange', () => {
      // without a controller this is the first build, which takes over by itself
      if (installing.state === 'installed' && container.controller) onUpdate();
    });
  });
  // The browser looks for a new build at every start; an app that stays open
  // for days looks again when it comes back to the screen and when the
  // network returns.
  const check = (): void => void registration.update().catch(() => undefined);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') check();
  });
  window.addEventListener('online', check);
}

export function createWebOffline(): OfflineService | undefined {
  if (!('serviceWorker' in navigator)) return undefined;
  const container = navigator.serviceWorker;
  return {
    start: (onUpdate) => register(container, onUpdate),
    async update() {
      const waiting = (await container.getRegistration())?.waiting;
      if (!waiting) throw new PlatformError('unavailable', 'No new version is waiting');
      if (!(await takeOver(container, waiting)))
        throw new PlatformError('failed', 'The new version will start the next time the app is opened');
      location.reload();
    },
    async isPersistent() {
      return navigator.storage?.persisted ? navigator.storage.persisted() : false;
    },
  };
}
