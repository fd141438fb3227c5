/*
 * Exercises the three report editors (plain reports, inspections and requests) through their
 * buttons and inputs on a fake platform. Each test starts from a fresh app with one group of three
 * modules, three projects and stubbed neighbour screens that log their names in opened. A test
 * sets the Active variables and the stored files first, then loads the editor, types and presses
 * buttons. Results are read back from the fake file system, the shown dialogs, the index in
 * appData.Reports and the list of opened screens. Faults and dialog answers are queued on the fake
 * before the press that meets them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import * as inspectionsEdit from '../../src/reports/module_inspections_edit';
import * as reportEdit from '../../src/reports/module_report_edit';
import * as requestEdit from '../../src/reports/module_request_edit';
import { editorContext, setReadOnlyBuilder, setReadOnlyHeader } from '../../src/reports/editor';
import { wireLaterScreens } from '../../src/screens_later';
import { byId, byName } from '../../src/shell/dom';
import { loadPage, registerScreens, type Screen } from '../../src/shell/pages';
import { appData, shared } from '../../src/core/state';
import { getVar, setVar } from '../../src/core/vars';
import type { FieldDefinition, ModuleGroup } from '../../src/storage/model';
import { flush, type FakePlatform } from '../fakes/platform';
import { startedApp, storedJson } from '../helpers';
import { entry } from './fixtures';

let fake: FakePlatform;
const opened: string[] = [];
function stub(name: string): Screen {
  return { initPage: () => void opened.push(name) };
}

/**
 * Shared by several field sets below. It is required, but a new report gets its value from
 * selectedProjectID, so tests that save need not type it.
 */
const project: FieldDefinition = {
  name: 'project',
  caption: 'Project',
  fieldtype: 'text',
  specialtype: 'project',
  isrequired: 1,
};
const text = (name: string, caption: string, extra: Partial<FieldDefinition> = {}): FieldDefinition => ({
  name,
  caption,
  fieldtype: 'text',
  isrequired: 0,
  ...extra,
});

/**
 * Built anew for each test because some tests replace a fields array inside it. Groups run 0, 1,
 * 1, 2, 1 on purpose, so that a group comes back after another one. The keys of
 * parentcompaniesfields are company ids.
 */
function modules(): ModuleGroup[] {
  return [
    {
      id: 1,
      name: 'Safety',
      modules: [
        {
          id: 11,
          name: 'Site inspections',
          handler: 'inspections',
          templates: [
            {
              id: 101,
              name: 'Daily site inspection',
              groups: { 1: 'General', 2: 'Access' },
              fields: [
                project,
                text('a', 'A', { groupid: 0 }),
                text('b', 'B', { groupid: 1 }),
                text('c', 'C', { groupid: 1 }),
                text('d', 'D', { groupid: 2 }),
                text('e', 'E', { groupid: 1 }),
              ],
            },
          ],
        },
        {
          id: 12,
          name: 'Incident reports',
          handler: 'report',
          fields: [
            project,
            text('location', 'Location'),
            text('inspector', 'Inspector', { isrequired: 1 }),
            { name: 'description', caption: 'What happened', fieldtype: 'textarea', isrequired: 1 },
            { name: 'photos', caption: 'Photos', fieldtype: 'image' },
          ],
          parentcompaniesfields: {
            12: [
              project,
              { name: 'description', caption: 'Description of the event', fieldtype: 'textarea' },
            ],
            5: [project, text('own', 'Never shown for the own company')],
          },
        },
        {
          id: 13,
          name: 'Requests',
          handler: 'request',
          templates: [
            { id: 301, name: 'Request for information', fields: [project, text('name', 'Subject')] },
          ],
        },
      ],
    },
  ];
}

beforeEach(async () => {
  fake = await startedApp();
  appData.Modules = modules();
  appData.Userinfo = { userid: 17, companyid: 5 };
  // The three projects cover the cases for choosing a field set: the user's own company (5),
  // another company (12) and no company at all.
  appData.Projects = [
    { id: 1001, name: 'Harbour Point Tower', companyid: 5, users: [] },
    { id: 1002, name: 'Riverside Depot', companyid: 12, users: [] },
    { id: 1003, name: 'Northgate Car Park', users: [] },
  ];
  appData.Recipients = [];
  // The stubs hold on to this array, so it is emptied rather than replaced.
  opened.length = 0;
  registerScreens({
    module_report_edit: reportEdit,
    module_inspections_edit: inspectionsEdit,
    module_request_edit: requestEdit,
  });
  // Leaving the editor loads one of these screens. As stubs they record the name, which lets a
  // test tell where a button led.
  for (const name of ['modgroups', 'module_report', 'module_inspections', 'module_request', 'submit']) {
    registerScreens({ [name]: stub(name) });
  }
  setVar('ActiveGroupID', 1);
});

