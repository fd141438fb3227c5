import { Directory } from '@capacitor/filesystem';
import { describe, expect, it, vi } from 'vitest';
import { createCapacitorApp, type AppLayer } from '../../src/platform/capacitor/app';
import { createCapacitorBrowser } from '../../src/platform/capacitor/browser';
import { createCapacitorCamera } from '../../src/platform/capacitor/camera';
import { createCapacitorDialogs } from '../../src/platform/capacitor/dialogs';
import { createCapacitorFiles } from '../../src/platform/capacitor/files';
import { createCapacitorNetwork } from '../../src/platform/capacitor/network';
import { createCapacitorScanner, type ScannerLayer } from '../../src/platform/capacitor/scanner';
import { createWebDialogs } from '../../src/platform/web/dialogs';
import { createFakePlatform, flush } from '../fakes/platform';
import { createStandInFilesystem, createStandInNetwork } from './standins';

// What the Capacitor platform decides beyond the shared contracts.

const convertFileSrc = (uri: string) => uri.replace('file://', 'https://localhost/_capacitor_file_');

describe('Capacitor platform', () => {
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
    await files.ensureDir('Android/data/com.veltrane.quorvel');
    await files.ensureDir('Android/data/com.veltrane.quorvel/images');
    await files.write('Android/data/com.veltrane.quorvel/images/1.jpg', new Uint8Array([1, 2, 3]));
    expect([...fs.files.keys()]).toEqual(['EXTERNAL/images/1.jpg']);
    expect(await files.displayUrl('Android/data/com.veltrane.quorvel/images/1.jpg')).toBe(
      'https://localhost/_capacitor_file_/EXTERNAL/images/1.jpg',
    );
  });

  it('imports a gallery picture the file plugin cannot copy through the web view', async () => {
    const fs = createStandInFilesystem(['DATA', 'DATA/images']);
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
      vi.unstubAllGlobals();
    }
  });

  it("runs the back key as the app's back, or closes an open in-app dialog without a choice", async () => {
    let backKey = (): void => undefined;
    const plugin = {
      addListener: vi.fn(async (_event: string, listener: () => void) => {
        backKey = listener;
        return { remove: async () => undefined };
      }),
      exitApp: vi.fn(async () => undefined),
      getInfo: vi.fn(async () => ({ version: '1.0.0' })),
    } as unknown as AppLayer;
    const app = createCapacitorApp(plugin, null, createFakePlatform().app, 'android', true);
    const back = vi.fn();
    app.onBack(back);
    const answer = createWebDialogs().confirm({
      title: 'Confirmation',
      message: 'Leave?',
      buttons: ['OK', 'Cancel'],
    });
    backKey();
    expect(await answer).toBe(0);
    expect(back).not.toHaveBeenCalled();
    backKey();
    expect(back).toHaveBeenCalledTimes(1);
    expect(await app.getVersion!()).toBe('1.0.0');
    // iOS lets no app end itself
    const ios = createCapacitorApp(plugin, null, createFakePlatform().app, 'ios', true);
    expect(Reflect.get(ios, 'exit')).toBeUndefined();
  });

  it('asks two-button questions natively and keeps three buttons in the app', async () => {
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
    expect(inApp.confirm).toHaveBeenCalledTimes(1);
  });

  it('opens https addresses in the system browser, mail through the system, nothing else', async () => {
    const open = vi.fn(async () => undefined);
    const mail = vi.fn();
    const browser = createCapacitorBrowser({ open }, mail);
    await browser.open({ url: 'https://quorvel.example.com/users/register.php', showLocationBar: true });
    await browser.open({ url: 'mailto:support@quorvel.test', showLocationBar: false });
    for (const url of [
      'http://quorvel.example.com/',
      'javascript:alert(1)',
      'file:///etc/hosts',
      'not an address',
    ]) {
      await expect(browser.open({ url, showLocationBar: true })).rejects.toThrow();
    }
    expect(open).toHaveBeenCalledWith({ url: 'https://quorvel.example.com/users/register.php' });
    expect(mail).toHaveBeenCalledWith('mailto:support@quorvel.test');
  });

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
      isGoogleBarcodeScannerModuleAvailable: async () => ({ available: true }),
      installGoogleBarcodeScannerModule: async () => undefined,
    } as unknown as ScannerLayer;
    expect(await createCapacitorScanner(plugin, 'android').scan()).toEqual({ text, cancelled });
  });

  it('a late answer to the first status request does not undo a newer change', async () => {
    const plugin = createStandInNetwork();
    const network = createCapacitorNetwork(plugin);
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
    await expect(camera.pick({ source: 'album', quality: 50 })).rejects.toThrow('No picture selected');
  });
});
