/*
 * Checks the decisions of the Capacitor implementations that the shared contracts do not cover,
 * such as path mapping, dialog routing, scanner fallback, status bar icons and permission prompts.
 * Each test builds a small fake plugin, passes it to the matching factory and looks at the result
 * or at the calls the plugin received. Where order matters, several fake methods write into one
 * list. Fakes that capture a listener let the test play the device later, and flush lets pending
 * promises settle before the next look.
 */
import { Directory } from '@capacitor/filesystem';
import { describe, expect, it, vi } from 'vitest';
import { createCapacitorApp, type AppLayer } from '../../src/platform/capacitor/app';
import { createCapacitorBrowser } from '../../src/platform/capacitor/browser';
import { createCapacitorCamera } from '../../src/platform/capacitor/camera';
import { createCapacitorCredentials } from '../../src/platform/capacitor/credentials';
import { createCapacitorDialogs } from '../../src/platform/capacitor/dialogs';
import {
  createCapacitorGeolocation,
  POSITION_REASON,
  type GeolocationLayer,
} from '../../src/platform/capacitor/geolocation';
import { createCapacitorFiles } from '../../src/platform/capacitor/files';
import { createCapacitorHttp, type FileTransferLayer } from '../../src/platform/capacitor/http';
import { createWebHttp } from '../../src/platform/web/http';
import { createCapacitorNetwork } from '../../src/platform/capacitor/network';
import { createCapacitorScanner, type ScannerLayer } from '../../src/platform/capacitor/scanner';
import { createCapacitorStatusBar, type BehindTheBar } from '../../src/platform/capacitor/statusbar';
import { createWebDialogs } from '../../src/platform/web/dialogs';
import { createFakePlatform, flush } from '../fakes/platform';
import { createStandInFilesystem, createStandInNetwork } from './standins';

// What the Capacitor platform decides beyond the shared contracts.

const convertFileSrc = (uri: string) => uri.replace('file://', 'https://localhost/_capacitor_file_');

