import { spawn, type ChildProcess } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import { chromium, type Browser, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath, freePort } from '../e2e/chromium';
import {
  buildApp,
  DEMO,
  devChange,
  incidentReport,
  loginScreen,
  onScreen,
  openModule,
  pickPhoto,
  removeDir,
  serveApp,
  tempDir,
} from '../e2e/lib';

// Kills the browser at random moments while a person's work goes on, and
// counts what that costs. One browser profile lives through all the kills:
// each round writes an incident report with photos, saves the draft, edits
// it and submits it; the browser process is killed at a random moment of
// that; the browser comes back on the same profile, the app starts again,
// and what the device and the service hold is compared. A report that is
// still a draft is then submitted again, and photos still pending are sent,
// as the user would; the service must hold every report once, with every
// photo. Every third round closes an action with photos instead. A report
// the service took before the kill must open read-only (an edit there would
// change nothing at the service) and is finished from its view ("Send
// e-mail", "Send photos"). Upload calls the service answered are counted per
// photo and transfer: a photo confirmed from two temporary files was sent
// twice (naming the same file again, after a kill took its answer, is not).
//
//   npm run soak -- --kills 500
//
// With --mode outbox each round is queued offline instead ("Submit",
// "Send later"), the network comes back and the browser is killed at a
// random moment of the automatic delivery; started again, the app must
// finish the delivery by itself: every report once at the service, with
// every photo and its one e-mail.
//
//   npm run soak -- --mode outbox --kills 200

const root = resolve(import.meta.dirname, '..');
const PHOTOS = ['gps-orientation6.jpg', 'no-exif.jpg', 'gps-orientation6.jpg'].map((name) =>
  join(root, 'test/fixtures/images', name),
);
const PROJECT = 'Harbour Point Tower - 24 storey residential';
const PHONE = { width: 390, height: 844 };

const { values: args } = parseArgs({
  options: {
    kills: { type: 'string', default: '10' },
    seed: { type: 'string' },
    quiet: { type: 'boolean', default: false },
    mode: { type: 'string', default: 'submit' },
  },
});
const KILLS = Math.max(1, Number(args.kills) || 10);

// a small seeded generator, so that a run can be repeated (--seed)
let state = Number(args.seed ?? Date.now() % 2147483647) || 1;
function random(): number {
  state = (state * 48271) % 2147483647;
  return state / 2147483647;
}

interface Figures {
  kills: number;
  /** a draft saved before the kill is neither on the device nor at the service */
  draftsLost: number;
  /** an entry whose values file is missing or unreadable, holds other values, or names a missing photo */
  draftsDamaged: number;
  /** one report at the service more than once */
  duplicates: number;
  /** photos the service lacks for a report that the device shows as sent without the pending mark */
  photosMissing: number;
  /** photos the service lacks for a report that shows the pending mark (sent later with "Send photos") */
  photosPending: number;
  /** right after a restart: entries shown as drafts that the service already holds */
  draftsHeldByService: number;
  /** kills that fell while the report was being submitted */
  killsDuringSubmit: number;
  /** swap files of interrupted writes found after start-up */
  leftovers: number;
  /** rounds whose work could not be checked (the app did not come back) */
  failures: number;
  /** right after a restart: a report the service holds that opens as an editable draft */
  editableHeldByService: number;
  /** entries shown sent whose values at the service differ from the device's */
  sentButDiffers: number;
  /** photos the service confirmed from more than one temporary file (counted by upload calls) */
  photosSentTwice: number;
  /**
   * answered upload calls that named a temporary file already taken for the
   * same photo (the answer of the first was lost to a kill): no second copy
   */
  photosClaimedAgain: number;
  /** action rounds, and kills that fell while the close was under way */
  actionRounds: number;
  killsDuringClose: number;
  /** an action closed at the service more than once */
  closesTwice: number;
}

const figures: Figures = {
  kills: 0,
  draftsLost: 0,
  draftsDamaged: 0,
  duplicates: 0,
  photosMissing: 0,
  photosPending: 0,
  draftsHeldByService: 0,
  killsDuringSubmit: 0,
  leftovers: 0,
  failures: 0,
  editableHeldByService: 0,
  sentButDiffers: 0,
  photosSentTwice: 0,
  photosClaimedAgain: 0,
  actionRounds: 0,
  killsDuringClose: 0,
  closesTwice: 0,
};

