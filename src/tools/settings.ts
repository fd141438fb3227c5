/*
 * Shows the device settings and writes each change back to appData.Settings and to storage.
 * initPage builds the controls, fills them from the settings and then calls the three update
 * functions with false, which refreshes captions and disabled states without saving. A change by
 * the user takes the same functions with true, or saveSettings directly for a plain switch.
 * saveSettings reads the controls and not the event, so the controls on the page are the source of
 * what gets stored.
 */
import { byId, el } from '../shell/dom';
import { mountPage, navbar, initTabbar } from '../shell/layout';
import { loadPage } from '../shell/pages';
import { applyTheme } from '../shell/theme';
import { appData } from '../core/state';
import { saveData, settingsDefaults } from '../storage/datasets';
import type { SettingsRecord } from '../storage/model';
import '../styles/screens.css';

// The device settings. Every change is stored at once; there is no save
// button. A slider counts as changed when the user lets go of it.

type SwitchKey = 'AutoRefresh' | 'SaveGallery' | 'ImagesProcessing' | 'AutoRotate' | 'HighContrast';
type SliderKey = 'ImagesResize' | 'ImagesCompression';

/**
 * The order matters: initPage puts the first two in one group, those at index 2 and 3 with the
 * sliders, and the one at index 4 in the last group. A new entry also needs a place there, or it
 * gets no control.
 */
const switches: { id: string; caption: string; key: SwitchKey }[] = [
  { id: 'auto_refresh', caption: 'Refresh data on startup', key: 'AutoRefresh' },
  { id: 'images_savegallery', caption: 'Save photos to Photo gallery', key: 'SaveGallery' },
  { id: 'images_processing', caption: 'Advanced images processing', key: 'ImagesProcessing' },
  { id: 'auto_rotate', caption: 'Rotate images automatically', key: 'AutoRotate' },
  { id: 'high_contrast', caption: 'High contrast for bright sunlight', key: 'HighContrast' },
];

/**
 * The step serves twice: as the step of the range input and as the grid to which sliderValue
 * rounds a stored value.
 */
const sliders: { id: string; caption: string; key: SliderKey; step: number }[] = [
  { id: 'images_resize', caption: 'Images size', key: 'ImagesResize', step: 5 },
  { id: 'images_compression', caption: 'Compression quality', key: 'ImagesCompression', step: 10 },
];

/** The controls that only matter while image processing is on. */
const processingControls = ['auto_rotate', 'images_resize', 'images_compression'];

/**
 * The page container, null until initPage has run. Until then control finds nothing, and the
 * functions below skip the controls they miss.
 */
let root: HTMLElement | null = null;

function control(id: string): HTMLInputElement | null {
  return root ? byId<HTMLInputElement>(id, root) : null;
}

/** A slider setting as a number in its range; stored either as a number or as its decimal text. */
export function sliderValue(value: unknown, fallback: number, step: number): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  // Number('') is 0, which is finite, so blank text needs its own test; otherwise it would end up
  // as the minimum, 10, instead of the fallback.
  if (!Number.isFinite(number) || (typeof value === 'string' && value.trim() === '')) return fallback;
  // Rounding comes before clamping: with step 10, "47" becomes 50 and 3 becomes 0, which the clamp
  // lifts to 10; with step 5, 47 becomes 45 and 150 is cut to 100.
  const stepped = Math.round(number / step) * step;
  return Math.min(100, Math.max(10, stepped));
}

export function resizeLine(value: number): string {
  return value >= 100 ? 'No resize' : `Reduce to ${value}%`;
}

export function compressionLine(value: number): string {
  return value >= 100 ? '100% (not recommended)' : `${value}%`;
}

function switchRow(item: (typeof switches)[number]): HTMLElement {
  const input = el('input', {
    id: item.id,
    className: 'switch-input',
    attrs: { type: 'checkbox', role: 'switch', name: item.id },
  });
  input.addEventListener('change', () => {
    // This switch also governs other controls, so it goes through changeImagesProcessing, which
    // updates them and then saves.
    if (item.id === 'images_processing') changeImagesProcessing(true);
    else saveSettings();
  });
  return el(
    'label',
    { className: 'setting setting-switch', attrs: { for: item.id } },
    el('span', { className: 'setting-caption', text: item.caption }),
    input,
    el('span', { className: 'switch-track', attrs: { 'aria-hidden': 'true' } }),
  );
}