/**
 * Report id 0 stands for a new report. All four variables are written on each call, so a template
 * left from an earlier opening is overwritten even when templateId is omitted.
 */
async function openNew(
  screen: string,
  moduleId: number,
  projectId: number,
  templateId?: number,
): Promise<void> {
  setVar('ActiveModuleID', moduleId);
  setVar('ActiveReportID', 0);
  setVar('ActiveTemplateID', templateId);
  setVar('selectedProjectID', projectId);
  loadPage(screen);
  await flush();
}

/**
 * Sets neither module nor template: the caller must have set ActiveModuleID, and ActiveTemplateID
 * where a template editor needs it, before calling.
 */
async function openStored(screen: string, id: number): Promise<void> {
  setVar('ActiveReportID', id);
  loadPage(screen);
  await flush();
}

/**
 * An empty input gives '' and not its text, because ?? passes over null and undefined alone. A
 * missing element gives undefined in spite of the cast, so a comparison with a string fails.
 */
function value(id: string): string {
  return (byId<HTMLInputElement>(id)?.value ?? byId(id)?.textContent) as string;
}

/**
 * Assigns the value without firing an input event, so what the editor saves must come from the
 * inputs themselves at the time of the press.
 */
function type(id: string, text: string): void {
  byId<HTMLInputElement>(id)!.value = text;
}

async function press(id: 'button_save' | 'button_submit' | 'button_exit' | 'button_home'): Promise<void> {
  byId(id)!.click();
  await flush();
}

/**
 * Confirm questions are left out, so a test can expect an empty list even after "Back" has asked
 * something.
 */
function alerts(): string[] {
  return fake.shown.filter((s) => s.kind === 'alert').map((s) => s.text);
}

/**
 * Gives undefined for a path that does not exist or that holds bytes instead of text.
 */
function file(path: string): unknown {
  const textValue = fake.fs.get(path);
  return typeof textValue === 'string' ? storedJson(path, textValue) : undefined;
}

/**
 * Reads the first child node of each label, so anything that follows the caption inside the label
 * does not count.
 */
function captions(): string[] {
  return [...document.querySelectorAll('#report_fields .fieldlabel')].map(
    (n) => n.firstChild?.textContent ?? '',
  );
}

