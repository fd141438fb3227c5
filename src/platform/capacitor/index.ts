import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { Media } from '@capacitor-community/media';
import { BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Camera } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Dialog } from '@capacitor/dialog';
import { FileTransfer } from '@capacitor/file-transfer';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Geolocation } from '@capacitor/geolocation';
import { Network } from '@capacitor/network';
import { Share } from '@capacitor/share';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar } from '@capacitor/status-bar';
import { Toast } from '@capacitor/toast';
import type { Platform } from '../types';
import { createWebPlatform } from '../web';
import { createWebHttp } from '../web/http';
import { lazyWebImages, lazyWebPlans } from '../web/lazy';
import { createCapacitorApp } from './app';
import { createCapacitorBrowser } from './browser';
import { createCapacitorCamera, restoredPictures } from './camera';
import { createCapacitorCredentials } from './credentials';
import { createCapacitorDevice } from './device';
import { createCapacitorDialogs } from './dialogs';
import { createCapacitorFiles } from './files';
import { createCapacitorGallery } from './gallery';
import { createCapacitorGeolocation } from './geolocation';
import { createCapacitorHttp } from './http';
import { createCapacitorNetwork } from './network';
import { createCapacitorScanner } from './scanner';
import { createCapacitorShare } from './share';
import { createCapacitorStatusBar, pageBehindTheBar } from './statusbar';

// The platform inside the Capacitor shell on Android and iOS. The web view
// still does what it does well (requests by XHR, packaged
// files, EXIF, decoding and encoding pictures, the three-button dialog);
// the device services come from the plugins. Photos are read by their file
// address and copied on the device: none comes to the page as Base64.
//
// A debug build opened with ?platform=capacitor runs this platform in a
// browser over the plugins' own web implementations (files in IndexedDB),
// for the browser tests. Services a browser cannot offer are left out then.

/** The app folder on Android, as the file store names it: the app's own external folder. */
const ANDROID_FOLDER = 'Android/data/com.veltrane.quorvel/';

export { runsInShell } from './shell';

export function createCapacitorPlatform(): Platform {
  const native = Capacitor.isNativePlatform();
  const name = Capacitor.getPlatform();
  const web = createWebPlatform();
  const convertFileSrc = native ? (uri: string) => Capacitor.convertFileSrc(uri) : null;
  const files = createCapacitorFiles(
    Filesystem,
    name === 'android'
      ? { directory: Directory.External, prefix: ANDROID_FOLDER, convertFileSrc: convertFileSrc ?? undefined }
      : { directory: Directory.Data, convertFileSrc: convertFileSrc ?? undefined },
  );
  const inAppDialogs = web.dialogs!;
  const pageHttp = createWebHttp((path) => files.readBytes(path));
  const network = createCapacitorNetwork(Network);

  return {
    ...web,
    // pictures are decoded and encoded in the web view; the files they make go to the device's folder
    images: web.images && lazyWebImages((path, data) => files.writeBlob(path, data)),
    // drawings are read from the device's folder, drawn by the web view
    plans: lazyWebPlans((path) => files.readBytes(path)),
    name,
    // the shell serves the app from its own files: no service worker
    offline: undefined,
    app: createCapacitorApp(App, native ? SplashScreen : null, web.app, name, native),
    dialogs: native ? createCapacitorDialogs(Dialog, Toast, inAppDialogs) : inAppDialogs,
    files,
    // the plugin's browser fallback would keep the credential in plain text
    credentials: native ? createCapacitorCredentials(SecureStorage) : web.credentials,
    // photos go up by the native file transfer, straight from their files
    http: native ? createCapacitorHttp(pageHttp, FileTransfer, files) : pageHttp,
    network,
    device: createCapacitorDevice(Device),
    statusBar: native
      ? createCapacitorStatusBar(StatusBar, name, {
          sdkVersion: async () => (await Device.getInfo()).androidSDKVersion ?? 0,
          behind: pageBehindTheBar(),
        })
      : undefined,
    geolocation: native
      ? createCapacitorGeolocation(Geolocation, {
          onForeground: (handler) => void App.addListener('resume', handler),
          explain: name === 'android' ? (reason) => inAppDialogs.alert({ message: reason }) : undefined,
        })
      : web.geolocation,
    camera: {
      ...createCapacitorCamera(Camera, convertFileSrc),
      onRestoredPicture: name === 'android' ? restoredPictures(App) : undefined,
    },
    gallery: native ? createCapacitorGallery(Media, name) : web.gallery,
    scanner: native ? createCapacitorScanner(BarcodeScanner, name, () => network.isConnected()) : web.scanner,
    browser: createCapacitorBrowser(Browser, (href) => location.assign(href)),
    // the plugin's browser fallback shares no files
    share: native ? createCapacitorShare(Share, Filesystem) : web.share,
  };
}
