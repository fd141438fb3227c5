/*
 * Plays the device against the Capacitor app shell and the restored-picture hand-over, using a
 * fake App plugin whose events the tests fire by hand. Each test gets its own fake, passes the app
 * half to the code under test and then uses fire to send events. The subscription has to come
 * first, because an event nobody listens for is dropped.
 */
import { describe, expect, it, vi } from 'vitest';
import { createCapacitorApp, type AppLayer } from '../../src/platform/capacitor/app';
import { restoredPictures } from '../../src/platform/capacitor/camera';
import { createFakePlatform } from '../fakes/platform';

// What the device tells the savepoints: that the app leaves the screen, and
// the camera picture of a pick the system ended the app during.

function plugin() {
  // Holds one listener per event name; a second subscription to the same name replaces the first.
  const listeners = new Map<string, (event?: unknown) => void>();
  const app = {
    addListener: vi.fn(async (name: string, listener: (event?: unknown) => void) => {
      listeners.set(name, listener);
      return { remove: async () => undefined };
    }),
    exitApp: vi.fn(async () => undefined),
    getInfo: vi.fn(async () => ({ version: '1.0.0' })),
  };
  return {
    app: app as unknown as AppLayer,
    fire: (name: string, event?: unknown) => listeners.get(name)?.(event),
  };
}

describe('the device shell', () => {
  it('tells each pause', () => {
    const { app, fire } = plugin();
    const hidden = vi.fn();
    createCapacitorApp(app, null, createFakePlatform().app, 'android', true).onHidden!(hidden);
    fire('pause');
    fire('pause');
    expect(hidden).toHaveBeenCalledTimes(2);
  });

  it('tells each return to the foreground, which the outbox delivers on', () => {
    const { app, fire } = plugin();
    const shown = vi.fn();
    createCapacitorApp(app, null, createFakePlatform().app, 'android', true).onShown!(shown);
    fire('resume');
    expect(shown).toHaveBeenCalledTimes(1);
  });

  it('keeps a restored camera result until asked, delivers it once, and ignores other results', () => {
    const { app, fire } = plugin();
    const onRestored = restoredPictures(app);
    // Three results arrive before anyone asks: another plugin's, a failed camera result and a good
    // one. Only the third may be kept.
    fire('appRestoredResult', {
      pluginId: 'Geolocation',
      methodName: 'x',
      success: true,
      data: { uri: 'no' },
    });
    fire('appRestoredResult', { pluginId: 'Camera', methodName: 'takePhoto', success: false, data: {} });
    fire('appRestoredResult', {
      pluginId: 'Camera',
      methodName: 'takePhoto',
      success: true,
      data: { uri: 'file:///cache/photo-1.jpg' },
    });
    const got: string[] = [];
    onRestored((location) => got.push(location));
    // The first handler has used up photo-1, so this one gets nothing at once. The gallery result
    // fired next reaches this handler alone, which is why the list has two entries and not three.
    onRestored((location) => got.push(`again ${location}`));
    fire('appRestoredResult', {
      pluginId: 'Camera',
      methodName: 'chooseFromGallery',
      success: true,
      data: { results: [{ uri: 'content://media/external/images/media/7' }] },
    });
    expect(got).toEqual(['file:///cache/photo-1.jpg', 'again content://media/external/images/media/7']);
  });
});
