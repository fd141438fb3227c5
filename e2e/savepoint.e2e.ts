/*
 * Leaves a half-filled inspection in three ways and compares the form before and after each
 * restore. The parts run in order on shared storage: the report saved after the back key is the
 * one reopened for the reload, and the snapshot `half` serves both comparisons. `newInspection`
 * brings the app to an open form, while the polling helpers read the savepoint files directly,
 * since their writing shows nothing on screen to wait for. The crash part goes on in a second page
 * of the same browser context, which still has the sign-in and the stored files.
 */
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import {
  check,
  chooser,
  dialog,
  equal,
  onScreen,
  openModule,
  reportEditor as editor,
  reportList,
  signedIn,
  storedFile,
  type E2EContext,
} from './lib';

// Typed work survives every way of leaving an inspection that asks nothing:
// the browser's Back (the device back key), a reload, and a page that dies
// mid-form. Each time the app asks "Restore unsaved changes?" and brings the
// values and photos back; "Save draft" then stores them.

const PHOTOS = resolve(import.meta.dirname, '../test/fixtures/images');
const RESTORE = 'Restore unsaved changes?';

/**
 * The chooser event is awaited only after the click but listened for before it; a listener added
 * after the click could miss the event and wait until it times out.
 */
async function pickPhoto(page: Page, file: string): Promise<void> {
  const picker = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: /^Select, / }).click();
  await (await picker).setFiles(join(PHOTOS, file));
}

/**
 * Counts thumbnails that have really decoded: a hidden, loading or broken image (natural width 0)
 * is left out. The count must match exactly, so one photo too many times out just like one too
 * few.
 */
async function shownPhotos(page: Page, n: number): Promise<void> {
  await page.waitForFunction(
    (count) =>
      [...document.querySelectorAll<HTMLImageElement>('#field_photos .imagethumb')].filter(
        (img) => !img.hidden && img.complete && img.naturalWidth > 0,
      ).length === count,
    n,
    { timeout: 10000 },
  );
}

/** Waits until a savepoint on the device holds the text (it is written a moment after typing). */
async function savepointHolding(page: Page, text: string): Promise<void> {
  const deadline = Date.now() + 10000;
  for (;;) {
    const keys = (await storedFile<string[]>(page, 'savepoints/index.json')) ?? [];
    const files = await page.evaluate(async () => {
      const texts: string[] = [];
      try {
        const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('savepoints');
        for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
          // The index lists keys and not form values, so it is kept out of the text search.
          if (name.endsWith('.json') && name !== 'index.json' && handle.kind === 'file')
            texts.push(await (await (handle as FileSystemFileHandle).getFile()).text());
        }
      } catch {
        // no savepoint folder yet
      }
      // A failure partway, such as a file removed while the folder is being read, still returns
      // the texts gathered so far; the outer loop looks again 100 ms later.
      return texts;
    });
    // Both the index and a file must be there, though the listed key is not matched against the
    // file that holds the text.
    if (keys.length > 0 && files.some((file) => file.includes(text))) return;
    if (Date.now() > deadline) throw new Error(`no savepoint holds "${text}"`);
    await page.waitForTimeout(100);
  }
}

async function savepointsGone(page: Page): Promise<void> {
  const deadline = Date.now() + 10000;
  // Only an index that exists and is empty passes: a missing file gives undefined or null here,
  // and neither turns into the text '[]'.
  while (JSON.stringify(await storedFile(page, 'savepoints/index.json')) !== '[]') {
    if (Date.now() > deadline) throw new Error('the savepoint is still listed');
    await page.waitForTimeout(100);
  }
}

/**
 * Takes a plain snapshot that can be compared as a whole. Weather is read as the option's visible
 * text, not its value, and photos are counted as boxes whether loaded or not, so callers wait with
 * `shownPhotos` first.
 */
function values(page: Page) {
  return page.evaluate(() => {
    const value = (id: string) => (document.getElementById(id) as HTMLInputElement | null)?.value ?? null;
    const checked = (id: string) => (document.getElementById(id) as HTMLInputElement | null)?.checked ?? null;
    return {
      inspector: value('field_inspector'),
      weather: (document.getElementById('field_weather') as HTMLSelectElement).selectedOptions[0]
        ?.textContent,
      ppe: [checked('field_ppe_no'), checked('field_ppe_isaction'), value('field_ppe_action')],
      notes: value('field_access_notes'),
      photos: document.querySelectorAll('#field_photos .imagebox').length,
    };
  });
}

async function newInspection(
  page: Page,
  template = 'Daily site inspection',
  project = 'Harbour Point Tower - 24 storey residential',
): Promise<void> {
  await reportList.newReport(page);
  await onScreen(page, 'module_inspections_new');
  await chooser.choose(page, template);
  await onScreen(page, 'select_project');
  await chooser.choose(page, project);
  await onScreen(page, 'module_inspections_edit');
}

