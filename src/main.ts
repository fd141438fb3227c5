import './styles/app.css';
import './styles/reflow.css';
import { platform, setPlatform } from './platform';
import { runsInShell } from './platform/capacitor/shell';
import { createWebPlatform } from './platform/web';
import { installErrorHook, asUncaught, handleUncaughtError } from './shell/errors';
import { registerAllScreens } from './screens';
import { setScreenErrorSink } from './shell/pages';
import { appLoaded } from './shell/startup';

// The app's entry point: choose the platform (the Capacitor shell's or the
// browser's), put the error hook in place, then start once the device is ready.

// no top-level await: the shell's platform shares modules with this file, and
// its import never settled while this module was still waiting on it
async function start(): Promise<void> {
  // the shell's platform and its plugins are fetched only inside the shell
  setPlatform(
    runsInShell() ? (await import('./platform/capacitor')).createCapacitorPlatform() : createWebPlatform(),
  );
  installErrorHook();
  setScreenErrorSink((error) => void handleUncaughtError(asUncaught(error)));
  registerAllScreens();
  await platform().app.ready();
  await appLoaded();
}

void start();
