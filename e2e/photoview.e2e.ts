/*
 * Drives one phone page against one started service through a chain of scenes, each beginning on
 * the screen where the one before ended, so their order matters. Small helpers open the viewer and
 * markup layers, turn fractions of the picture into mouse positions, and read state back from the
 * page's attributes. What was drawn is then judged outside the browser: the uploaded files are
 * fetched from the service and compared with the generated originals by pixels, EXIF tags or
 * bytes. The drawing coordinates and the regions compared later are tied together.
 */
import exifr from 'exifr';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { check, dialog, equal, onScreen, openModule, pickPhoto, removeDir, signedIn, tempDir } from './lib';
import type { DevReport, DevUpload, E2EContext } from './lib';
import { actionView, actionsList } from './pages/actions';
import {
  difference,
  hasAppFile,
  makePhoto,
  newIncident,
  pixels,
  receivedFile,
  submitWithRecipient,
} from './photofixtures';

// A photo seen and marked up as a safety officer does it: tapped open full
// screen, zoomed with a double tap and the buttons, swiped to the next one
// and back with the keys; then a circle and a word drawn on it, "Done", and
// the report sent: the service's picture has the original's size and
// differs from it only where the marks are, and its position is the one in
// the original's EXIF block; the sent report's photos open full screen
// without markup. A stored photo marked up and then restored is sent as it
// was picked, byte for byte; a photo of an action's close form marked up
// is sent marked.

type Upload = DevUpload & { id: number };
/**
 * Replaces the uploads type with one that carries the id, which receivedFile needs to fetch a
 * file's bytes from the service.
 */
type SentReport = Omit<DevReport, 'uploads'> & { uploads: Upload[] };

/**
 * The viewer stays open beneath the markup layer, so both can be on the page at once. Button
 * lookups are mostly scoped to one of these two selectors to hit the right layer.
 */
const viewer = '.fs-layer.photoviewer';
const markup = '.fs-layer.markup';

/**
 * The index counts the photo areas of the field from 0 in page order. The wait needs both
 * conditions: a browser also reports complete for an image that failed to load, and only a natural
 * width above 0 shows that it decoded.
 */
async function openThumbnail(page: Page, index: number): Promise<void> {
  await page.locator('[id="field_photos"] .imagearea').nth(index).click();
  await page.locator(viewer).waitFor();
  await page.waitForFunction(() => {
    const img = document.querySelector<HTMLImageElement>('.photoviewer .pv-picture');
    return img?.complete && img.naturalWidth > 0;
  });
}

/** Two fingers put down near the point and spread apart, as a touch screen reports them. */
async function pinch(page: Page, x: number, y: number): Promise<void> {
  // Playwright's mouse has a single pointer, so the two fingers go through the DevTools protocol,
  // which ties this helper to Chromium. Touch emulation is switched on only for the gesture and
  // off again afterwards, as the later steps use the mouse.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 2 });
  // The ids stay the same in each event, so the browser follows two moving fingers instead of
  // seeing new ones. The distance between them is twice the spread: it grows from 60 to 240
  // pixels, four times, around a fixed midpoint.
  const fingers = (spread: number) => [
    { x: x - spread, y, id: 1 },
    { x: x + spread, y, id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(30) });
  for (let spread = 40; spread <= 120; spread += 10)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(spread) });
  // The protocol wants an empty list of points at the end of a touch: both fingers lift together.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: false });
  await cdp.detach();
}

async function counter(page: Page): Promise<string> {
  return (await page.locator(`${viewer} .pv-counter`).textContent()) ?? '';
}

async function zoom(page: Page): Promise<number> {
  // A missing attribute gives Number(null), which is 0. The checks below expect 1 or more than 1,
  // so it cannot pass for a real zoom.
  return Number(await page.locator(viewer).getAttribute('data-zoom'));
}

