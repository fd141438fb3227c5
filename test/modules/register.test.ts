/*
 * Drives the register editor through its own buttons on a fake platform whose request handler
 * answers by operation name. Before each test the app is started anew and the shared variables are
 * refilled: answers holds the reply per operation, calls the operations asked for, and opened the
 * visits to the list screen. A test therefore sets its own answers after that setup and before the
 * click. Lookups are judged by comparing the whole form before and after, submits by the requests,
 * the messages and the index file.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import * as registerEdit from '../../src/modules/module_register_edit';
import { PlatformError } from '../../src/platform';
import { byId } from '../../src/shell/dom';
import { loadPage, registerScreens, type Screen } from '../../src/shell/pages';
import { appData, shared } from '../../src/core/state';
import { getVar, setVar } from '../../src/core/vars';
import type { FieldDefinition, ModuleGroup, ReportEntry } from '../../src/storage/model';
import { flush, json, type FakeAnswer, type FakePlatform } from '../fakes/platform';
import { startedApp } from '../helpers';
import { entry, operation, watchStatusLines } from '../reports/fixtures';
import { SEND_LATER } from '../reports/outbox-fixtures';

// The register editor: Scan fills the item ID, "Lookup database" fills the
// form from what the service holds, "Submit item" sends the item from here.

const FIELDS: FieldDefinition[] = [
  { name: 'project', caption: 'Project', fieldtype: 'text', specialtype: 'project', isrequired: 1 },
  { name: 'itemid', caption: 'Item ID', fieldtype: 'text', specialtype: 'identifier', isrequired: 1 },
  { name: 'type', caption: 'Item type', fieldtype: 'text', isrequired: 1 },
  { name: 'notes', caption: 'Notes', fieldtype: 'textarea' },
  {
    name: 'owner',
    caption: 'Owned by',
    fieldtype: 'list',
    specialtype: 'listitem',
    options: { 1: 'Harbourside Construction', 2: 'Hired' },
  },
  { name: 'condition', caption: 'Condition', fieldtype: 'list', options: { 1: 'Good', 2: 'Worn', 3: 'Out' } },
  { name: 'inspected', caption: 'Last inspected', fieldtype: 'date' },
  { name: 'testedat', caption: 'Electrical test', fieldtype: 'datetime' },
  { name: 'tagged', caption: 'Tagged', fieldtype: 'yesnona', isaction: 1 },
  { name: 'serviceable', caption: 'Serviceable', fieldtype: 'yesno' },
  { name: 'photos', caption: 'Photos', fieldtype: 'image' },
];

/**
 * Here the fields hang on a template rather than on the module itself. The ids 2, 22 and 201 have
 * to match the active group, module and template set before each test.
 */
function modules(): ModuleGroup[] {
  return [
    {
      id: 2,
      name: 'Quality',
      modules: [
        {
          id: 22,
          name: 'Equipment register',
          handler: 'register',
          templates: [{ id: 201, name: 'Plant and equipment', fields: FIELDS }],
        },
      ],
    },
  ];
}

let fake: FakePlatform;
let calls: string[];
/**
 * Replies are functions, so each request gets a fresh one and a reply can also change the fake's
 * state at the moment the service answers.
 */
let answers: Record<string, () => FakeAnswer>;
const opened: string[] = [];

function stub(name: string): Screen {
  return { initPage: () => void opened.push(name) };
}

beforeEach(async () => {
  // The start has to come first, since it replaces the platform and resets parts of appData that
  // the lines below and the tests fill.
  fake = await startedApp();
  appData.Modules = modules();
  appData.Userinfo = { userid: 17, accesskey: 'key', companyid: 5 };
  appData.Projects = [
    { id: 1001, name: 'Harbour Point Tower', companyid: 5, users: [] },
    { id: 1002, name: 'Riverside Depot', companyid: 5, users: [] },
  ];
  appData.Recipients = [];
  calls = [];
  answers = { submit: () => json({ status: 'OK', reportid: 321 }) };
  // The operation is noted before it is answered, so a refused request counts in calls too. An
  // operation without an entry in answers gets a plain OK.
  fake.handler = ({ url }) => {
    const op = operation(url);
    calls.push(op);
    return (answers[op] ?? (() => json({ status: 'OK' })))();
  };
  opened.length = 0;
  registerScreens({ module_register_edit: registerEdit, module_register: stub('module_register') });
  setVar('ActiveGroupID', 2);
  setVar('ActiveModuleID', 22);
  setVar('ActiveTemplateID', 201);
});

