import './styles/app.css';
import { platform, setPlatform } from './platform';
import { createCapacitorPlatform, runsInShell } from './platform/capacitor';
import { createWebPlatform } from './platform/web';
import { installErrorHook, asUncaught, handleUncaughtError } from './shell/errors';
import { registerAllScreens } from './screens';
import { setScreenErrorSink } from './shell/pages';
import { appLoaded } from './shell/startup';

// The app's entry point: choose the platform (the Capacitor shell's or the
// browser's), put the error hook in place, then start once the device is ready.

setPlatform(runsInShell() ? createCapacitorPlatform() : createWebPlatform());
installErrorHook();
setScreenErrorSink((error) => void handleUncaughtError(asUncaught(error)));
registerAllScreens();

function onLoad(): void {
  void platform()
    .app.ready()
    .then(() => appLoaded());
}

onLoad();
