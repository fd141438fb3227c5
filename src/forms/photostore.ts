import { platform, type ExifTags } from '../platform';
import { appData } from '../core/state';
import { settingsDefaults, saveData } from '../storage/datasets';
import { moveSystemFile, nameBeforeWrite, saveRawFile } from '../storage/files';
import { exifPosition, processImage, rotationOf, settingOn } from './images';

// The photo store: numbering new photos, naming their files in images, and
// the storing step that puts a new photo there. No screen here: a box that
// shows the photo learns from what storePhoto resolves with, so a delivery
// in the background stores a photo without reaching for the screen.

/** A stored photo of an image field, as written in the report data file. */
export interface ImageRecord {
  id: number;
  type: string;
  isnative?: boolean;
  fromcamera?: boolean;
  geoLat?: number;
  geoLong?: number;
  /** in memory only: added in this editor and not yet stored */
  isnew?: boolean;
  /** in memory only: where the picker left the picture */
  imageuri?: string;
}

/**
 * The photo's file in images: {id}.{type} for a photo stored as a picture,
 * {id}.dat for the older Base64 form. null when the record's id or type
 * could not name a file there (a damaged record must not reach other files).
 */
export function photoFileName(record: Pick<ImageRecord, 'id' | 'type' | 'isnative'>): string | null {
  const id = String(record.id);
  if (!/^[0-9]+$/.test(id)) return null;
  if (record.isnative !== true) return `${id}.dat`;
  const type = record.type === undefined || record.type === null ? 'jpg' : String(record.type);
  return /^[A-Za-z0-9]+$/.test(type) ? `${id}.${type}` : null;
}

/** What markup keeps beside a photo; fetched when first needed, as the start does without it. */
export const markupStore = () => import('./markupstore');

/** The save of Settings that holds the last number taken. */
let numberSaved: Promise<void> = Promise.resolve();

/** The next photo number of the device; Settings is saved without waiting (see numberKept). */
export function nextImageId(): number {
  const settings = (appData.Settings ??= { ...settingsDefaults });
  const last = Math.floor(Number(settings.LastImageID));
  const id = (Number.isFinite(last) && last > 0 ? last : 0) + 1;
  settings.LastImageID = id;
  numberSaved = saveData('Settings');
  numberSaved.catch(() => undefined);
  return id;
}

/**
 * The number of a photo the app is about to make itself (a pin's plan
 * photo): the number's save and the naming of its file among the writes in
 * flight start now, to be done while the picture is made.
 */
export function nextMadeImageId(): number {
  const id = nextImageId();
  const name = photoFileName({ id, type: 'jpg', isnative: true });
  if (name) void nameBeforeWrite('images', name);
  return id;
}

/**
 * Before a photo is stored under its number, that number must be on disk:
 * after a restart a lost LastImageID would hand it out again, and the next
 * photo would overwrite this one's file. A failed save is tried once more.
 */
async function numberKept(): Promise<void> {
  try {
    await numberSaved;
  } catch {
    numberSaved = saveData('Settings');
    await numberSaved;
  }
}

/** Where the picker's picture can be shown from (iOS converts device files). */
export function displayable(location: string): string {
  return platform().camera?.displayable?.(location) ?? location;
}

/** A photo once stored: its number and the position it was stored with. */
export interface StoredPhoto {
  id: number;
  geoLat?: number;
  geoLong?: number;
}

function storedAs(record: ImageRecord): StoredPhoto {
  return { id: record.id, geoLat: record.geoLat, geoLong: record.geoLong };
}

/** Pictures the app itself made (a pin's plan photo), by the location the field shows them from. */
const madePictures = new Map<string, Blob>();

/**
 * The picture at `location` is one the app made: it carries no EXIF tags,
 * and the store writes these bytes rather than fetching the location again.
 * Until then the location still shows it and serves as the picker's would.
 */
export function pictureMade(location: string, picture: Blob): void {
  madePictures.set(location, picture);
}

export interface StoreOptions {
  /** take the picture's own EXIF position into the record (report photos); default true */
  takePosition?: boolean;
}

async function readTags(location: string): Promise<ExifTags | null> {
  const exif = platform().exif;
  if (!exif) return null;
  try {
    return await exif.read(location);
  } catch {
    return null;
  }
}

/**
 * The storing step of one new photo: reads its EXIF tags, takes its own
 * position when it has one, and either writes the processed picture
 * (ImagesProcessing on) or moves (camera) or copies (album) the picker's
 * file unchanged into images/{id}.{type}. Rejects with the message to show.
 *
 * Reads what it needs from the record before its first wait, so the caller
 * may strip the in-memory keys as soon as the step has started. Resolves
 * with what now stands for the photo, for a box that shows it to take.
 */
export async function storePhoto(record: ImageRecord, options: StoreOptions = {}): Promise<StoredPhoto> {
  const name = photoFileName({ ...record, isnative: true });
  const source = record.imageuri;
  const copy = record.fromcamera !== true;
  if (!name || !source) throw new Error('Cannot save image');
  const made = madePictures.get(source);
  // only reads: they need not wait for the number's save
  const marked = (async () => (await markupStore()).isMarkedUp(record.id))();
  marked.catch(() => undefined);
  try {
    await numberKept();
  } catch {
    throw new Error('Cannot save image');
  }
  const location = displayable(source);

  // a reader that declines leaves the picture as the picker delivered it: no position, no processing
  // the app's own JPEG has no tags to find (an empty set: still processed when processing is on)
  const tags = made ? {} : await readTags(location);
  if (tags && options.takePosition !== false) takePosition(record, tags);
  // a marked-up photo's picture and its original are in images already; its position is the original's
  if (await marked) {
    madePictures.delete(source);
    return storedAs(record);
  }
  const images = platform().images;
  if (tags && settingOn(appData.Settings?.ImagesProcessing, false) && images) {
    let picture;
    try {
      picture = await images.decode(location);
    } catch {
      throw new Error(`Cannot load image: ${location}`);
    }
    let bytes: Uint8Array;
    try {
      bytes = await processImage(picture, rotationOf(tags.Orientation));
    } catch {
      throw new Error('Cannot save image');
    } finally {
      picture.close();
    }
    try {
      await saveRawFile('images', name, bytes);
    } catch {
      throw new Error('Cannot save image');
    }
  } else if (made) {
    try {
      await saveRawFile('images', name, new Uint8Array(await made.arrayBuffer()));
    } catch {
      throw new Error('Cannot save image');
    }
  } else {
    await moveSystemFile(source, 'images', name, copy);
  }
  // a second store of the same location (a savepoint put back) copies it as a picked picture
  madePictures.delete(source);
  return storedAs(record);
}

function takePosition(record: ImageRecord, tags: ExifTags): void {
  const position = exifPosition(tags);
  if (!position) return;
  record.geoLat = position.latitude;
  record.geoLong = position.longitude;
}