describe('Capacitor platform', () => {
  // Paths carry the full prefix on the app's side but not on the plugin's. The prefix is cut off
  // before the plugin is called, so Android/data/…/images/1.jpg is stored as images/1.jpg under
  // EXTERNAL.
  it("keeps Android's app folder in the app's own external folder and shows files through the web view", async () => {
    const fs = createStandInFilesystem(['EXTERNAL']);
    const realGetUri = fs.layer.getUri;
    fs.layer.getUri = async (options) =>
      options.path
        ? realGetUri(options)
        : { uri: 'file:///storage/emulated/0/Android/data/com.veltrane.quorvel/files' };
    const files = createCapacitorFiles(fs.layer, {
      directory: Directory.External,
      prefix: 'Android/data/com.veltrane.quorvel/',
      convertFileSrc,
    });
    await files.open();
    expect(files.rootUrl()).toBe('file:///storage/emulated/0/');
    // This is the prefix without its trailing slash, so it names the plugin's directory itself and
    // must be accepted as a folder too.
    await files.ensureDir('Android/data/com.veltrane.quorvel');
    await files.ensureDir('Android/data/com.veltrane.quorvel/images');
    await files.write('Android/data/com.veltrane.quorvel/images/1.jpg', new Uint8Array([1, 2, 3]));
    // Comparing the whole key list also shows that no second copy or temporary file stays behind
    // after the write.
    expect([...fs.files.keys()]).toEqual(['EXTERNAL/images/1.jpg']);
    expect(await files.displayUrl('Android/data/com.veltrane.quorvel/images/1.jpg')).toBe(
      'https://localhost/_capacitor_file_/EXTERNAL/images/1.jpg',
    );
  });

  it('imports a gallery picture the file plugin cannot copy through the web view', async () => {
    const fs = createStandInFilesystem(['DATA', 'DATA/images']);
    // The bytes 9, 8, 7 exist only in this response, so finding them in images/1.jpg proves that
    // the picture came through fetch.
    const fetched = vi.fn(async () => new Response(new Uint8Array([9, 8, 7])));
    vi.stubGlobal('fetch', fetched);
    try {
      const files = createCapacitorFiles(fs.layer, {
        directory: Directory.Data,
        convertFileSrc: (uri) => `https://localhost/_capacitor_content_/${uri.slice('content://'.length)}`,
      });
      await files.importFile('content://media/external/images/media/42', 'images/1.jpg', { move: false });
      expect(Array.from(await files.readBytes('images/1.jpg'))).toEqual([9, 8, 7]);
      expect(fetched).toHaveBeenCalledWith(
        'https://localhost/_capacitor_content_/media/external/images/media/42',
      );
    } finally {
      // The stub replaces the global fetch, so it has to go even when an expectation above throws;
      // otherwise later tests would run against it.
      vi.unstubAllGlobals();
    }
  });

  it("runs the back key as the app's back, or closes an open in-app dialog without a choice", async () => {
    let backKey = (): void => undefined;
    const plugin = {
      addListener: vi.fn(async (_event: string, listener: () => void) => {
        // The event name is ignored, so backKey is whichever listener was registered last.
        backKey = listener;
        return { remove: async () => undefined };
      }),
      exitApp: vi.fn(async () => undefined),
      getInfo: vi.fn(async () => ({ version: '1.0.0' })),
    } as unknown as AppLayer;
    const app = createCapacitorApp(plugin, null, createFakePlatform().app, 'android', true);
    const back = vi.fn();
    app.onBack(back);
    // Not awaited here, because the question stays open until the key press below answers it.
    const answer = createWebDialogs().confirm({
      title: 'Confirmation',
      message: 'Leave?',
      buttons: ['OK', 'Cancel'],
    });
    // The first press closes the dialog, which answers 0 for no choice, and must not reach the
    // app's handler. The second press finds no dialog open and runs it once.
    backKey();
    expect(await answer).toBe(0);
    expect(back).not.toHaveBeenCalled();
    backKey();
    expect(back).toHaveBeenCalledTimes(1);
    expect(await app.getVersion!()).toBe('1.0.0');
    // iOS lets no app end itself
    const ios = createCapacitorApp(plugin, null, createFakePlatform().app, 'ios', true);
    // Read through Reflect.get, so the check does not depend on the declared type having an exit
    // member.
    expect(Reflect.get(ios, 'exit')).toBeUndefined();
  });

  it('asks two-button questions natively and keeps three buttons in the app', async () => {
    // The native dialog answers with a boolean and the app counts buttons from 1, so value false
    // has to come out as 2, the Cancel button.
    const dialog = { alert: vi.fn(async () => undefined), confirm: vi.fn(async () => ({ value: false })) };
    const inApp = { alert: vi.fn(), confirm: vi.fn(async () => 3), toast: vi.fn() };
    const dialogs = createCapacitorDialogs(dialog, { show: vi.fn(async () => undefined) }, inApp);
    expect(
      await dialogs.confirm({ title: 'Confirmation', message: 'Delete?', buttons: ['OK', 'Cancel'] }),
    ).toBe(2);
    expect(dialog.confirm).toHaveBeenCalledWith({
      title: 'Confirmation',
      message: 'Delete?',
      okButtonTitle: 'OK',
      cancelButtonTitle: 'Cancel',
    });
    expect(await dialogs.confirm({ title: 'Rate', message: '?', buttons: ['Now', 'Later', 'Never'] })).toBe(
      3,
    );
    // One call in total shows that the two-button question before it went to the native dialog
    // alone.
    expect(inApp.confirm).toHaveBeenCalledTimes(1);
  });

  it('opens https addresses in the system browser, mail through the system, nothing else', async () => {
    const open = vi.fn(async () => undefined);
    const mail = vi.fn();
    // Two separate ways out: https addresses go to the plugin's open, mailto addresses to the mail
    // function.
    const browser = createCapacitorBrowser({ open }, mail);
    await browser.open({ url: 'https://quorvel.example.com/users/register.php', showLocationBar: true });
    await browser.open({ url: 'mailto:support@quorvel.test', showLocationBar: false });
    for (const url of [
      'http://quorvel.example.com/',
      'javascript:alert(1)',
      'file:///etc/hosts',
      'not an address',
    ]) {
      // Each of these has to reject, so that the caller learns that nothing was opened. The last
      // one is not even a valid address and fails the same way.
      await expect(browser.open({ url, showLocationBar: true })).rejects.toThrow();
    }
    expect(open).toHaveBeenCalledWith({ url: 'https://quorvel.example.com/users/register.php' });
    expect(mail).toHaveBeenCalledWith('mailto:support@quorvel.test');
  });

  // Each row gives the plugin's answer, then the text and the cancelled flag expected. A UPC-A
  // code read as EAN-13 has an extra leading zero, so 0036000291452 becomes 036000291452. A
  // rejection with the cancel message and an empty list both resolve as cancelled instead of
  // throwing.
  it.each([
    [
      'a code',
      async () => ({ barcodes: [{ rawValue: 'REG-0042', displayValue: 'REG-0042' }] }),
      'REG-0042',
      false,
    ],
    [
      'a UPC-A code, which iOS reports as EAN-13',
      async () => ({
        barcodes: [{ rawValue: '0036000291452', displayValue: '0036000291452', format: 'EAN_13' }],
      }),
      '036000291452',
      false,
    ],
    ['a cancel', () => Promise.reject(new Error('scan canceled.')), '', true],
    ['nothing found', async () => ({ barcodes: [] }), '', true],
  ])('scanner: %s', async (_name, scan, text, cancelled) => {
    const plugin = {
      scan,
      // With the module available, the plugin's own scan method is used and nothing needs
      // installing.
      isGoogleBarcodeScannerModuleAvailable: async () => ({ available: true }),
      installGoogleBarcodeScannerModule: async () => undefined,
    } as unknown as ScannerLayer;
    expect(await createCapacitorScanner(plugin, 'android').scan()).toEqual({ text, cancelled });
  });

  describe('scanner without the Google Play services module', () => {
    // Fakes a device without the module. The parameter is the user's answer to the camera
    // question; the check before it says prompt, so the permission has to be requested to get that
    // answer.
    function scannerPlugin(camera: 'granted' | 'denied' = 'granted') {
      const listeners = new Map<string, (event: unknown) => void>();
      return {
        listeners,
        scan: vi.fn(),
        isGoogleBarcodeScannerModuleAvailable: async () => ({ available: false }),
        installGoogleBarcodeScannerModule: vi.fn(async () => undefined),
        checkPermissions: async () => ({ camera: 'prompt' }),
        requestPermissions: async () => ({ camera }),
        startScan: vi.fn(async () => undefined),
        stopScan: vi.fn(async () => undefined),
        addListener: vi.fn(async (name: string, listener: (event: unknown) => void) => {
          listeners.set(name, listener);
          // Removing a subscription deletes it from the map by name, so events can be sent only
          // while the scan still listens.
          return { remove: async () => void listeners.delete(name) };
        }),
      };
    }
    // Looks the scanner overlay up afresh on each call; null means that it is closed.
    const open = () => document.querySelector('.scanner');

    // Three ways to end the same scan: a code from the reader, the Cancel button and the Escape
    // key. The last two give an empty text with cancelled set.
    it.each([
      [
        'a code',
        (p: ReturnType<typeof scannerPlugin>) =>
          p.listeners.get('barcodesScanned')!({ barcodes: [{ rawValue: 'REG-7', displayValue: 'REG-7' }] }),
        { text: 'REG-7', cancelled: false },
      ],
      [
        'Cancel',
        () => (open()!.querySelector('button') as HTMLButtonElement).click(),
        { text: '', cancelled: true },
      ],
      [
        'the back key',
        () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })),
        { text: '', cancelled: true },
      ],
    ])(
      'scans with the bundled reader meanwhile, asks for the module when online: %s',
      async (_name, act, result) => {
        const plugin = scannerPlugin();
        // The last argument tells whether the device is online. Here it is, so the module is
        // requested while the bundled reader does the scanning.
        const scanner = createCapacitorScanner(plugin as unknown as ScannerLayer, 'android', () => true);
        const scanned = scanner.scan();
        // The permission, the listeners and the start of the reader are asynchronous. Without this
        // wait the action below could find no listener and no button.
        await flush();
        expect(plugin.installGoogleBarcodeScannerModule).toHaveBeenCalledTimes(1);
        expect(plugin.startScan).toHaveBeenCalledTimes(1);
        expect(document.documentElement.classList.contains('scanner-behind')).toBe(true);
        act(plugin);
        expect(await scanned).toEqual(result);
        // The overlay and the class on the root element must both be gone however the scan ended,
        // or the page would stay in its scanning state.
        expect([open(), document.documentElement.classList.contains('scanner-behind')]).toEqual([
          null,
          false,
        ]);
        expect(plugin.stopScan).toHaveBeenCalled();
        // The ready-made scan screen depends on the missing module, so it must stay unused
        // throughout.
        expect(plugin.scan).not.toHaveBeenCalled();
      },
    );

    it('offline it only scans; a refused camera or a reader error fails as the ready-made screen does', async () => {
      // Offline and with the camera refused: the scan fails with a message of its own, and no
      // install is attempted.
      const offline = scannerPlugin('denied');
      const scanner = createCapacitorScanner(offline as unknown as ScannerLayer, 'android', () => false);
      await expect(scanner.scan()).rejects.toMatchObject({
        code: 'failed',
        message: 'Access to the camera was refused',
      });
      expect(offline.installGoogleBarcodeScannerModule).not.toHaveBeenCalled();

      // Here the camera is granted and the reader starts, so the failure comes later through the
      // scanError event. It still has to reject the scan that is already running, with the event's
      // message.
      const plugin = scannerPlugin();
      const failing = createCapacitorScanner(
        plugin as unknown as ScannerLayer,
        'android',
        () => false,
      ).scan();
      await flush();
      plugin.listeners.get('scanError')!({ message: 'Camera in use' });
      await expect(failing).rejects.toMatchObject({ code: 'failed', message: 'Camera in use' });
      // A failed scan clears its overlay away just as a finished one does.
      expect(open()).toBeNull();
    });
  });

  it.each([
    // the light and high-contrast title bars are dark, the dark theme's is light
    [
      'Android 14: a black bar with light icons',
      34,
      { under: true, bar: '#7cc0ea', night: true },
      ['DARK', '#000000'],
    ],
    [
      'Android 15, page under the bar, light theme',
      35,
      { under: true, bar: '#0f5c8a', night: false },
      ['DARK'],
    ],
    [
      'Android 15, page under the bar, dark theme',
      35,
      { under: true, bar: ' #7cc0ea', night: true },
      ['LIGHT'],
    ],
    [
      'Android 16, high contrast on a night device',
      36,
      { under: true, bar: 'rgb(0, 58, 99)', night: true },
      ['DARK'],
    ],
    [
      'Android 15, page padded below the strip, night',
      35,
      { under: false, bar: '#0f5c8a', night: true },
      ['LIGHT'],
    ],
    [
      'Android 15, page padded below the strip, day',
      35,
      { under: false, bar: '#7cc0ea', night: false },
      ['DARK'],
    ],
  ])('status bar: %s', async (_name, sdk, page, calls) => {
    // Styles and colours share one list, so a row checks both which calls were made and their
    // order. On SDK 34 a colour follows the style; from 35 on the rows expect the style alone.
    const made: string[] = [];
    const plugin = {
      setOverlaysWebView: vi.fn(async () => undefined),
      setStyle: vi.fn(async ({ style }: { style: string }) => void made.push(style)),
      setBackgroundColor: vi.fn(async ({ color }: { color: string }) => void made.push(color)),
    };
    const behind: BehindTheBar = {
      // The colour arrives as CSS text in several forms: one row has a leading space, another uses
      // rgb(). With the page under the bar this colour decides, not the night setting: rgb(0, 58,
      // 99) is dark and gives DARK although night is true.
      titleBarColour: () => page.bar,
      pageUnderBar: () => page.under,
      night: () => page.night,
      onChange: () => undefined,
    };
    // The requested style is the same in every row, so the differences come from the SDK version
    // and the page alone.
    await createCapacitorStatusBar(plugin, 'android', { sdkVersion: async () => sdk, behind }).setStyle(
      'black-opaque',
    );
    expect(made).toEqual(calls);
  });

  it('status bar on Android 15+: the icons follow a change of theme', async () => {
    const made: string[] = [];
    let changed = (): void => undefined;
    // The fake page reads this variable on each call, so assigning it and then running the
    // captured handler plays a change of theme.
    let bar = '#0f5c8a';
    const plugin = {
      setOverlaysWebView: vi.fn(async () => undefined),
      setStyle: vi.fn(async ({ style }: { style: string }) => void made.push(style)),
      setBackgroundColor: vi.fn(async () => undefined),
    };
    const behind: BehindTheBar = {
      titleBarColour: () => bar,
      pageUnderBar: () => true,
      night: () => false,
      onChange: (handler) => void (changed = handler),
    };
    await createCapacitorStatusBar(plugin, 'android', { sdkVersion: async () => 35, behind }).setStyle(
      'black-opaque',
    );
    // The colour has to change before the handler runs, because the handler reads it again. The
    // dark #0f5c8a gave DARK, the light #7cc0ea gives LIGHT.
    bar = '#7cc0ea';
    changed();
    await flush();
    expect(made).toEqual(['DARK', 'LIGHT']);
    // On this SDK version the bar's colour is left alone, at the start as well as after the
    // change.
    expect(plugin.setBackgroundColor).not.toHaveBeenCalled();
  });

  it('says why it asks for the position once, before the system asks; a refusal is not asked again', async () => {
    const events: string[] = [];
    // Stands for the system's permission state. Both location permissions answer from it at the
    // moment they are checked, so the test can change it between two returns to the foreground.
    let state = 'prompt';
    const plugin = {
      checkPermissions: async () => ({ location: state, coarseLocation: state }),
      watchPosition: vi.fn(async () => {
        // The explanation and the start of the watch write into the same list, which is how the
        // test sees that the reason comes first.
        events.push('watch');
        return 'w1';
      }),
      clearWatch: vi.fn(async () => undefined),
    } as unknown as GeolocationLayer;
    let foreground = (): void => undefined;
    const errors: string[] = [];
    const geolocation = createCapacitorGeolocation(plugin, {
      // Keeps the handler so that the test can bring the app back to the foreground when it likes.
      onForeground: (handler) => void (foreground = handler),
      explain: async (reason) => void events.push(reason),
    });
    geolocation.watch(
      { maximumAge: 2000, timeout: 10000, enableHighAccuracy: true },
      () => undefined,
      (e) => errors.push(e),
    );
    await flush();
    expect(events).toEqual([POSITION_REASON, 'watch']);
    // the question was dismissed: back in front, the app does not ask again, and says why it has no position
    foreground();
    await flush();
    // The first return found the state still at prompt, the second finds it denied. Each reports
    // the error once, which makes two, and neither adds an explanation or a watch.
    state = 'denied';
    foreground();
    await flush();
    expect(events).toEqual([POSITION_REASON, 'watch']);
    expect(errors).toEqual(['Location permission denied', 'Location permission denied']);
    // allowed in the settings meanwhile
    state = 'granted';
    foreground();
    await flush();
    // Once permission is granted the watch starts again by itself, without a new call to watch and
    // without repeating the reason.
    expect(events).toEqual([POSITION_REASON, 'watch', 'watch']);
  });

  // Each row pairs a plugin rejection with the failure kind and status text expected. The
  // time-out's message says only Error, so it has to be recognised by its code or by the exception
  // text in data. For status 413 the standard phrase Payload Too Large is expected, not the
  // plugin's own message.
  it.each([
    [
      'no connection',
      { code: 'OS-PLUG-FLTR-0008', message: 'Failed to connect to server.' },
      'network',
      'error',
    ],
    [
      'a time-out',
      { code: 'OS-PLUG-FLTR-0011', message: 'Error', data: { exception: 'The request timed out.' } },
      'timeout',
      'timeout',
    ],
    [
      'a refused upload',
      { code: 'OS-PLUG-FLTR-0010', message: 'HTTP error', data: { httpStatus: 413, body: 'too big' } },
      'status',
      'Payload Too Large',
    ],
  ])('upload by file transfer: %s fails as XHR would', async (_name, rejection, kind, statusText) => {
    const transfer = {
      addListener: async () => ({ remove: async () => undefined }),
      // Copies code and data onto a real Error, so the rejection carries them as properties beside
      // its message.
      uploadFile: () => Promise.reject(Object.assign(new Error(rejection.message), rejection)),
    } as unknown as FileTransferLayer;
    // Supplies the stored file's device address and its size, so no real file is needed.
    const files = { deviceUri: async () => 'file:///data/images/1.jpg', stat: async () => ({ size: 10 }) };
    const http = createCapacitorHttp(
      createWebHttp(async () => new Uint8Array()),
      transfer,
      files,
    );
    const upload = http.upload({
      url: 'https://service.test/api/tempfile.php',
      path: 'images/1.jpg',
      fieldName: 'file',
      fileName: 'image.jpg',
      mimeType: 'image/jpeg',
      timeoutMs: 1000,
    });
    await expect(upload).rejects.toMatchObject({ failure: { kind, statusText } });
  });

  it('keeps the credential to this device: never restored onto another phone', async () => {
    // Both methods write here, which makes their order visible. Two set calls must give a single
    // access entry, ahead of both.
    const calls: string[] = [];
    const store = {
      getItem: async () => null,
      setItem: vi.fn(async () => void calls.push('set')),
      removeItem: async () => undefined,
      setDefaultKeychainAccess: vi.fn(async (access: number) => void calls.push(`access ${access}`)),
    };
    const credentials = createCapacitorCredentials(store);
    await credentials.set('accesskey', 'a');
    await credentials.set('accesskey', 'b');
    // KeychainAccess.whenUnlockedThisDeviceOnly, before the first item is written
    expect(calls).toEqual(['access 1', 'set', 'set']);
  });

  it('a late answer to the first status request does not undo a newer change', async () => {
    const plugin = createStandInNetwork();
    const network = createCapacitorNetwork(plugin);
    // The change to offline arrives while the first status request is still open, and the older
    // answer, online, comes after it. Taking the late answer would wrongly turn the state back to
    // true.
    plugin.emit(false);
    plugin.answer(true);
    await flush();
    expect(network.isConnected()).toBe(false);
  });

  it('hands on the camera file and shows it through the web view', async () => {
    const camera = createCapacitorCamera(
      {
        takePhoto: vi.fn(async () => ({ type: 0, saved: false, uri: 'file:///cache/p1.jpg', webPath: 'x' })),
        chooseFromGallery: vi.fn(async () => ({ results: [] })),
      },
      convertFileSrc,
    );
    expect(await camera.pick({ source: 'camera', quality: 50 })).toBe('file:///cache/p1.jpg');
    expect(camera.displayable!('file:///cache/p1.jpg')).toBe(
      'https://localhost/_capacitor_file_/cache/p1.jpg',
    );
    // An empty gallery result counts as a cancel, so pick rejects and never resolves without an
    // address.
    await expect(camera.pick({ source: 'album', quality: 50 })).rejects.toThrow('No picture selected');
  });

  it('takes several pictures from the album in the order chosen; none chosen is a cancel', async () => {
    // The second picture has no uri, so its webPath takes its place in the list, and the order
    // stays as chosen.
    const chooseFromGallery = vi.fn(async () => ({
      results: [{ uri: 'file:///a.jpg' }, { webPath: 'blob:b' }, { uri: 'file:///c.jpg' }],
    }));
    const camera = createCapacitorCamera({ takePhoto: vi.fn(), chooseFromGallery } as never, convertFileSrc);
    expect(await camera.pickMany!({ quality: 50 })).toEqual(['file:///a.jpg', 'blob:b', 'file:///c.jpg']);
    expect(chooseFromGallery).toHaveBeenCalledWith(
      expect.objectContaining({ allowMultipleSelection: true, quality: 50 }),
    );
    // Replaces the answer for the next call only, which is the one that must reject.
    chooseFromGallery.mockResolvedValueOnce({ results: [] });
    await expect(camera.pickMany!({ quality: 50 })).rejects.toThrow('No picture selected');
  });
});
