/*
 * Drives one page through the app from the form to the sent mark and checks each stage against two
 * sources: the app's private file storage, read inside the page, and the records the service
 * keeps, read through its dev endpoints. The values stored at saving are the reference for what
 * arrives later. The parts share one session and build on each other, so report numbers, the
 * number of reports written and the outbox carry over from one to the next. Faults and seeded
 * files are put in place before the press that should meet them.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import {
  check,
  dialog,
  equal,
  onScreen,
  openModule,
  pickPhoto,
  signedIn,
  storeFile,
  storeRawFile,
  type E2EContext,
  type DevReport,
  sendPendingPhotos,
  byId,
  incidentReport,
  apiRequests,
} from './lib';

// Submitting as a person does it, against the stand-in service: an incident
// report with two photo fields of two photos each is saved, then submitted
// to a ticked recipient and a typed address; the service holds every value,
// the four photos with their positions and two messages; the list shows the
// sent mark and the report opens read-only. The fourth report brings the
// rating prompt; a photo refused by the service stops the later ones; a
// register draft put into the app's storage is submitted from its list.

const root = resolve(import.meta.dirname, '..');
const IMAGES = join(root, 'test/fixtures/images');
const GPS_PHOTO = join(IMAGES, 'gps-orientation6.jpg');
const PLAIN_PHOTO = join(IMAGES, 'no-exif.jpg');

const TYPED = { email: 'site.manager@example.test', name: 'Site Manager' };

interface DevMessage {
  reportid: number;
  email: string;
  name: string;
}

/**
 * The position is optional: a photo stored without one is compared as 0, 0.
 */
interface StoredPhoto {
  id: number;
  geoLat?: number;
  geoLong?: number;
}

/** The seeded modules with a second photo field on the incident report. */
function modulesWithTwoPhotoFields(): unknown {
  const groups = JSON.parse(readFileSync(join(root, 'service/seed/harbourside/modules.json'), 'utf8')) as {
    modules?: { id: number; fields?: { name: string }[] }[];
  }[];
  const incident = groups.flatMap((group) => group.modules ?? []).find((module) => module.id === 12);
  const fields = incident?.fields ?? [];
  // The new field goes directly behind "photos", which fixes the upload order expected later:
  // first the photos of "photos", then those of "photos_after". If "photos" were not found, the
  // index -1 would put the new field at the front of the form.
  const at = fields.findIndex((field) => field.name === 'photos');
  fields.splice(at + 1, 0, {
    name: 'photos_after',
    caption: 'Photos after clean-up',
    fieldtype: 'image',
    specialtype: '',
    isrequired: 0,
    isaction: 0,
  } as { name: string });
  return groups;
}

/**
 * Reads the list from top to bottom. A row counts as sent only with the plain sent mark; one that
 * still has photos to send carries another mark and gives false, which the last part relies on.
 */
async function rows(page: Page): Promise<{ details: string; sent: boolean }[]> {
  return page.$$eval('#reportsbox .report-row', (nodes) =>
    nodes.map((row) => ({
      details: row.querySelector('.report-details')?.textContent ?? '',
      sent: row.querySelector('.report-sent') !== null,
    })),
  );
}

/** A JSON file of the app's private storage. */
async function storedJson<T>(page: Page, path: string): Promise<T> {
  // The function runs inside the page, so the path is passed in as an argument and the parsed
  // value is sent back. For "reports/1.json" it opens the folder "reports" and then the file
  // "1.json". Nothing is created on the way: a folder or file that does not exist rejects the call
  // and fails the test.
  return page.evaluate(async (where) => {
    let dir = await navigator.storage.getDirectory();
    const parts = where.split('/');
    for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
    const file = await (await dir.getFileHandle(parts[parts.length - 1])).getFile();
    return JSON.parse(await file.text()) as unknown;
  }, path) as Promise<T>;
}

