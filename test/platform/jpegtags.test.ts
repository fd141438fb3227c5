import exifr from 'exifr';
import { decode, encode } from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { readJpegInfo } from '../../src/pdf/writer';
import { exifSegment, withSegment } from '../../src/platform/web/images';

// A picture drawn from a photo (a marked-up one) carries the photo's EXIF:
// its date (for the PDF's "Taken"), its position and camera, and an
// Orientation of 1, as it is drawn upright. The source is a camera-like
// JPEG whose EXIF block is built here: Orientation 6, DateTime and
// DateTimeOriginal, and a GPS position.

type Entry = [tag: number, type: 2 | 3 | 4 | 5, value: number[] | string];
const SIZE = { 2: 1, 3: 2, 4: 4, 5: 8 } as const;

/** A big-endian TIFF block of IFD0, its EXIF IFD, its GPS IFD and IFD1 with the camera's thumbnail. */
function tiff(ifd0: Entry[], exif: Entry[], gps: Entry[], thumbnail: Uint8Array): Uint8Array {
  const ifdSize = (entries: Entry[]) => 2 + entries.length * 12 + 4;
  const at0 = 8;
  const atExif = at0 + ifdSize(ifd0) + 24;
  const atGps = atExif + ifdSize(exif);
  const atThumbnailIfd = atGps + ifdSize(gps);
  const atThumbnail = atThumbnailIfd + 2 + 2 * 12 + 4;
  let data = atThumbnail + thumbnail.length + (thumbnail.length % 2);
  const pointers: Entry[] = [
    [0x8769, 4, [atExif]],
    [0x8825, 4, [atGps]],
  ];
  const bytes = new Uint8Array(4096);
  const view = new DataView(bytes.buffer);
  bytes.set([0x4d, 0x4d, 0, 42, 0, 0, 0, 8]);
  const write = (at: number, entries: Entry[]) => {
    view.setUint16(at, entries.length);
    entries.forEach(([tag, type, value], i) => {
      const entry = at + 2 + i * 12;
      const count =
        typeof value === 'string' ? value.length + 1 : type === 5 ? value.length / 2 : value.length;
      view.setUint16(entry, tag);
      view.setUint16(entry + 2, type);
      view.setUint32(entry + 4, count);
      const size = count * SIZE[type];
      const target = size > 4 ? data : entry + 8;
      if (size > 4) {
        view.setUint32(entry + 8, data);
        data += size + (size % 2);
      }
      if (typeof value === 'string') bytes.set(new TextEncoder().encode(value), target);
      else if (type === 3) value.forEach((v, k) => view.setUint16(target + k * 2, v));
      else value.forEach((v, k) => view.setUint32(target + k * 4, v));
    });
  };
  // the pointers take the 24 bytes kept after IFD0's own entries
  write(at0, [...ifd0, ...pointers]);
  write(atExif, exif);
  write(atGps, gps);
  // IFD0 leads on to IFD1: JPEGInterchangeFormat and its length
  view.setUint32(at0 + 2 + (ifd0.length + 2) * 12, atThumbnailIfd);
  write(atThumbnailIfd, [
    [0x0201, 4, [atThumbnail]],
    [0x0202, 4, [thumbnail.length]],
  ]);
  bytes.set(thumbnail, atThumbnail);
  return bytes.slice(0, data);
}

function app1(block: Uint8Array): Uint8Array {
  const segment = new Uint8Array(4 + 6 + block.length);
  new DataView(segment.buffer).setUint16(0, 0xffe1);
  new DataView(segment.buffer).setUint16(2, segment.length - 2);
  segment.set([0x45, 0x78, 0x69, 0x66, 0, 0], 4);
  segment.set(block, 10);
  return segment;
}

function plainJpeg(width = 24, height = 16): Uint8Array {
  const data = Buffer.alloc(width * height * 4, 180);
  return new Uint8Array(encode({ data, width, height }, 90).data);
}

const EXIF = app1(
  tiff(
    [
      [0x0112, 3, [6, 0]],
      [0x0132, 2, '2026:05:14 09:30:12'],
    ],
    [[0x9003, 2, '2026:05:14 09:30:10']],
    [
      [0x0001, 2, 'N'],
      [0x0002, 5, [51, 1, 30, 1, 0, 1]],
      [0x0003, 2, 'W'],
      [0x0004, 5, [0, 1, 7, 1, 30, 1]],
    ],
    plainJpeg(8, 8),
  ),
);

/** A camera's photo: SOI, its EXIF, then the rest of a plain JPEG. */
function cameraPhoto(): Uint8Array {
  const plain = plainJpeg();
  return new Uint8Array([...plain.subarray(0, 2), ...EXIF, ...plain.subarray(2)]);
}

describe('EXIF carried into a picture drawn from a photo', () => {
  it('keeps the date, the position and the camera block, with Orientation 1, after the JFIF header', async () => {
    const photo = cameraPhoto();
    expect(readJpegInfo(photo)?.orientation).toBe(6);
    expect(await exifr.thumbnail(photo)).toBeDefined();
    const segment = exifSegment(photo)!;
    expect(segment).not.toBeNull();
    // the photo itself is not changed by taking its tags
    expect(readJpegInfo(photo)?.orientation).toBe(6);

    const drawn = plainJpeg();
    const marked = new Uint8Array(
      await (await withSegment(new Blob([drawn as Uint8Array<ArrayBuffer>]), segment)).arrayBuffer(),
    );
    expect(marked.length).toBe(drawn.length + segment.length);
    // JFIF first, as its readers want it; the picture decodes as before
    expect([marked[2], marked[3]]).toEqual([0xff, 0xe0]);
    expect(decode(marked, { useTArray: true }).width).toBe(24);

    // the camera's thumbnail of the unmarked picture is not carried along
    expect(await exifr.thumbnail(marked)).toBeUndefined();
    const info = readJpegInfo(marked)!;
    expect([info.orientation, info.taken]).toEqual([1, '2026-05-14 09:30:10']);
    const tags = await exifr.parse(marked, { gps: true, exif: true });
    expect([tags.latitude, tags.longitude]).toEqual([51.5, -0.125]);
  });

  it('leaves a picture with EXIF of its own as it is, and finds nothing in a photo without', async () => {
    const photo = cameraPhoto();
    const blob = new Blob([photo as Uint8Array<ArrayBuffer>]);
    expect(await withSegment(blob, exifSegment(photo)!)).toBe(blob);
    expect(exifSegment(plainJpeg())).toBeNull();
    expect(exifSegment(new Uint8Array([1, 2, 3]))).toBeNull();
  });
});