/**
 * A new item: report ID 0 and the project taken from selectedProjectID. Tests on a stored item use
 * openDraft instead.
 */
async function openNew(): Promise<void> {
  setVar('ActiveReportID', 0);
  setVar('selectedProjectID', 1001);
  loadPage('module_register_edit');
  await flush();
}

async function press(id: string): Promise<void> {
  byId(id)!.click();
  await flush(30);
}

function input(id: string): HTMLInputElement {
  return byId<HTMLInputElement>(id)!;
}

function alerts(): string[] {
  return fake.shown.filter((s) => s.kind === 'alert').map((s) => s.text);
}

/**
 * The button has no id to go by here, so it is found by its class inside the form. The page must
 * be loaded, or the result is null despite its type.
 */
function lookupButton(): HTMLButtonElement {
  return document.querySelector<HTMLButtonElement>('#report_fields button.lookup')!;
}

function scanButton(): HTMLButtonElement {
  return document.querySelector<HTMLButtonElement>('#report_fields button.scan')!;
}

/** Every value the form shows, by control: inputs, lists, the chosen answer, the project caption. */
function formState(): Record<string, string> {
  const state: Record<string, string> = {};
  for (const node of document.querySelectorAll<HTMLInputElement>('#report_fields [name]')) {
    const name = node.getAttribute('name')!;
    // Radio buttons of one field share a name. The checked one sets the value whatever its
    // position, and the others only put in an empty string when nothing is there yet, so a stored
    // "No" reads as "No" and an unanswered field as ''. An element without a value of its own
    // gives its text and its number of child elements, such as "Riverside Depot (depot)|0".
    if (node.type === 'radio') {
      if (node.checked) state[name] = node.value;
      else state[name] ??= '';
    } else if (node.type === 'checkbox') state[name] = String(node.checked);
    else if ('value' in node && typeof node.value === 'string' && node.tagName !== 'DIV')
      state[name] = node.value;
    else state[name] = `${node.textContent}|${node.childElementCount}`;
  }
  return state;
}

