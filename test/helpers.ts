import { setPlatform } from '../src/platform';
import { resetRatingPrompt } from '../src/shell/prompts';
import { initFileSystem } from '../src/storage/files';
import { setConfiguration } from '../src/core/state';
import { completeSettings } from '../src/storage/datasets';
import { appData } from '../src/core/state';
import { signOutOnRejectedKey } from '../src/tools/account';
import { createFakePlatform, type FakePlatform } from './fakes/platform';

/** A fake platform with the configuration read and the app folder open. */
export async function startedApp(conf: Record<string, unknown> = {}, name = 'web'): Promise<FakePlatform> {
  const fake = createFakePlatform(name);
  setPlatform(fake);
  // a new start of the app has asked for no rating yet
  resetRatingPrompt();
  // signing out is the screens' answer to a rejected key: where there is no page, the request layer is alone
  if (typeof document !== 'undefined') signOutOnRejectedKey();
  setConfiguration({
    debug: false,
    api_path: 'https://service.test/api/',
    api_version: 4,
    db_version: 4,
    ...conf,
  });
  appData.GPS = { latitude: 0, longitude: 0, watcherID: 0 };
  await initFileSystem();
  appData.Settings = {} as never;
  appData.Reports = [];
  appData.ActionsImages = [];
  completeSettings();
  return fake;
}

/**
 * A stored JSON file as a test reads it: a report data file without the copy
 * of its index entry, which is the index's and no value of the report.
 */
export function storedJson(path: string, text: string): unknown {
  const parsed: unknown = JSON.parse(text);
  if (path.startsWith('reports/') && parsed && typeof parsed === 'object')
    delete (parsed as Record<string, unknown>)['#entry'];
  return parsed;
}
