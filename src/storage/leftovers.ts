import { platform } from '../platform';
import { appFilePath, betweenWrites, betweenWritesAt } from './files';
import { journalNames, tidied } from './journal';

// What writes broken off by the app's end left in the app folder: never a
// file's last complete content. Readers already take the last complete
// version, so the tidying waits until the first screen is up and runs
// beside the user's work, each leftover between the writes to its file.
// The start tidies only the files the journal of writes in flight names;
// the sweep of every stored file is clean-up's, and the first start's
// where there is no journal yet.

const FOLDERS = ['data', 'reports', 'images', 'savepoints', 'records'];

export async function removeLeftoverFiles(): Promise<void> {
  const files = platform().files;
  const names = await journalNames();
  if (names === undefined || !files?.tidyFile) {
    await sweepLeftoverFiles();
  } else {
    for (const path of names) {
      await betweenWritesAt(path, () => files.tidyFile!(path)).catch(() => undefined);
    }
  }
  tidied();
}

/** Lists every stored file of the app's folders and tidies each leftover found. */
export async function sweepLeftoverFiles(): Promise<void> {
  const files = platform().files;
  const remove = files?.removeLeftover?.bind(files);
  if (!files?.listLeftovers || !remove) return;
  for (const dir of FOLDERS) {
    const found = await files.listLeftovers(appFilePath(dir, '').replace(/\/$/, '')).catch(() => []);
    for (const { name, file } of found) {
      await betweenWrites(dir, file, () => remove(appFilePath(dir, name))).catch(() => undefined);
    }
  }
}
