/*
 * Drives the real inspection and action screens through the DOM and checks what lands in the
 * savepoints folder: a JSON file for each savepoint, copies of its new pictures, and index.json
 * with the keys. A typical case opens a form, changes it, leaves it and opens it again, with
 * fake.answers queued beforehand to press a button of the question that follows. Writes run in the
 * background, so savepointsIdle has to be awaited before files are compared. Calling restart
 * replaces the fake platform, so anything a test configured on the old one must be set again.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import * as actionsEdit from '../../src/actions/actions_edit';
import { imageSelect, imageTaken } from '../../src/forms/photos';
import {
  flushSavepoint,
  forgetSavepoints,
  loadSavepoint,
  removeSavepoint,
  reopenSavepoint,
  savepointsIdle,
  SAVEPOINT_DELAY_MS,
  writeSavepoint,
  type SavedPhoto,
  type SavepointContent,
} from '../../src/forms/savepoint';
import { setPlatform } from '../../src/platform';
import { createCapacitorDialogs } from '../../src/platform/capacitor/dialogs';
import { createWebDialogs } from '../../src/platform/web/dialogs';
import * as inspectionsEdit from '../../src/reports/module_inspections_edit';
import { offerLeftSavepoints } from '../../src/reports/savepoint_offer';
import { byClass, byId } from '../../src/shell/dom';
import { loadPage, pressBack, registerScreens, type Screen } from '../../src/shell/pages';
import { showPreloader } from '../../src/shell/preloader';
import { appData, shared } from '../../src/core/state';
import { clearVars, getVar, setVar } from '../../src/core/vars';
import { initFileSystem } from '../../src/storage/files';
import { createFakePlatform, flush, json, type FakePlatform } from '../fakes/platform';
import { startedApp, storedJson } from '../helpers';
import { action } from '../actions/fixtures';
import { entry } from '../reports/fixtures';
import { CONTRACTORS, EVERY_KIND, PROJECTS, RECIPIENTS, STORED } from './everykind';

// Savepoints of an inspection editor over the every-kind template and of an
// action's close form, against the fake platform: written after a change,
// crash-safe, offered back, restored, and gone after a save or a discard.

let fake: FakePlatform;
/**
 * Names of the stub screens opened so far, in order. The array is emptied in place before each
 * test.
 */
const opened: string[] = [];
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

function stub(name: string): Screen {
  return { initPage: () => void opened.push(name) };
}

/**
 * Used by beforeEach and by restart, so a restarted app knows the same templates, projects and
 * actions. The module tree is built anew each time, which undoes changes a test made to its
 * templates.
 */
function setUp(): void {
  appData.Modules = [
    {
      id: 1,
      name: 'Safety',
      modules: [
        {
          id: 11,
          name: 'Site inspections',
          handler: 'inspections',
          templates: [{ id: 101, name: 'Daily site inspection', fields: EVERY_KIND }],
        },
      ],
    },
  ];
  appData.Userinfo = { userid: 17, companyid: 12, accesskey: 'key-17' };
  appData.Projects = PROJECTS;
  appData.Recipients = RECIPIENTS;
  appData.Contractors = CONTRACTORS;
  appData.Actions = [action(5)];
  // The two editors are the real ones; the screens around them are stubs that only note that they
  // were opened.
  registerScreens({ module_inspections_edit: inspectionsEdit, actions_edit: actionsEdit });
  for (const name of ['modgroups', 'module_inspections', 'submit', 'actions']) {
    registerScreens({ [name]: stub(name) });
  }
}

beforeEach(async () => {
  fake = await startedApp();
  fake.sources.set('blob:photo', JPEG);
  opened.length = 0;
  setUp();
});

/** The app ended and started again: memory is gone, the app folder stays. */
async function restart(): Promise<void> {
  // A write still under way must reach the old platform before its files are copied, or the
  // restarted app would lack it.
  await savepointsIdle();
  forgetSavepoints();
  clearVars();
  document.body.replaceChildren();
  const next = createFakePlatform();
  // Only files and folders cross over. Picture sources, queued answers, faults, the camera and the
  // list of shown dialogs start afresh, so questions counts from zero after a restart.
  for (const [path, value] of fake.fs) next.fs.set(path, value);
  for (const dir of fake.dirs) next.dirs.add(dir);
  fake = next;
  setPlatform(fake);
  await initFileSystem();
  setUp();
}

