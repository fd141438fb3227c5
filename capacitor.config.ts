import type { CapacitorConfig } from '@capacitor/cli';

// The native shell around the built app (dist/). `npm run build:android`
// and `build:ios` sync the release settings; the `:debug` scripts sync the
// debug ones (QUORVEL_BUILD=debug, set by scripts/cap.ts), in which the web
// view may be inspected and may call the stand-in service over plain HTTP
// on the developer's machine. Cleartext itself is allowed only by the
// Android debug build type (android/app/src/debug), never by a release APK.

const debug = process.env.QUORVEL_BUILD === 'debug';

// The oldest Android System WebView that runs the app: the build's CSS
// relies on color-mix() (Chrome 111), dvh units and :has(). On an older
// one the shell shows the page below instead of a blank screen.
export const MIN_WEBVIEW_VERSION = 111;

const config: CapacitorConfig = {
  appId: 'com.veltrane.quorvel',
  appName: 'Quorvel Manager',
  webDir: 'dist',
  // the bridge's log carries every plugin call with its values, the credential among them
  loggingBehavior: 'none',
  server: {
    errorPath: 'webview-too-old.html',
  },
  android: {
    minWebViewVersion: MIN_WEBVIEW_VERSION,
    allowMixedContent: debug,
    webContentsDebuggingEnabled: debug,
  },
  ios: {
    webContentsDebuggingEnabled: debug,
  },
  plugins: {
    // requests stay on the web view's XHR; photo uploads go by the native file transfer
    CapacitorHttp: { enabled: false },
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
