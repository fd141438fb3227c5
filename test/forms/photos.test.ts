import { readFileSync } from 'node:fs';
import { decode as decodeJpeg } from 'jpeg-js';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  base64toBlob,
  canvasToBase64Image,
  exifPosition,
  imageToArrayBuffer,
  processingOptions,
  rotationOf,
  type DrawingSurface,
} from '../../src/forms/images';
import {
  collectImageRecords,
  collectRemovedPhotos,
  imageSelect,
  imageTaken,
  restorePhotoBox,
} from '../../src/forms/photos';
import { photoFileName, storePhoto, type ImageRecord } from '../../src/forms/photostore';
import { PlatformError, type DecodedImage, type ExifTags } from '../../src/platform';
import { readExifTags } from '../../src/platform/web/exif';
import { withoutOrientation } from '../../src/platform/web/images';
import { byId } from '../../src/shell/dom';
import { appData } from '../../src/core/state';
import { setVar } from '../../src/core/vars';
import { flush, type FakePlatform } from '../fakes/platform';
import { startedApp } from '../helpers';

const fixture = (name: string) => new Uint8Array(readFileSync(`test/fixtures/images/${name}`));
const GPS_PHOTO = fixture('gps-orientation6.jpg');
const PLAIN_PHOTO = fixture('no-exif.jpg');
const CORRUPT = fixture('corrupt.jpg');

let fake: FakePlatform;
let picks: { source: string; quality: number }[];
/**
 * Read at each pick rather than once at setup, so a test can swap in a rejecting picker.
 */
let nextPick: () => Promise<string>;
let saved: string[];
let decoded: string[];
let encoded: { rotate: number; scale: number; quality: number }[];

let deletedImages: string[] = [];

/** A platform whose picker, gallery, EXIF reader and image service are the tests' own. */
beforeEach(async () => {
  fake = await startedApp();
  // as an editor does for its form area
  deletedImages = [];
  // The array is handed over here and filled later, so it must be replaced before this call; a new
  // array assigned afterwards would stay empty.
  collectRemovedPhotos(document.body, deletedImages);
  picks = [];
  saved = [];
  decoded = [];
  encoded = [];
  nextPick = () => Promise.resolve('blob:gps');
  fake.sources.set('blob:gps', GPS_PHOTO);
  fake.sources.set('blob:plain', PLAIN_PHOTO);
  fake.sources.set('blob:corrupt', CORRUPT);
  fake.camera = {
    pick(options) {
      picks.push(options);
      return nextPick();
    },
  };
  fake.gallery = { save: async (location) => void saved.push(location) };
  // the browser's reader over the picker's real bytes
  fake.exif = {
    async read(location) {
      const bytes = fake.sources.get(location);
      if (!bytes) throw new PlatformError('source', 'Not ready');
      return readExifTags(bytes);
    },
  };
  fake.images = {
    async decode(location) {
      decoded.push(location);
      // Compared by identity: the very array registered under blob:corrupt is refused, whatever
      // the location is called.
      if (fake.sources.get(location) === CORRUPT) throw new PlatformError('read', 'Not a picture');
      return { width: 64, height: 32, source: {} as CanvasImageSource, close() {} } satisfies DecodedImage;
    },
    async encodeJpeg(_image, options) {
      encoded.push(options);
      // A fixed short answer, so a stored file equal to it can have come from the encoder alone.
      return new Uint8Array([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9]);
    },
  };
  document.body.append(container('photos'), container('photos1'));
});

function container(name: string): HTMLElement {
  const node = document.createElement('div');
  node.id = `field_${name}`;
  return node;
}

/**
 * Plays an arriving picture without the picker. Field name and origin travel through the two
 * variables, so both must be set before imageTaken runs.
 */
function arrive(location: string, fieldName = 'photos', fromcamera = true): void {
  setVar('ImageFieldName', fieldName);
  setVar('IsImageFromCamera', fromcamera);
  imageTaken(location);
}

function thumbnail(id: number): HTMLImageElement {
  return byId(`imagearea${id}`)!.querySelector('.imagethumb')!;
}

/**
 * Dispatches the event the browser would send, since no picture is really loaded here; until then
 * a box keeps its placeholder and hides its delete mark.
 */
function pictureLoads(id: number, outcome: 'load' | 'error' = 'load'): void {
  thumbnail(id).dispatchEvent(new Event(outcome));
}