/** Records every text the busy indicator shows from now on. */
async function watchBusyTexts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { busyTexts: string[] }).busyTexts = seen;
    const line = document.getElementById('prestatus');
    if (!line) return;
    // Empty texts and direct repeats are dropped, but a text that comes back after another one is
    // recorded again. The observer is called after the running script has finished, so a text
    // replaced within the same script run is not seen. The list lives on the window and is lost on
    // a reload.
    new MutationObserver(() => {
      const text = line.textContent ?? '';
      if (text && seen.at(-1) !== text) seen.push(text);
    }).observe(line, { childList: true, characterData: true, subtree: true });
  });
}

async function busyTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { busyTexts?: string[] }).busyTexts ?? []);
}

async function submitScreenPress(page: Page): Promise<void> {
  await page.click('#button_submit');
}

async function ratingPrompt(page: Page): Promise<void> {
  const title = page.locator('.dialog-layer .dialog-title');
  // The prompt can come up after the list is already on screen, so it is waited for rather than
  // looked up at once.
  await title.waitFor({ timeout: 10000 });
  equal(await title.textContent(), 'Rate Quorvel Manager', 'rating prompt title');
  await dialog.answer(
    page,
    "If you enjoy using Quorvel Manager, whould you mind taking a moment to rate it? It won't take more than a minute. Thanks for your support!",
    'Remind me later',
  );
}