/**
 * Upload and close calls the service answered with OK, by what they were
 * for, over every page of the run: the temporary files named for each photo,
 * the calls for each close.
 */
const confirmed = new Map<string, Set<string>>();

/** Counts the answered upload and close calls of a page. */
function watchCalls(page: Page): void {
  page.on('response', (response) => {
    const found = /\/api\/(upload|uploadact|closeaction)\.php$/.exec(response.url());
    if (!found) return;
    const params = new URLSearchParams(response.request().postData() ?? '');
    void response
      .json()
      .then((reply: { status?: unknown }) => {
        if (reply.status !== 'OK') return;
        const key =
          found[1] === 'upload'
            ? `report ${params.get('reportid')}/${params.get('fieldname')}/${params.get('imageid')}`
            : found[1] === 'uploadact'
              ? `action ${params.get('actionid')}/${params.get('imageid')}`
              : `close ${params.get('actionid')}`;
        const calls = confirmed.get(key) ?? new Set<string>();
        const call = found[1] === 'closeaction' ? String(calls.size) : (params.get('tempfile') ?? '');
        if (calls.has(call)) figures.photosClaimedAgain++;
        calls.add(call);
        confirmed.set(key, calls);
      })
      .catch(() => undefined);
  });
}

const phases: Record<Phase, number> = { writing: 0, saved: 0, submitting: 0, done: 0 };

function say(text: string): void {
  if (!args.quiet) console.log(text);
}

// ------------------------------------------------------------ the browser

interface Running {
  process: ChildProcess;
  browser: Browser;
  page: Page;
}

/** Chromium of its own, so that it can be killed as a crash kills it: the whole process group at once. */
async function launch(profile: string): Promise<Running> {
  const child = spawn(
    chromiumPath(),
    [
      ...CHROMIUM_ARGS,
      // as Playwright does for a browser of its own: a sandbox needs a user that is not root
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--headless=new',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      `--window-size=${PHONE.width},${PHONE.height}`,
      'about:blank',
    ],
    { detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const endpoint = await new Promise<string>((done, fail) => {
    let text = '';
    const timer = setTimeout(() => fail(new Error('Chromium did not start')), 20000);
    child.stderr.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(text);
      if (found) {
        clearTimeout(timer);
        done(found[1]);
      }
    });
    child.on('exit', () => fail(new Error(`Chromium ended: ${text.slice(-400)}`)));
  });
  child.stderr.resume();
  const browser = await chromium.connectOverCDP(endpoint);
  const context = browser.contexts()[0];
  const page = context.pages()[0] ?? (await context.newPage());
  await page.setViewportSize(PHONE);
  await page.addInitScript('window.__name = (f) => f');
  watchCalls(page);
  return { process: child, browser, page };
}

function kill(running: Running): Promise<void> {
  return new Promise((done) => {
    if (running.process.exitCode !== null) return done();
    running.process.once('exit', () => done());
    try {
      process.kill(-running.process.pid!, 'SIGKILL');
    } catch {
      done();
    }
  });
}

// ------------------------------------------------------------ the work

type Phase = 'writing' | 'saved' | 'submitting' | 'done';

/** One round of a person's work; `phase` tells how far it got when the kill came. */
async function work(
  page: Page,
  token: string,
  photos: number,
  phase: { now: Phase; doneAt?: number },
): Promise<void> {
  await incidentReport.start(page, PROJECT);
  await incidentReport.fill(page, token);
  for (let n = 0; n < photos; n++) await pickPhoto(page, 'photos', PHOTOS[n], 'box');
  await page.click('#button_save');
  await onScreen(page, 'module_report');
  phase.now = 'saved';
  await page.locator('#reportsbox .report-row .report-open').first().click();
  await onScreen(page, 'module_report_edit');
  await page.locator('[id="field_description"]').fill(`${token} edited`);
  phase.now = 'submitting';
  await page.click('#button_submit');
  await onScreen(page, 'submit');
  await page.click('#button_submit');
  await onScreen(page, 'module_report', 60000);
  phase.now = 'done';
  phase.doneAt = Date.now();
  await backOnList(page);
}