/** A drag on the markup canvas between two points given as fractions of the picture. */
async function drag(page: Page, from: [number, number], to: [number, number]): Promise<void> {
  // Fractions keep the callers independent of how large the canvas is shown on the phone. The box
  // is measured afresh for each drag, and is null when the canvas is not visible, so markup must
  // be open first.
  const box = (await page.locator(`${markup} .mk-canvas`).boundingBox())!;
  await page.mouse.move(box.x + box.width * from[0], box.y + box.height * from[1]);
  await page.mouse.down();
  for (let step = 1; step <= 8; step++) {
    // Runs from 1/8 to 1, so the last move lands exactly on the end point. From 0.2 to 0.45, step
    // 4 is at 0.2 + 0.25 * 0.5 = 0.325 of the width.
    const t = step / 8;
    await page.mouse.move(
      box.x + box.width * (from[0] + (to[0] - from[0]) * t),
      box.y + box.height * (from[1] + (to[1] - from[1]) * t),
    );
  }
  await page.mouse.up();
}

async function tapCanvas(page: Page, at: [number, number]): Promise<void> {
  const box = (await page.locator(`${markup} .mk-canvas`).boundingBox())!;
  await page.mouse.click(box.x + box.width * at[0], box.y + box.height * at[1]);
}

async function marks(page: Page): Promise<number> {
  return Number(await page.locator(markup).getAttribute('data-marks'));
}

/**
 * Needs the viewer open. Waiting for data-ready as well as the layer itself keeps callers from
 * drawing or counting marks before the canvas is prepared.
 */
async function openMarkup(page: Page): Promise<void> {
  await page.locator(viewer).getByRole('button', { name: 'Mark up', exact: true }).click();
  await page.locator(`${markup}[data-ready="true"]`).waitFor();
}

/** "Done" in markup: the layer goes once the marked picture is stored. */
async function markupDone(page: Page): Promise<void> {
  await page.locator(markup).getByRole('button', { name: 'Done', exact: true }).click();
  await page.locator(markup).waitFor({ state: 'detached', timeout: 30000 });
  // The layer's going is not enough: callers click on in the viewer straight away, so this also
  // waits until no active fader is left.
  await page.waitForFunction(() => !document.querySelector('#fader.active'));
}

