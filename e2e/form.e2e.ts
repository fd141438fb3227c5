/*
 * Runs one form page through a chain of steps in which each builds on the one before: the empty
 * form is refused, then filled, saved, rendered again from the saved values and saved once more.
 * What fillEveryKind enters and what EXPECTED lists are two halves of one fact, so a change to
 * either needs the other. EXPECTED is also the input of the second rendering. Comparisons go
 * through equal, which compares JSON text, so the order of keys counts as much as the values. The
 * time zone checks open pages of their own on the same server.
 */
import { join, resolve } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { EVERY_KIND } from '../test/forms/everykind';
import { checkAccessible } from './axe';
import { check, dialog, equal, removeDir, tempDir, type E2EContext } from './lib';
import { openFormPage, serveFormPage } from './pages/form-server';

// The every-kind form at phone size, filled as a person fills it: native
// date and time pickers, the segmented yes/no, lists, the action toggles and
// recipients, a photo from the album. Then what "Save draft" would store,
// the draft reopened, the messages for missing answers, markup in captions,
// and the dates in two time zones far from UTC.

const PHOTO = resolve(import.meta.dirname, '../test/fixtures/images/no-exif.jpg');

/** The block of the field with this caption. */
function field(page: Page, caption: string): Locator {
  // The pattern is anchored at both ends, so "Title" finds "Title" and "Title*" but not a longer
  // caption that contains it. Only ? and * are escaped, which "Safe to work?" needs; other pattern
  // characters in a caption would keep their special meaning.
  return page.locator('.formfield').filter({
    has: page
      .locator('.fieldlabel')
      .filter({ hasText: new RegExp(`^${caption.replace(/[?*]/g, '\\$&')}\\*?$`) }),
  });
}

/** The action block under the field with this name. */
function actionOf(page: Page, name: string): Locator {
  return page.locator('.actionblock').filter({ has: page.locator(`[id="field_${name}_isaction"]`) });
}

/**
 * Choosing the option is the whole step, as no button confirms it. The label must be the full text
 * of the option, company in brackets included.
 */
async function addRecipient(action: Locator, label: string): Promise<void> {
  await action.getByRole('button', { name: /^Add action recipient: / }).click();
  await action.getByRole('combobox', { name: 'Recipient' }).selectOption({ label });
}

/**
 * Returns the bare string 'invalid' when the page refuses to save, otherwise the parsed records.
 * An empty #saved makes JSON.parse throw.
 */
async function saved(page: Page): Promise<unknown> {
  await page.getByRole('button', { name: 'Save draft' }).click();
  const text = (await page.locator('#saved').textContent()) ?? '';
  return text === 'invalid' ? text : JSON.parse(text);
}

/**
 * Enters the values EXPECTED lists, and expects a freshly opened form. The project is not touched
 * here, so its record has to come from the page itself.
 */