/** The action's row on the Actions list, after as many "Load more" as it takes; null when it is not listed. */
async function actionRow(page: Page, token: string) {
  const row = page.locator('#actionsbox .action-row', { hasText: token });
  while ((await row.count()) === 0 && (await page.locator('#button_loadmore').count()) > 0)
    await page.click('#button_loadmore');
  return (await row.count()) > 0 ? row.first() : null;
}

/** One close of an action (inserted at the service for the round) with photos and a comment. */
async function closeWork(
  page: Page,
  token: string,
  photos: number,
  phase: { now: Phase; doneAt?: number },
): Promise<void> {
  // the new action comes with a reload of the data
  await page.click('#tabbar_page_tools');
  await onScreen(page, 'tools');
  await page.click('#button_refresh');
  await page
    .locator('.toast', { hasText: 'Application data has been reloaded.' })
    .first()
    .waitFor({ timeout: 30000 });
  await page.click('#tabbar_page_actions');
  await onScreen(page, 'actions');
  const row = await actionRow(page, token);
  if (!row) throw new Error(`${token} is not listed`);
  await row.locator('.report-open').click();
  await onScreen(page, 'actions_edit');
  await page.click('#button_closeaction');
  for (let n = 0; n < photos; n++) await pickPhoto(page, 'closeaction', PHOTOS[n], 'box');
  await page.fill('#field_comment', token);
  phase.now = 'submitting';
  await page.click('#button_submit');
  await onScreen(page, 'actions', 60000);
  phase.now = 'done';
  phase.doneAt = Date.now();
}

interface ServiceAction {
  id: number;
  description: string;
  isclosed: number;
  uploads: { imageid: string }[];
}

async function serviceActions(url: string): Promise<ServiceAction[]> {
  return (await (await fetch(`${url}dev/actions`)).json()) as ServiceAction[];
}

/** After a kill during a close: what the service holds, then the user finishes it as the screen offers. */
async function checkAction(page: Page, url: string, token: string, phase: Phase, photos: number) {
  await restarted(page);
  figures.leftovers += (await deviceState(page)).leftovers;
  const before = (await serviceActions(url)).find((action) => action.description === token);
  await page.click('#tabbar_page_actions');
  await onScreen(page, 'actions');
  const row = await actionRow(page, token);
  if (row) {
    await row.locator('.report-open').click();
    await onScreen(page, 'actions_edit');
    if ((await page.locator('#button_sendphotos').count()) > 0) {
      await page.click('#button_sendphotos');
      await page.locator('#photos_pending').waitFor({ state: 'detached', timeout: 60000 });
      await page.click('#button_exit');
    } else if (await page.locator('#button_closeaction').isVisible()) {
      await page.click('#button_closeaction');
      await page.click('#button_submit');
      // the typed comment went with the kill: an empty close is asked about, and the user goes on
      const question = page.locator('.dialog-layer', {
        hasText: 'Close this action without a comment or photo?',
      });
      await question.waitFor({ timeout: 3000 }).then(
        () => question.getByRole('button', { name: 'OK', exact: true }).click(),
        () => undefined,
      );
    } else {
      await page.click('#button_exit');
    }
    await onScreen(page, 'actions', 60000);
  }
  const after = (await serviceActions(url)).find((action) => action.description === token);
  if (!after || after.isclosed !== 1) throw new Error('the action is not closed at the service');
  await page.click('#tabbar_page_modgroups');
  await onScreen(page, 'modgroups');
  // photos count once the service confirmed the close: they must be there, or pending with the mark
  if (before?.isclosed === 1) {
    const lacking = Math.max(0, photos - new Set(after.uploads.map((upload) => upload.imageid)).size);
    const state = await deviceState(page);
    const record = state.deliveries.find((d) => d.kind === 'action' && Number(d.id) === after.id);
    const pending = (record?.photos ?? []).filter((photo) => !photo.isuploaded).length;
    if (pending > 0) figures.photosPending += lacking;
    else figures.photosMissing += lacking;
  }
}

/** The list after a submission may bring the rating prompt: the user puts it off. */
async function backOnList(page: Page): Promise<void> {
  await onScreen(page, 'module_report', 60000);
  await page.waitForTimeout(150);
  const later = page.locator('.dialog-layer').getByRole('button', { name: 'Remind me later', exact: true });
  if ((await later.count()) > 0) await later.click();
}

