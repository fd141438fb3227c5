/*
 * Drives the real settings screen through its controls and follows each change to the caption
 * lines, to appData.Settings and to the stored Settings.json. Switches are clicked, while sliders
 * get the same events a finger would cause, because a drag and a release are treated differently.
 * A restart is imitated by emptying the settings in memory, loading the file again and then
 * completing the missing keys. The last table checks how stored slider values of doubtful type or
 * range are read.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { byId } from '../../src/shell/dom';
import { loadPage, registerScreen, registerScreens } from '../../src/shell/pages';
import { appData, shared } from '../../src/core/state';
import { completeSettings, loadData } from '../../src/storage/datasets';
import { saveFile } from '../../src/storage/files';
import * as settings from '../../src/tools/settings';
import { flush, type FakePlatform } from '../fakes/platform';
import { startedApp } from '../helpers';

let fake: FakePlatform;

beforeEach(async () => {
  fake = await startedApp();
  registerScreens({ settings });
  // The exit button leads to the tools screen, so that name must be registered, but an empty stub
  // is enough to see where the button goes.
  registerScreen('tools', { initPage: () => undefined });
});

const input = (id: string) => byId<HTMLInputElement>(id)!;
const line = (id: string) => byId(`${id}_value`)!.textContent;
/**
 * The order counts: the expected lists of disabled flags below follow it.
 */
const processing = ['auto_rotate', 'images_resize', 'images_compression'];

/**
 * A click flips the checkbox and fires its events as a tap does, whereas setting checked from code
 * would fire none.
 */
function toggle(id: string): void {
  input(id).click();
}

/**
 * Setting value fires nothing by itself, so both events are sent by hand: input for the moving
 * thumb, change for letting go. With release false the slider is left in the middle of a drag.
 */
function slide(id: string, value: number, release = true): void {
  input(id).value = String(value);
  input(id).dispatchEvent(new Event('input', { bubbles: true }));
  if (release) input(id).dispatchEvent(new Event('change', { bubbles: true }));
}

/**
 * Pending saves are flushed before the file is read. If nothing was written, JSON.parse gets
 * undefined and throws, so a missing save fails the test.
 */
async function stored(): Promise<Record<string, unknown>> {
  await flush();
  return JSON.parse(fake.fs.get('data/Settings.json') as string);
}

