import { platform, reasonOf } from '../platform';
import { showAlert, showNotification } from '../shell/dialogs';
import { el, byClass, byId, byName } from '../shell/dom';
import { afterPaint } from '../shell/frames';
import { appData } from '../core/state';
import { getVar, setVar } from '../core/vars';
import { fileDisplayUrl, loadFile } from '../storage/files';
import { base64ImageUrl, settingOn } from './images';
import {
  displayable,
  markupStore,
  nextImageId,
  photoFileName,
  type ImageRecord,
  type StoredPhoto,
} from './photostore';
import './photos.css';

// Photos of image fields on the screen: asking the picker, the boxes that
// show them and their removal. Storing a new photo is the photo store's
// (photostore.ts); a box takes what it resolves with (markStoredBox).
//
// A box keeps its photo's record beside it (boxRecords); collection reads the
// records back in on-screen order. Nothing is stored when a photo arrives:
// until the save, the picture stays where the picker left it.

export type PhotoSource = 'camera' | 'album';

/** What a photo box carries. */
export interface PhotoBoxRecord {
  id: number;
  fieldname: string;
  fromcamera?: boolean;
  isnative?: boolean;
  isnew: boolean;
  imageuri?: string;
  geolat?: number;
  geolong?: number;
  type: string;
}

const boxRecords = new WeakMap<Element, PhotoBoxRecord>();

const PLACEHOLDER = 'img/preloader.gif';

// ---------------------------------------------------------------- removed photos

/** Where the removed stored photos of boxes inside an area are listed (the editor's own list). */
const removedLists = new WeakMap<Element, string[]>();

/**
 * From now on the file names (in images) of stored photos removed from
 * boxes inside `area` are put into `into`, the editor's list, which deletes
 * them after its next successful save. Photos removed elsewhere (the close
 * form's, which are never stored before) leave nothing behind.
 */
export function collectRemovedPhotos(area: Element, into: string[]): void {
  removedLists.set(area, into);
}

function removedListOf(box: Element): string[] | undefined {
  for (let node: Element | null = box; node; node = node.parentElement) {
    const list = removedLists.get(node);
    if (list) return list;
  }
  return undefined;
}

// ---------------------------------------------------------------- boxes

/**
 * The image field's container field_{name}. Box ids can take the same text
 * (field "photo", photo 1, is field_photo1, as is the container of a field
 * "photo1"), so boxes are passed over.
 */
function fieldContainer(fieldName: string): HTMLElement | null {
  const id = `field_${fieldName}`;
  for (const node of document.querySelectorAll<HTMLElement>('[id]')) {
    if (node.id === id && !boxRecords.has(node)) return node;
  }
  return byName<HTMLElement>(id)[0] ?? null;
}

/**
 * The thumbnail area imagearea{id} with its loading placeholder (also used
 * by the read-only view). A tap, Enter or Space opens its picture full
 * screen; the button is named by the picture it holds.
 */
