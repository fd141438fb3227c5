import { platform } from '../platform';
import { appFilePath, betweenWrites } from './files';

// What writes broken off by the app's end left in the app folder: never a
// file's last complete content. Readers already take the last complete
// version, so the tidying waits until the first screen is up and runs
// beside the user's work, each leftover between the writes to its file.

const FOLDERS = ['data', 'reports', 'images'];

export async function removeLeftoverFiles(): Promise<void> {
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