describe('settings screen', () => {
  it('the defaults: captions, "No resize", "80%", processing controls disabled but showing their values', () => {
    loadPage('settings');
    expect(byId('page_title')!.textContent).toBe('Settings');
    // Settings is reached from the tools menu and has no tab of its own, so no tab may be marked.
    expect(byId('tabbar')!.querySelector('.current')).toBeNull();
    const captions = [...byId('settings_form')!.querySelectorAll('.setting-caption')].map(
      (n) => n.textContent,
    );
    expect(captions).toEqual([
      'Refresh data on startup',
      'Save photos to Photo gallery',
      'Advanced images processing',
      'Rotate images automatically',
      'Images size',
      'Compression quality',
      'High contrast for bright sunlight',
    ]);
    expect(
      ['auto_refresh', 'images_savegallery', 'images_processing', 'auto_rotate'].map(
        (id) => input(id).checked,
      ),
    ).toEqual([true, true, false, true]);
    expect([input('images_resize').value, input('images_compression').value]).toEqual(['100', '80']);
    expect([line('images_resize'), line('images_compression')]).toEqual(['No resize', '80%']);
    expect(processing.map((id) => input(id).disabled)).toEqual([true, true, true]);
    // Drawing the defaults must not save them; the file appears only after the user changes
    // something.
    expect(fake.fs.has('data/Settings.json')).toBe(false);
    byId('button_exit')!.click();
    expect(shared.loadedPage).toBe('tools');
  });

  it('switching processing on enables the three controls without changing them, and stores every control', async () => {
    // One size is text and the other a number, as both forms can be in the settings. Both show
    // correctly, and the save turns 30 into '30' because values are taken from the inputs.
    Object.assign(appData.Settings, { ImagesResize: '55', ImagesCompression: 30, AutoRotate: false });
    loadPage('settings');
    toggle('images_processing');
    expect(processing.map((id) => input(id).disabled)).toEqual([false, false, false]);
    expect([
      input('auto_rotate').checked,
      input('images_resize').value,
      input('images_compression').value,
    ]).toEqual([false, '55', '30']);
    // LastReportID has no control on this screen, so finding it in the file shows that a save
    // keeps the settings the form does not know.
    expect(await stored()).toMatchObject({
      AutoRefresh: true,
      SaveGallery: true,
      ImagesProcessing: true,
      AutoRotate: false,
      ImagesResize: '55',
      ImagesCompression: '30',
      LastReportID: 0,
    });
  });

  it.each([
    ['auto_refresh', 'AutoRefresh', false],
    ['images_savegallery', 'SaveGallery', false],
  ])('toggling %s stores %s at once', async (id, key, value) => {
    loadPage('settings');
    toggle(id);
    expect((await stored())[key]).toBe(value);
  });

  it('the high-contrast switch stores HighContrast and puts the theme on at once; an older file without the key reads as off', async () => {
    loadPage('settings');
    expect(input('high_contrast').checked).toBe(false);
    toggle('high_contrast');
    expect((await stored()).HighContrast).toBe(true);
    expect(document.documentElement.dataset.contrast).toBe('high');
    toggle('high_contrast');
    expect((await stored()).HighContrast).toBe(false);
    // Switching off removes the attribute altogether instead of giving it another value.
    expect(document.documentElement.dataset.contrast).toBeUndefined();

    await saveFile('data', 'Settings.json', '{"AutoRefresh":false}');
    // Emptying the memory first makes sure that the false below comes from completeSettings, which
    // runs after the load and fills in the key the file lacks.
    appData.Settings = {} as never;
    await loadData('Settings', {});
    completeSettings();
    expect(appData.Settings.HighContrast).toBe(false);
  });

  it('a slider line and the stored value follow when the slider is let go', async () => {
    appData.Settings.ImagesProcessing = true;
    loadPage('settings');
    // Only input is sent here, so the line still reads 80% and no file exists: a drag in progress
    // neither saves nor redraws the line.
    slide('images_compression', 100, false);
    await flush();
    expect(line('images_compression')).toBe('80%');
    expect(fake.fs.has('data/Settings.json')).toBe(false);
    input('images_compression').dispatchEvent(new Event('change', { bubbles: true }));
    expect(line('images_compression')).toBe('100% (not recommended)');
    expect((await stored()).ImagesCompression).toBe('100');
  });

  it('a size of 55 survives a restart as the decimal text "55"', async () => {
    appData.Settings.ImagesProcessing = true;
    loadPage('settings');
    slide('images_resize', 55);
    expect(line('images_resize')).toBe('Reduce to 55%');
    await flush();

    // With the settings in memory gone, the 55 can come only from the file.
    appData.Settings = {} as never;
    await loadData('Settings', {});
    completeSettings();
    expect(appData.Settings.ImagesResize).toBe('55');
    loadPage('settings');
    expect(input('images_resize').value).toBe('55');
    expect(line('images_resize')).toBe('Reduce to 55%');
  });

  // Text and numbers are both accepted. What is no number gives the fallback 80, including '' and
  // null, which Number() would turn into 0. The rest is brought into range and onto the step of 5:
  // 7 becomes 10, 250 becomes 100 and 57 becomes 55.
  it.each<[unknown, number]>([
    ['55', 55],
    [55, 55],
    ['abc', 80],
    ['', 80],
    [null, 80],
    [7, 10],
    ['250', 100],
    [57, 55],
  ])('a stored %j reads as %j', (value, expected) => {
    expect(settings.sliderValue(value, 80, 5)).toBe(expected);
  });
});
