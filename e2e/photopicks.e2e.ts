/*
 * Runs one browser scenario from end to end: it starts a service with altered module definitions,
 * fills an incident report in the page, submits it and compares what the service received with the
 * files on disk. Every expectation about order rests on four test pictures of different widths,
 * checked first in the page and again among the uploads. Page-side progress is gathered in an
 * array on `window`, so the watcher has to be installed before the pictures are picked and the
 * page must not reload until it is read.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { check, equal, openModule, removeDir, signedIn, tempDir } from './lib';
import type { DevReport, DevUpload, E2EContext } from './lib';
import { makePhoto, newIncident, pixels, receivedFile, submitWithRecipient } from './photofixtures';

// Four pictures picked at once from the album arrive in the order chosen,
// counted by the busy indicator, and are sent in that order; a signature
// drawn on the pad of a field meant for one ("Sign" beside "Select" and
// "Capture") is sent as a photo of that field: white, the strokes, the
// signer's name and the date under them.

type Upload = DevUpload & { id: number };
/**
 * `Omit` drops the original `uploads` so its entries can be retyped with `id`, which
 * `receivedFile` needs to fetch the bytes.
 */
type SentReport = Omit<DevReport, 'uploads'> & { uploads: Upload[] };

const root = resolve(import.meta.dirname, '..');

/** The seeded modules with a signature field on the incident report. */
function modulesWithSignature(): unknown {
  const groups = JSON.parse(readFileSync(join(root, 'service/seed/harbourside/modules.json'), 'utf8')) as {
    modules?: { id: number; fields?: { name: string }[] }[];
  }[];
  // If no module has id 12 the optional chaining adds nothing and the groups go back unchanged;
  // the test then fails at the button check of the signature field. The push alters only this
  // parsed copy, not the seed file.
  const incident = groups.flatMap((group) => group.modules ?? []).find((module) => module.id === 12);
  incident?.fields?.push({
    name: 'supervisor_signoff',
    caption: 'Supervisor sign-off',
    fieldtype: 'image',
    specialtype: '',
    isrequired: 0,
    isaction: 0,
  } as { name: string });
  return groups;
}

function field(page: Page, name: string) {
  return page.locator('.imagefield', { has: page.locator(`[id="field_${name}"]`) });
}

/**
 * Records each new non-empty text of the status line, skipping a repeat of the last one. Observer
 * callbacks run after the current script, so two changes made in one go are seen as the later text
 * only.
 */
async function watchBusyTexts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { busyTexts: string[] }).busyTexts = seen;
    const line = document.getElementById('prestatus')!;
    new MutationObserver(() => {
      const text = line.textContent ?? '';
      if (text && seen.at(-1) !== text) seen.push(text);
    }).observe(line, { childList: true, characterData: true, subtree: true });
  });
}

/**
 * Points are fractions of the canvas, turned into viewport pixels: on a box starting at x 20 and
 * 300 wide, 0.1 becomes 50. The pointer reaches the first point before the button goes down, and
 * each further segment is sent as four moves.
 */
async function stroke(page: Page, points: [number, number][]): Promise<void> {
  const box = (await page.locator('.signaturepad .sg-canvas').boundingBox())!;
  const at = ([x, y]: [number, number]) => [box.x + box.width * x, box.y + box.height * y] as const;
  await page.mouse.move(...at(points[0]));
  await page.mouse.down();
  for (const point of points.slice(1)) await page.mouse.move(...at(point), { steps: 4 });
  await page.mouse.up();
}