function sliderRow(item: (typeof sliders)[number]): HTMLElement {
  const input = el('input', {
    id: item.id,
    className: 'slider',
    attrs: {
      type: 'range',
      name: item.id,
      min: 10,
      max: 100,
      step: item.step,
      'aria-describedby': `${item.id}_value`,
    },
  });
  // `change` fires when the slider is let go, not while it is dragged
  input.addEventListener('change', () => {
    if (item.key === 'ImagesResize') setResize(true);
    else setCompression(true);
  });
  return el(
    'div',
    { className: 'setting setting-slider' },
    el('label', { className: 'setting-caption', attrs: { for: item.id }, text: item.caption }),
    input,
    el('output', { id: `${item.id}_value`, className: 'setting-value', attrs: { for: item.id } }),
  );
}

export function initPage(container: HTMLElement): void {
  root = container;
  const form = el(
    'form',
    {
      id: 'settings_form',
      className: 'settings',
      attrs: { novalidate: true },
      on: { submit: (event) => event.preventDefault() },
    },
    el('fieldset', { className: 'settings-group' }, ...switches.slice(0, 2).map(switchRow)),
    el(
      'fieldset',
      { className: 'settings-group' },
      switchRow(switches[2]),
      switchRow(switches[3]),
      ...sliders.map(sliderRow),
    ),
    el('fieldset', { className: 'settings-group' }, switchRow(switches[4])),
  );
  mountPage(container, {
    navbar: navbar({ title: 'Settings', back: true }),
    content: el('main', {}, form),
    bar: initTabbar(),
  });
  // The controls can be looked up only now, because control searches inside the container that
  // mountPage has just filled.
  const settings = appData.Settings;
  for (const item of switches) {
    const input = control(item.id);
    // Only a real true switches it on; a missing value or a 1 shows as off.
    if (input) input.checked = settings[item.key] === true;
  }
  for (const item of sliders) {
    const input = control(item.id);
    const fallback = Number(settingsDefaults[item.key]);
    // Setting the value from code fires no change event, so filling the form stores nothing.
    if (input) input.value = String(sliderValue(settings[item.key], fallback, item.step));
  }
  setResize(false);
  setCompression(false);
  changeImagesProcessing(false);
}

export function goBack(): void {
  loadPage('tools');
}

/** Enables the processing controls while processing is on; they keep their values either way. */
export function changeImagesProcessing(save: boolean): void {
  const on = control('images_processing')?.checked === true;
  for (const id of processingControls) {
    const input = control(id);
    if (!input) continue;
    // Disabling does not clear a control, and saveSettings still reads it, so the values survive a
    // period with processing off.
    input.disabled = !on;
    input.closest('.setting')?.classList.toggle('disabled', !on);
  }
  if (save) saveSettings();
}

export function setResize(save: boolean): void {
  const input = control('images_resize');
  // This id belongs to an output element and not to an input; only its textContent is used.
  const line = control('images_resize_value');
  if (input && line) line.textContent = resizeLine(Number(input.value));
  if (save) saveSettings();
}

export function setCompression(save: boolean): void {
  const input = control('images_compression');
  const line = control('images_compression_value');
  if (input && line) line.textContent = compressionLine(Number(input.value));
  if (save) saveSettings();
}

/** Copies every control into Settings and starts storing it; a failed save is not reported. */
export function saveSettings(): void {
  // The same object as appData.Settings, not a copy, so the assignments below change the live
  // settings before saveData is called.
  const settings: SettingsRecord = appData.Settings;
  for (const item of switches) {
    const input = control(item.id);
    if (input) settings[item.key] = input.checked;
  }
  for (const item of sliders) {
    const input = control(item.id);
    // A range input gives its value as text, so 45 is kept as "45"; sliderValue accepts that form
    // when the page is opened again.
    if (input) settings[item.key] = input.value;
  }
  // The theme is applied at once and does not wait for the storing to finish.
  applyTheme(settings);
  void saveData('Settings').catch(() => undefined);
}