describe('a new report', () => {
  beforeEach(() => openNew('module_report_edit', 12, 1001));

  it('shows its title and the chosen project', () => {
    expect(byId('page_title')?.textContent).toBe('New Incident reports');
    expect([value('field_project'), value('field_project_caption')]).toEqual(['1001', 'Harbour Point Tower']);
    expect(document.querySelector('main.editor')?.hasAttribute('hidden')).toBe(false);
    expect(shared.preloaderActive).toBe(false);
  });

  it('two empty required fields give two messages in field order and use no number', async () => {
    await press('button_save');
    expect(alerts()).toEqual(['Inspector cannot be empty', 'What happened cannot be empty']);
    // The failed check comes before a number is taken: the counter stays at 0, no entry is made
    // and no file appears.
    expect([appData.Settings.LastReportID, appData.Reports.length, fake.fs.has('reports/1.json')]).toEqual([
      0,
      0,
      false,
    ]);
    expect(opened).toEqual([]);
  });

  it('"Save draft" writes the values, then the index, then shows the list', async () => {
    type('field_location', 'Gate 2');
    type('field_inspector', 'Alex');
    type('field_description', 'Loose handrail');
    await press('button_save');
    expect(file('reports/1.json')).toMatchObject({
      project: { type: 'text', data: 'Harbour Point Tower', id: '1001' },
      location: { data: 'Gate 2' },
      description: { data: 'Loose handrail' },
      photos: { type: 'image', data: [] },
    });
    // Location and Details in the index are copies of the location and description fields, so the
    // list has them without reading the values file.
    expect(file('data/Reports.json')).toEqual([
      expect.objectContaining({
        ID: 1,
        GroupID: '1',
        ModuleID: '12',
        ProjectID: '1001',
        Project: 'Harbour Point Tower',
        Location: 'Gate 2',
        Details: 'Loose handrail',
        IsSent: 0,
        CompanyID: 5,
      }),
    ]);
    // Tests for the key itself, because objectContaining above says nothing about keys it does not
    // name.
    expect('TemplateID' in appData.Reports[0]).toBe(false);
    expect(opened).toEqual(['module_report']);
  });

  it('a save whose report file fails keeps the entry in memory; the next save updates it', async () => {
    type('field_inspector', 'Alex');
    type('field_description', 'Loose handrail');
    // A fault can be a function of the path. Here writes under reports/ fail while the index under
    // data/ could still be written.
    fake.faults.write = (path) => path.startsWith('reports/');
    await press('button_save');
    expect(alerts()).toEqual(['Cannot write data: Disk full']);
    expect(appData.Reports.map((e) => e.ID)).toEqual([1]);
    // The index file is absent too: the values are written first, and their failure ends the save
    // before the index is reached.
    expect([fake.fs.has('data/Reports.json'), shared.preloaderActive, opened]).toEqual([false, false, []]);
    fake.faults.write = false;
    type('field_description', 'Handrail fixed');
    await press('button_save');
    // Still 1: the second save finds the entry made by the first and updates it, where a new
    // number would have left two entries for one report.
    expect(appData.Settings.LastReportID).toBe(1);
    expect(file('data/Reports.json')).toEqual([
      expect.objectContaining({ ID: 1, Details: 'Handrail fixed' }),
    ]);
    expect(opened).toEqual(['module_report']);
  });

  it('a report whose file could not be written keeps its number: the next new report takes the one after', async () => {
    type('field_inspector', 'Alex');
    type('field_description', 'First');
    fake.faults.write = (path) => path.startsWith('reports/');
    await press('button_save');
    fake.faults.write = false;
    // Answer 1 confirms the discard. It closes the editor but leaves entry 1 in memory, which is
    // why number 1 remains taken.
    fake.answers.push(1);
    await press('button_exit');
    await openNew('module_report_edit', 12, 1001);
    type('field_inspector', 'Alex');
    type('field_description', 'Second');
    await press('button_save');
    // New entries go in front, so report 2 stands before report 1.
    expect(appData.Reports.map((e) => [e.ID, e.Details])).toEqual([
      [2, 'Second'],
      [1, 'First'],
    ]);
    expect([fake.fs.has('reports/1.json'), fake.fs.has('reports/2.json')]).toEqual([false, true]);
  });

  it('an index that cannot be saved says so and leaves the editor open', async () => {
    type('field_inspector', 'Alex');
    type('field_description', 'x');
    // Only the index path fails, so the values file has already been written when the alert
    // appears, and reports/1.json exists.
    fake.faults.write = (path) => path === 'data/Reports.json';
    await press('button_save');
    expect(alerts()).toEqual(['Cannot save data']);
    expect([fake.fs.has('reports/1.json'), opened, shared.preloaderActive]).toEqual([true, [], false]);
  });

  it('"Submit report" saves first, then opens the submit screen with the entry', async () => {
    type('field_inspector', 'Alex');
    type('field_description', 'x');
    await press('button_submit');
    // The entry's number is handed over as a string, '1' and not 1.
    expect([getVar('SubmitID'), opened, fake.fs.has('reports/1.json')]).toEqual(['1', ['submit'], true]);
  });

  it('"Back" asks before discarding; Cancel stays', async () => {
    // Answers are used up in order: 2 is Cancel for the first press, 1 confirms the second.
    fake.answers.push(2, 1);
    await press('button_exit');
    expect(fake.shown.at(-1)?.text).toBe('Are you sure you want to discard this report?');
    expect(opened).toEqual([]);
    await press('button_exit');
    expect(opened).toEqual(['module_report']);
  });
});