/**
 * The session values must be set before loadPage, because the screen takes its group, module,
 * template, report and project from them. Report 0 means a new report, which is then told apart by
 * its project.
 */
async function openInspection(reportId: number, projectId = 5): Promise<void> {
  setVar('ActiveGroupID', 1);
  setVar('ActiveModuleID', 11);
  setVar('ActiveTemplateID', 101);
  setVar('ActiveReportID', reportId);
  setVar('selectedProjectID', projectId);
  loadPage('module_inspections_edit');
  await flush();
}

function field(id: string): HTMLInputElement {
  return byId<HTMLInputElement>(id)!;
}

/** Types as a person does: into the field in focus, the value, then the input event. */
function type(id: string, text: string): void {
  field(id).dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
  field(id).value = text;
  field(id).dispatchEvent(new Event('input', { bubbles: true }));
}

function file(path: string): unknown {
  const text = fake.fs.get(path);
  return typeof text === 'string' ? storedJson(path, text) : undefined;
}

/**
 * Sorting puts 1.jpg before index.json, so tests can pick the files by position. The index stays
 * behind, holding an empty list, after the last savepoint is removed.
 */
function savepointFiles(): string[] {
  return [...fake.fs.keys()].filter((path) => path.startsWith('savepoints/')).sort();
}

function questions(): number {
  return fake.shown.filter((s) => s.text === 'Restore unsaved changes?').length;
}

/**
 * This replaces the whole report list, so a test that needs a second draft has to push its entry
 * afterwards.
 */
function storeDraft(id: number): void {
  fake.fs.set(`reports/${id}.json`, JSON.stringify(STORED));
  appData.Reports = [entry(id, { ProjectID: '5', CompanyID: 12 })];
}

/**
 * The flush lets the click's handler get through the save, and only then is there a savepoint
 * removal for savepointsIdle to wait for.
 */
async function pressSave(): Promise<void> {
  byId('button_save')!.click();
  await flush();
  await savepointsIdle();
}