function boxOf(id: number): HTMLElement | null {
  return byId(`imagearea${id}`)?.closest<HTMLElement>('.imagebox') ?? null;
}

function deleteMark(id: number): HTMLButtonElement {
  return byId(`imagedelbox${id}`)!.querySelector('button')!;
}

describe('EXIF of real pictures', () => {
  it('reads the position and turn of a phone photo, and nothing from files without tags', async () => {
    const tags = await readExifTags(GPS_PHOTO);
    expect(tags).toEqual({
      Orientation: 6,
      GPSLatitude: [51, 30, 0],
      GPSLatitudeRef: 'N',
      GPSLongitude: [0, 7, 30],
      GPSLongitudeRef: 'W',
    });
    // Degrees, minutes and seconds become decimals: 51 + 30/60 = 51.5 and 0 + 7/60 + 30/3600 =
    // 0.125, negative because the reference is W.
    expect(exifPosition(tags)).toEqual({ latitude: 51.5, longitude: -0.125 });
    expect(rotationOf(tags.Orientation)).toBe(90);
    expect(await readExifTags(PLAIN_PHOTO)).toEqual({});
    expect(await readExifTags(CORRUPT)).toEqual({});
  });

  // A south reference makes the latitude negative, and 151 + 12/60 + 36/3600 is 151.21. The null
  // rows lack a longitude, give two parts instead of three, or hold a latitude of 951 degrees.
  it.each<[ExifTags, { latitude: number; longitude: number } | null]>([
    [
      { GPSLatitude: [33, 52, 4.8], GPSLatitudeRef: 'S', GPSLongitude: [151, 12, 36], GPSLongitudeRef: 'E' },
      { latitude: -(33 + 52 / 60 + 4.8 / 3600), longitude: 151.21 },
    ],
    [{ GPSLatitude: [51, 30, 0], GPSLatitudeRef: 'N' }, null],
    [{ GPSLatitude: [51, 30], GPSLongitude: [0, 7, 30] }, null],
    [{ GPSLatitude: [951, 0, 0], GPSLongitude: [0, 7, 30] }, null],
  ])('position of %j', (tags, position) => {
    const found = exifPosition(tags);
    if (position === null) expect(found).toBeNull();
    else {
      // Sums of sixtieths and 3600ths are not exact in floating point, so nine decimals are
      // compared instead of equality.
      expect(found!.latitude).toBeCloseTo(position.latitude, 9);
      expect(found!.longitude).toBeCloseTo(position.longitude, 9);
    }
  });

  // The mirrored orientations 2, 5 and 7 give no turn, just like a missing tag.
  it.each([
    [1, 0],
    [3, 180],
    [6, 90],
    [8, 270],
    [2, 0],
    [5, 0],
    [7, 0],
    [undefined, 0],
  ])('Orientation %s turns %i degrees', (orientation, degrees) => {
    expect(rotationOf(orientation)).toBe(degrees);
  });

  it('sets the Orientation tag to 1 for decoding, leaving every other byte', async () => {
    const neutral = withoutOrientation(GPS_PHOTO);
    expect((await readExifTags(neutral)).Orientation).toBe(1);
    expect(neutral.length).toBe(GPS_PHOTO.length);
    // One differing byte also proves that the input was left alone: a change made in place would
    // leave nothing to differ.
    expect([...neutral].filter((b, i) => b !== GPS_PHOTO[i])).toHaveLength(1);
    // toBe asks for the same array: with no tag to change, no copy is made.
    expect(withoutOrientation(PLAIN_PHOTO)).toBe(PLAIN_PHOTO);
    expect(withoutOrientation(CORRUPT)).toBe(CORRUPT);
  });
});

describe('processing options', () => {
  // Without settings the turn is kept, the scale is 1 and the quality 80. Numeric strings count,
  // so '55' gives 0.55, while '' and 'high' fall back to the defaults. Values out of range are
  // held to limits: a resize of 0 gives 0.1 and a compression of 400 gives 100.
  it.each<[Record<string, unknown>, number, { rotate: number; scale: number; quality: number }]>([
    [{}, 90, { rotate: 90, scale: 1, quality: 80 }],
    [
      { AutoRotate: false, ImagesResize: 50, ImagesCompression: 10 },
      90,
      { rotate: 0, scale: 0.5, quality: 10 },
    ],
    [
      { AutoRotate: true, ImagesResize: '55', ImagesCompression: '70' },
      270,
      { rotate: 270, scale: 0.55, quality: 70 },
    ],
    [{ ImagesResize: '', ImagesCompression: 'high' }, 0, { rotate: 0, scale: 1, quality: 80 }],
    [{ ImagesResize: 0, ImagesCompression: 400 }, 180, { rotate: 180, scale: 0.1, quality: 100 }],
  ])('%j with a turn of %i', (settings, rotation, options) => {
    expect(processingOptions(settings, rotation as 0)).toEqual(options);
  });
});