// The project's company decides. Its own set is used when the module has one and the company
// differs from the user's; otherwise the module's fields apply. A project without a company also
// falls back to the module's fields.
describe('field set of the report editor', () => {
  // user company 5; the module has sets for the companies 12 and 5
  it.each([
    ['user company, own project', { companyid: 5 }, 1001, 'module'],
    ['user company, parent company project', { companyid: 5 }, 1002, 'company 12'],
    ['project without company', { companyid: 5 }, 1003, 'module'],
    ['no user company, parent company project', {}, 1002, 'company 12'],
    ['no user company, project of company 5', {}, 1001, 'company 5'],
    ['user of company 12, project of company 12', { companyid: 12 }, 1002, 'module'],
    ['user of company 30, project without company', { companyid: 30 }, 1003, 'module'],
  ])('%s: %s', async (_, user, projectId, set) => {
    // Replaces the default user, so the empty object really means no company. Project 1001 then
    // belongs to company 5, which differs from none, and the set of company 5 appears, though a
    // user of company 5 gets the module's fields for the same project.
    appData.Userinfo = { userid: 17, ...user };
    await openNew('module_report_edit', 12, projectId);
    const expected = {
      module: ['Project', 'Location', 'Inspector', 'What happened', 'Photos'],
      'company 12': ['Project', 'Description of the event'],
      'company 5': ['Project', 'Never shown for the own company'],
    }[set];
    expect(captions()).toEqual(expected);
  });

  // The entry says company 12 while project 1001 belongs to company 5. The form follows the entry,
  // because values written with one set would lose fields if shown and collected with another.
  it('a stored report is built and collected with the set of the company it is filed under', async () => {
    appData.Reports = [
      entry(4, { ModuleID: '12', ProjectID: '1001', Project: 'Harbour Point Tower', CompanyID: 12 }),
    ];
    fake.fs.set(
      'reports/4.json',
      JSON.stringify({
        project: { type: 'text', data: 'Harbour Point Tower', id: '1001' },
        description: { type: 'textarea', data: 'Old' },
      }),
    );
    setVar('ActiveModuleID', 12);
    await openStored('module_report_edit', 4);
    expect(byId('page_title')?.textContent).toBe('Edit Incident reports');
    expect(captions()).toEqual(['Project', 'Description of the event']);
    expect(value('field_description')).toBe('Old');
    await press('button_save');
    // The exact keys matter: location, inspector and photos from the module's own set must not
    // slip into the file.
    expect(Object.keys(file('reports/4.json') as object)).toEqual(['project', 'description']);
    // the project's own company is looked up again at the save
    expect(appData.Reports[0].CompanyID).toBe(5);
  });
});

describe('a stored draft', () => {
  beforeEach(async () => {
    // Project 999 is not among the three projects, so its name can come only from what was stored.
    appData.Reports = [entry(4, { ModuleID: '12', ProjectID: '999', Project: 'Gone Project', CompanyID: 5 })];
    fake.fs.set(
      'reports/4.json',
      JSON.stringify({
        project: { type: 'text', data: 'Gone Project', id: '999' },
        inspector: { type: 'text', data: 'Alex' },
        description: { type: 'textarea', data: 'Old text' },
        photos: { type: 'image', data: [{ id: 7, type: 'jpg', isnative: true }] },
      }),
    );
    // The file name is the photo's id and type from the values above: 7 and jpg give 7.jpg.
    fake.fs.set('images/7.jpg', new Uint8Array([1, 2]));
    setVar('ActiveModuleID', 12);
    await openStored('module_report_edit', 4);
  });

  it("shows its values; a project gone from Projects shows the entry's name and keeps its id", async () => {
    expect([value('field_inspector'), value('field_description')]).toEqual(['Alex', 'Old text']);
    expect([value('field_project'), value('field_project_caption')]).toEqual(['999', 'Gone Project']);
    await press('button_save');
    expect(file('reports/4.json')).toMatchObject({ project: { id: '999', data: 'Gone Project' } });
    expect(appData.Reports).toHaveLength(1);
  });

  // Removing a photo only notes its file name in the editor's context. The file is deleted by a
  // save, so discarding the edit leaves the stored report with its photo.
  it('a removed photo stays after "Back" and goes after "Save draft"', async () => {
    editorContext()!.deletedImages.push('7.jpg');
    fake.answers.push(1);
    await press('button_exit');
    expect(fake.fs.has('images/7.jpg')).toBe(true);
    await openStored('module_report_edit', 4);
    // Noted again for the second opening, since the first edit was discarded.
    editorContext()!.deletedImages.push('7.jpg');
    await press('button_save');
    expect(fake.fs.has('images/7.jpg')).toBe(false);
  });

  it('"Back" and "Home" on an entry the service may hold ("Sending", read-only) ask nothing', async () => {
    // A delivery record for report 4 is enough to make the editor read-only. The cast lets the
    // record leave out fields the type asks for.
    appData.Deliveries = [{ kind: 'report', id: 4, key: 'k4', via: 'screen', asked: true }] as never;
    for (const button of ['button_exit', 'button_home'] as const) {
      await openStored('module_report_edit', 4);
      expect(editorContext()?.reportReadOnly).toBe(true);
      // Cleared in each round, so the length of 1 below counts the current button alone.
      opened.length = 0;
      await press(button);
      expect(opened).toHaveLength(1);
    }
    expect(fake.shown.filter((shown) => shown.kind === 'confirm')).toEqual([]);
  });

  // Files may go only after the new values are on disk. Otherwise the old values, still stored,
  // would point to a photo that no longer exists.
  it('a removed photo stays when the values could not be written', async () => {
    editorContext()!.deletedImages.push('7.jpg');
    fake.faults.write = (path) => path.startsWith('reports/');
    await press('button_save');
    expect(fake.fs.has('images/7.jpg')).toBe(true);
  });
});