/** A stored draft as the user left it, with a photo and a requested action. */
function storedDraft(): void {
  // The index entry is set in memory only, so data/Reports.json does not exist until something
  // saves it; a later test relies on that.
  appData.Reports = [entry(8, { GroupID: '2', ModuleID: '22', TemplateID: '201', ProjectID: '1001' })];
  fake.fs.set(
    'reports/8.json',
    JSON.stringify({
      project: { type: 'text', data: 'Harbour Point Tower', id: '1001' },
      itemid: { type: 'text', data: 'PE-0001' },
      type: { type: 'text', data: 'Excavator' },
      notes: { type: 'textarea', data: 'Track worn' },
      owner: { type: 'list', data: 'Harbourside Construction', id: '1' },
      condition: { type: 'list', data: '1' },
      inspected: { type: 'date', data: '2024-06-01 00:00:00' },
      testedat: { type: 'datetime', data: '2024-06-01 09:15:00' },
      tagged: { type: 'yesnona', data: 'No', action: 'Tag it', action_duedate: '', action_recipients: '' },
      serviceable: { type: 'yesno', data: 'Yes' },
      photos: { type: 'image', data: [{ id: 4, type: 'jpg', isnative: true }] },
    }),
  );
  // The path is built from the photo entry above: id 4 and type jpg give images/4.jpg.
  fake.fs.set('images/4.jpg', new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
}

/**
 * The index entry, the data file and the photo must be there before the page loads, as the editor
 * reads them while opening.
 */
async function openDraft(): Promise<void> {
  storedDraft();
  setVar('ActiveReportID', 8);
  loadPage('module_register_edit');
  await flush(30);
}

/**
 * One field as the lookup reply carries it. The extra values are spread last, so they replace the
 * empty specialtype and specialid.
 */
const element = (name: string, fieldtype: string, value: string, extra: Record<string, string> = {}) => ({
  name,
  fieldtype,
  specialtype: '',
  value,
  specialid: '',
  ...extra,
});

describe('Lookup database', () => {
  beforeEach(openDraft);

  // Each row has one field of the reply and the controls that may differ afterwards; an empty
  // object means the form must stay exactly as it was. The draft's electrical test is 2024-06-01
  // 09:15, so a reply of 2025-01-14 00:00:00 moves the date and leaves 09:15 standing, whereas an
  // empty value clears both controls. The item ID, unknown names, control names and photos are
  // ignored.
  it.each([
    ['a date', element('inspected', 'date', '2025-01-14 00:00:00'), { field_inspected: '2025-01-14' }],
    ['an empty date', element('inspected', 'date', ''), { field_inspected: '' }],
    [
      'a date and time',
      element('testedat', 'datetime', '2025-01-14 14:30:00'),
      { field_testedat_date: '2025-01-14', field_testedat_time: '14:30' },
    ],
    [
      'a date with the time 00:00:00, which keeps the time',
      element('testedat', 'datetime', '2025-01-14 00:00:00'),
      { field_testedat_date: '2025-01-14' },
    ],
    [
      'an empty date and time',
      element('testedat', 'datetime', ''),
      { field_testedat_date: '', field_testedat_time: '' },
    ],
    ['an answer', element('tagged', 'yesnona', 'N/A'), { field_tagged: 'N/A' }],
    ['an empty answer', element('serviceable', 'yesno', ''), { field_serviceable: '' }],
    [
      'a list entry by its id, not its label',
      element('owner', 'list', 'Hired', { specialtype: 'listitem', specialid: '2' }),
      { field_owner: '2' },
    ],
    ['a plain list by its key', element('condition', 'list', '3'), { field_condition: '3' }],
    ['a text', element('notes', 'textarea', 'New tracks fitted'), { field_notes: 'New tracks fitted' }],
    ['an empty text', element('type', 'text', ''), { field_type: '' }],
    [
      'a project the user has',
      element('project', 'text', 'Riverside Depot (depot)', { specialtype: 'project', specialid: '1002' }),
      { field_project: '1002', field_project_caption: 'Riverside Depot (depot)|0' },
    ],
    [
      'a project the user does not have: the id only',
      element('project', 'text', 'Elsewhere', { specialtype: 'project', specialid: '9999' }),
      { field_project: '9999' },
    ],
    ['the item ID', element('itemid', 'text', 'OTHER-1', { specialtype: 'identifier' }), {}],
    ['a name not on the form', element('ghost', 'text', 'Boo'), {}],
    ['an action box by its control name', element('tagged_action', 'textarea', 'Hijacked'), {}],
    ['a photo field', element('photos', 'image', ''), {}],
  ])('%s', async (_case, reply, changes) => {
    // Taken after the draft has loaded and before the click, so that only the lookup can account
    // for a difference.
    const before = formState();
    answers.register_lookup = () => json({ status: 'OK', found: 1, fields: [reply] });
    lookupButton().click();
    await flush(30);
    // The whole form is compared, so a change to some other control fails the row as well.
    expect(formState()).toEqual({ ...before, ...changes });
    expect(alerts()).toEqual([]);
    expect(shared.preloaderActive).toBe(false);
  });

  it('asks with the typed ID, the template and the stored project, and saves nothing', async () => {
    // The draft was stored with PE-0001, so the PE-0002 in the request shows that the ID comes
    // from the control and not from the file.
    input('field_itemid').value = 'PE-0002';
    answers.register_lookup = () => json({ status: 'OK', found: 1, fields: [] });
    const lines = watchStatusLines();
    lookupButton().click();
    await flush(30);
    const sent = new URLSearchParams(fake.requests.at(-1)!.body);
    expect(['userid', 'accesskey', 'id', 'template', 'project'].map((key) => sent.get(key))).toEqual([
      '17',
      'key',
      'PE-0002',
      '201',
      '1001',
    ]);
    // The offset is the browser's own, in minutes, so the expected value is worked out here and
    // the test holds in any time zone.
    expect(sent.get('timeoffset')).toBe(String(new Date().getTimezoneOffset()));
    expect(lines).toEqual(['Scanning database...']);
    // The draft's entry was only in memory, so a file here would mean that the lookup had saved.
    expect(fake.fs.has('data/Reports.json')).toBe(false);
  });

  // The arrangements are functions because they need the loaded form and the answers of the
  // current test, neither of which exists when the table is built. The last column lists the
  // requests made: a blank ID is stopped before one is sent.
  it.each([
    ['an empty ID', () => (input('field_itemid').value = ''), 'Enter or scan item ID', []],
    ['an ID of blanks only', () => (input('field_itemid').value = '  \t '), 'Enter or scan item ID', []],
    [
      'an unknown ID',
      () => (answers.register_lookup = () => json({ status: 'OK', found: 0, fields: [] })),
      'Item with this ID does not exist in database',
      ['register_lookup'],
    ],
    [
      'a failing request',
      () => (answers.register_lookup = () => json({ status: 'ERROR', errordescription: 'Unknown template' })),
      'Cannot receive data: Unknown template',
      ['register_lookup'],
    ],
  ])('with %s: the message, and the form unchanged', async (_case, arrange, message, sent) => {
    arrange();
    // Read after the arrangement, since two of the rows edit the item ID themselves.
    const before = formState();
    lookupButton().click();
    await flush(30);
    expect(alerts()).toEqual([message]);
    expect(calls).toEqual(sent);
    expect(formState()).toEqual(before);
    expect(shared.preloaderActive).toBe(false);
  });
});

describe('after a lookup', () => {
  beforeEach(openDraft);
  // Takes only the first node of each label, which is the caption; anything that follows it inside
  // the label is left out.
  const changedBlocks = () =>
    [...document.querySelectorAll('#report_fields .lookup-changed .fieldlabel')].map(
      (label) => label.firstChild?.textContent,
    );

  // The reply has four fields but three count as changed, because the draft's type is already
  // Excavator. A date and time has two controls and still counts as one field.
  it('marks the fields it changed, and "Undo lookup" puts the form back as it was', async () => {
    const before = formState();
    answers.register_lookup = () =>
      json({
        status: 'OK',
        found: 1,
        fields: [
          element('type', 'text', 'Excavator'),
          element('notes', 'textarea', 'New tracks fitted'),
          element('testedat', 'datetime', '2025-01-14 14:30:00'),
          element('tagged', 'yesnona', 'N/A'),
        ],
      });
    lookupButton().click();
    await flush(30);
    // the type held the same already
    expect(changedBlocks()).toEqual(['Notes', 'Electrical test', 'Tagged']);
    // The text of the message and of its button run together without a space, as textContent joins
    // them directly.
    expect(byId('lookup_undo')?.textContent).toBe('The lookup changed 3 fieldsUndo lookup');
    await press('button_undolookup');
    expect(formState()).toEqual(before);
    expect(byId('lookup_undo')).toBeNull();
    // Undo removes the message with its button, and the focus goes to the item ID.
    expect(document.activeElement?.id).toBe('field_itemid');
  });

  // Three lookups with the same reply: the first is cancelled, the second moves the item from
  // project 1001 to 1002, and the third finds it there already and asks nothing.
  it('asks before it moves the item to another project; Cancel leaves the form as it was', async () => {
    const before = formState();
    answers.register_lookup = () =>
      json({
        status: 'OK',
        found: 1,
        fields: [
          element('project', 'text', 'Riverside Depot', { specialtype: 'project', specialid: '1002' }),
          element('notes', 'textarea', 'Moved'),
        ],
      });
    // Answers the first question with Cancel. Nothing is queued for the second one, which goes
    // through as agreed.
    fake.answers.push(2);
    lookupButton().click();
    await flush(30);
    expect(fake.shown.at(-1)).toMatchObject({
      kind: 'confirm',
      text: 'This item belongs to Riverside Depot. Move it there?',
    });
    // Cancel drops the whole reply, so the notes that came with the project stay as they were too.
    expect(formState()).toEqual(before);
    lookupButton().click();
    await flush(30);
    expect(formState()).toMatchObject({ field_project: '1002', field_notes: 'Moved' });
    // the next lookup names the project the item is in now
    lookupButton().click();
    await flush(30);
    expect(new URLSearchParams(fake.requests.at(-1)!.body).get('project')).toBe('1002');
    // Two questions for three lookups: a reply that names the item's present project raises none.
    expect(fake.shown.filter((shown) => shown.kind === 'confirm')).toHaveLength(2);
  });
});

describe('Scan', () => {
  // A queue of scans, one taken for each press. They are functions so that a rejected promise
  // comes into being only when the scanner is called and its error can be handled.
  let scans: (() => Promise<{ text: string; cancelled: boolean }>)[];

  beforeEach(async () => {
    scans = [];
    fake.scanner = { scan: () => scans.shift()!() };
    await openNew();
  });

  it('puts the code read into the item ID with a short buzz; a cancelled or empty scan keeps it; no lookup follows', async () => {
    const buzzes: number[] = [];
    fake.haptics = { vibrate: (ms) => void buzzes.push(ms) };
    input('field_itemid').value = 'typed';
    // Only the first scan has a code to give. The second is cancelled and the third ends normally
    // with empty text, and both must leave PE-0001 in place.
    scans.push(
      async () => ({ text: 'PE-0001', cancelled: false }),
      async () => ({ text: '', cancelled: true }),
      async () => ({ text: '', cancelled: false }),
    );
    for (let i = 0; i < 3; i++) {
      scanButton().click();
      await flush();
      expect(input('field_itemid').value).toBe('PE-0001');
    }
    // A scan only fills the control: no request goes out and no message appears, so the user still
    // has to press the lookup button.
    expect(calls).toEqual([]);
    expect(fake.shown).toEqual([]);
    // only the read that filled the ID
    expect(buzzes).toHaveLength(1);
    expect(buzzes[0]).toBeLessThanOrEqual(100);
  });

  it('tells a scanner error and keeps the ID', async () => {
    input('field_itemid').value = 'typed';
    // The message shown is a fixed beginning followed by the error's own text.
    scans.push(() => Promise.reject(new PlatformError('unavailable', 'No camera found')));
    scanButton().click();
    await flush();
    expect(alerts()).toEqual(['Cannot scan barcode: No camera found']);
    expect(input('field_itemid').value).toBe('typed');
  });

  it('does nothing where the platform has no scanner', async () => {
    // The scanner is taken away after the form has loaded, so the button is there and its click
    // has to end quietly, with no message and the ID still empty.
    fake.scanner = undefined;
    scanButton().click();
    await flush();
    expect([fake.shown, input('field_itemid').value]).toEqual([[], '']);
  });
});

describe('Submit item', () => {
  let lines: string[];

  // Item ID and type are the required fields a new item lacks, as the project comes with openNew.
  // The status lines are watched only from here on, which keeps those of loading the page out of
  // the list.
  beforeEach(async () => {
    await openNew();
    input('field_itemid').value = 'PE-0100';
    input('field_type').value = 'Generator';
    lines = watchStatusLines();
  });

  // Reads the index from the file system and not from appData, so a test sees what was really
  // written. With no file yet it gives an empty list.
  function storedIndex(): ReportEntry[] {
    const text = fake.fs.get('data/Reports.json');
    return typeof text === 'string' ? (JSON.parse(text) as ReportEntry[]) : [];
  }

  // The draft is saved before it is submitted, as the order of the two status lines shows.
  // "submit" is the one request made.
  it('saves, submits without e-mail, marks the entry sent and opens the list with AfterSubmit', async () => {
    expect(byId('button_submit')?.textContent).toBe('Submit item');
    expect(byId('page_title')?.textContent).toBe('New Plant and equipment');
    await press('button_submit');
    expect(calls).toEqual(['submit']);
    expect(lines).toEqual(['Saving register item...', 'Submitting item...']);
    const sent = new URLSearchParams(fake.requests[0].body);
    // The Details of the entry come from the item type, here Generator.
    expect([
      sent.get('report[TemplateID]'),
      sent.get('report[Details]'),
      sent.get('data[itemid][data]'),
    ]).toEqual(['201', 'Generator', 'PE-0100']);
    expect(storedIndex()).toEqual([expect.objectContaining({ ID: 1, IsSent: 1, TemplateID: '201' })]);
    expect(getVar('AfterSubmit')).toBe(true);
    expect(opened).toEqual(['module_register']);
    expect(fake.shown).toEqual([{ kind: 'toast', text: 'Register item sent' }]);
  });

  // The item is saved before the network is needed, so the press leaves an unsent entry with ID 1.
  // The second press must reuse that entry: there is still one report and LastReportID stays 1.
  it('without network keeps the draft and the editor; pressing again submits the same entry', async () => {
    fake.online = false;
    // "Cancel" to the offer of sending it later
    fake.answers = [2];
    await press('button_submit');
    expect(fake.shown).toEqual([{ kind: 'toast', text: 'No network connection.' }, SEND_LATER]);
    // Without a network nothing is sent, so the first request appears only after the second press.
    expect(calls).toEqual([]);
    expect(storedIndex()).toEqual([expect.objectContaining({ ID: 1, IsSent: 0 })]);
    expect([opened, shared.preloaderActive, byId('button_submit') !== null]).toEqual([[], false, true]);

    fake.online = true;
    await press('button_submit');
    expect(calls).toEqual(['submit']);
    expect(storedIndex()).toEqual([expect.objectContaining({ ID: 1, IsSent: 1 })]);
    expect([appData.Reports.length, appData.Settings.LastReportID]).toEqual([1, 1]);
  });

  // A refusal comes after the draft was saved, so the entry stays with IsSent 0 and the editor
  // stays open. The type is changed between the presses to show that the second one stores the
  // form anew under ID 1 instead of adding an entry.
  it('a refused submit keeps the draft; the second press updates the same entry', async () => {
    answers.submit = () => json({ status: 'ERROR', errordescription: 'Template is closed' });
    await press('button_submit');
    expect(alerts()).toEqual(['Cannot submit data: Template is closed']);
    expect(storedIndex()).toEqual([expect.objectContaining({ ID: 1, IsSent: 0 })]);
    expect([opened, shared.preloaderActive]).toEqual([[], false]);

    answers.submit = () => json({ status: 'OK', reportid: 322 });
    input('field_type').value = 'Generator 20 kVA';
    await press('button_submit');
    expect(calls).toEqual(['submit', 'submit']);
    expect(storedIndex()).toEqual([
      expect.objectContaining({ ID: 1, IsSent: 1, Details: 'Generator 20 kVA' }),
    ]);
    expect(appData.Reports.length).toBe(1);
    expect(opened).toEqual(['module_register']);
  });

  // The service has accepted the item but the sent mark could not be written. The editor must
  // remember that, or the next press would send the item twice.
  it('when the index cannot be saved after the submit, the second press saves without a second report', async () => {
    let failWrites = false;
    fake.faults.write = (path) => failWrites && path === 'data/Reports.json';
    // The fault is switched on while the service answers, so the save of the draft before it
    // succeeds and only the index write that follows fails.
    answers.submit = () => {
      failWrites = true;
      return json({ status: 'OK', reportid: 321 });
    };
    await press('button_submit');
    expect(alerts()).toEqual(['Cannot save data']);
    // The file still holds the entry as saved before the submit, unsent, although the service has
    // accepted the item.
    expect(storedIndex()).toEqual([expect.objectContaining({ ID: 1, IsSent: 0 })]);
    expect(opened).toEqual([]);

    failWrites = false;
    answers.submit = () => json({ status: 'OK', reportid: 999 });
    fake.faults.write = false;
    await press('button_submit');
    // Still the one request of the first press: the second only writes the sent mark, and the
    // reply with report 999 is never asked for.
    expect(calls).toEqual(['submit']);
    expect(storedIndex()).toEqual([expect.objectContaining({ ID: 1, IsSent: 1 })]);
    expect(opened).toEqual(['module_register']);
  });
});

describe('loading', () => {
  it('a stored item is titled "Edit …"; a missing template sends the user to the list', async () => {
    await openDraft();
    expect(byId('page_title')?.textContent).toBe('Edit Plant and equipment');
    expect(input('field_itemid').value).toBe('PE-0001');

    // No template has the ID 999, so the editor cannot build a form; it shows the message and goes
    // to the list instead.
    setVar('ActiveTemplateID', 999);
    loadPage('module_register_edit');
    await flush();
    expect(alerts()).toEqual(['Template of this register is deleted or inactive']);
    expect(opened).toEqual(['module_register']);
  });
});