export default async function (ctx: E2EContext): Promise<void> {
  const dir = tempDir('photoview');
  const service = await ctx.startService();
  const { context, page } = await ctx.phone();
  try {
    const original = makePhoto(dir, 'leak.jpg', 800, 600, true);
    const second = makePhoto(dir, 'second.jpg', 640, 480);
    await signedIn(page, service);
    await openModule(page, 'Safety', 'Incident reports', 'module_report');

    // ------------------------------------------------------------ full screen, zoom, swipe, keys
    await newIncident(page, 'Water leak at the riser');
    // The order of the picks counts: this photo is index 0 in the field, and further down
    // uploads[0] and the first data entry are taken to be it. The second photo gives the swipe
    // somewhere to go.
    await pickPhoto(page, 'photos', original);
    await pickPhoto(page, 'photos', second);
    await openThumbnail(page, 0);
    equal(await counter(page), 'Photo 1 of 2', 'the tapped photo shows');
    check(
      await page.locator(viewer).getByRole('button', { name: 'Close', exact: true }).isVisible(),
      'Close is offered',
    );
    // Measured once, before any zooming, and reused for all the gestures until the viewer closes.
    const stage = (await page.locator(`${viewer} .pv-stage`).boundingBox())!;
    await page.mouse.dblclick(stage.x + stage.width / 2, stage.y + stage.height / 2);
    check((await zoom(page)) > 2, `a double tap zooms in (${await zoom(page)})`);
    await ctx.shot(page, 'photo-fullscreen-zoomed');
    await page.mouse.dblclick(stage.x + stage.width / 2, stage.y + stage.height / 2);
    equal(await zoom(page), 1, 'a second double tap zooms out');
    await pinch(page, stage.x + stage.width / 2, stage.y + stage.height / 2);
    check((await zoom(page)) > 1.5, `two fingers spread zoom in (${await zoom(page)})`);
    await page.keyboard.press('0');
    equal(await zoom(page), 1, 'the 0 key shows the whole photo again');
    await page.getByRole('button', { name: 'Zoom in' }).click();
    check((await zoom(page)) > 1, 'the zoom button zooms in');
    // Back to the whole photo, so that the drag below is tried as a swipe on an unzoomed picture.
    await page.keyboard.press('0');
    // a swipe to the left brings the next photo
    await page.mouse.move(stage.x + stage.width * 0.8, stage.y + stage.height / 2);
    await page.mouse.down();
    // Together the two moves cover 60 percent of the stage's width in ten small steps, giving the
    // page a continuous movement rather than one jump.
    await page.mouse.move(stage.x + stage.width * 0.5, stage.y + stage.height / 2, { steps: 5 });
    await page.mouse.move(stage.x + stage.width * 0.2, stage.y + stage.height / 2, { steps: 5 });
    await page.mouse.up();
    equal(await counter(page), 'Photo 2 of 2', 'a swipe moves on');
    await page.keyboard.press('ArrowLeft');
    equal(await counter(page), 'Photo 1 of 2', 'the left arrow moves back');
    await page.keyboard.press('Escape');
    await page.locator(viewer).waitFor({ state: 'detached' });
    await onScreen(page, 'module_report_edit');

    // ------------------------------------------------------------ marks are not dropped without asking
    const discard = 'Discard the marks drawn on this photo?';
    await openThumbnail(page, 0);
    await openMarkup(page);
    // nothing drawn: Cancel leaves at once
    await page.locator(markup).getByRole('button', { name: 'Cancel', exact: true }).click();
    await page.locator(markup).waitFor({ state: 'detached' });
    await openMarkup(page);
    await drag(page, [0.3, 0.3], [0.6, 0.6]);
    // Both ways out, Escape and the Cancel button, must ask once something is drawn. Each question
    // is first answered with Cancel, and only the third, answered OK, closes the layer.
    await page.keyboard.press('Escape');
    await dialog.answer(page, discard, 'Cancel');
    await page.locator(markup).getByRole('button', { name: 'Cancel', exact: true }).click();
    await dialog.answer(page, discard, 'Cancel');
    equal(await marks(page), 1, 'the mark stays when the question is cancelled');
    await page.keyboard.press('Escape');
    await dialog.answer(page, discard, 'OK');
    await page.locator(markup).waitFor({ state: 'detached' });
    // Opening markup again shows that the discarded mark was not stored. With nothing drawn, the
    // Cancel that follows closes without a question.
    await openMarkup(page);
    equal(await marks(page), 0, 'a discarded mark is gone');
    await page.locator(markup).getByRole('button', { name: 'Cancel', exact: true }).click();
    await page.locator(markup).waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await page.locator(viewer).waitFor({ state: 'detached' });

    // ------------------------------------------------------------ a circle and a word, then sent
    await openThumbnail(page, 0);
    await openMarkup(page);
    await page.locator(markup).getByRole('button', { name: 'Circle', exact: true }).click();
    // On the 800 x 600 picture this box runs from (160, 120) to (360, 300), and the word tapped in
    // below starts at (496, 480). The marked function repeats these fractions, so change them
    // together.
    await drag(page, [0.2, 0.2], [0.45, 0.5]);
    await page.locator(markup).getByRole('button', { name: 'Text', exact: true }).click();
    await page.getByRole('textbox', { name: 'Label text' }).fill('LEAK');
    await page.locator(markup).getByRole('button', { name: 'Yellow', exact: true }).click();
    await tapCanvas(page, [0.62, 0.8]);
    equal(await marks(page), 2, 'two marks drawn');
    await page.locator(markup).getByRole('button', { name: 'Undo', exact: true }).click();
    equal(await marks(page), 1, 'undo takes the word off');
    await page.locator(markup).getByRole('button', { name: 'Redo', exact: true }).click();
    equal(await marks(page), 2, 'redo puts it back');
    await ctx.shot(page, 'photo-markup');
    await markupDone(page);
    await page.locator(viewer).getByRole('button', { name: 'Close', exact: true }).click();
    // A box's id is the field's name followed by the photo's number, so field_photos7 gives 7.
    // That number also names the photo's files in the app folder.
    const [first] = await page.$$eval('[id="field_photos"] .imagebox', (boxes) =>
      boxes.map((box) => Number(box.id.replace('field_photos', ''))),
    );
    check(await hasAppFile(page, `images/${first}.original.jpg`), 'the original is kept on the device');
    await ctx.shot(page, 'photo-marked-thumbnail');
    await submitWithRecipient(page);
    check(!(await hasAppFile(page, `images/${first}.original.jpg`)), 'the original goes once sent');
    // the sent report opens read-only: its photos open full screen, without "Mark up"
    await page.locator('#reportsbox .report-row .report-open').first().click();
    await onScreen(page, 'module_report_edit');
    await page.locator('#report_fields .readonly-images .imagearea').first().click();
    await page.locator(viewer).waitFor();
    equal(await counter(page), 'Photo 1 of 2', 'a sent photo full screen');
    equal(
      await page.locator(viewer).getByRole('button', { name: 'Mark up' }).count(),
      0,
      'no markup once sent',
    );
    await page.keyboard.press('Escape');
    await page.locator(viewer).waitFor({ state: 'detached' });
    await page.click('#button_exit');
    await onScreen(page, 'module_report');

    const [sent] = await service.dev<SentReport[]>('reports');
    equal(sent.uploads.length, 2, 'both photos sent');
    // Kept for the whole test: the photo of the action's close form comes from the same original
    // and is compared with these pixels too.
    const before = pixels(readFileSync(original));
    const markedFile = await receivedFile(service.url, sent.uploads[0].id);
    const after = pixels(markedFile);
    // the marked picture keeps the original's EXIF block: its position, and Orientation 1 as drawn upright
    const tags = await exifr.parse(markedFile, { gps: true, tiff: true, translateValues: false });
    // A picture without an Orientation tag counts as upright, hence the fallback to 1.
    equal(
      [tags?.latitude, tags?.longitude, tags?.Orientation ?? 1],
      [51.5, -0.125, 1],
      "the marked photo's EXIF",
    );
    equal(
      [after.width, after.height],
      [before.width, before.height],
      "the marked photo has the original's size",
    );
    // Comparing pixel by pixel relies on the equal sizes just checked, since both pictures are
    // read with the same index.
    const diff = difference(before, after);
    // where the marks are (the circle's box and the word, with their edges), and everywhere else
    const marked = (x: number, y: number) =>
      (x >= 0.2 * 800 - 20 && x <= 0.45 * 800 + 20 && y >= 0.2 * 600 - 20 && y <= 0.5 * 600 + 20) ||
      (x >= 0.62 * 800 - 10 && x <= 800 && y >= 0.8 * 600 - 40 && y <= 0.8 * 600 + 40);
    let inside = 0;
    let insideChanged = 0;
    let outside = 0;
    let outsideChanged = 0;
    for (let y = 0; y < 600; y++)
      for (let x = 0; x < 800; x++) {
        // The marked picture has been encoded as JPEG again, so small differences are expected
        // everywhere. Only a pixel with some channel more than 40 levels off counts as changed.
        const changed = diff[y * 800 + x] > 40;
        if (marked(x, y)) {
          inside++;
          if (changed) insideChanged++;
        } else {
          outside++;
          if (changed) outsideChanged++;
        }
      }
    // The two boxes hold about 78,700 pixels, so roughly 790 must have changed. The share is low
    // because a circle's outline and a short word cover little of their boxes.
    check(insideChanged / inside > 0.01, `the marked region changed (${insideChanged} of ${inside} pixels)`);
    equal(outsideChanged, 0, 'pixels changed outside the marked region');
    check(outside > 0, 'the picture has a region without marks');
    const values = sent.data.photos.data as { id: number; geoLat: number; geoLong: number }[];
    equal(
      [Number(values[0].geoLat), Number(values[0].geoLong)],
      [51.5, -0.125],
      "the position comes from the original's EXIF block",
    );
    equal(
      [sent.uploads[0].geolat, sent.uploads[0].geolong],
      [Number(values[0].geoLat), Number(values[0].geoLong)],
      "the marked photo's position as sent",
    );

    // ------------------------------------------------------------ a stored photo marked, then restored
    await newIncident(page, 'Cracked kerb by gate 3');
    await pickPhoto(page, 'photos', original);
    // Saving and reopening the report makes this a stored photo, unlike the first report's, which
    // was marked up before any save.
    await page.click('#button_save');
    await onScreen(page, 'module_report');
    await page.locator('#reportsbox .report-row .report-open').first().click();
    await onScreen(page, 'module_report_edit');
    await page.waitForFunction(() => document.querySelector('[id="field_photos"] .imagethumb:not([hidden])'));
    await openThumbnail(page, 0);
    await openMarkup(page);
    await page.locator(markup).getByRole('button', { name: 'Rectangle', exact: true }).click();
    await drag(page, [0.3, 0.3], [0.7, 0.7]);
    await markupDone(page);
    await openMarkup(page);
    // Markup reopens with the rectangle as a mark that can still be edited, so the marks are kept
    // apart from the picture they were drawn on.
    equal(await marks(page), 1, 'the marks come back to be changed');
    await page.locator(markup).getByRole('button', { name: 'Remove markup', exact: true }).click();
    await page.locator(markup).waitFor({ state: 'detached', timeout: 30000 });
    await page.locator(viewer).getByRole('button', { name: 'Close', exact: true }).click();
    await submitWithRecipient(page);
    // Two reports have been sent by now, so this one is found by its description rather than by
    // position.
    const restored = (await service.dev<SentReport[]>('reports')).find(
      (report) => report.data.description.data === 'Cracked kerb by gate 3',
    );
    check(restored, 'the second report arrived');
    const bytes = await receivedFile(service.url, restored.uploads[0].id);
    // Stricter than comparing pixels: even an invisible re-encoding or a changed EXIF block would
    // alter the bytes.
    check(
      Buffer.from(bytes).equals(readFileSync(original)),
      'markup removed: the original is sent unchanged',
    );

    // ------------------------------------------------------------ a photo of the close form marked up
    await page.click('#button_exit');
    await onScreen(page, 'modlist');
    await page.click('#button_exit');
    await onScreen(page, 'modgroups');
    await page.click('#tabbar_page_actions');
    await onScreen(page, 'actions');
    await actionsList.open(page, 0);
    await onScreen(page, 'actions_edit');
    await actionView.closeAction(page);
    await actionView.pick(page, 'Select', original);
    await page.locator('[id="field_closeaction"] .imagearea').first().click();
    await page.locator(viewer).waitFor();
    await openMarkup(page);
    await page.locator(markup).getByRole('button', { name: 'Arrow', exact: true }).click();
    await drag(page, [0.8, 0.2], [0.5, 0.5]);
    await markupDone(page);
    await page.locator(viewer).getByRole('button', { name: 'Close', exact: true }).click();
    await actionView.comment(page, 'Sealed the riser joint');
    await actionView.submit(page);
    await onScreen(page, 'actions', 60000);
    const closed = (await service.dev<{ comment: string | null; uploads: Upload[] }[]>('actions')).find(
      (action) => action.comment === 'Sealed the riser joint',
    );
    check(closed?.uploads.length === 1, 'the close sent its photo');
    const closing = pixels(await receivedFile(service.url, closed.uploads[0].id));
    equal(
      [closing.width, closing.height],
      [800, 600],
      "the marked photo of the close has the original's size",
    );
    // The arrow runs from (640, 120) to (400, 300), 300 pixels long, so a stroke about two pixels
    // wide already passes the limit of 500.
    const changed = difference(before, closing).filter((value) => value > 40).length;
    check(changed > 500, `the arrow is on the photo sent (${changed} pixels)`);
    // The upload's imageid gives the photo's number on the device, so here the file name need not
    // be read from the page.
    check(
      !(await hasAppFile(page, `images/${closed.uploads[0].imageid}.original.jpg`)),
      'the original goes once the close is sent',
    );
  } finally {
    // Runs after a failed check as well. The browser context closes before the service its page
    // talks to, and the folder with the generated photos goes last.
    await context.close();
    await service.close();
    removeDir(dir);
  }
}
