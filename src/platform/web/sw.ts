/// <reference lib="webworker" />
import { clientsClaim } from 'workbox-core';
import {
  cleanupOutdatedCaches,
  matchPrecache,
  precacheAndRoute,
  type PrecacheEntry,
} from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { NetworkFirst } from 'workbox-strategies';

// The offline worker. It answers the built app (page, code, styles, images,
// manifest) from its own copy, and the configuration from the network when
// there is one. Everything else, the service's API, uploads and web site
// included, goes to the network untouched.

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | PrecacheEntry)[] };

const SCOPE = self.registration.scope;
const CONFIGURATION = new URL('conf/main.json', SCOPE).href;
const APP_PAGES = new Set([SCOPE, new URL('index.html', SCOPE).href]);
// a network that does not answer (a basement's last bar) must not hold the start
const NETWORK_WAIT_S = 4;
// a new build that does not take over after this many tries is left for later
const TAKEOVER_TRIES = 3;

cleanupOutdatedCaches();

// The next start takes a new build that is waiting: when the app's page is
// opened or reloaded and at most one window of the app is open (a reload's
// own page still counts), the new build takes over before any of this one
// loads, and the page is asked for again. Taking over from a running page
// instead would wait for whatever that page still has in flight.
let takeoverTries = 0;
registerRoute(
  ({ request, url }) =>
    request.mode === 'navigate' &&
    self.registration.waiting !== null &&
    APP_PAGES.has(url.origin + url.pathname),
  async () => {
    const windows = await self.clients.matchAll({ type: 'window' });
    const waiting = self.registration.waiting;
    if (waiting && windows.length < 2 && takeoverTries < TAKEOVER_TRIES) {
      takeoverTries++;
      waiting.postMessage({ type: 'SKIP_WAITING' });
      return new Response('', { headers: { Refresh: '0', 'Cache-Control': 'no-store' } });
    }
    return (await matchPrecache('index.html')) ?? Response.error();
  },
);

precacheAndRoute(self.__WB_MANIFEST);

// Start-up asks for conf/main.json?rnd={time}: one cached copy stands for every query.
const configuration = new NetworkFirst({
  cacheName: 'configuration',
  networkTimeoutSeconds: NETWORK_WAIT_S,
  plugins: [{ cacheKeyWillBeUsed: async () => CONFIGURATION }],
});
registerRoute(({ url }) => url.origin + url.pathname === CONFIGURATION, configuration);

// The first visit's start-up read the configuration before this worker
// existed, so the copy for starting offline is fetched here.
self.addEventListener('install', (event) => {
  const [, done] = configuration.handleAll({
    event,
    request: new Request(CONFIGURATION, { cache: 'no-store' }),
  });
  event.waitUntil(done);
});

// A new build waits until the app lets it take over.
self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});

// The first build controls the page it was installed from.
clientsClaim();
