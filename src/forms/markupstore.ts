import { platform, type Marks } from '../platform';
import {
  appFilePath,
  copyStoredFile,
  loadFile,
  removeIfPresent,
  saveFile,
  saveRawFile,
} from '../storage/files';

// Where a marked-up photo keeps what it needs until its report is sent:
// images/{id}.jpg is the marked picture, the one that is sent; beside it
// images/{id}.original.jpg, the picture as it came, and images/{id}.marks.json,
// the marks, so that they can be changed or taken off again. Both siblings
// go once the report (or the closed action) has been sent. Pictures are
// copied on the device's side where the platform can: a photo's bytes do
// not come to the page for it.

const DIR = 'images';

export function originalFileName(id: number | string): string {
  return `${id}.original.jpg`;
}

function marksFileName(id: number | string): string {
  return `${id}.marks.json`;
}

function validId(id: unknown): id is number | string {
  return /^[0-9]+$/.test(String(id));
}

/** Whether the photo's picture is a marked one with its original kept beside it. */
export async function isMarkedUp(id: number | string): Promise<boolean> {
  const files = platform().files;
  if (!files || !validId(id)) return false;
  try {
    // an empty original is what a failed write left, no picture
    return (await files.stat(appFilePath(DIR, originalFileName(id)))).size > 0;
  } catch {
    return false;
  }
}

/** The marks drawn on the photo, or null when it has none (or they cannot be read). */
export async function storedMarks(id: number | string): Promise<Marks | null> {
  if (!validId(id) || !(await isMarkedUp(id))) return null;
  try {
    const marks = JSON.parse(await loadFile(DIR, marksFileName(id))) as Marks;
    return Array.isArray(marks?.marks) ? marks : null;
  } catch {
    return null;
  }
}

/**
 * Keeps the marked picture (its bytes, or what writes it under the name
 * given) as the photo's file and the marks beside it. The original is put
 * in place first, once, by `keepOriginal`.
 */
export async function keepMarkedPicture(
  id: number | string,
  marked: Uint8Array | ((name: string) => Promise<void>),
  marks: Marks,
  keepOriginal: (name: string) => Promise<void>,
): Promise<void> {
  if (!validId(id)) throw new Error('Cannot save image');
  if (!(await isMarkedUp(id))) await keepOriginal(originalFileName(id));
  await saveFile(DIR, marksFileName(id), JSON.stringify(marks));
  if (typeof marked === 'function') await marked(`${id}.jpg`);
  else await saveRawFile(DIR, `${id}.jpg`, marked);
}

/** Copies one picture of the folder over another, by the platform's own copy where it has one. */
export async function copyPicture(from: string, to: string): Promise<void> {
  try {
    await copyStoredFile(DIR, from, to);
  } catch {
    throw new Error('Cannot save image');
  }
}

/**
 * Takes the marks off a stored photo: its original is its file again.
 * A photo not stored yet (`stored` false) loses the marked file too, so
 * that the next save stores the picker's picture as it would have.
 */
export async function removeMarkup(id: number | string, stored: boolean): Promise<void> {
  if (!validId(id)) return;
  if (stored) await copyPicture(originalFileName(id), `${id}.jpg`);
  else await removeIfPresent(DIR, `${id}.jpg`);
  await forgetOriginal(id);
}

/** Removes what markup keeps beside a photo; quiet when there is nothing. */
export async function forgetOriginal(id: number | string): Promise<void> {
  if (!validId(id)) return;
  await Promise.all([removeIfPresent(DIR, marksFileName(id)), removeIfPresent(DIR, originalFileName(id))]);
}

/**
 * A new photo that was marked up and then removed from its form: its
 * marked file and original go with it, as nothing stored names them.
 */
export async function discardMarkup(id: number | string): Promise<void> {
  if (!validId(id) || !(await isMarkedUp(id))) return;
  await Promise.all([removeIfPresent(DIR, `${id}.jpg`), forgetOriginal(id)]);
}

/** Once photos have been sent, the originals kept for their markup go. Always completes. */
export async function forgetOriginals(ids: (number | string)[]): Promise<void> {
  await Promise.allSettled(ids.map((id) => forgetOriginal(id)));
}
