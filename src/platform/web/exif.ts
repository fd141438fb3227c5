import type exifrType from 'exifr';
import { PlatformError, reasonOf, type ExifService, type ExifTags } from '../types';
import { onFirstUse } from './lazy';
import { fetchSource } from './source';

// The EXIF reader: exifr over the picture's bytes, asked for the five tags
// the photo pipeline uses and nothing else (no maker notes, no thumbnails).
// Its smallest build reads a JPEG's EXIF and GPS blocks, which is all we
// ask of it, and is fetched with the first photo rather than at start.

// a failed fetch (offline before the first photo) is tried again with the next one
const exifReader: () => Promise<typeof exifrType> = onFirstUse(() =>
  import('exifr/dist/mini.esm.mjs').then((module) => module.default),
);

const EXIF_HEAD = 256 * 1024;

// tag numbers, as the smallest build carries no tag names
const ORIENTATION = 0x0112;
const GPS_LATITUDE_REF = 1;
const GPS_LATITUDE = 2;
const GPS_LONGITUDE_REF = 3;
const GPS_LONGITUDE = 4;

/** The five tags of a picture's bytes; none for a file without EXIF or one exifr cannot read. */
export async function readExifTags(bytes: Uint8Array | ArrayBuffer): Promise<ExifTags> {
  const exifr = await exifReader();
  let parsed: Record<string, unknown> | undefined;
  try {
    // numbers as stored (Orientation 6, not "Rotate 90 CW"); degrees, minutes and seconds as three numbers
    parsed = await exifr.parse(bytes, {
      ifd0: { pick: [ORIENTATION] },
      gps: { pick: [GPS_LATITUDE_REF, GPS_LATITUDE, GPS_LONGITUDE_REF, GPS_LONGITUDE] },
      exif: false,
      interop: false,
      ifd1: false,
      translateValues: false,
      reviveValues: true,
    });
  } catch {
    return {};
  }
  const tags: ExifTags = {};
  if (!parsed) return tags;
  const orientation = parsed[ORIENTATION];
  const latitude = parsed[GPS_LATITUDE];
  const longitude = parsed[GPS_LONGITUDE];
  const latitudeRef = parsed[GPS_LATITUDE_REF];
  const longitudeRef = parsed[GPS_LONGITUDE_REF];
  if (typeof orientation === 'number') tags.Orientation = orientation;
  if (isTriple(latitude)) tags.GPSLatitude = latitude;
  if (isTriple(longitude)) tags.GPSLongitude = longitude;
  if (typeof latitudeRef === 'string') tags.GPSLatitudeRef = latitudeRef;
  if (typeof longitudeRef === 'string') tags.GPSLongitudeRef = longitudeRef;
  return tags;
}

function isTriple(value: unknown): value is number[] {
  return Array.isArray(value) && value.length === 3 && value.every((part) => typeof part === 'number');
}

/** Declines (rejects) only when the picture's file cannot be read at all, or the reader cannot be fetched. */
export function createWebExif(): ExifService {
  return {
    async read(location) {
      let bytes: ArrayBuffer;
      try {
        // the tags stand in the file's first segments: its head is enough
        bytes = await (await fetchSource(location)).slice(0, EXIF_HEAD).arrayBuffer();
      } catch (e) {
        throw new PlatformError('source', reasonOf(e));
      }
      return readExifTags(bytes);
    },
  };
}