describe('opening', () => {
  it('a sent report opens without buttons; "Back" and "Home" leave without a question', async () => {
    appData.Reports = [entry(4, { ModuleID: '12', IsSent: 1 })];
    fake.fs.set('reports/4.json', JSON.stringify({ inspector: { type: 'text', data: 'Alex' } }));
    setVar('ActiveModuleID', 12);
    await openStored('module_report_edit', 4);
    expect(byId('report_buttons')?.hidden).toBe(true);
    // An inert element takes neither focus nor clicks, so the fields of a sent report can be seen
    // but not edited.
    expect(byId('report_fields')?.inert).toBe(true);
    await press('button_home');
    expect(opened).toEqual(['modgroups']);
    await openStored('module_report_edit', 4);
    await press('button_exit');
    expect(opened).toEqual(['modgroups', 'module_report']);
    expect(fake.shown.filter((s) => s.kind === 'confirm')).toEqual([]);
  });

  it('pending photos stand above every field, also under a group heading; one reads "1 photo"', async () => {
    wireLaterScreens();
    try {
      const template = appData.Modules![0].modules![0].templates![0];
      // Without the project field the form begins with A, followed by B under the General heading.
      // The pending block has to come before all of them.
      template.fields = template.fields!.filter((field) => field.name !== 'project');
      appData.Reports = [entry(4, { ModuleID: '11', TemplateID: '101', IsSent: 1 })];
      fake.fs.set('reports/4.json', JSON.stringify({ b: { type: 'text', data: 'x' } }));
      const photo = { internalid: 1, imageid: 7, imagetype: 'jpg', isnative: true, isuploaded: false };
      // The report itself is uploaded and one photo is not, which gives the count of 1 and the
      // singular "photo".
      appData.Deliveries = [
        { kind: 'report', id: 4, key: 'k', reportid: 9, uploaded: true, photos: [photo] },
      ];
      setVar('ActiveModuleID', 11);
      setVar('ActiveTemplateID', 101);
      await openStored('module_inspections_edit', 4);
      const first = byId('report_fields')?.firstElementChild;
      expect(first?.id).toBe('photos_pending');
      expect(first?.textContent).toContain('1 photo pending');
    } finally {
      // Both hooks belong to the editor module and outlive the test. Clearing them in finally
      // keeps them from later tests even when an expectation throws.
      setReadOnlyBuilder(null);
      setReadOnlyHeader(null);
    }
  });

  it('values that cannot be loaded: the reason, no form, and "Back" still works', async () => {
    appData.Reports = [entry(4, { ModuleID: '12' })];
    // Broken JSON: the file exists and can be read, but parsing it fails.
    fake.fs.set('reports/4.json', '{not json');
    setVar('ActiveModuleID', 12);
    await openStored('module_report_edit', 4);
    expect(alerts()).toEqual(['Cannot load report data']);
    // No field is built and the busy display is gone, so the user is not left with an empty form
    // that could be saved over the stored values.
    expect([byId('report_fields')?.childElementCount, shared.preloaderActive]).toEqual([0, false]);
    await press('button_exit');
    expect(opened).toEqual(['module_report']);
  });

  it.each([
    [
      'module_inspections_edit',
      11,
      'Template of this inspection is deleted or inactive',
      'module_inspections',
    ],
    ['module_request_edit', 13, 'Template of this request is deleted or inactive', 'module_request'],
  ])('%s without its template: the message, then the list', async (screen, moduleId, message, list) => {
    // No module has a template 999, so the editor reports it and moves on to the list without
    // waiting for a press.
    await openNew(screen, moduleId, 1001, 999);
    expect([alerts(), opened]).toEqual([[message], [list]]);
  });

  it('an unknown module leads to the catalogue', async () => {
    await openNew('module_report_edit', 99, 1001);
    expect(opened).toEqual(['modgroups']);
  });
});