describe('picking a photo', () => {
  it('asks the picker at quality 50 and turns the answer into a box with its record', async () => {
    appData.GPS = { latitude: 48.137, longitude: 11.575, watcherID: 1 };
    imageSelect('photos', 'camera');
    await flush();
    expect(picks).toEqual([{ source: 'camera', quality: 50 }]);

    const box = boxOf(1)!;
    expect(box.id).toBe('field_photos1');
    expect(box.parentElement!.id).toBe('field_photos');
    expect([...box.classList]).toEqual(['imagebox', 'field_photos']);
    const placeholder = byId<HTMLImageElement>('imagepreloader1')!;
    expect(placeholder.getAttribute('src')).toBe('img/preloader.gif');
    expect(byId('imagedelbox1')!.hidden).toBe(true);

    pictureLoads(1);
    await flush();
    expect(byId('imagepreloader1')).toBeNull();
    expect(thumbnail(1).hidden).toBe(false);
    expect(thumbnail(1).getAttribute('src')).toBe('blob:gps');
    expect(byId('imagedelbox1')!.hidden).toBe(false);
    expect(collectImageRecords('photos')).toEqual([
      {
        id: 1,
        type: 'jpg',
        isnative: true,
        fromcamera: true,
        isnew: true,
        imageuri: 'blob:gps',
        geoLat: 48.137,
        geoLong: 11.575,
      },
    ]);
  });

  it.each<[string, () => void, string]>([
    [
      'no camera',
      () => {
        fake.camera = undefined;
        imageSelect('photos', 'album');
      },
      'Cannot find camera',
    ],
    [
      'a cancelled picker',
      () => {
        nextPick = () => Promise.reject(new PlatformError('cancelled', 'No picture selected'));
        imageSelect('photos', 'album');
      },
      'No picture selected',
    ],
    ['an empty location', () => arrive(''), 'Invalid image data'],
  ])('%s shows its message and adds nothing', async (_case, act, message) => {
    act();
    await flush();
    expect(fake.shown).toEqual([{ kind: 'alert', text: message }]);
    expect(byId('field_photos')!.children).toHaveLength(0);
    // A photo that never came to a box uses up no number, unlike one whose picture fails to load
    // afterwards.
    expect(appData.Settings.LastImageID).toBe(0);
  });

  it('removes the box of a picture that cannot be shown; its number stays spent', async () => {
    arrive('blob:corrupt');
    pictureLoads(1, 'error');
    await flush();
    expect(boxOf(1)).toBeNull();
    // Filtered to alerts because an arrival without a device position also shows a toast.
    expect(fake.shown.filter((s) => s.kind === 'alert')).toEqual([
      { kind: 'alert', text: 'Cannot load image: blob:corrupt' },
    ]);
    arrive('blob:plain');
    // Photo 1 is gone, yet the next one is 2: the number of a failed photo is not given out again.
    expect(boxOf(2)).not.toBeNull();
  });

  it('says so when a photo arrives without a position, and starts the watch again', async () => {
    let restarts = 0;
    fake.geolocation = { watch: () => 1, restart: () => void restarts++ };
    arrive('blob:plain');
    expect(fake.shown).toEqual([{ kind: 'toast', text: 'No position: GPS is off or not allowed' }]);
    expect(restarts).toBe(1);
    // the record keeps 0, 0 as before; with a fix nothing is said
    expect(collectImageRecords('photos')[0]).toMatchObject({ geoLat: 0, geoLong: 0 });
    appData.GPS = { latitude: 48.137, longitude: 11.575, watcherID: 1 };
    arrive('blob:plain');
    // Both counts are totals since the start of the test: the second arrival added neither a toast
    // nor a restart.
    expect([fake.shown.length, restarts]).toEqual([1, 1]);
  });

  it('numbers photos across fields and reports from 1 on a fresh install, saving Settings each time', async () => {
    arrive('blob:gps', 'photos');
    arrive('blob:plain', 'photos1');
    document.body.replaceChildren(container('photos')); // the next report's form
    arrive('blob:plain', 'photos');
    await flush();
    // No box of photos 1 and 2 is left in the document, so the 3 must come from a counter kept
    // outside the DOM.
    expect(collectImageRecords('photos').map((r) => r.id)).toEqual([3]);
    expect(JSON.parse(fake.fs.get('data/Settings.json') as string).LastImageID).toBe(3);
  });

  // Both have to be true: the setting alone or the camera alone saves nothing.
  it.each<[boolean, boolean, string[]]>([
    [true, true, ['blob:gps']],
    [true, false, []],
    [false, true, []],
  ])(
    'with SaveGallery %s a photo from the camera (%s) goes to the gallery on arrival: %j',
    (on, camera, expected) => {
      appData.Settings.SaveGallery = on;
      arrive('blob:gps', 'photos', camera);
      expect(saved).toEqual(expected);
    },
  );
});