// ------------------------------------------------------------ what is held

interface DeviceState {
  entries: { ID: number; IsSent: unknown; token: string | null; readable: boolean; photos: number[] }[];
  missingPhotoFiles: number;
  deliveries: {
    kind: string;
    id: unknown;
    reportid?: unknown;
    asked?: boolean;
    closed?: boolean;
    uploaded?: boolean;
    photos?: { isuploaded: boolean }[];
  }[];
  leftovers: number;
}

async function deviceState(page: Page): Promise<DeviceState> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    async function dir(name: string): Promise<FileSystemDirectoryHandle | null> {
      try {
        return await root.getDirectoryHandle(name);
      } catch {
        return null;
      }
    }
    async function read(folder: FileSystemDirectoryHandle | null, name: string): Promise<unknown> {
      if (!folder) return undefined;
      try {
        return JSON.parse(await (await (await folder.getFileHandle(name)).getFile()).text()) as unknown;
      } catch {
        return undefined;
      }
    }
    async function exists(folder: FileSystemDirectoryHandle | null, name: string): Promise<boolean> {
      if (!folder) return false;
      try {
        await folder.getFileHandle(name);
        return true;
      } catch {
        return false;
      }
    }
    const data = await dir('data');
    const reports = await dir('reports');
    const images = await dir('images');
    const index = ((await read(data, 'Reports.json')) ?? []) as { ID: number; IsSent: unknown }[];
    const entries = [];
    let missingPhotoFiles = 0;
    for (const entry of index) {
      const values = (await read(reports, `${entry.ID}.json`)) as
        Record<string, { data?: unknown }> | undefined;
      const description = values?.description?.data;
      const photos = Array.isArray(values?.photos?.data)
        ? (values.photos.data as { id: number }[]).map((photo) => photo.id)
        : [];
      for (const id of photos) if (!(await exists(images, `${id}.jpg`))) missingPhotoFiles++;
      entries.push({
        ID: entry.ID,
        IsSent: entry.IsSent,
        token: typeof description === 'string' ? description : null,
        readable: values !== undefined,
        photos,
      });
    }
    let leftovers = 0;
    for (const folder of [data, reports, images, await dir('records')]) {
      if (!folder) continue;
      for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys())
        if (name.endsWith('.crswap')) leftovers++;
    }
    // one file per delivery, and the single file of an older build until it is carried over
    const deliveries = ((await read(data, 'Deliveries.json')) ?? []) as DeviceState['deliveries'];
    const records = await dir('records');
    if (records)
      for await (const name of (records as unknown as { keys(): AsyncIterable<string> }).keys()) {
        if (!name.endsWith('.json')) continue;
        const record = (await read(records, name)) as DeviceState['deliveries'][number] | undefined;
        if (
          record &&
          !deliveries.some((known) => (known as { key?: unknown }).key === (record as { key?: unknown }).key)
        )
          deliveries.push(record);
      }
    return { entries, missingPhotoFiles, deliveries, leftovers };
  });
}

interface ServiceReport {
  reportid: number;
  report: Record<string, string>;
  data: Record<string, { data?: unknown }>;
  uploads: { fieldname: string; imageid: string }[];
}

async function serviceReports(url: string): Promise<ServiceReport[]> {
  const reply = await fetch(`${url}dev/reports`);
  return (await reply.json()) as ServiceReport[];
}

function roundOf(text: unknown): string | null {
  const found = typeof text === 'string' ? /^(soak-\d+)/.exec(text) : null;
  return found ? found[1] : null;
}

function pendingCount(state: DeviceState, id: number): number {
  const record = state.deliveries.find((d) => d.kind === 'report' && Number(d.id) === id);
  return record?.uploaded ? (record.photos ?? []).filter((photo) => !photo.isuploaded).length : 0;
}

const isSent = (value: unknown) => value === 1 || value === true || value === '1';

/**
 * The app started again on the catalogue. An editor that was open when the
 * browser ended offers its unsaved changes: this user keeps only what was
 * saved, which is what the counts are about.
 */
async function restarted(page: Page): Promise<void> {
  await onScreen(page, 'modgroups', 30000);
  const discard = page.locator('.dialog-layer').getByRole('button', { name: 'Discard', exact: true });
  await discard.waitFor({ timeout: 800 }).catch(() => undefined);
  while ((await discard.count()) > 0) {
    await discard.first().click();
    await page.waitForTimeout(200);
  }
  await onScreen(page, 'modgroups', 30000);
}

