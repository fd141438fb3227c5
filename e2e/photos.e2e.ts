import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { decode as decodeJpeg } from 'jpeg-js';
import type { Page } from 'playwright-core';
import { check, dialog, equal, removeDir, tempDir, type E2EContext } from './lib';
import { openPhotosPage, servePhotosPage } from './pages/photos-server';

// Photos as a person adds them: two real JPEG files picked through the file
// inputs of "Select" and "Capture", shown, saved into the app folder and
// shown again after a restart. Then the image pipeline on real pixels.

const fixtures = resolve(import.meta.dirname, '../test/fixtures/images');
const GPS_PHOTO = join(fixtures, 'gps-orientation6.jpg');
const PLAIN_PHOTO = join(fixtures, 'no-exif.jpg');
const CORRUPT = join(fixtures, 'corrupt.jpg');
const base64 = (path: string) => readFileSync(path).toString('base64');

async function pick(page: Page, button: 'Select' | 'Capture', file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: button, exact: true }).click();
  await (await chooser).setFiles(file);
}

/** Waits until n pictures have loaded in the field and returns their natural sizes. */
async function shownPictures(page: Page, n: number): Promise<number[][]> {
  await page.waitForFunction(
    (count) =>
      [...document.querySelectorAll<HTMLImageElement>('.imagethumb')].filter(
        (img) => !img.hidden && img.complete,
      ).length === count,
    n,
    { timeout: 10000 },
  );
  return page.$$eval('.imagethumb', (images) =>
    images.map((img) => [(img as HTMLImageElement).naturalWidth, (img as HTMLImageElement).naturalHeight]),
  );
}

async function visibleDeleteMarks(page: Page): Promise<number> {
  return page.locator('.imagedel:visible').count();
}

export default async function (ctx: E2EContext): Promise<void> {
  const outDir = tempDir('photos-page');
  const served = await servePhotosPage(outDir);
  try {
    const page = await openPhotosPage(ctx.browser, served.url);

    // pick one from the album and one with the camera
    await pick(page, 'Select', GPS_PHOTO);
    await pick(page, 'Capture', PLAIN_PHOTO);
    // the browser shows the first one upright from its EXIF orientation: 32 x 64
    equal(
      await shownPictures(page, 2),
      [
        [32, 64],
        [48, 36],
      ],
      'thumbnails before saving',
    );
    equal(await visibleDeleteMarks(page), 2, 'delete marks once loaded');
    const picked = await page.evaluate(() => window.photos.records());
    equal(
      picked.map((r) => [r.id, r.fromcamera, r.isnew]),
      [
        [1, false, true],
        [2, true, true],
      ],
      'new photo records',
    );
    check(
      picked.every((r) => r.imageuri?.startsWith('blob:')),
      'picked files are blob: addresses',
    );
    await ctx.shot(page, 'photos-picked');

    // a file that is no picture: its box goes, the message names the address
    await pick(page, 'Select', CORRUPT);
    const message = await dialog.text(page);
    check(/^Cannot load image: blob:/.test(message), `message for an unreadable picture: ${message}`);
    await dialog.answer(page, message);
    equal(await page.locator('.imagebox').count(), 2, 'boxes after the unreadable picture');

    await page.getByRole('button', { name: 'Save draft' }).click();
    await page.waitForFunction(() => document.body.dataset.saved !== undefined);
    equal(await page.evaluate(() => document.body.dataset.saved), 'ok', 'save');
    const report = JSON.parse(atob((await page.evaluate(() => window.photos.file('reports/1.json')))!));
    equal(
      report,
      {
        photos: {
          type: 'image',
          data: [
            { id: 1, type: 'jpg', isnative: true, fromcamera: false, geoLat: 51.5, geoLong: -0.125 },
            { id: 2, type: 'jpg', isnative: true, fromcamera: true, geoLat: 0, geoLong: 0 },
          ],
        },
      },
      'report data file',
    );
    // processing is off: the files are the picked ones, byte for byte
    equal(
      await page.evaluate(() => window.photos.file('images/1.jpg')),
      base64(GPS_PHOTO),
      'stored album photo',
    );
    equal(
      await page.evaluate(() => window.photos.file('images/2.jpg')),
      base64(PLAIN_PHOTO),
      'stored camera photo',
    );

    // a restart shows the same photos, now from the app folder
    await page.reload();
    await page.waitForFunction(() => window.photos?.ready === true);
    equal(
      await shownPictures(page, 2),
      [
        [32, 64],
        [48, 36],
      ],
      'thumbnails after a restart',
    );
    equal(await visibleDeleteMarks(page), 2, 'delete marks of restored photos');
    const sources = await page.$$eval('.imagethumb', (images) =>
      images.map((img) => (img as HTMLImageElement).src),
    );
    check(
      sources.every((src) => src.startsWith('blob:')),
      'restored pictures come from the app folder',
    );
    await ctx.shot(page, 'photos-restored');

    await pipeline(page);
    await largePhoto(page, ctx, outDir);
    await page.context().close();
  } finally {
    await served.close();
    removeDir(outDir);
  }
}