describe('restoring and removing', () => {
  const stored: ImageRecord = {
    id: 12,
    type: 'jpg',
    isnative: true,
    fromcamera: true,
    geoLat: 51.4,
    geoLong: -0.2,
  };
  // A record with isnative false has its file as Base64 text under .dat, here images/7.dat.
  const older: ImageRecord = {
    id: 7,
    type: 'jpg',
    isnative: false,
    fromcamera: false,
    geoLat: 0,
    geoLong: 0,
  };

  it('shows both stored forms and gives back exactly the stored records', async () => {
    fake.fs.set('images/12.jpg', GPS_PHOTO);
    fake.fs.set('images/7.dat', 'AAEC');
    restorePhotoBox('photos', stored);
    restorePhotoBox('photos', older);
    await flush();
    expect(thumbnail(12).getAttribute('src')).toBe('fake:images/12.jpg');
    expect(thumbnail(7).getAttribute('src')).toBe('data:image/jpeg;base64,AAEC');
    pictureLoads(12);
    pictureLoads(7);
    await flush();
    expect(byId('imagedelbox12')!.hidden).toBe(false);
    expect(JSON.parse(JSON.stringify(collectImageRecords('photos')))).toEqual([
      { ...stored, isnew: false },
      { ...older, isnew: false },
    ]);
  });

  it('keeps the placeholder of a photo whose file is gone, and still restores the next', async () => {
    fake.fs.set('images/7.dat', 'AAEC');
    restorePhotoBox('photos', stored);
    restorePhotoBox('photos', older);
    await flush();
    expect(byId('imagepreloader12')).not.toBeNull();
    expect(byId('imagedelbox12')!.hidden).toBe(true);
    expect(thumbnail(7).getAttribute('src')).toBe('data:image/jpeg;base64,AAEC');
    // Photo 12 was given no file, so its picture never arrives. Its record is still collected,
    // which keeps an unreadable photo from dropping out of the field's data.
    expect(collectImageRecords('photos').map((r) => r.id)).toEqual([12, 7]);
  });

  it('lists removed stored photos by file name and forgets new ones', async () => {
    restorePhotoBox('photos', stored);
    restorePhotoBox('photos', older);
    arrive('blob:gps');
    pictureLoads(1);
    deleteMark(1).click();
    // Photo 1 was new and has no stored file to delete, so its removal leaves no entry.
    expect(deletedImages).toEqual([]);
    deleteMark(12).click();
    deleteMark(7).click();
    expect(deletedImages).toEqual(['12.jpg', '7.dat']);
    expect(byId('field_photos')!.children).toHaveLength(0);
  });

  // The name is made from id and type. The extension is .dat unless isnative is true, a missing
  // type counts as jpg, and an id or type holding path parts gives null instead of a name.
  it.each<[Partial<ImageRecord>, string | null]>([
    [{ id: 12, type: 'jpg', isnative: true }, '12.jpg'],
    [{ id: 12, type: 'jpg', isnative: false }, '12.dat'],
    [{ id: 12, type: 'jpg' }, '12.dat'],
    [{ id: 12, isnative: true }, '12.jpg'],
    [{ id: 12, type: '/../../data/Settings.json', isnative: true }, null],
    [{ id: '../12' as unknown as number, type: 'jpg', isnative: true }, null],
  ])('the file of %j is %s', (record, name) => {
    expect(photoFileName(record as ImageRecord)).toBe(name);
  });

  it('removes the box that was tapped when two fields give the same box id', () => {
    // "photos" with photo 12 and "photos1" with photo 2 are both field_photos12
    restorePhotoBox('photos', stored);
    restorePhotoBox('photos1', { ...stored, id: 2 });
    // Finding the box by its id would reach photo 12 first, since its container comes earlier in
    // the document; the removal has to start from the tapped button.
    deleteMark(2).click();
    expect(collectImageRecords('photos').map((r) => r.id)).toEqual([12]);
    expect(collectImageRecords('photos1')).toEqual([]);
  });

  it('restores into a container given before the form is in the document', () => {
    const detached = container('later');
    // The container is passed in both calls because a lookup in the document cannot find a
    // detached node.
    restorePhotoBox('later', stored, detached);
    expect(collectImageRecords('later', detached).map((r) => r.id)).toEqual([12]);
  });

  it('collects the photos of a field whose name holds blanks and markup', () => {
    // Quotes, blanks and angle brackets would break a selector pasted together from the name.
    const name = 'site "photo" <b>';
    document.body.append(container(name));
    restorePhotoBox(name, stored);
    expect(collectImageRecords(name).map((r) => r.id)).toEqual([12]);
    expect(collectImageRecords('photos')).toEqual([]);
  });
});