/** Counts what the round left, submits what is still a draft and sends what is pending. */
async function checkRound(page: Page, url: string, token: string, phase: Phase, photos: number) {
  await restarted(page);
  const state = await deviceState(page);
  figures.leftovers += state.leftovers;
  const held = (await serviceReports(url)).filter(
    (report) => roundOf(report.data.description?.data) === token,
  );
  const mine = state.entries.filter((entry) => roundOf(entry.token) === token);
  const unreadable = state.entries.filter((entry) => !entry.readable).length;
  if (phase !== 'writing' && mine.length === 0 && held.length === 0) figures.draftsLost++;
  if (unreadable > 0 || state.missingPhotoFiles > 0) figures.draftsDamaged++;
  for (const entry of mine) {
    if (entry.photos.length !== photos && phase !== 'writing') figures.draftsDamaged++;
    // the service holds it, or its submit went out: either way not shown as a draft
    const atService = state.deliveries.some(
      (d) =>
        d.kind === 'report' &&
        Number(d.id) === entry.ID &&
        ((d.reportid !== undefined && d.reportid !== null) || d.asked === true),
    );
    if (!isSent(entry.IsSent) && held.length > 0 && !atService) figures.draftsHeldByService++;
  }

  // as the user: a draft of this round is submitted again; one the service
  // took opens read-only and is finished from its view; pending photos sent
  await openModule(page, 'Safety', 'Incident reports', 'module_report');
  for (const entry of mine) {
    if (isSent(entry.IsSent)) continue;
    const row = page.locator(`[id="report_row_${entry.ID}"]`);
    if ((await row.locator('.report-send').count()) > 0) {
      await page.click(`#report_send_${entry.ID}`);
      await onScreen(page, 'submit');
      await page.click('#button_submit');
      await backOnList(page);
      continue;
    }
    await row.locator('.report-open').click();
    await onScreen(page, 'module_report_edit');
    // an edit here would change nothing at the service: the view must not offer one
    if (await page.locator('#report_buttons').isVisible()) figures.editableHeldByService++;
    const finish = page.locator('#button_sendreport, #button_sendemail, #button_sendphotos');
    if ((await finish.count()) > 0) {
      await finish.first().click();
      await page.locator('#photos_pending').waitFor({ state: 'detached', timeout: 60000 });
    }
    await page.click('#button_exit');
    await backOnList(page);
  }
  const after = await deviceState(page);
  for (const entry of after.entries.filter((e) => roundOf(e.token) === token)) {
    if (pendingCount(after, entry.ID) === 0) continue;
    await page.locator(`#report_row_${entry.ID} .report-open`).click();
    await onScreen(page, 'module_report_edit');
    await page.click('#button_sendphotos');
    await page.locator('#photos_pending').waitFor({ state: 'detached', timeout: 60000 });
    await page.click('#button_exit');
    await onScreen(page, 'module_report');
  }

  const final = (await serviceReports(url)).filter(
    (report) => roundOf(report.data.description?.data) === token,
  );
  if (final.length > 1) figures.duplicates += final.length - 1;
  const shown = after.entries.find((e) => roundOf(e.token) === token);
  const device = (await deviceState(page)).entries.find((e) => roundOf(e.token) === token);
  if (device && isSent(device.IsSent) && final.length > 0 && final[0].data.description?.data !== device.token)
    figures.sentButDiffers++;
  for (const report of final) {
    const lacking = Math.max(
      0,
      (shown?.photos.length ?? photos) - new Set(report.uploads.map((u) => u.imageid)).size,
    );
    if (lacking === 0) continue;
    if (shown && pendingCount(after, shown.ID) > 0) figures.photosPending += lacking;
    else figures.photosMissing += lacking;
  }
  await page.click('#button_home').catch(() => undefined);
  await onScreen(page, 'modgroups');
}

/** A build of the app on a free port, a fresh stand-in serving it, and a browser profile of its own. */
async function setUp() {
  const port = await freePort();
  const appDir = tempDir('soak-app');
  const dataDir = tempDir('soak-service');
  const profile = tempDir('soak-profile');
  say(`building the app for port ${port} ...`);
  buildApp(appDir, port);
  const service = await serveApp(port, appDir, dataDir);
  return { appDir, dataDir, profile, service, url: `http://localhost:${port}/` };
}