/** A 12-megapixel camera photo shows upright, within 140 by 140 with its proportions, never as an empty box. */
async function largePhoto(page: Page, ctx: E2EContext, dir: string): Promise<void> {
  await page.evaluate((exif) => window.photos.bench.make(exif), base64(GPS_PHOTO));
  const file = join(dir, 'large.jpg');
  writeFileSync(file, Buffer.from(await page.evaluate(() => window.photos.bench.base64()), 'base64'));
  await pick(page, 'Capture', file);
  await shownPictures(page, 3);
  // what the screen shows the moment the placeholder has gone: the picture, not an empty box
  const shot = decodeJpeg(await page.locator('.imagearea').nth(2).screenshot({ type: 'jpeg', quality: 90 }), {
    useTArray: true,
  });
  let painted = 0;
  for (let i = 0; i < shot.data.length; i += 4)
    if (shot.data[i] + shot.data[i + 1] + shot.data[i + 2] < 600) painted++;
  check(
    painted > (shot.width * shot.height) / 3,
    `large photo painted on ${painted} of ${shot.width * shot.height} pixels`,
  );
  const size = await page.$$eval('.imagethumb', (images) =>
    images.map((img) => [img.clientWidth, img.clientHeight]),
  );
  equal(size[2], [105, 140], 'large photo shown within 140 by 140, upright, proportions kept');
  await ctx.shot(page, 'photos-large');
  await page.locator('.imagedel').nth(2).click();
  equal(await page.locator('.imagebox').count(), 2, 'boxes after removing the new photo');
}

/** processImage and the storing step with processing on, on real pixels. */
async function pipeline(page: Page): Promise<void> {
  const photo = base64(GPS_PHOTO);
  // stored 64 x 32, red left and blue right; Orientation 6 asks for a turn of 90 degrees clockwise,
  // which puts red on top; 270 puts it below
  const turns: [0 | 90 | 270, Record<string, unknown>, number[], 'red' | 'blue' | null][] = [
    [90, { AutoRotate: true, ImagesResize: 50, ImagesCompression: 80 }, [16, 32], 'red'],
    [90, { AutoRotate: true, ImagesResize: 100, ImagesCompression: 80 }, [32, 64], 'red'],
    [270, { AutoRotate: true, ImagesResize: '50', ImagesCompression: '80' }, [16, 32], 'blue'],
    [90, { AutoRotate: false, ImagesResize: '100', ImagesCompression: '80' }, [64, 32], null],
  ];
  for (const [rotation, settings, size, top] of turns) {
    const what = `turn ${rotation} with ${JSON.stringify(settings)}`;
    const result = await page.evaluate(([b, r, s]) => window.photos.process(b, r, s), [
      photo,
      rotation,
      settings,
    ] as const);
    equal([result.width, result.height], size, what);
    if (top === null) continue;
    const [upper, lower] = top === 'red' ? [result.top, result.bottom] : [result.bottom, result.top];
    check(upper[0] > 200 && upper[2] < 60, `${what}: red at one end, got ${upper}`);
    check(lower[2] > 200 && lower[0] < 60, `${what}: blue at the other, got ${lower}`);
  }

  const low = await page.evaluate(
    (b) => window.photos.process(b, 0, { ImagesResize: 100, ImagesCompression: 10 }),
    photo,
  );
  const high = await page.evaluate(
    (b) => window.photos.process(b, 0, { ImagesResize: 100, ImagesCompression: 100 }),
    photo,
  );
  for (const [name, result] of [
    ['10', low],
    ['100', high],
  ] as const) {
    equal(
      [result.head, result.tail],
      [
        [0xff, 0xd8],
        [0xff, 0xd9],
      ],
      `JPEG markers at quality ${name}`,
    );
    equal([result.width, result.height], [64, 32], `decodes at quality ${name}`);
  }
  check(low.size < high.size, `quality 10 (${low.size} bytes) is smaller than 100 (${high.size} bytes)`);

  // the whole storing step with processing on writes the processed picture
  await page.evaluate(() =>
    window.photos.settings({
      ImagesProcessing: true,
      AutoRotate: true,
      ImagesResize: 50,
      ImagesCompression: 80,
    }),
  );
  const stored = await page.evaluate((b) => window.photos.store(b, 50, true), photo);
  equal(stored.error, null, 'storing step with processing');
  equal([stored.record.geoLat, stored.record.geoLong], [51.5, -0.125], 'position from EXIF');
  const file = (await page.evaluate(() => window.photos.file('images/50.jpg')))!;
  const written = await page.evaluate((b) => window.photos.inspect(b), file);
  equal([written.width, written.height], [16, 32], 'processed file');

  // a picture that cannot be decoded ends the step with a message, never a hang
  const broken = await page.evaluate((b) => window.photos.store(b, 51, true), base64(CORRUPT));
  check(/^Cannot load image: blob:/.test(broken.error ?? ''), `unreadable picture: ${broken.error}`);
  equal(await page.evaluate(() => window.photos.file('images/51.jpg')), null, 'nothing written for it');

  // a surface that answers in PNG is encoded by the JavaScript encoder, also in the bundle
  const fallback = await page.evaluate(() => window.photos.fallbackJpeg());
  check(
    typeof fallback === 'string' && fallback.startsWith('data:image/jpeg;base64,/9j/'),
    'JPEG from the fallback encoder',
  );
}