export default async function (ctx: E2EContext): Promise<void> {
  const dir = tempDir('photopicks');
  const service = await ctx.startService();
  await service.overrides({ modules: modulesWithSignature() });
  const { context, page } = await ctx.phone();
  try {
    // Different widths make the pictures tell their order by natural width in the page.
    const files = [160, 200, 240, 280].map((width, n) => makePhoto(dir, `pick${n + 1}.jpg`, width, 120));
    await signedIn(page, service);
    await openModule(page, 'Safety', 'Incident reports', 'module_report');
    await newIncident(page, 'Scaffold tag missing on bay 4');

    // ------------------------------------------------------------ only the signature field offers "Sign"
    equal(
      await field(page, 'photos')
        .getByRole('button', { name: /^Sign(, |$)/ })
        .count(),
      0,
      'photos',
    );
    equal(
      await field(page, 'supervisor_signoff').getByRole('button').allTextContents(),
      ['Select', 'Capture', 'Sign'],
      'the signature field',
    );

    // ------------------------------------------------------------ four at once
    await watchBusyTexts(page);
    // The wait is registered before the click, otherwise the event could fire with nobody
    // listening.
    const chooser = page.waitForEvent('filechooser');
    await field(page, 'photos')
      .getByRole('button', { name: /^Select(, |$)/ })
      .click();
    const picker = await chooser;
    check(picker.isMultiple(), 'the album takes several pictures');
    await picker.setFiles(files);
    // Needs exactly four visible, finished thumbnails and an inactive fader, so neither widths nor
    // progress texts are read halfway.
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll<HTMLImageElement>('[id="field_photos"] .imagethumb')].filter(
          (img) => !img.hidden && img.complete,
        ).length === 4 && !document.querySelector('#fader.active'),
    );
    equal(
      await page.$$eval('[id="field_photos"] .imagethumb', (images) =>
        images.map((img) => (img as HTMLImageElement).naturalWidth),
      ),
      [160, 200, 240, 280],
      'the pictures in the order chosen',
    );
    equal(
      await page.evaluate(() => (window as unknown as { busyTexts: string[] }).busyTexts),
      [
        'Processing image 1 of 4...',
        'Processing image 2 of 4...',
        'Processing image 3 of 4...',
        'Processing image 4 of 4...',
      ],
      'the progress',
    );
    await ctx.shot(page, 'photos-four-at-once');

    // ------------------------------------------------------------ a signature
    await field(page, 'supervisor_signoff')
      .getByRole('button', { name: /^Sign(, |$)/ })
      .click();
    await page.locator('.signaturepad[data-ready="true"]').waitFor();
    const done = page.locator('.signaturepad').getByRole('button', { name: 'Done', exact: true });
    check(await done.isDisabled(), 'nothing to keep before a stroke');
    // This stroke exists only to be wiped by Clear; the signature that is sent comes from the two
    // drawn afterwards.
    await stroke(page, [
      [0.1, 0.6],
      [0.2, 0.3],
      [0.3, 0.7],
      [0.45, 0.35],
    ]);
    await page.locator('.signaturepad').getByRole('button', { name: 'Clear', exact: true }).click();
    equal(await page.locator('.signaturepad').getAttribute('data-strokes'), '0', 'Clear wipes the pad');
    await stroke(page, [
      [0.1, 0.6],
      [0.25, 0.25],
      [0.35, 0.75],
      [0.55, 0.3],
      [0.8, 0.6],
    ]);
    await stroke(page, [
      [0.15, 0.8],
      [0.85, 0.78],
    ]);
    await page.getByRole('textbox', { name: "Signer's name" }).fill('Jo Marsh');
    await ctx.shot(page, 'signature-pad');
    await done.click();
    await page.locator('.signaturepad').waitFor({ state: 'detached', timeout: 30000 });
    await page.waitForFunction(() =>
      document.querySelector('[id="field_supervisor_signoff"] .imagethumb:not([hidden])'),
    );
    await ctx.shot(page, 'signature-in-field');

    await submitWithRecipient(page);
    const [sent] = await service.dev<SentReport[]>('reports');
    const photos = sent.uploads.filter((upload) => upload.fieldname === 'photos');
    // Compares byte lengths, so a swapped pair of different length or a photo whose length changed
    // on the way fails here.
    equal(
      photos.map((upload) => upload.size),
      files.map((file) => readFileSync(file).length),
      'the four photos sent in the order chosen',
    );
    const ids = photos.map((upload) => Number(upload.imageid));
    // Sorts a copy, since `sort` works in place, and with a numeric comparison, since the default
    // would put 10 before 9.
    equal(
      ids,
      [...ids].sort((a, b) => a - b),
      'numbered in turn',
    );
    const signatures = sent.uploads.filter((upload) => upload.fieldname === 'supervisor_signoff');
    equal(signatures.length, 1, 'the signature is a photo of its field');
    const signature = pixels(await receivedFile(service.url, signatures[0].id));
    // Counts pixels with a red value below 100 in a rectangle given as fractions of the picture.
    // For a height of 100, 0.78 to 1 covers rows 78 to 99; the end is exclusive, so 1 never reads
    // past the edge.
    const dark = (x0: number, y0: number, x1: number, y1: number) => {
      let count = 0;
      for (let y = Math.round(y0 * signature.height); y < y1 * signature.height; y++)
        for (let x = Math.round(x0 * signature.width); x < x1 * signature.width; x++)
          if (signature.data[(y * signature.width + x) * 4] < 100) count++;
      return count;
    };
    // Red, green and blue of the top left pixel; the limit of 245 leaves room for JPEG rounding.
    const corner = [...signature.data.slice(0, 3)];
    check(
      corner.every((value) => value > 245),
      `a white page (${corner.join(',')})`,
    );
    // The two rectangles share no rows, so a dark pixel counted for the strokes is not counted
    // again for the text.
    check(dark(0.05, 0.1, 0.9, 0.65) > 500, 'the strokes are on it');
    check(dark(0, 0.78, 0.6, 1) > 300, "the signer's name and the date are under it");
  } finally {
    // Runs after a failed check too, closing the page before the service it talks to.
    await context.close();
    await service.close();
    removeDir(dir);
  }
}