/** The browser ends, and the stand-in and the run's folders go. */
async function tearDown(running: Running, set: Awaited<ReturnType<typeof setUp>>): Promise<void> {
  await kill(running);
  await set.service.close();
  for (const dir of [set.profile, set.dataDir, set.appDir]) removeDir(dir);
}

/** Prints the figures; any of the named ones above 0 fails the run. */
function report<T extends object>(figures: T, faults: (keyof T)[]): void {
  console.log(JSON.stringify(figures));
  if (faults.some((name) => Number(figures[name]) > 0)) process.exitCode = 1;
}

// ------------------------------------------------------------ the outbox mode

interface OutboxFigures {
  kills: number;
  /** kills that fell before the service held the whole report (the delivery under way or about to start) */
  killsDuringDelivery: number;
  /** of those, kills after the service held the report and before it had every photo */
  killsAmidPhotos: number;
  /** a queued report that neither reached the service nor waits on the device after the restart */
  lost: number;
  /** a report at the service more than once */
  twice: number;
  /** a photo stored twice at the service for one report */
  photosTwice: number;
  /** an e-mail of one report sent more than once */
  emailsTwice: number;
  /** photos the service lacks once the delivery has ended by itself */
  photosMissing: number;
  /** reports still waiting a minute after the restart */
  stillWaiting: number;
  failures: number;
}

interface DevMail {
  reportid: number;
}

/** One report written and queued offline: "Submit", "Send later"; resolves on the list. */
async function queueOffline(page: Page, token: string, photos: number): Promise<void> {
  await openModule(page, 'Safety', 'Incident reports', 'module_report');
  await incidentReport.start(page, PROJECT);
  await incidentReport.fill(page, token);
  for (let n = 0; n < photos; n++) await pickPhoto(page, 'photos', PHOTOS[n], 'box');
  await page.context().setOffline(true);
  await page.click('#button_submit');
  await onScreen(page, 'submit');
  await page.locator('.recipient-tick').first().check();
  await page.click('#button_submit');
  const later = page.locator('.dialog-layer').getByRole('button', { name: 'Send later', exact: true });
  await later.waitFor({ timeout: 10000 });
  await later.click();
  await onScreen(page, 'module_report', 30000);
  await backOnList(page);
}

/** Whether the device still holds an outbox item (read from its files). */
async function waitingOnDevice(page: Page): Promise<number> {
  const state = await deviceState(page);
  return state.deliveries.filter((record) => (record as { outbox?: unknown }).outbox).length;
}

/** Until the service holds the round's report with all its photos and nothing waits, or the time is up. */
async function delivered(
  page: Page,
  url: string,
  token: string,
  photos: number,
  ms: number,
): Promise<boolean> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    const held = (await serviceReports(url)).filter(
      (report) => roundOf(report.data.description?.data) === token,
    );
    if (held.length > 0 && new Set(held[0].uploads.map((u) => u.imageid)).size >= photos) {
      if ((await waitingOnDevice(page).catch(() => 1)) === 0) return true;
    }
    await new Promise((done) => setTimeout(done, 200));
  }
  return false;
}

