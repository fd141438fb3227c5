import type { SettingsRecord } from '../storage/model';

// The high-contrast theme is a setting; the dark theme follows the device
// through the style sheets alone.

export function applyTheme(settings: Pick<SettingsRecord, 'HighContrast'> | undefined): void {
  const root = document.documentElement;
  if (settings?.HighContrast === true) root.dataset.contrast = 'high';
  else delete root.dataset.contrast;
}
