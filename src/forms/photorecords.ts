import type { UploadRecord } from '../storage/model';
import { isRecord } from '../storage/readers';
import { photoFileName, type ImageRecord } from './photostore';
import type { ReportData, ValueRecord } from './reportdata';

// The words every layer uses for photos in stored values: which value
// record carries pictures, the pictures it carries, and the upload record
// each becomes when it is sent.

/** The value record of a photo field holding these photos. */
export function picturesValue(photos: ImageRecord[]): ValueRecord & { data: ImageRecord[] } {
  return { type: 'image', data: photos };
}

/** A value record whose data is the photos of an image field. */
export function carriesPictures(value: unknown): value is ValueRecord & { data: ImageRecord[] } {
  return isRecord(value) && value.type === 'image' && Array.isArray(value.data);
}

/** The photo records of a value record, damaged elements left out; none for other values. */
export function picturesOf(value: unknown): ImageRecord[] {
  if (!carriesPictures(value)) return [];
  return (value.data as unknown[]).filter(isRecord) as unknown as ImageRecord[];
}

/** Every photo record of a report's values, field by field. */
export function reportPictures(data: unknown): ImageRecord[] {
  return isRecord(data) ? Object.values(data).flatMap(picturesOf) : [];
}

/**
 * The upload record of one stored photo: of a report field (`fieldname`) or
 * of an action's close (`actionid`). `internalid` is its position from 1.
 * null for a record that names no file of its own: a damaged record must
 * not send some other file of the app folder.
 */
export function uploadRecordOf(
  image: ImageRecord,
  position: number,
  owner: { fieldname: string } | { actionid: unknown },
): UploadRecord | null {
  if (!photoFileName(image)) return null;
  return {
    ...owner,
    internalid: position + 1,
    imageid: image.id,
    imagetype: typeof image.type === 'string' && image.type !== '' ? image.type : 'jpg',
    ...('fieldname' in owner ? { fromcamera: image.fromcamera === true } : {}),
    isnative: image.isnative === true,
    geolat: image.geoLat,
    geolong: image.geoLong,
    isuploaded: false,
  };
}

function present(record: UploadRecord | null): record is UploadRecord {
  return record !== null;
}

/**
 * One upload record per photo, field by field in the order of the report
 * data and photo by photo in each field's order. `internalid` counts within
 * its own field, so the progress text starts again at 1 for each field.
 */
export function reportUploadList(reportData: ReportData): UploadRecord[] {
  return Object.entries(reportData).flatMap(([fieldname, value]) =>
    carriesPictures(value)
      ? (value.data as unknown[])
          .map((photo, position) =>
            isRecord(photo) ? uploadRecordOf(photo as unknown as ImageRecord, position, { fieldname }) : null,
          )
          .filter(present)
      : [],
  );
}

/** One upload per photo of an action's close, in the order of its boxes; each is stored as a picture file. */
export function closeUploadList(actionid: unknown, images: ImageRecord[]): UploadRecord[] {
  return images
    .map((image, position) => uploadRecordOf({ ...image, isnative: true }, position, { actionid }))
    .filter(present);
}