describe('writing', () => {
  it('writes the values and a copy of each new picture a second after the last change', async () => {
    await openInspection(0);
    type('field_itemid', 'TAG-7');
    imageTaken('blob:photo', { fieldName: 'photos', fromcamera: true });
    await flush();
    expect(savepointFiles()).toEqual([]);
    // Real time passes here; the extra 50 ms let the timer fire before the pending write is
    // awaited.
    await new Promise((resolve) => setTimeout(resolve, SAVEPOINT_DELAY_MS + 50));
    await savepointsIdle();

    const [picture, index, own] = savepointFiles();
    expect([picture, index]).toEqual(['savepoints/1.jpg', 'savepoints/index.json']);
    expect(fake.fs.get(picture)).toEqual(JPEG);
    const savepoint = file(own) as Record<string, any>;
    expect(file(index)).toEqual([savepoint.key]);
    // The session values were set as numbers but are kept as strings. The picture name is relative
    // to the savepoints folder.
    expect(savepoint).toMatchObject({
      screen: 'module_inspections_edit',
      vars: { ActiveGroupID: '1', ActiveModuleID: '11', ActiveTemplateID: '101', ActiveReportID: '0' },
      reportData: {
        project: { data: 'Harbour Wall', id: '5' },
        itemid: { data: 'TAG-7' },
        photos: { data: [{ id: 1, isnew: true, fromcamera: true, picture: '1.jpg' }] },
      },
    });
    // a savepoint is no report: nothing numbered, indexed or sent
    expect([appData.Reports, fake.requests, fake.fs.has('data/Reports.json')]).toEqual([[], [], false]);
  });

  it('steady typing, never resting a second, still writes at least every five seconds', async () => {
    await openInspection(0);
    // Only these timers and the clock are faked; other ways of scheduling keep running, so the
    // file work between two keystrokes can finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      let text = '';
      let firstAt = -1;
      // A key every 400 ms never leaves the pause that normally triggers a write. firstAt is the
      // time of the last key before the file was seen, so a write at 5000 ms is found after the
      // key at 4800 ms, inside the range checked below. If nothing is written, it stays -1 and the
      // test fails.
      for (let ms = 0; ms <= 7000 && firstAt < 0; ms += 400) {
        text += 'x';
        type('field_itemid', text);
        await vi.advanceTimersByTimeAsync(400);
        if (savepointFiles().length > 0) firstAt = ms;
      }
      expect(firstAt).toBeGreaterThanOrEqual(4000);
      expect(firstAt).toBeLessThanOrEqual(5200);
    } finally {
      // Runs even when an expectation fails, so the fake clock cannot stall the tests that follow.
      vi.useRealTimers();
    }
  });

  it('writes at once when the app leaves the screen, and a form changed back needs none', async () => {
    await openInspection(0);
    // Nothing has been changed yet, so leaving the app creates no file at all, not even an index.
    fake.hide();
    await savepointsIdle();
    expect(savepointFiles()).toEqual([]);
    type('field_itemid', 'TAG-7');
    fake.hide();
    await savepointsIdle();
    expect(savepointFiles()).toHaveLength(2);
    // The field is empty again, as it was when opened, so the next write removes the savepoint
    // instead of saving values equal to the opened form.
    type('field_itemid', '');
    fake.hide();
    await savepointsIdle();
    expect(file('savepoints/index.json')).toEqual([]);
    expect(savepointFiles()).toEqual(['savepoints/index.json']);
  });

  it('a crash at any step of a write leaves the earlier savepoint or the new one, each with its pictures', async () => {
    fake.sources.set('blob:second', new Uint8Array([0xff, 0xd8, 9]));
    const content = (itemid: string, photos: object[]): SavepointContent => ({
      screen: 'module_inspections_edit',
      vars: {},
      reportData: {
        itemid: { type: 'text', data: itemid },
        photos: { type: 'image', data: photos as never },
      },
      deletedImages: [],
    });
    // The two versions use different photo ids, so the picture name shows which version a file
    // belongs to.
    const first = content('first', [{ id: 1, type: 'jpg', isnew: true, imageuri: 'blob:photo' }]);
    const second = content('second', [{ id: 2, type: 'jpg', isnew: true, imageuri: 'blob:second' }]);
    const seen = new Set<string>();
    // Each round restores the first version and then lets the write of the second break off one
    // step later than in the round before. The loop has no fixed end: it stops at the first round
    // in which the write gets through.
    for (let steps = 0; ; steps++) {
      await writeSavepoint('k', first);
      fake.faults.crashAfterSteps = steps;
      await writeSavepoint('k', second).catch(() => undefined);
      // The fake clears this setting when the crash happens, so a number still standing here means
      // the write finished first.
      const crashed = fake.faults.crashAfterSteps === undefined;
      fake.faults.crashAfterSteps = undefined;
      await restart();
      // The restart brought a platform without these sources, and the next round has to copy both
      // pictures again.
      fake.sources.set('blob:photo', JPEG);
      fake.sources.set('blob:second', new Uint8Array([0xff, 0xd8, 9]));
      const left = await loadSavepoint('k');
      const itemid = left?.reportData.itemid.data as string;
      seen.add(itemid);
      expect(['first', 'second']).toContain(itemid);
      const [photo] = left?.reportData.photos.data as SavedPhoto[];
      expect(photo.picture).toBe(itemid === 'first' ? '1.jpg' : '2.jpg');
      expect(fake.fs.has(`savepoints/${photo.picture}`)).toBe(true);
      if (!crashed) break;
    }
    // Finding the first version shows that at least one crash came early enough to leave the
    // earlier savepoint in force; without this check, a loop that never crashed would pass.
    expect(seen).toEqual(new Set(['first', 'second']));
  });
});

it('an index that cannot be read is left as it was, not rewritten with one key', async () => {
  const content = (itemid: string): SavepointContent => ({
    screen: 'module_inspections_edit',
    vars: {},
    reportData: { itemid: { type: 'text', data: itemid } },
    deletedImages: [],
  });
  await writeSavepoint('a', content('a'));
  // Treating an unreadable index as empty would write it back as just b, and the savepoint under a
  // would never be offered again. The write of b still resolves although its key cannot be listed
  // yet.
  fake.faults.read = (path) => path.endsWith('savepoints/index.json');
  await writeSavepoint('b', content('b'));
  fake.faults.read = undefined;
  expect(JSON.parse(fake.fs.get('savepoints/index.json') as string)).toEqual(['a']);
  // the next write of the same savepoint, once the index reads, lists it
  await writeSavepoint('b', content('b'));
  expect(JSON.parse(fake.fs.get('savepoints/index.json') as string)).toEqual(['a', 'b']);
});