async function fillEveryKind(page: Page): Promise<void> {
  await field(page, 'Item tag').getByRole('textbox').fill('TAG-0042');
  await field(page, 'Title').getByRole('textbox').fill('Loose handrail');

  // a control focused while its box unrolls stays where the finger tapped it
  const scrolled = await page.evaluate(async () => {
    // Tick and focus happen in one script run, so that no round trip to the test gives the box
    // time to finish unrolling in between. A missing box yields undefined, which fails the
    // comparison with 0 as well.
    const tick = document.getElementById('field_title_isaction') as HTMLInputElement;
    tick.click();
    document.getElementById('field_title_action_recipientadd')?.focus();
    await new Promise(requestAnimationFrame);
    return tick.closest('.actionblock')?.querySelector('.actionbox-inner')?.scrollTop;
  });
  equal(scrolled, 0, 'the unrolling action box scrolled to its focused control');
  const title = actionOf(page, 'title');
  await title.locator('input[type="date"]').fill('2024-03-12');
  // Ann is chosen twice and Di is removed again. EXPECTED then holds two ids, '15,22', and the
  // reopened draft two rows, Ann and Bo: a repeated choice must not add a second entry.
  await addRecipient(title, 'Ann Lee (Harbourside)');
  await addRecipient(title, 'Di Ekk (Scaffold Co)');
  await addRecipient(title, 'Ann Lee (Harbourside)');
  await addRecipient(title, 'Bo Chan');
  await title.getByRole('button', { name: 'Remove Di Ekk (Scaffold Co)' }).click();

  await field(page, 'Description').getByRole('textbox').fill('North stair,\nlevel 2');
  await field(page, 'Inspected on').locator('input').fill('2024-03-05');
  await field(page, 'Started').getByLabel('Date').fill('2024-03-05');
  await field(page, 'Started').getByLabel('Time').fill('14:30');

  await field(page, 'Safe to work?').getByRole('radio', { name: 'No', exact: true }).click();
  const safe = actionOf(page, 'safe');
  await safe.getByText('Create action').click();
  // the description takes the focus once the box has unrolled
  await page.waitForFunction(() => document.activeElement?.id === 'field_safe_action');
  // Keystrokes go to whatever holds the focus, so without the wait before it the start of the text
  // could land in another control.
  await page.keyboard.type('Fence off the stair');

  await field(page, 'PPE worn').getByRole('radio', { name: 'N/A', exact: true }).click();
  // The three lists store their choice differently: 'High' becomes the key '10', 'Project manager'
  // is kept as text with the id '8' beside it, and '0:30' becomes '30'.
  await field(page, 'Severity').getByRole('combobox').selectOption({ label: 'High' });
  await field(page, 'Reported by').getByRole('combobox').selectOption({ label: 'Project manager' });
  await field(page, 'Break').getByRole('combobox').selectOption({ label: '0:30' });

  // The wait for the file chooser starts before the click and is awaited after it; started later,
  // it could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await field(page, 'Photos').getByRole('button', { name: 'Select' }).click();
  await (await chooser).setFiles(PHOTO);
  await page.waitForFunction(() => document.querySelectorAll('.imagethumb:not([hidden])').length === 1);
}

/**
 * The photos record is left out because the test checks it separately. An action that was not
 * ticked is stored as an empty text alone, as under description, while the ticked one under safe
 * also has its empty due date and recipients. A date without a time is stored with midnight.
 */
const EXPECTED = {
  project: { type: 'text', data: 'Harbour Wall', id: '5' },
  itemid: { type: 'text', data: 'TAG-0042' },
  title: {
    type: 'text',
    data: 'Loose handrail',
    action: 'Loose handrail',
    action_duedate: '2024-03-12',
    action_recipients: '15,22',
  },
  description: { type: 'textarea', data: 'North stair,\nlevel 2', action: '' },
  inspected: { type: 'date', data: '2024-03-05 00:00:00' },
  started: { type: 'datetime', data: '2024-03-05 14:30:00' },
  safe: {
    type: 'yesno',
    data: 'No',
    action: 'Fence off the stair',
    action_duedate: '',
    action_recipients: '',
  },
  ppe: { type: 'yesnona', data: 'N/A' },
  severity: { type: 'list', data: '10', action: '' },
  reportedby: { type: 'list', data: 'Project manager', id: '8' },
  breaklength: { type: 'list', data: '30' },
  attachment: { type: 'file', data: '' },
  rules: { type: 'note', data: '' },
};

/** The local date and hour:minute of now in a time zone, as the form shows them. */
function nowIn(zone: string): { date: string; time: string } {
  // The parts become a lookup by type; the separators all share the type 'literal' and are not
  // used. The h23 cycle writes midnight as 00, and two-digit parts match the values of the native
  // inputs, such as 2024-03-05 and 09:05.
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-CA', {
      timeZone: zone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(new Date())
      .map((part) => [part.type, part.value]),
  );
  return { date: `${parts.year}-${parts.month}-${parts.day}`, time: `${parts.hour}:${parts.minute}` };
}

