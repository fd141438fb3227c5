import { platform } from '../platform';
import { appFilePath } from './files';

// What writes broken off by the app's end left in the app folder goes at
// start-up; never a file's last complete content.

const FOLDERS = ['data', 'reports', 'images'];

export async function removeLeftoverFiles(): Promise<void> {
  const files = platform().files;
  if (!files?.removeLeftovers) return;
  for (const dir of FOLDERS)
    await files.removeLeftovers(appFilePath(dir, '').replace(/\/$/, '')).catch(() => undefined);
}