describe('template editors', () => {
  it('inspections: headings whenever the group changes, also back to an earlier one', async () => {
    await openNew('module_inspections_edit', 11, 1001, 101);
    expect(byId('page_title')?.textContent).toBe('New Daily site inspection');
    // Headings become "# name" and fields become their caption, so one list shows both in page
    // order.
    const order = [...byId('report_fields')!.children].map((node) =>
      node.classList.contains('field-group-heading')
        ? `# ${node.textContent}`
        : node.querySelector('.fieldlabel')?.firstChild?.textContent,
    );
    // Project has no group and A has group 0, so neither gets a heading. B opens General and C
    // stays in it, D opens Access, and E returns to group 1, which repeats General.
    expect(order).toEqual(['Project', 'A', '# General', 'B', 'C', '# Access', 'D', '# General', 'E']);
  });

  it('inspections: the summary is the template name and the entry carries the template', async () => {
    await openNew('module_inspections_edit', 11, 1002, 101);
    // Cancel keeps the editor open, so the save below works on the same inspection.
    fake.answers.push(2);
    await press('button_exit');
    expect(fake.shown.at(-1)?.text).toBe('Are you sure you want to discard this inspection?');
    await press('button_save');
    expect(appData.Reports[0]).toMatchObject({
      TemplateID: '101',
      Details: 'Daily site inspection',
      CompanyID: 12,
    });
    expect(opened).toEqual(['module_inspections']);
  });

  it('requests: own captions and texts, the subject as summary, and no recipients offered', async () => {
    await openNew('module_request_edit', 13, 1001, 301);
    expect(byId('button_submit')?.textContent).toBe('Submit request');
    type('field_name', 'Beam size');
    fake.faults.write = (path) => path === 'data/Reports.json';
    await press('button_save');
    expect(alerts()).toEqual(['Cannot save request data']);
    // The entry is filled in before the index is written, so it can be checked in memory although
    // that write failed.
    expect(appData.Reports[0]).toMatchObject({ TemplateID: '301', Details: 'Beam size' });
  });
});

describe('busy texts', () => {
  it.each([
    ['module_report_edit', 12, undefined, 'Loading report...', 'Saving report...'],
    ['module_inspections_edit', 11, 101, 'Loading report...', 'Saving report...'],
    ['module_request_edit', 13, 301, 'Loading request...', 'Saving request...'],
  ])('%s', async (screen, moduleId, templateId, loading, saving) => {
    const texts: string[] = [];
    // Uses the fault hook as a probe: it returns false, so nothing fails, but it notes the busy
    // text at the moment report 4 is read or written. An inactive display is noted as '', which
    // would not match.
    const status = (path: string): boolean => {
      if (path === 'reports/4.json')
        texts.push(shared.preloaderActive ? (byId('prestatus')?.textContent ?? '') : '');
      return false;
    };
    fake.faults.read = status;
    fake.faults.write = status;
    appData.Reports = [
      entry(4, {
        ModuleID: String(moduleId),
        TemplateID: templateId === undefined ? undefined : String(templateId),
      }),
    ];
    fake.fs.set(
      'reports/4.json',
      JSON.stringify({ project: { type: 'text', data: 'Harbour Point Tower', id: '1001' } }),
    );
    setVar('ActiveModuleID', moduleId);
    setVar('ActiveTemplateID', templateId);
    await openStored(screen, 4);
    expect(shared.preloaderActive).toBe(false);
    // Fills the required fields of the plain report. The two template forms have no fields with
    // these names, so there the loop does nothing.
    for (const name of ['field_inspector', 'field_description']) {
      byName(name).forEach((input) => (input.value = 'x'));
    }
    await press('button_save');
    // Exactly two texts also means one read and one write of the report file. The list screen's
    // name is the editor's name without "_edit".
    expect([texts, alerts(), opened]).toEqual([[loading, saving], [], [screen.replace('_edit', '')]]);
  });
});