export default async function (ctx: E2EContext): Promise<void> {
  const outDir = tempDir('form-page');
  const served = await serveFormPage(outDir);
  try {
    const page = await openFormPage(ctx.browser, served.url);
    // Any native dialog raises an error, including the alert(1) that the caption further down
    // would call if it were taken as markup.
    page.on('dialog', (d) => {
      throw new Error(`native dialog: ${d.message()}`);
    });
    await ctx.shot(page, 'form-new');

    // required fields left empty: one message each, in field order
    equal(await page.evaluate(() => window.formPage.collect().valid), false, 'empty form is valid');
    // The messages come one after another, so each must be answered before the next can be read.
    // The last step waits 300 ms and fails if a third one stands.
    await dialog.answer(page, 'Title cannot be empty');
    await dialog.answer(page, 'Safe to work? cannot be empty');
    await dialog.none(page);
    await checkAccessible(page, 'every kind, two fields marked');

    await fillEveryKind(page);
    await checkAccessible(page, 'every kind, filled');
    await ctx.shot(page, 'form-filled');
    await page.screenshot({ path: join(ctx.shotsDir, 'form-filled-full.png'), fullPage: true });

    const stored = (await saved(page)) as Record<string, Record<string, unknown>>;
    check(stored !== ('invalid' as unknown), 'filled form did not save');
    equal(
      Object.keys(stored),
      EVERY_KIND.map((f) => f.name),
      'field order',
    );
    // The photo was picked as a file, hence fromcamera false and isnew true. Only these properties
    // and the type are compared, so other contents of the record may vary.
    const photos = stored.photos as unknown as { data: Record<string, unknown>[] };
    equal(photos.data.length, 1, 'photos');
    check(
      photos.data[0].type === 'jpg' && photos.data[0].fromcamera === false && photos.data[0].isnew === true,
      `photo record: ${JSON.stringify(photos.data[0])}`,
    );
    const { photos: _photos, ...rest } = stored;
    equal(rest, EXPECTED, 'stored records');

    // the draft reopened shows what was stored, and stores it again unchanged
    const records: Record<string, unknown> = { ...EXPECTED, photos: { type: 'image', data: [] } };
    // Rebuilt in the order of EVERY_KIND, since the spread puts photos last and the later
    // comparison of JSON text would fail on the order alone. The empty photo list lets the second
    // save be compared whole.
    const withoutPhotos = Object.fromEntries(EVERY_KIND.map((f) => [f.name, records[f.name]]));
    await page.evaluate((data) => window.formPage.render(undefined, data as never, true), withoutPhotos);
    // The draft carries only the ids '15,22', so the names shown here must have been looked up
    // again.
    equal(
      await page.locator('.recipientname').allTextContents(),
      ['Ann Lee (Harbourside)', 'Bo Chan'],
      'rows',
    );
    equal(await page.locator('[id="field_started_time"]').inputValue(), '14:30', 'restored time');
    equal(await saved(page), withoutPhotos, 'stored again');
    await ctx.shot(page, 'form-restored');

    // captions are text, never markup
    await page.evaluate(() =>
      window.formPage.render([
        {
          name: 'x',
          caption: '<img src=x onerror=alert(1)>',
          fieldtype: 'list',
          options: { 1: '<b>bold</b>' },
        },
      ]),
    );
    equal(await page.locator('.fieldlabel').textContent(), '<img src=x onerror=alert(1)>', 'caption text');
    equal(await page.locator('#report_fields img, #report_fields b').count(), 0, 'markup elements');
    await page.context().close();

    // the pickers hold wall-clock values in any time zone
    for (const zone of ['Pacific/Auckland', 'America/Los_Angeles']) {
      // The clock is read on both sides of loading because the minute may change meanwhile. With
      // 23:59 before and 00:00 after, either is accepted, but date and time must come from the
      // same reading: the old date with 00:00 fails.
      const before = nowIn(zone);
      const zoned = await openFormPage(ctx.browser, served.url, zone);
      const shown = {
        date: await zoned.locator('[id="field_inspected"]').inputValue(),
        time: await zoned.locator('[id="field_started_time"]').inputValue(),
      };
      const after = nowIn(zone);
      check(
        [before, after].some((now) => now.date === shown.date && now.time === shown.time),
        `${zone}: the form starts at ${JSON.stringify(shown)}, the clock said ${JSON.stringify([before, after])}`,
      );
      // These values would show a detour through UTC as a changed date: midnight of 5 March in
      // Auckland is 11:00 on 4 March in UTC, and 23:30 in Los Angeles is 07:30 on 6 March.
      await field(zoned, 'Inspected on').locator('input').fill('2024-03-05');
      await field(zoned, 'Started').getByLabel('Date').fill('2024-03-05');
      await field(zoned, 'Started').getByLabel('Time').fill('23:30');
      const { reportData } = await zoned.evaluate(() => window.formPage.collect());
      equal(
        [reportData.inspected.data, reportData.started.data],
        ['2024-03-05 00:00:00', '2024-03-05 23:30:00'],
        `${zone}: collected`,
      );
      await zoned.context().close();
    }
  } finally {
    // The server is closed before the directory handed to it is removed, also when a check has
    // failed.
    await served.close();
    removeDir(outDir);
  }
}