export default async function (ctx: E2EContext): Promise<void> {
  const service = await ctx.startService();
  const { context, page } = await ctx.phone();
  // Named helpers sent into the page, like `value` and `checked` in `values`, may call `__name`,
  // which the page does not define; this one hands the function back unchanged. An init script
  // runs again after a reload, but it belongs to this page only.
  await page.addInitScript('window.__name = (f) => f');
  await signedIn(page, service);
  await openModule(page, 'Safety', 'Site inspections', 'module_inspections');

  // ------------------------------------------------------------ the back key
  await newInspection(page);
  await editor.type(page, 'inspector', 'Alex Morgan');
  await editor.pick(page, 'weather', 'Rain');
  await editor.answer(page, 'ppe', 'no');
  await editor.action(page, 'ppe', { description: 'Issue hard hats' });
  await pickPhoto(page, 'no-exif.jpg');
  await shownPhotos(page, 1);
  const half = await values(page);
  await page.goBack();
  await onScreen(page, 'module_inspections');
  await dialog.none(page);
  equal(await reportList.empty(page), 'No inspections found', 'a savepoint is no report');

  // The question comes up here once a fresh form is opened, not at the return to the list. Reading
  // its text first makes sure that it is showing when the picture is taken.
  await newInspection(page);
  await dialog.text(page);
  await ctx.shot(page, 'savepoint-question');
  await dialog.answer(page, RESTORE, 'Restore');
  await onScreen(page, 'module_inspections_edit');
  await shownPhotos(page, 1);
  await page.locator('#field_photos').scrollIntoViewIfNeeded();
  await ctx.shot(page, 'savepoint-restored');
  equal(await values(page), half, 'every value back after the back key');
  await editor.save(page);
  await onScreen(page, 'module_inspections');
  equal((await reportList.rows(page)).length, 1, 'saved once');
  const saved = await storedFile<Record<string, { data: unknown }>>(page, 'reports/1.json');
  const [photo] = saved?.photos.data as { id: number }[];
  // The file keeps the option's value, '2', where the form shows 'Rain'. The photo's id also names
  // its image file.
  equal([saved?.inspector.data, saved?.weather.data], ['Alex Morgan', '2'], 'stored values');
  check((await storedFile(page, `images/${photo.id}.jpg`)) !== undefined, 'the photo is stored');
  await savepointsGone(page);

  // ------------------------------------------------------------ a reload
  await reportList.open(page, 0);
  await onScreen(page, 'module_inspections_edit');
  await shownPhotos(page, 1);
  await editor.type(page, 'access_notes', 'Ladder tie missing');
  await pickPhoto(page, 'gps-orientation6.jpg');
  await shownPhotos(page, 2);
  // Reloading before the delayed write would lose the note, so the reload waits until the text is
  // on the device.
  await savepointHolding(page, 'Ladder tie missing');
  await page.reload();
  await onScreen(page, 'modgroups');
  await dialog.answer(page, RESTORE, 'Restore');
  await onScreen(page, 'module_inspections_edit');
  equal(await editor.title(page), 'Edit Daily site inspection', 'the stored inspection reopened');
  await shownPhotos(page, 2);
  // Starts from the first snapshot and replaces two entries: the note is new, and one photo plus
  // one more makes 2. All other values must be unchanged.
  equal(
    await values(page),
    { ...half, notes: 'Ladder tie missing', photos: 2 },
    'every value back after a reload',
  );
  await editor.save(page);
  await onScreen(page, 'module_inspections');
  const again = await storedFile<Record<string, { data: unknown }>>(page, 'reports/1.json');
  equal(
    [again?.access_notes.data, (again?.photos.data as unknown[]).length],
    ['Ladder tie missing', 2],
    'the reloaded changes stored',
  );

  // ------------------------------------------------------------ the page dies mid-form
  await newInspection(page, 'Scaffold inspection (group standard)', 'Northgate Car Park');
  const first = page.locator('#report_fields input[type="text"], #report_fields textarea').first();
  // The id is kept as text because the locator is bound to the page about to crash; the same field
  // is looked up by it in the new page.
  const firstId = (await first.getAttribute('id')) ?? '';
  await first.fill('Typed before the crash');
  await savepointHolding(page, 'Typed before the crash');
  const cdp = await context.newCDPSession(page);
  // The reply may never come from a page that has died, so the command is not awaited and its
  // rejection is dropped. The crash event, listened for in the same turn, is the signal to go on.
  void cdp.send('Page.crash').catch(() => undefined);
  await page.waitForEvent('crash', { timeout: 10000 });
  const restarted = await context.newPage();
  await restarted.goto(service.url);
  await onScreen(restarted, 'modgroups');
  await dialog.answer(restarted, RESTORE, 'Restore');
  await onScreen(restarted, 'module_inspections_edit');
  equal(
    await restarted.locator(`[id="${firstId}"]`).inputValue(),
    'Typed before the crash',
    'the value typed before the crash',
  );
  // the on-screen Back answered "OK" is a discard: nothing is offered again
  await editor.back(restarted);
  await dialog.answer(restarted, 'Are you sure you want to discard this inspection?', 'OK');
  await onScreen(restarted, 'module_inspections');
  await savepointsGone(restarted);
  // The question is raised at start-up too, so a fresh start is needed to show that the discard
  // holds.
  await restarted.reload();
  await onScreen(restarted, 'modgroups');
  await dialog.none(restarted, 800);
  await context.close();
}
