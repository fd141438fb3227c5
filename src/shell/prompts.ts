import { platform } from '../platform';
import { saveData } from '../storage/datasets';
import { openInBrowser } from './browser';
import { showChoice, showConfirmation } from './dialogs';
import { appData } from '../core/state';
import { setVar } from '../core/vars';

// The new-version prompt and the rating prompt.

const STORE_SCHEMES = new Set(['https:', 'http:']);

/** Store addresses come from the service: only web addresses are opened. */
function openStorePage(address: unknown): void {
  if (typeof address !== 'string') return;
  let url: URL;
  try {
    // The constructor throws on relative or malformed text, which ends here without opening
    // anything.
    url = new URL(address);
  } catch {
    return;
  }
  if (!STORE_SCHEMES.has(url.protocol)) return;
  openInBrowser(url.href);
}

/** The leading whole number of a version part, or null when it does not begin with a digit. */
function partNumber(part: string | undefined): number | null {
  const digits = /^\d+/.exec(part ?? '');
  return digits ? Number(digits[0]) : null;
}

/** Whether `newest` is a newer version than `running`, comparing three numeric parts. */
export function isNewerVersion(newest: string, running: string): boolean {
  if (!newest || newest === running) return false;
  const a = newest.split('.');
  const b = running.split('.');
  for (let i = 0; i < 3; i++) {
    const n = partNumber(a[i]);
    const r = partNumber(b[i]);
    // Parts compare as numbers, so 2.10.0 beats 2.9.5 at the second part (10 > 9). A part missing
    // on either side is skipped, not read as zero: 1.2.1 against 1.2 gives false.
    if (n === null || r === null || n === r) continue;
    return n > r;
  }
  return false;
}

function storeKeys(): { version: string; link: string } | null {
  const name = platform().name.toLowerCase();
  if (name === 'ios') return { version: 'ActualVersionIos', link: 'LinkIos' };
  if (name === 'android') return { version: 'ActualVersionAndroid', link: 'LinkAndroid' };
  return null;
}

export async function checkNewVersion(): Promise<void> {
  const app = platform().app;
  if (!app.getVersion) return;
  const running = await app.getVersion();
  const keys = storeKeys();
  if (!keys) return;
  const newest = appData.Vars?.[keys.version];
  if (typeof newest !== 'string' || !isNewerVersion(newest, running)) return;
  const button = await showConfirmation(`New version ${newest} is available, click OK to download.`);
  if (button === 1) openStorePage(appData.Vars?.[keys.link]);
}

// The rating question comes only after a report that went. Not after a
// failure or a report left for the outbox (the user has just been told
// something went wrong), and not again in this run of the app once the user
// has said "Remind me later" (or closed the question).
let heldByTrouble = false;
let remindedLater = false;

/** A submission failed or was left for the outbox: no rating question until a report goes. */
export function holdRatingPrompt(): void {
  heldByTrouble = true;
}

/** A report went: the next list may ask for a rating again. */
export function releaseRatingPrompt(): void {
  heldByTrouble = false;
}

/** Forgets the holds, as a new start of the app does. */
export function resetRatingPrompt(): void {
  heldByTrouble = false;
  remindedLater = false;
}

export async function checkRate(): Promise<void> {
  setVar('AfterSubmit', false);
  if (heldByTrouble || remindedLater) return;
  if (!platform().dialogs) return;
  if (!Array.isArray(appData.Reports) || appData.Reports.length <= 3) return;
  if (appData.Settings.Rated === true) return;
  const button = await showChoice(
    'Rate Quorvel Manager',
    "If you enjoy using Quorvel Manager, whould you mind taking a moment to rate it? It won't take more than a minute. Thanks for your support!",
    ['Rate now', 'Remind me later', 'No, thanks'],
  );
  if (button === 1) {
    const keys = storeKeys();
    if (keys) openStorePage(appData.Vars?.[keys.link]);
  }
  if (button === 1 || button === 3) {
    appData.Settings.Rated = true;
    void saveData('Settings').catch(() => undefined);
  } else {
    remindedLater = true;
  }
}