it('looking for a savepoint that is not there leaves the busy indicator of a submission up', async () => {
  showPreloader('Submitting item...');
  // Neither call finds anything: removing must simply finish and loading must give null, without
  // hiding the indicator that belongs to the submission.
  await removeSavepoint('report:9');
  expect([await loadSavepoint('report:9'), shared.preloaderActive]).toEqual([null, true]);
});

describe('restoring', () => {
  it.each([
    ['a stored draft', 3],
    ['a new report', 0],
  ])(
    'puts every kind of field of %s back, and "Save draft" stores it and removes the savepoint',
    async (_, id) => {
      if (id) storeDraft(id);
      await openInspection(id);
      type('field_description', 'North stair,\nlevel 3');
      // Typing into a new report fills one field only. To test every kind, the file just written
      // is replaced under its own key by one holding the stored draft's values, keeping its screen
      // and session values. Leaving the form must not write over it, as nothing has changed since
      // the flush.
      if (!id) {
        // every other value of a new report as the stored draft holds it
        await flushSavepoint();
        const [own] = savepointFiles().filter((path) => !path.endsWith('index.json'));
        const written = file(own) as { key: string } & SavepointContent;
        await writeSavepoint(written.key, {
          ...written,
          reportData: { ...STORED, description: { ...STORED.description, data: 'North stair,\nlevel 3' } },
        });
      }
      // This way back keeps the savepoint and asks nothing, unlike the on-screen button tested
      // further down.
      pressBack();
      await savepointsIdle();
      expect(opened).toEqual(['module_inspections']);

      // Answers are button numbers and must be queued before the form opens, since the question
      // comes up during opening. 1 is Restore and 2 is Discard.
      fake.answers = [1];
      await openInspection(id);
      await flush();
      expect(questions()).toBe(1);
      expect(field('field_description').value).toBe('North stair,\nlevel 3');
      expect([field('field_started_date').value, field('field_started_time').value]).toEqual([
        '2024-03-05',
        '14:30',
      ]);
      await pressSave();
      // A new report receives number 1 on saving, hence the fallback for id 0.
      expect(file(`reports/${id || 1}.json`)).toEqual({
        ...STORED,
        description: { ...STORED.description, data: 'North stair,\nlevel 3' },
      });
      expect(savepointFiles()).toEqual(['savepoints/index.json']);
      expect(file('savepoints/index.json')).toEqual([]);
    },
  );

  it('a new photo comes back from its copy and is stored by the save', async () => {
    await openInspection(0);
    imageTaken('blob:photo', { fieldName: 'photos', fromcamera: false });
    await flushSavepoint();
    await restart();
    // the picker's file belonged to the ended app
    fake.sources.clear();
    fake.answers = [1];
    await openInspection(0);
    await flush();
    expect(byClass('imagebox', field('field_photos')).map((box) => box.id)).toEqual(['field_photos1']);
    type('field_title', 'Loose handrail');
    byId<HTMLInputElement>('field_safe_yes')!.checked = true;
    await pressSave();
    // With the sources cleared, these bytes can only have come from the copy kept beside the
    // savepoint.
    expect(fake.fs.get('images/1.jpg')).toEqual(JPEG);
    expect((file('reports/1.json') as any).photos.data).toEqual([
      expect.objectContaining({ id: 1, isnative: true, fromcamera: false }),
    ]);
    expect(savepointFiles()).toEqual(['savepoints/index.json']);
  });

  it('"Discard" removes the savepoint and leaves the form as opened', async () => {
    storeDraft(3);
    await openInspection(3);
    type('field_itemid', 'TAG-9');
    pressBack();
    await savepointsIdle();
    fake.answers = [2];
    await openInspection(3);
    await savepointsIdle();
    // The value is the stored draft's own again, not the typed TAG-9.
    expect([questions(), field('field_itemid').value]).toEqual([1, 'TAG-0042']);
    expect(savepointFiles()).toEqual(['savepoints/index.json']);
  });

  it('the on-screen Back answered "discard" removes it', async () => {
    await openInspection(0);
    type('field_itemid', 'TAG-9');
    await flushSavepoint();
    expect(savepointFiles()).toHaveLength(2);
    // This answers a different question, in which the first button confirms the discard.
    fake.answers = [1];
    byId('button_exit')!.click();
    await flush();
    await savepointsIdle();
    expect(fake.shown.map((s) => s.text)).toEqual(['Are you sure you want to discard this inspection?']);
    expect(savepointFiles()).toEqual(['savepoints/index.json']);
  });

  it('a savepoint is offered only for its own report or its own new-report choice', async () => {
    storeDraft(3);
    appData.Reports.push(entry(4, { ProjectID: '5', CompanyID: 12 }));
    fake.fs.set('reports/4.json', JSON.stringify(STORED));
    await openInspection(3);
    type('field_itemid', 'TAG-9');
    pressBack();
    await openInspection(0);
    type('field_itemid', 'TAG-10');
    pressBack();
    await savepointsIdle();

    // Report 4 and a new report for project 6 match neither savepoint, one belonging to report 3
    // and the other to a new report for project 5. The last opening must bring back TAG-10, not
    // TAG-9.
    await openInspection(4);
    await openInspection(0, 6);
    await savepointsIdle();
    expect(questions()).toBe(0);
    fake.answers = [1];
    await openInspection(0);
    await flush();
    expect([questions(), field('field_itemid').value]).toEqual([1, 'TAG-10']);
  });

  it('a template changed since restores the fields it still has and says nothing of the rest', async () => {
    storeDraft(3);
    await openInspection(3);
    type('field_itemid', 'TAG-9');
    type('field_title', 'Gone next time');
    pressBack();
    await savepointsIdle();
    const template = appData.Modules![0].modules![0].templates![0];
    // The filter makes a new list, so the shared EVERY_KIND fixture keeps its title field for the
    // other tests.
    template.fields = EVERY_KIND.filter((item) => item.name !== 'title');
    fake.answers = [1];
    await openInspection(3);
    await flush();
    expect([field('field_itemid').value, byId('field_title')]).toEqual(['TAG-9', null]);
    expect(fake.shown.filter((s) => s.kind === 'alert')).toEqual([]);
  });
});