async function outboxMain(): Promise<void> {
  const figures: OutboxFigures = {
    kills: 0,
    killsDuringDelivery: 0,
    killsAmidPhotos: 0,
    lost: 0,
    twice: 0,
    photosTwice: 0,
    emailsTwice: 0,
    photosMissing: 0,
    stillWaiting: 0,
    failures: 0,
  };
  const set = await setUp();
  const { profile, url } = set;
  // replies a little slow, so that a kill can fall between any two steps of the delivery
  await fetch(`${url}dev/faults`, devChange({ delayMs: 80 }));
  const mails = async () => (await (await fetch(`${url}dev/outbox`)).json()) as DevMail[];

  let running = await launch(profile);
  try {
    await running.page.goto(url);
    await loginScreen.signIn(running.page, DEMO.email, DEMO.password);
    await onScreen(running.page, 'modgroups', 30000);

    // one round without a kill shows how long the automatic delivery takes
    await queueOffline(running.page, 'soak-0', 3);
    const started = Date.now();
    await running.page.context().setOffline(false);
    if (!(await delivered(running.page, url, 'soak-0', 3, 60000)))
      throw new Error('The queued round without a kill did not reach the service whole');
    const span = Date.now() - started;
    say(`the automatic delivery of one round takes ${span} ms`);
    await running.page.click('#button_exit');
    await onScreen(running.page, 'modlist').catch(() => undefined);

    for (let round = 1; round <= KILLS; round++) {
      const token = `soak-${round}`;
      const photos = 1 + Math.floor(random() * 3);
      const page = running.page;
      try {
        await page.goto(url);
        await restarted(page);
        await queueOffline(page, token, photos);
      } catch (error) {
        figures.failures++;
        say(
          `round ${round}: could not queue: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`,
        );
        await page.context().setOffline(false);
        continue;
      }
      const at = Math.floor(random() * span);
      await page.context().setOffline(false);
      await new Promise((done) => setTimeout(done, at));
      const before = (await serviceReports(url)).filter((r) => roundOf(r.data.description?.data) === token);
      const begun = before.length > 0;
      await kill(running);
      figures.kills++;
      await running.browser.close().catch(() => undefined);
      const complete = begun && new Set(before[0].uploads.map((u) => u.imageid)).size >= photos;
      if (!complete) figures.killsDuringDelivery++;
      if (begun && !complete) figures.killsAmidPhotos++;

      try {
        running = await launch(profile);
        await running.page.goto(url);
        await restarted(running.page);
        // nothing to tap: the start delivers what waits
        const done = await delivered(running.page, url, token, photos, 60000);
        const held = (await serviceReports(url)).filter((r) => roundOf(r.data.description?.data) === token);
        const waiting = await waitingOnDevice(running.page);
        if (held.length === 0 && waiting === 0) figures.lost++;
        if (!done && waiting > 0) {
          figures.stillWaiting++;
          const marks = (await deviceState(running.page)).deliveries.map(
            (record) => (record as { outbox?: unknown }).outbox,
          );
          say(`round ${round}: still waiting a minute after the start: ${JSON.stringify(marks)}`);
        }
        if (held.length > 1) figures.twice += held.length - 1;
        for (const report of held) {
          const ids = report.uploads.map((u) => u.imageid);
          figures.photosTwice += ids.length - new Set(ids).size;
          if (done) figures.photosMissing += Math.max(0, photos - new Set(ids).size);
          const sent = (await mails()).filter((mail) => mail.reportid === report.reportid).length;
          if (sent > 1) figures.emailsTwice += sent - 1;
        }
      } catch (error) {
        figures.failures++;
        say(
          `round ${round}: ${error instanceof Error ? error.message.split('\n').slice(0, 4).join(' | ') : String(error)}`,
        );
        await kill(running);
        running = await launch(profile);
      }
      if (round % 10 === 0 || round === KILLS) say(`${round} kills: ${JSON.stringify(figures)}`);
    }
  } finally {
    await tearDown(running, set);
  }
  report(figures, ['lost', 'twice', 'photosTwice', 'emailsTwice', 'photosMissing', 'failures']);
}

// ------------------------------------------------------------ the run

