import './styles/app.css';
import './styles/reflow.css';
import { platform, setPlatform } from './platform';
import { runsInShell } from './platform/capacitor/shell';
import { createWebPlatform } from './platform/web';
import { installErrorHook, asUncaught, handleUncaughtError } from './shell/errors';
import { registerAllScreens } from './screens';
import { setScreenErrorSink } from './shell/pages';
import { appLoaded } from './shell/startup';
import { signOutOnRejectedKey } from './tools/account';

// The app's entry point: choose the platform (the Capacitor shell's or the
// browser's), put the error hook in place, then start once the device is ready.

// no top-level await: the shell's platform shares modules with this file, and
// its import never settled while this module was still waiting on it
async function preparePlatform(): Promise<void> {
  // the shell's platform and its plugins are fetched only inside the shell
  setPlatform(
    runsInShell() ? (await import('./platform/capacitor')).createCapacitorPlatform() : createWebPlatform(),
  );
  installErrorHook();
  signOutOnRejectedKey();
  setScreenErrorSink((error) => void handleUncaughtError(asUncaught(error)));
  registerAllScreens();
}

// Runs once the document has loaded: it only waits for the device to be
// ready, and the start-up proper begins there.
function onLoad(): void {
  void platform()
    .app.ready()
    .then(() => appLoaded());
}

void preparePlatform().then(onLoad);