describe('at start-up', () => {
  it('offers what an ended app left; Android delivers the camera picture into its photo field', async () => {
    let deliver: (location: string) => void = () => undefined;
    const camera = () => ({
      // The promise never settles, as the app ends while the camera is open. The picture can then
      // arrive only through onRestoredPicture, whose handler is caught in deliver.
      pick: () => new Promise<string>(() => undefined),
      onRestoredPicture: (handler: (location: string) => void) => void (deliver = handler),
    });
    fake.camera = camera();
    await openInspection(0);
    type('field_itemid', 'TAG-7');
    // the camera opens, and the system ends the app behind it
    imageSelect('photos', 'camera');
    // Going to the background is what writes the savepoint here; without it the typed value would
    // be lost with the app.
    fake.hide();
    await restart();
    fake.camera = camera();
    fake.sources.set('content://camera/1', JPEG);

    shared.loadedPage = 'modgroups';
    fake.answers = [1];
    // The offer is deliberately not awaited yet: the picture arrives while it is still being
    // worked through, and must still end up as a box in the restored form.
    const offered = offerLeftSavepoints();
    deliver('content://camera/1');
    await offered;
    await flush();
    expect(questions()).toBe(1);
    expect(byId('container')?.dataset.page).toBe('module_inspections_edit');
    expect(field('field_itemid').value).toBe('TAG-7');
    expect(byClass('imagebox', field('field_photos'))).toHaveLength(1);
  });

  it('on the device, a question closed by the back key or a tap outside keeps the savepoint and asks again', async () => {
    await openInspection(0);
    type('field_itemid', 'TAG-8');
    pressBack();
    await restart();
    const kept = savepointFiles();
    // Android's system dialog would report the dismissal as its second button, "Discard"
    const systemDialog = { alert: async () => undefined, confirm: async () => ({ value: false }) };
    const systemAsked = vi.spyOn(systemDialog, 'confirm');
    fake.dialogs = createCapacitorDialogs(systemDialog, { show: async () => undefined }, createWebDialogs());
    // Looked up anew on each call, because the question is closed and then asked again.
    const question = () => document.querySelector('.dialog-layer');

    shared.loadedPage = 'modgroups';
    const offered = offerLeftSavepoints();
    await flush();
    expect(question()?.textContent).toContain('Restore unsaved changes?');
    // Escape closes the question without choosing a button. That must not count as Discard, so the
    // files stay the same and the offer remains open until Restore is pressed.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await flush();
    expect(savepointFiles()).toEqual(kept);
    expect(question()?.textContent).toContain('Restore unsaved changes?');
    [...question()!.querySelectorAll('button')].find((b) => b.textContent === 'Restore')!.click();
    await offered;
    await flush();
    expect(field('field_itemid').value).toBe('TAG-8');
    expect(systemAsked).not.toHaveBeenCalled();
  });

  it('drops a savepoint whose report was sent or whose template was removed meanwhile', async () => {
    storeDraft(3);
    await openInspection(3);
    type('field_itemid', 'TAG-9');
    pressBack();
    await openInspection(0);
    type('field_itemid', 'TAG-10');
    pressBack();
    await restart();
    // Set after the restart, so the report counts as sent when the offer looks at its savepoint.
    // That one is dropped without a question, and the single answer discards the new report's
    // savepoint.
    appData.Reports = [entry(3, { IsSent: 1 })];
    shared.loadedPage = 'modgroups';
    fake.answers = [2];
    await offerLeftSavepoints();
    expect(questions()).toBe(1);
    expect(savepointFiles()).toEqual(['savepoints/index.json']);

    await openInspection(0);
    type('field_itemid', 'TAG-11');
    pressBack();
    await restart();
    // Without its template the form cannot be opened again, so the savepoint goes without asking.
    appData.Modules![0].modules![0].templates = [];
    shared.loadedPage = 'modgroups';
    await offerLeftSavepoints();
    expect(questions()).toBe(0);
    expect(savepointFiles()).toEqual(['savepoints/index.json']);
  });
});