async function main(): Promise<void> {
  const set = await setUp();
  const { profile, url } = set;
  // the app's own retries and the service's replies must be quick for a long run
  await fetch(`${url}dev/faults`, devChange({ delayMs: 0 }));
  // each action round closes an action of its own, put into the service's database
  const db = new Database(join(set.dataDir, 'service.sqlite'));
  db.pragma('busy_timeout = 5000');
  const addAction = (description: string) =>
    db
      .prepare(
        `INSERT INTO actions (company_id, isclosed, isclosable, project, reportitemid, location, source, description,
           priority, created, originator, actiontype, responsible, duedate, field_name, recipient_ids)
         SELECT company_id, 0, 1, project, reportitemid, location, source, ?, priority, created, originator,
           actiontype, responsible, duedate, field_name, recipient_ids
         FROM actions WHERE isclosable = 1 ORDER BY id LIMIT 1`,
      )
      .run(description);

  let running = await launch(profile);
  try {
    await running.page.goto(url);
    await loginScreen.signIn(running.page, DEMO.email, DEMO.password);
    await onScreen(running.page, 'modgroups', 30000);

    // one round without a kill shows how long the work takes
    const started = Date.now();
    const firstRound: { now: Phase; doneAt?: number } = { now: 'writing' };
    await openModule(running.page, 'Safety', 'Incident reports', 'module_report');
    await work(running.page, 'soak-0', 3, firstRound);
    const span = (firstRound.doneAt ?? Date.now()) - started;
    const first = (await serviceReports(url)).find(
      (report) => roundOf(report.data.description?.data) === 'soak-0',
    );
    if (!first || first.uploads.length !== 3)
      throw new Error('The round without a kill did not reach the service whole');
    await running.page.click('#button_home');
    await onScreen(running.page, 'modgroups');
    addAction('soak-a0');
    const closeStarted = Date.now();
    const firstClose: { now: Phase; doneAt?: number } = { now: 'writing' };
    await closeWork(running.page, 'soak-a0', 2, firstClose);
    const closeSpan = (firstClose.doneAt ?? Date.now()) - closeStarted;
    const closed = (await serviceActions(url)).find((action) => action.description === 'soak-a0');
    if (!closed || closed.isclosed !== 1 || closed.uploads.length !== 2)
      throw new Error('The close without a kill did not reach the service whole');
    say(`one round takes ${span} ms, a close ${closeSpan} ms`);
    await running.page.click('#tabbar_page_modgroups');
    await onScreen(running.page, 'modgroups');

    for (let round = 1; round <= KILLS; round++) {
      const closing = round % 3 === 0;
      const token = closing ? `soak-a${round}` : `soak-${round}`;
      const photos = 1 + Math.floor(random() * 3);
      const phase = { now: 'writing' as Phase };
      const at = Math.floor(random() * (closing ? closeSpan : span));
      const page = running.page;
      if (closing) {
        figures.actionRounds++;
        addAction(token);
      }
      const doing = (async () => {
        if (closing) {
          await closeWork(page, token, photos, phase);
          return;
        }
        await openModule(page, 'Safety', 'Incident reports', 'module_report');
        await work(page, token, photos, phase);
      })().catch(() => undefined);
      await Promise.race([doing, new Promise((done) => setTimeout(done, at))]);
      if (phase.now === 'submitting') figures[closing ? 'killsDuringClose' : 'killsDuringSubmit']++;
      phases[phase.now] += 1;
      await kill(running);
      figures.kills++;
      await doing;
      await running.browser.close().catch(() => undefined);

      try {
        running = await launch(profile);
        await running.page.goto(url);
        if (closing) await checkAction(running.page, url, token, phase.now, photos);
        else await checkRound(running.page, url, token, phase.now, photos);
      } catch (error) {
        figures.failures++;
        const screen = await running.page
          .evaluate(() => {
            const page = document.getElementById('container')?.dataset.page ?? '';
            const dialog = document.querySelector('.dialog-layer .dialog-text')?.textContent ?? '';
            return `screen ${page}${dialog ? `, dialog "${dialog}"` : ''}`;
          })
          .catch(() => 'no page');
        say(
          `round ${round} (killed while ${phase.now}): ${error instanceof Error ? error.message.split('\n')[0] : String(error)}; ${screen}`,
        );
        await running.page
          .screenshot({ path: join(tmpdir(), `soak-failure-${round}.png`) })
          .catch(() => undefined);
        await kill(running);
        running = await launch(profile);
        await running.page.goto(url);
        await restarted(running.page).catch(() => undefined);
      }
      if (round % 10 === 0 || round === KILLS)
        say(`${round} kills: ${JSON.stringify(figures)} by phase ${JSON.stringify(phases)}`);
    }
  } finally {
    for (const [key, { size: calls }] of confirmed) {
      if (calls <= 1) continue;
      if (key.startsWith('close ')) figures.closesTwice += calls - 1;
      else figures.photosSentTwice += calls - 1;
    }
    db.close();
    await tearDown(running, set);
  }
  report(figures, [
    'draftsLost',
    'draftsDamaged',
    'duplicates',
    'photosMissing',
    'editableHeldByService',
    'sentButDiffers',
    'photosSentTwice',
    'closesTwice',
    'failures',
  ]);
}

await (args.mode === 'outbox' ? outboxMain() : main());
