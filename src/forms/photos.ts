// Photo boxes of image fields: the seam between the form builder and the
// photo pipeline. (Placeholder bodies; the pipeline fills them in.)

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

/** Asks the picker for a photo for the image field; it arrives later as a new box in field_{name}. */
export function imageSelect(_fieldName: string, _source: 'camera' | 'album'): void {}

/** Appends a box for a stored photo to the image field's container field_{name}. */
export function restorePhotoBox(_fieldName: string, _record: ImageRecord): void {}

/** The image records of a field's boxes (class field_{name}), in on-screen order. */
export function collectImageRecords(_fieldName: string, _root?: ParentNode): ImageRecord[] {
  return [];
}