describe('the storing step', () => {
  function newPhoto(location: string, fromcamera: boolean): ImageRecord {
    arrive(location, 'photos', fromcamera);
    // New boxes go to the end, so the last record belongs to the photo just arrived. storePhoto
    // later writes the position into this same object.
    return collectImageRecords('photos').at(-1)!;
  }

  it.each([
    ['moves a camera photo', true, false],
    ['copies an album photo', false, true],
  ])(
    'with processing off %s unchanged and takes its EXIF position',
    async (_case, fromcamera, sourceStays) => {
      const record = newPhoto('blob:gps', fromcamera);
      await storePhoto(record);
      expect(fake.fs.get('images/1.jpg')).toEqual(GPS_PHOTO);
      expect(fake.sources.has('blob:gps')).toBe(sourceStays);
      expect(record).toMatchObject({ geoLat: 51.5, geoLong: -0.125 });
      // With processing off the image service is not touched, so the stored bytes equal the
      // fixture's.
      expect(decoded).toEqual([]);
    },
  );

  it.each([
    ['the device position of its arrival', { latitude: 48.137, longitude: 11.575 }],
    ['0 and 0 when no position was known', { latitude: 0, longitude: 0 }],
  ])('a photo without EXIF position keeps %s', async (_case, position) => {
    appData.GPS = { ...position, watcherID: 1 };
    const record = newPhoto('blob:plain', true);
    // The device position changes between arrival and storing; one read at storing time would give
    // 10 and 10.
    appData.GPS = { latitude: 10, longitude: 10, watcherID: 1 };
    await storePhoto(record);
    expect(record).toMatchObject({ geoLat: position.latitude, geoLong: position.longitude });
  });

  it('with processing on hands the turn and settings to the encoder and writes what it returns', async () => {
    Object.assign(appData.Settings, { ImagesProcessing: true, ImagesResize: '50', ImagesCompression: 30 });
    const record = newPhoto('blob:gps', true);
    await storePhoto(record);
    expect(decoded).toEqual(['blob:gps']);
    expect(encoded).toEqual([{ rotate: 90, scale: 0.5, quality: 30 }]);
    expect(fake.fs.get('images/1.jpg')).toEqual(new Uint8Array([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9]));
    // The encoder's bytes are written as a new file, so even a camera photo's source stays instead
    // of being moved.
    expect(fake.sources.has('blob:gps')).toBe(true);
    // The encoder's answer carries no position, so it has to be read from the picker's file.
    expect(record).toMatchObject({ geoLat: 51.5, geoLong: -0.125 });
  });

  it('stores the picker file unchanged, without position, when the EXIF reader declines', async () => {
    appData.Settings.ImagesProcessing = true;
    fake.exif = { read: () => Promise.reject(new PlatformError('unavailable', 'Not ready')) };
    const record = newPhoto('blob:gps', false);
    await storePhoto(record);
    expect(fake.fs.get('images/1.jpg')).toEqual(GPS_PHOTO);
    // Processing is on, yet nothing is decoded: when the EXIF cannot be read, the photo skips the
    // encoder and is stored as it is.
    expect(decoded).toEqual([]);
    expect(record).toMatchObject({ geoLat: 0, geoLong: 0 });
  });

  // The write fault is limited to paths under images/, so other files can still be saved. The
  // encoder's own "Out of memory" gives way to the general message.
  it.each<[string, () => void, string, string]>([
    ['a picture that cannot be decoded', () => {}, 'blob:corrupt', 'Cannot load image: blob:corrupt'],
    [
      'a failed write',
      () => (fake.faults.write = (path) => path.startsWith('images/')),
      'blob:gps',
      'Cannot save image',
    ],
    [
      'a failed encoding',
      () => (fake.images!.encodeJpeg = () => Promise.reject(new Error('Out of memory'))),
      'blob:gps',
      'Cannot save image',
    ],
  ])('with processing on, %s fails the step with its message', async (_case, arrange, location, message) => {
    appData.Settings.ImagesProcessing = true;
    arrange();
    await expect(storePhoto(newPhoto(location, true))).rejects.toThrow(message);
    expect(fake.fs.has('images/1.jpg')).toBe(false);
  });

  it("fails with the file store's message when the move fails", async () => {
    fake.faults.importFile = true;
    await expect(storePhoto(newPhoto('blob:gps', true))).rejects.toThrow('Cannot move file: Copy refused');
  });
});