export default async function (ctx: E2EContext): Promise<void> {
  const service = await ctx.startService();
  await service.overrides({ modules: modulesWithTwoPhotoFields() });
  const { context, page } = await ctx.phone();
  // helpers inside page functions are compiled with name markers the page lacks
  await page.addInitScript('window.__name = (f) => f');
  // An init script runs only in documents loaded after it was added, so it is registered ahead of
  // signing in.
  await signedIn(page, service);

  // ------------------------------------------------------------ write and save the report
  await openModule(page, 'Safety', 'Incident reports', 'module_report');
  await incidentReport.start(page);
  // The characters <, > and & are there on purpose: the read-only view further down must show them
  // as typed, not as markup.
  await incidentReport.fill(page, 'Worker slipped on the wet stair <level 3> & fell');
  await byId(page, 'field_location').fill('Stair core B');
  await page.locator('label.actiontoggler', { has: byId(page, 'field_description_isaction') }).click();
  // Entered as year, month, day; the read-only view is expected to show it as 12/03/2024.
  await byId(page, 'field_description_action_duedate').fill('2024-03-12');
  await byId(page, 'field_description_action_recipientadd').click();
  await byId(page, 'field_description_action_recipientsselector')
    .locator('select')
    .selectOption({ label: 'Dana Whitfield' });
  await byId(page, 'field_severity').selectOption({ label: 'Moderate' });
  // The two pictures are picked in opposite order in the two fields, so that photos swapped
  // between fields or within one show up in the comparison of sizes.
  await pickPhoto(page, 'photos', GPS_PHOTO);
  await pickPhoto(page, 'photos', PLAIN_PHOTO);
  await pickPhoto(page, 'photos_after', PLAIN_PHOTO);
  await pickPhoto(page, 'photos_after', GPS_PHOTO);
  await page.click('#button_save');
  await onScreen(page, 'module_report');
  // the list shows its lines as rich text, so only the mark is compared here
  equal(
    (await rows(page)).map((row) => row.sent),
    [false],
    'the draft',
  );
  // Read before the submit, so that the later comparison is with what was saved and not with
  // anything the sending may have changed.
  const stored = await storedJson<Record<string, Record<string, unknown>>>(page, 'reports/1.json');

  // ------------------------------------------------------------ the submit screen
  await page.click('#report_send_1');
  await onScreen(page, 'submit');
  equal(await page.locator('#page_title').textContent(), 'Submit Incident reports', 'submit title');
  // Content that is cut off makes the scroll size larger than the client size; one pixel is
  // allowed for rounding.
  check(
    await page
      .locator('#page_title')
      .evaluate(
        (title) => title.scrollHeight <= title.clientHeight + 1 && title.scrollWidth <= title.clientWidth + 1,
      ),
    'the whole title shows, not cut at its end',
  );
  // Company headings get a "# " in front, so that one flat list proves both the grouping and the
  // order of the names.
  const offered = await page.$$eval('#submitbox > *', (nodes) =>
    nodes.map((node) =>
      node.tagName === 'H2'
        ? `# ${node.textContent}`
        : (node.querySelector('.recipient-name')?.textContent ?? ''),
    ),
  );
  equal(
    offered,
    [
      'Dana Whitfield',
      'Marcus Lee (Harbourside Construction)',
      'Priya Natarajan',
      '# Brightline Electrical',
      'Sam Okafor',
      '# Keystone Scaffolding',
      'Jill Park',
    ],
    'offered recipients',
  );
  await page.locator('.recipient-row', { hasText: 'Dana Whitfield' }).click();
  // Two presses give the boxes 1 and 2. Box 2 is filled and then removed, to show that its address
  // gets no message.
  await page.click('#button_addrecipient');
  await page.click('#button_addrecipient');
  await byId(page, 'extra_email_1').fill(TYPED.email);
  await byId(page, 'extra_name_1').fill(TYPED.name);
  await byId(page, 'extra_email_2').fill('removed@example.test');
  await page.locator('[id="extra_recipient_2"] .extra-remove').click();
  // This box has the number 3 although box 2 is gone: a number is not used again.
  await page.click('#button_addrecipient');
  // an address that is none is marked before anything goes to the service
  const requests = apiRequests(page);
  await byId(page, 'extra_email_3').fill('site manager at harbour');
  await submitScreenPress(page);
  equal(
    await dialog.text(page),
    'Invalid e-mail address: site manager at harbour',
    'the typed address refused',
  );
  equal(await byId(page, 'extra_email_3').getAttribute('aria-invalid'), 'true', 'the box marked');
  await ctx.shot(page, 'submit-invalid-address');
  await dialog.answer(page, 'Invalid e-mail address: site manager at harbour');
  check(
    await byId(page, 'extra_email_3').evaluate((box) => box === document.activeElement),
    'the box focused',
  );
  // The recording began before the press, so an empty list means the address was refused without a
  // request to the service.
  equal(requests, [], 'nothing sent');
  // The box stays on the screen, now empty. The submit must pass over it: no alert comes, and the
  // outbox ends up with two messages.
  await byId(page, 'extra_email_3').fill('');
  await ctx.shot(page, 'submit-screen-extra');
  await page.evaluate(() => window.scrollTo(0, 0));
  await ctx.shot(page, 'submit-screen');
  // Must come before the press, or the first texts would be lost.
  await watchBusyTexts(page);
  await submitScreenPress(page);
  await onScreen(page, 'module_report', 30000);
  await dialog.none(page);
  equal(
    (await rows(page)).map((row) => row.sent),
    [true],
    'sent mark',
  );
  // Texts with a percentage are left out, since how many appear depends on the speed of the
  // upload. The image number starts again at 1 with the second field, while the total of 4 covers
  // both fields.
  equal(
    (await busyTexts(page)).filter((text) => !text.includes('%')),
    [
      'Submitting report...',
      'Uploading image 1 of 4',
      'Uploading image 2 of 4',
      'Uploading image 1 of 4',
      'Uploading image 2 of 4',
      'Sending report...',
      'Refreshing actions...',
    ],
    'busy texts',
  );

  // ------------------------------------------------------------ what the service holds
  const [received] = await service.dev<DevReport[]>('reports');
  equal(received.report.ID, '1', 'the index entry arrived');
  // The whole stored value of each field is compared, not just its text. The photo fields are not
  // in this list, because their files are checked as uploads below.
  for (const name of ['project', 'datetime', 'location', 'description', 'injury', 'severity']) {
    equal(received.data[name], stored[name], `value ${name}`);
  }
  equal(received.data.description.action_recipients, '1', 'the action went with its recipient');
  // Puts the stored photos into the shape of the service's upload records. A photo stored as id 3
  // without a position becomes imageid "3" with geolat 0 and geolong 0; the id is made a string
  // because the records hold it as one.
  const photosOf = (field: string) =>
    ((stored[field].data as StoredPhoto[]) ?? []).map((photo) => ({
      fieldname: field,
      imageid: String(photo.id),
      geolat: photo.geoLat ?? 0,
      geolong: photo.geoLong ?? 0,
    }));
  // The comparison includes the order, so the uploads must have come field by field and in the
  // order picked.
  equal(
    received.uploads.map(({ fieldname, imageid, geolat, geolong }) => ({
      fieldname,
      imageid,
      geolat,
      geolong,
    })),
    [...photosOf('photos'), ...photosOf('photos_after')],
    'four photos with their positions',
  );
  // The comparison above would also pass if a position had been lost before saving, with 0 on both
  // sides; this rules that out for the first photo.
  check(received.uploads[0].geolat !== 0, 'the camera photo carries its own position');
  // photo processing is off: each file arrives byte for byte as picked
  const sizeOf = (file: string) => readFileSync(file).length;
  equal(
    received.uploads.map((upload) => upload.size),
    [GPS_PHOTO, PLAIN_PHOTO, PLAIN_PHOTO, GPS_PHOTO].map(sizeOf),
    'every photo arrived whole',
  );
  const messages = await service.dev<DevMessage[]>('outbox');
  // The ticked recipient comes first and the typed one second. The removed address and the empty
  // box must leave no trace here.
  equal(
    messages.map(({ email, name }) => ({ email, name })),
    [
      { email: 'dana.whitfield@harbourside.test', name: 'Dana Whitfield' },
      { email: TYPED.email, name: TYPED.name },
    ],
    'two messages',
  );
  const reportPage = await (await fetch(`${service.url}dev/view/reports/${received.reportid}`)).text();
  // A match without any hit gives null, which the empty array turns into a count of 0, so the
  // check fails with its own message.
  check(
    (reportPage.match(/<figcaption[^>]*>Position /g) ?? []).length === 4,
    'the report page shows four positions',
  );
  // A page of its own, so that the app's page stays on the list it has reached.
  const devPage = await context.newPage();
  await devPage.goto(`${service.url}dev/view/reports/${received.reportid}`);
  await devPage.screenshot({ path: join(ctx.shotsDir, 'submit-dev-report.png'), fullPage: true });
  await devPage.close();
  const outboxPage = await (await fetch(`${service.url}dev/view/outbox`)).text();
  check(
    outboxPage.includes(TYPED.email) && outboxPage.includes('dana.whitfield'),
    'the outbox page lists both',
  );

  // ------------------------------------------------------------ the sent report, read-only
  await page.locator('#reportsbox .report-open').first().click();
  await onScreen(page, 'module_report_edit');
  check(await page.locator('#report_buttons').isHidden(), 'no Save or Submit on a sent report');
  // An image that failed to load also counts as complete, so the natural width is asked for as
  // well. Only four visible pictures that were really decoded end the wait.
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll<HTMLImageElement>('#report_fields .imagethumb')].filter(
        (img) => !img.hidden && img.complete && img.naturalWidth > 0,
      ).length === 4,
  );
  // Line breaks and runs of spaces become single spaces, so that each block can be compared as one
  // line.
  const view = await page.$$eval('#report_fields .readonly-field', (blocks) =>
    blocks.map((block) => (block as HTMLElement).innerText.replace(/\s+/g, ' ').trim()),
  );
  // The filter drops both photo fields, as both captions begin with "Photos". Fields left empty
  // must still be listed, with a dash.
  equal(
    view.filter((text) => !text.startsWith('Photos')),
    [
      'Project Harbour Point Tower',
      'Date and time of incident 05/03/2024 14:30',
      'Location Stair core B',
      'What happened Worker slipped on the wet stair <level 3> & fell Action due date: 12/03/2024 Action recipients: Dana Whitfield',
      'Was anyone injured No',
      'Severity Moderate',
      'Reported by –',
      'Witness statement –',
    ],
    'the read-only view',
  );
  await ctx.shot(page, 'submit-readonly');
  await page.locator('.readonly-action').first().scrollIntoViewIfNeeded();
  await page.locator('#report_fields .readonly-images').last().scrollIntoViewIfNeeded();
  await ctx.shot(page, 'submit-readonly-photos');
  await page.click('#button_exit');
  await onScreen(page, 'module_report');

  // ------------------------------------------------------------ the fourth report asks for a rating
  for (const description of ['Second report', 'Third report']) {
    // These two are only saved. With the first report that makes three, and the check after the
    // loop proves that no rating prompt has come up by then.
    await incidentReport.start(page);
    await incidentReport.fill(page, description);
    await page.click('#button_save');
    await onScreen(page, 'module_report');
  }
  await dialog.none(page);
  await incidentReport.start(page);
  await incidentReport.fill(page, 'Fourth report');
  await page.click('#button_submit');
  await onScreen(page, 'submit');
  await submitScreenPress(page);
  await onScreen(page, 'module_report', 30000);
  await ratingPrompt(page);

  // ------------------------------------------------------------ a register draft submitted from its list
  const index = await storedJson<Record<string, unknown>[]>(page, 'data/Reports.json');
  // The three files written here hang together by their numbers: entry 100 in the index belongs to
  // reports/100.json, and photo 900 of type jpg in that report belongs to images/900.jpg.
  const photo = [...readFileSync(PLAIN_PHOTO)];
  await storeRawFile(page, 'images/900.jpg', photo);
  await storeFile(page, 'reports/100.json', {
    project: { type: 'text', data: 'Harbour Point Tower', id: 1001 },
    itemid: { type: 'text', data: 'EWP-0042' },
    type: { type: 'text', data: 'Scissor lift' },
    photos: {
      type: 'image',
      data: [{ id: 900, type: 'jpg', isnative: true, geoLat: -33.86, geoLong: 151.21 }],
    },
  });
  // IsSent 0 makes the entry a draft, which is what gives its row a button to send it.
  const draft = {
    ID: 100,
    GroupID: '2',
    ModuleID: '22',
    TemplateID: '201',
    ProjectID: 1001,
    Project: 'Harbour Point Tower',
    Location: '',
    Details: 'EWP-0042 Scissor lift',
    IsSent: 0,
    geoLat: 0,
    geoLong: 0,
    CompanyID: 5,
  };
  // The entries already there are kept behind the new one, so the earlier reports stay in the
  // list.
  await storeFile(page, 'data/Reports.json', [draft, ...index]);
  // The files were written past the running app; the reload makes it start again from what is
  // stored.
  await page.reload();
  await onScreen(page, 'modgroups');
  await openModule(page, 'Quality', 'Equipment register', 'module_register');
  // Earlier submits have already left messages, so the count is compared before and after instead
  // of with zero.
  const before = (await service.dev<DevMessage[]>('outbox')).length;
  // This list submits directly, without the submit screen. The same element then takes on the sent
  // mark, and the wait after it lets the busy indicator go before the check for dialogs.
  await page.click('#report_send_100');
  await page.locator('[id="report_send_100"].report-sent').waitFor({ timeout: 30000 });
  await page.waitForFunction(() => !document.querySelector('#fader.active'));
  await dialog.none(page);
  const item = (await service.dev<DevReport[]>('reports')).find((r) => r.report.ID === '100');
  // If the item never arrived, the optional chaining gives undefined and the comparison fails with
  // its message.
  equal(item?.data.itemid.data, 'EWP-0042', 'the register item arrived');
  equal(
    item?.uploads.map(({ imageid, geolat, geolong }) => ({ imageid, geolat, geolong })),
    [{ imageid: '900', geolat: -33.86, geolong: 151.21 }],
    'with its photo',
  );
  equal((await service.dev<DevMessage[]>('outbox')).length, before, 'a direct submit sends no e-mail');
  const saved = await storedJson<{ ID: number; IsSent: number }[]>(page, 'data/Reports.json');
  equal(saved.find((e) => e.ID === 100)?.IsSent, 1, 'the register item is stored as sent');
  await ctx.shot(page, 'submit-register-list');

  // back to the incident reports
  await page.click('#button_exit');
  await onScreen(page, 'modgroups');
  await openModule(page, 'Safety', 'Incident reports', 'module_report');
  // ------------------------------------------------------------ a photo the service refuses
  await incidentReport.start(page);
  await incidentReport.fill(page, 'Photo refused');
  await pickPhoto(page, 'photos', PLAIN_PHOTO);
  await pickPhoto(page, 'photos', GPS_PHOTO);
  await pickPhoto(page, 'photos_after', PLAIN_PHOTO);
  let uploads = 0;
  await page.route('**/api/upload.php', async (route) => {
    uploads += 1;
    // The first of the three photos passes. The fault is awaited before the second request goes
    // on, so the service is sure to refuse that one.
    if (uploads === 2) await service.faults({ uploadFails: true });
    await route.continue();
  });
  await page.click('#button_submit');
  await onScreen(page, 'submit');
  await submitScreenPress(page);
  await dialog.answer(page, 'Cannot upload image: Image storage is not available');
  await ctx.shot(page, 'submit-upload-refused');
  // Gives the alert time to close; if it is still there after that, the tap did not get through to
  // it.
  await page.waitForTimeout(300);
  if ((await page.locator('.dialog-layer .dialog-text', { hasText: 'Cannot upload image' }).count()) > 0)
    throw new Error('the tap on "OK" did not reach the alert: the busy indicator under it swallows the tap');
  await onScreen(page, 'module_report', 30000);
  // not "Report sent": the photos that did not go are named
  const told = page.locator('.toast', { hasText: 'Report sent' }).last();
  // An earlier submit may have left a toast with the same beginning, so the last one is taken.
  await told.waitFor({ timeout: 10000 });
  // One of three photos went, so two are pending: the refused one and the one never tried.
  equal(await told.textContent(), 'Report sent, 2 photos pending', 'what did not go is said');
  // no rating question right after a failure (nor again after "Remind me later")
  await dialog.none(page, 1000);
  // The service must accept photos again before the pending ones are sent below.
  await service.faults({ uploadFails: false });
  await page.unroute('**/api/upload.php');
  // Two requests: the accepted one and the refused one. The third photo was not even tried.
  equal(uploads, 2, 'no photo after the refused one was sent');
  const refused = (await service.dev<DevReport[]>('reports')).find(
    (r) => r.data.description?.data === 'Photo refused',
  );
  equal(refused?.uploads.length, 1, 'the service holds the one photo before the refused one');
  // sent and e-mailed, with the mark of the photos still to send
  equal((await rows(page))[0], { details: 'Photo refused', sent: false }, 'not the plain sent mark');
  const pending = page.locator('#reportsbox .report-row').first().locator('.report-pending');
  equal(await pending.getAttribute('aria-label'), 'Sent, 2 photos pending', 'the pending mark');
  // Pressing the mark opens the report, where the rest can be sent.
  await pending.click();
  await onScreen(page, 'module_report_edit');
  await sendPendingPhotos(page, '2 photos pending');
  const whole = (await service.dev<DevReport[]>('reports')).find(
    (r) => r.data.description?.data === 'Photo refused',
  );
  // One photo from the first try and two from the second make three; sending the first again would
  // give four.
  equal(whole?.uploads.length, 3, 'the rest went to the same report, none twice');
}