export function thumbnailArea(id: number | string): HTMLElement {
  const open = (event: Event) => {
    if (event instanceof KeyboardEvent && event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    viewPicture(event.currentTarget as HTMLElement);
  };
  return el(
    'div',
    {
      id: `imagearea${id}`,
      className: 'imagearea',
      attrs: { role: 'button', tabindex: 0 },
      on: { click: open, keydown: open },
    },
    el('img', {
      id: `imagepreloader${id}`,
      className: 'imagepreloader',
      attrs: { src: PLACEHOLDER, alt: 'Loading photo', width: 48, height: 48 },
    }),
  );
}

// The full-screen view and markup are not part of the screens' code. They
// are fetched (and compiled as they load) once the first picture has been
// drawn, so that the first tap on it opens the view at once rather than
// waiting for their code; a tap before that fetches them itself.
let viewerCode: Promise<typeof import('./photoviewer')> | null = null;

function photoViewerCode(): Promise<typeof import('./photoviewer')> {
  if (!viewerCode) {
    viewerCode = import('./photoviewer');
    // a failed fetch (an update under way, say) is tried again at the next tap
    viewerCode.catch(() => (viewerCode = null));
  }
  return viewerCode;
}

let prefetched = false;

function prefetchViewer(): void {
  if (prefetched) return;
  prefetched = true;
  afterPaint(() => {
    void photoViewerCode().catch(() => undefined);
    void import('./markup').catch(() => undefined);
  });
}

/** Opens the area's picture full screen. */
function viewPicture(area: HTMLElement): void {
  void photoViewerCode().then(
    (viewer) => viewer.viewPhotoOf(area, (box) => boxRecords.get(box)),
    (e: unknown) => void showAlert(reasonOf(e)),
  );
}

/**
 * Loads the picture into the area: it stays hidden behind the placeholder
 * until it has loaded, then takes the placeholder's place. Rejects with
 * "Cannot load image: {url}" when the picture cannot be shown.
 */
export function showPicture(area: HTMLElement, url: string): Promise<void> {
  const picture = el('img', {
    className: 'imagethumb',
    attrs: { alt: 'Photo', decoding: 'async', hidden: true },
  });
  area.append(picture);
  return new Promise((resolve, reject) => {
    picture.addEventListener('load', () => {
      // a big photo is decoded before it replaces the placeholder, or the box would stand empty meanwhile
      const decoded =
        typeof picture.decode === 'function' ? picture.decode().catch(() => undefined) : undefined;
      void Promise.resolve(decoded).then(() => {
        for (const node of [...area.children]) if (node !== picture) node.remove();
        picture.hidden = false;
        prefetchViewer();
        resolve();
      });
    });
    picture.addEventListener('error', () => {
      picture.remove();
      reject(new Error(`Cannot load image: ${url}`));
    });
    picture.src = url;
  });
}

/** An address that shows a stored photo: the picture file, or the Base64 text of the older form. */
export async function storedPictureUrl(record: ImageRecord): Promise<string> {
  const name = photoFileName(record);
  if (!name) throw new Error('Invalid image data');
  if (record.isnative === true) return fileDisplayUrl('images', name);
  return base64ImageUrl(await loadFile('images', name));
}

function buildBox(record: PhotoBoxRecord): { box: HTMLElement; area: HTMLElement; mark: HTMLElement } {
  const area = thumbnailArea(record.id);
  const mark = el('div', {
    id: `imagedelbox${record.id}`,
    className: 'imagedelbox',
    attrs: { hidden: true },
  });
  mark.append(
    el('button', {
      className: 'imagedel',
      text: '\u00d7',
      attrs: { type: 'button', 'aria-label': 'Remove photo' },
      on: { click: deleteImage },
    }),
  );
  const box = el('div', { id: `field_${record.fieldname}${record.id}`, className: 'imagebox' }, area, mark);
  // a field name may hold any character; the class is for styling and for
  // others that look for it, while this module finds a box by its record
  box.setAttribute('class', `imagebox field_${record.fieldname}`);
  boxRecords.set(box, record);
  return { box, area, mark };
}

function recordOfArea(id: number): PhotoBoxRecord | undefined {
  const box = byId(`imagearea${id}`)?.closest('.imagebox');
  return box ? boxRecords.get(box) : undefined;
}

/**
 * Appends a box for a stored photo to the image field's container
 * field_{name}: the one given, or else the one in the document.
 */
export function restorePhotoBox(fieldName: string, record: ImageRecord, into?: HTMLElement): void {
  try {
    const container = into ?? fieldContainer(fieldName);
    if (!container || !record || typeof record !== 'object') return;
    // a photo not stored yet (put back from a savepoint) is still stored at the next save
    const unstored = record.isnew === true && typeof record.imageuri === 'string';
    const { box, area, mark } = buildBox({
      id: record.id,
      fieldname: fieldName,
      fromcamera: record.fromcamera,
      isnative: unstored ? true : record.isnative,
      isnew: unstored,
      imageuri: unstored ? record.imageuri : undefined,
      geolat: record.geoLat,
      geolong: record.geoLong,
      type: unstored ? 'jpg' : record.type,
    });
    container.append(box);
    // a picture that cannot be shown keeps its placeholder, and its record is kept for the next save
    void (unstored ? Promise.resolve(displayable(record.imageuri!)) : storedPictureUrl(record))
      .then((url) => showPicture(area, url))
      .then(() => (mark.hidden = false))
      .catch(() => undefined);
  } catch {
    // one broken record must not keep the field's other photos from showing
  }
}

/** The image records of a field's boxes, in on-screen order. */
export function collectImageRecords(fieldName: string, root: ParentNode = document): ImageRecord[] {
  const records: ImageRecord[] = [];
  for (const box of byClass('imagebox', root)) {
    const r = boxRecords.get(box);
    if (!r || r.fieldname !== fieldName) continue;
    records.push({
      id: r.id,
      type: r.type,
      isnative: r.isnative,
      fromcamera: r.fromcamera,
      isnew: r.isnew,
      imageuri: r.imageuri,
      geoLat: r.geolat,
      geoLong: r.geolong,
    });
  }
  return records;
}

/**
 * The click on a box's delete mark. A stored photo's file name waits in
 * its editor's list for the next successful save; a new photo leaves nothing
 * behind. The box is found from the mark itself: box ids can repeat when
 * one field's name is another's followed by digits ("photo" 12, "photo1" 2).
 */
export function deleteImage(event: Event): void {
  const mark = (event.currentTarget ?? event.target) as Element | null;
  const box = mark?.closest('.imagebox');
  if (!box) return;
  const record = boxRecords.get(box);
  if (record && !record.isnew) {
    const name = photoFileName(record);
    if (name) removedListOf(box)?.push(name);
  }
  // a new photo marked up already has its files in images, which nothing stored names
  if (record?.isnew)
    void markupStore().then(
      (store) => store.discardMarkup(record.id),
      () => undefined,
    );
  box.remove();
}

// ---------------------------------------------------------------- picking

/**
 * Asks the picker for a photo for the image field; it arrives later as a new
 * box in field_{name}, through `arrive` when the caller treats the picker's
 * address first (a closed action's photos).
 */
export function imageSelect(
  fieldName: string,
  source: PhotoSource,
  arrive: (location: string, request: PhotoRequest) => void | Promise<void> = arrivePicture,
): void {
  const camera = platform().camera;
  if (!camera) {
    void showAlert('Cannot find camera');
    return;
  }
  const request: PhotoRequest = { fieldName, fromcamera: source === 'camera' };
  setVar('ImageFieldName', request.fieldName);
  setVar('IsImageFromCamera', request.fromcamera);
  // the album gives several pictures at once where the device can
  if (source === 'album' && camera.pickMany) {
    camera.pickMany({ quality: 50 }).then(
      (locations) =>
        locations.length === 1
          ? void arrive(locations[0], request)
          : import('./photopicks').then((picks) => picks.arriveInTurn(locations, request, arrive)),
      (e: unknown) => void showAlert(reasonOf(e)),
    );
    return;
  }
  camera.pick({ source, quality: 50 }).then(
    (location) => arrive(location, request),
    (e: unknown) => void showAlert(reasonOf(e)),
  );
}

/**
 * "Pin on plan": a spot pinned on a kept drawing arrives in the field as a
 * picture from the album would (copied into images when the report is saved).
 */
export function pinOnPlan(fieldName: string): void {
  void import('../actions/pinplan').then(
    (plans) => plans.pinOnPlan((location, id) => imageTaken(location, { fieldName, fromcamera: false }, id)),
    (e: unknown) => void showAlert(reasonOf(e)),
  );
}

export const NO_POSITION = 'No position: GPS is off or not allowed';

/**
 * A photo that arrives while no position is known keeps 0, 0 (its own
 * EXIF position may still replace it at the save), but the user is told,
 * and the watch is started again in case GPS or the permission is back.
 */
function noteMissingPosition(): void {
  const geolocation = platform().geolocation;
  if (!geolocation) return;
  if (appData.GPS && (appData.GPS.latitude !== 0 || appData.GPS.longitude !== 0)) return;
  showNotification(NO_POSITION);
  geolocation.restart?.();
}

export interface PhotoRequest {
  fieldName: string;
  fromcamera: boolean;
}

/** The request as the session variables hold it, for arrivals that did not come through imageSelect. */
function requestFromVars(): PhotoRequest {
  const name = getVar('ImageFieldName', '');
  return {
    fieldName: typeof name === 'string' ? name : String(name),
    fromcamera: getVar('IsImageFromCamera') === true,
  };
}

/**
 * A picture has arrived from the picker: it gets the next photo number (or
 * the one its maker took already) and a box in its field. The request is the
 * one imageSelect made; without it, the session variables ImageFieldName and
 * IsImageFromCamera tell.
 */
export function imageTaken(location: string, request: PhotoRequest = requestFromVars(), id?: number): void {
  void arrivePicture(location, request, id);
}

/** imageTaken, resolving once the picture shows (or could not be shown). */
function arrivePicture(location: string, request: PhotoRequest, taken?: number): Promise<void> {
  if (!location) {
    void showAlert('Invalid image data');
    return Promise.resolve();
  }
  const display = displayable(location);
  const id = taken ?? nextImageId();
  const { fieldName, fromcamera } = request;
  const container = fieldContainer(fieldName);
  let shown = Promise.resolve();
  if (container) {
    const { box, area, mark } = buildBox({
      id,
      fieldname: fieldName,
      fromcamera,
      isnative: true,
      isnew: true,
      imageuri: location,
      geolat: appData.GPS?.latitude ?? 0,
      geolong: appData.GPS?.longitude ?? 0,
      type: 'jpg',
    });
    container.append(box);
    noteMissingPosition();
    shown = showPicture(area, display).then(
      () => void (mark.hidden = false),
      (e: unknown) => {
        box.remove();
        void showAlert(reasonOf(e));
      },
    );
  }
  const gallery = platform().gallery;
  if (fromcamera && gallery && settingOn(appData.Settings?.SaveGallery, true)) {
    gallery.save(location).catch(() => undefined);
  }
  return shown;
}

/**
 * The photo's box now stands for a stored photo: if the rest of the save
 * fails, a second try must not store it again (a moved camera file is gone
 * from where the picker left it), and removing it must delete its file.
 */
export function markStoredBox(photo: StoredPhoto): void {
  const box = recordOfArea(photo.id);
  if (!box || !box.isnew) return;
  box.isnew = false;
  delete box.imageuri;
  box.geolat = photo.geoLat;
  box.geolong = photo.geoLong;
}