describe('a new report from a previous one', () => {
  const stored = {
    project: { type: 'text', data: 'Harbour Point Tower', id: '1001' },
    inspector: { type: 'text', data: 'Alex' },
    when: { type: 'date', data: '2025-03-02 00:00:00' },
    description: { type: 'textarea', data: 'Old text' },
    photos: { type: 'image', data: [{ id: 7, type: 'jpg', isnative: true }] },
  };

  // The date field is added here because the shared fixture has none. A new array is assigned, so
  // the other fields keep their order.
  beforeEach(() => {
    const incidents = appData.Modules![0].modules![1];
    incidents.fields = [
      ...(incidents.fields as FieldDefinition[]),
      { name: 'when', caption: 'When', fieldtype: 'date' },
    ];
    // The same object is later compared with the file, to show that starting a new report leaves
    // the previous one as it was.
    fake.fs.set('reports/4.json', JSON.stringify(stored));
    fake.fs.set('images/7.jpg', new Uint8Array([1, 2]));
    setVar('ActiveModuleID', 12);
  });

  it.each([
    ['sent', 1],
    ['saved', 0],
  ])(
    'from a %s report: a new draft of its project with its values, today, no photos',
    async (_kind, sent) => {
      appData.Reports = [entry(4, { ModuleID: '12', ProjectID: '1001', IsSent: sent })];
      await openStored('module_report_edit', 4);
      // what is typed and not saved stays the previous report's
      if (!sent) type('field_inspector', 'Typed, not saved');
      byId('button_start_from')!.click();
      await flush();
      const ctx = editorContext()!;
      // Id 0 and no index entry make this a new report, and it can be edited even when its source
      // was sent.
      expect([ctx.reportID, ctx.reportItem, ctx.reportReadOnly]).toEqual([0, undefined, false]);
      expect(document.querySelector('.navbar-title, h1')?.textContent).toBe('New Incident reports');
      expect([value('field_project'), value('field_project_caption')]).toEqual([
        '1001',
        'Harbour Point Tower',
      ]);
      expect([value('field_inspector'), value('field_description')]).toEqual(['Alex', 'Old text']);
      const today = new Date();
      const pad = (n: number) => String(n).padStart(2, '0');
      // The stored date 2025-03-02 is not carried over. The expected text uses local time, with 1
      // added to the zero-based month and both parts padded: 5 March gives 03-05.
      expect(value('field_when')).toBe(
        `${today.getFullYear()}-${pad(today.getMonth() + 1)}-${pad(today.getDate())}`,
      );
      expect(document.querySelectorAll('#field_photos .imagebox')).toHaveLength(0);

      await press('button_save');
      // The new report takes 5, the number after the existing 4, and stands in front of it.
      expect(appData.Reports.map((report) => report.ID)).toEqual([5, 4]);
      expect(appData.Reports[0]).toMatchObject({ ProjectID: '1001', IsSent: 0, CompanyID: 5 });
      expect(file('reports/5.json')).toMatchObject({ inspector: { data: 'Alex' }, photos: { data: [] } });
      expect(file('reports/4.json')).toEqual(stored);
      expect(appData.Reports[1]).toMatchObject({ ID: 4, IsSent: sent });
      // Photo 7 still belongs to report 4, so saving the new draft without photos must not delete
      // its file.
      expect(fake.fs.has('images/7.jpg')).toBe(true);
    },
  );

  // The copied values are used up by the first new draft. If they stayed behind, openNew below
  // would show "Alex" again.
  it('the values go to that one new draft: the next new report starts empty', async () => {
    appData.Reports = [entry(4, { ModuleID: '12', ProjectID: '1001', IsSent: 1 })];
    await openStored('module_report_edit', 4);
    byId('button_start_from')!.click();
    await flush();
    expect(value('field_inspector')).toBe('Alex');
    await openNew('module_report_edit', 12, 1001);
    expect(value('field_inspector')).toBe('');
  });

  it('values that cannot be read: the reason, and the report stays open', async () => {
    appData.Reports = [entry(4, { ModuleID: '12', ProjectID: '1001', IsSent: 1 })];
    await openStored('module_report_edit', 4);
    // Deleted after opening, so the editor loads normally and the read made by the button is the
    // one that fails.
    fake.fs.delete('reports/4.json');
    byId('button_start_from')!.click();
    await flush();
    expect(alerts()).toHaveLength(1);
    // Compared as text, so the id passes as a number or as a string.
    expect(String(editorContext()!.reportID)).toBe('4');
  });
});
