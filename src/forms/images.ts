import { jpegFromPixels } from '../platform/jpeg';

export { jpegFromPixels };
import { platform, type DecodedImage, type ExifTags } from '../platform';
import { appData } from '../core/state';

// What the photo pipeline makes of a picture: the position and turn read
// from its EXIF tags, the re-encoding of processImage, and the conversions
// between Base64 text, data URLs and bytes.

export type Rotation = 0 | 90 | 180 | 270;

/** Degrees clockwise that show the picture upright; mirrored orientations are not turned. */
export function rotationOf(orientation: unknown): Rotation {
  switch (Number(orientation)) {
    case 3:
      return 180;
    case 6:
      return 90;
    case 8:
      return 270;
    default:
      return 0;
  }
}

function degrees(parts: unknown): number | null {
  if (!Array.isArray(parts) || parts.length !== 3) return null;
  const [d, m, s] = parts.map(Number);
  const value = d + m / 60 + s / 3600;
  return Number.isFinite(value) ? value : null;
}

function reference(tag: unknown): string {
  return typeof tag === 'string' ? tag.trim().toUpperCase() : '';
}

/**
 * The picture's own position in decimal degrees, south and west negative;
 * null when the tags hold none. A position off the globe is a damaged tag,
 * not a place, and counts as none.
 */
export function exifPosition(tags: ExifTags): { latitude: number; longitude: number } | null {
  let latitude = degrees(tags.GPSLatitude);
  let longitude = degrees(tags.GPSLongitude);
  if (latitude === null || longitude === null) return null;
  if (reference(tags.GPSLatitudeRef) === 'S') latitude = -latitude;
  if (reference(tags.GPSLongitudeRef) === 'W') longitude = -longitude;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  return { latitude, longitude };
}

/** A setting held as a number or as its decimal text, kept within its range. */
function percentSetting(value: unknown, fallback: number, min: number): number {
  const text = typeof value === 'string' ? value.trim() : value;
  const number = text === '' || text === null || text === undefined ? NaN : Number(text);
  if (!Number.isFinite(number)) return fallback;
  return Math.min(100, Math.max(min, Math.round(number)));
}

/** A switch of Settings; only an explicit false (or its text) turns off a switch that defaults on. */
export function settingOn(value: unknown, fallback: boolean): boolean {
  if (value === true || value === 'true' || value === 1 || value === '1') return true;
  if (value === false || value === 'false' || value === 0 || value === '0') return false;
  return fallback;
}

export interface ProcessingOptions {
  /** degrees clockwise: 0, 90, 180 or 270 */
  rotate: Rotation;
  /** size of the result as a fraction of the picture's, 0.1 to 1 */
  scale: number;
  /** JPEG quality in per cent, 10 to 100 */
  quality: number;
}

/** How processImage treats a picture under the given settings. */
export function processingOptions(
  settings: Record<string, unknown> | undefined,
  rotation: Rotation,
): ProcessingOptions {
  const s = settings ?? {};
  return {
    rotate: settingOn(s.AutoRotate, true) ? rotation : 0,
    scale: percentSetting(s.ImagesResize, 100, 10) / 100,
    quality: percentSetting(s.ImagesCompression, 80, 10),
  };
}

/**
 * The bytes of a JPEG file made from a picture decoded at full size: turned
 * by the rotation when AutoRotate is on, scaled to ImagesResize per cent and
 * encoded at ImagesCompression per cent.
 */
export function processImage(picture: DecodedImage, rotation: Rotation): Promise<Uint8Array> {
  const images = platform().images;
  if (!images) return Promise.reject(new Error('Cannot save image'));
  return images.encodeJpeg(picture, processingOptions(appData.Settings, rotation));
}

// ---------------------------------------------------------------- conversions

const DATA_URL_HEADER = /^data:[^,;\n]*;base64,/gm;

function base64Bytes(text: string): Uint8Array {
  const binary = atob(text.replace(/\s+/g, ''));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The bytes of Base64 text, without any data URL header that begins one of its lines. */
export function imageToArrayBuffer(text: string): ArrayBuffer {
  const bytes = base64Bytes(text.replace(DATA_URL_HEADER, ''));
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const step = 0x8000;
  for (let at = 0; at < bytes.length; at += step) {
    binary += String.fromCharCode(...bytes.subarray(at, at + step));
  }
  return btoa(binary);
}

/** What canvasToBase64Image needs of a drawing surface (a canvas has all of it). */
export interface DrawingSurface {
  width: number;
  height: number;
  toDataURL(type?: string, quality?: number): string;
  getContext(contextId: '2d'): { getImageData(x: number, y: number, w: number, h: number): ImageData } | null;
}

/**
 * The surface as a JPEG data URL at the quality in per cent. A surface that
 * cannot export JPEG (it answers in another format, or throws) is encoded
 * from its pixels instead; false when neither way gives a picture.
 */
export function canvasToBase64Image(surface: DrawingSurface, quality: number): string | false {
  try {
    const url = surface.toDataURL('image/jpeg', quality / 100);
    if (typeof url === 'string' && url.startsWith('data:image/jpeg')) return url;
  } catch {
    // fall through to the pixel encoder
  }
  try {
    const context = surface.getContext('2d');
    if (!context || surface.width < 1 || surface.height < 1) return false;
    const pixels = context.getImageData(0, 0, surface.width, surface.height);
    return `data:image/jpeg;base64,${bytesToBase64(jpegFromPixels(pixels, quality))}`;
  } catch {
    return false;
  }
}

const SLICE = 1024;

/** The bytes after the first "," of a data URL, as one block of the media type. */
export function base64toBlob(dataUrl: string, mediaType = ''): Blob {
  const binary = atob(dataUrl.slice(dataUrl.indexOf(',') + 1).replace(/\s+/g, ''));
  const pieces: Uint8Array<ArrayBuffer>[] = [];
  for (let at = 0; at < binary.length; at += SLICE) {
    const piece = new Uint8Array(Math.min(SLICE, binary.length - at));
    for (let i = 0; i < piece.length; i++) piece[i] = binary.charCodeAt(at + i);
    pieces.push(piece);
  }
  return new Blob(pieces, { type: mediaType });
}

/** A data URL that shows the Base64 JPEG text of an older stored photo. */
export function base64ImageUrl(text: string): string {
  const trimmed = text.trim();
  return trimmed.startsWith('data:') ? trimmed : `data:image/jpeg;base64,${trimmed.replace(/\s+/g, '')}`;
}