describe('the close form of an action', () => {
  it('keeps the comment and photos until the action is closed', async () => {
    setVar('ActiveActionID', '5');
    loadPage('actions_edit');
    actionsEdit.closeAction();
    type('field_comment', 'Rail replaced');
    imageTaken('blob:photo', { fieldName: 'closeaction', fromcamera: false });
    actionsEdit.goBack();
    await restart();
    // The restarted platform needs its own handler; this one accepts the request that closes the
    // action.
    fake.handler = () => json({ status: 'OK' });

    shared.loadedPage = 'modgroups';
    fake.answers = [1];
    await offerLeftSavepoints();
    await flush();
    const form = document.querySelector('#closeaction_form')!;
    expect(form.hasAttribute('hidden')).toBe(false);
    expect(form.querySelector('textarea')?.value).toBe('Rail replaced');
    expect(form.querySelectorAll('.imagebox')).toHaveLength(1);

    // The photo is stored under a number and the savepoint removed only now, once the action has
    // been closed.
    await actionsEdit.closeActionSubmit();
    await savepointsIdle();
    expect(fake.fs.get('images/1.jpg')).toEqual(JPEG);
    expect(savepointFiles()).toEqual(['savepoints/index.json']);
  });
});

it('reopening puts back only the session values a screen reads, whatever else the file holds', async () => {
  const file = await loadSavepointWritten({
    ActiveReportID: '3',
    ActiveModuleID: '2',
    Evil: 'x',
    ['__proto__']: 'y',
  });
  reopenSavepoint(file!);
  expect(file!.vars).toEqual({ ActiveReportID: '3', ActiveModuleID: '2' });
  expect([getVar('ActiveReportID'), getVar('ActiveModuleID')]).toEqual(['3', '2']);
});

/** A savepoint as written by an older or damaged build: its session values as given, read back. */
async function loadSavepointWritten(vars: Record<string, string>) {
  // Writing normally first gives a valid key, file name and index entry. Only the session values
  // are then replaced in the file itself, so they reach loadSavepoint without having passed
  // through writeSavepoint.
  await writeSavepoint('k', {
    screen: 'module_report_edit',
    vars: {},
    reportData: { itemid: { type: 'text', data: 'x' } },
    deletedImages: [],
  });
  // This savepoint has no pictures, so the one file besides the index is its own.
  const path = [...fake.fs.keys()].find(
    (name) => name.startsWith('savepoints/') && !name.endsWith('index.json'),
  )!;
  fake.fs.set(path, JSON.stringify({ ...(file(path) as object), vars }));
  return loadSavepoint('k');
}