describe('image conversions', () => {
  // 7 and 256 share no factor, so every byte value from 0 to 255 turns up within the first 256
  // bytes.
  const bytes = Uint8Array.from({ length: 3000 }, (_, i) => (i * 7) % 256);
  const base64 = Buffer.from(bytes).toString('base64');

  it('decodes Base64 with or without a data URL header at a line start, to exactly its bytes', () => {
    for (const text of [base64, `data:image/jpeg;base64,${base64}`, `\ndata:image/png;base64,${base64}`]) {
      const buffer = imageToArrayBuffer(text);
      expect(buffer.byteLength).toBe(3000);
      expect(new Uint8Array(buffer)).toEqual(bytes);
    }
  });

  it('turns a data URL into a block of its media type, piece by piece', async () => {
    const blob = base64toBlob(`data:image/jpeg;base64,${base64}`, 'image/jpeg');
    expect(blob.type).toBe('image/jpeg');
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(bytes);
    expect(base64toBlob(`data:,${base64}`).type).toBe('');
  });

  function surface(toDataURL: () => string): DrawingSurface {
    // Eight by four pixels with four bytes each make 128 bytes, all 200.
    const data = new Uint8ClampedArray(8 * 4 * 4).fill(200);
    return {
      width: 8,
      height: 4,
      toDataURL,
      getContext: () => ({
        getImageData: () => ({ data, width: 8, height: 4, colorSpace: 'srgb' }),
      }),
    };
  }

  it.each<[string, () => string]>([
    ['answers in another format', () => 'data:image/png;base64,AAAA'],
    [
      'cannot export at all',
      () => {
        throw new Error('Tainted');
      },
    ],
  ])('encodes the pixels itself when the surface %s', (_case, toDataURL) => {
    const url = canvasToBase64Image(surface(toDataURL), 90);
    expect(url).toMatch(/^data:image\/jpeg;base64,/);
    // Reading the result back with jpeg-js proves a real JPEG of 8 by 4 pixels, not just the right
    // header.
    const picture = decodeJpeg(Buffer.from((url as string).split(',')[1], 'base64'), { useTArray: true });
    expect([picture.width, picture.height]).toEqual([8, 4]);
  });

  it('takes the surface JPEG as it is, and gives false when nothing works', () => {
    expect(
      canvasToBase64Image(
        surface(() => 'data:image/jpeg;base64,AAAA'),
        50,
      ),
    ).toBe('data:image/jpeg;base64,AAAA');
    // Wrong format and no drawing context close off both ways: neither the surface's answer nor
    // its pixels can be used.
    const broken = { ...surface(() => 'data:image/png;base64,'), getContext: () => null };
    expect(canvasToBase64Image(broken, 50)).toBe(false);
  });
});
