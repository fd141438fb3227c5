/*
 * Runs the form builder on a started fake platform: field definitions go in, and the resulting
 * controls are read back from the DOM by name, class or id. Tests mount an empty form with
 * mountForm and then build into it. Stored values reach the controls when the form was mounted
 * with a report item. The main restore test closes the circle by collecting the built form and
 * saving it, which has to reproduce the stored JSON. mountForm fixes the clock at 5 March 2024,
 * 09:07, and that is where the default dates and times in the expectations come from.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fillActionsRecipients, isActionBoxShown } from '../../src/forms/actions';
import { buildForm, buildRecordField } from '../../src/forms/builder';
import { collectForm } from '../../src/forms/collect';
import { controlsNamed, listOption } from '../../src/forms/form';
import { saveReportData, type ReportData } from '../../src/forms/reportdata';
import { byClass, byId, byName } from '../../src/shell/dom';
import { appData } from '../../src/core/state';
import type { FieldDefinition } from '../../src/storage/model';
import type { FakePlatform } from '../fakes/platform';
import { startedApp } from '../helpers';
import { CONTRACTORS, EVERY_KIND, PROJECTS, RECIPIENTS, STORED } from './everykind';
import { DRAFT, entryKeys, entryLabels, mountForm, named } from './formkit';

/**
 * Replaced before each test. Tests reach through it to swap the camera and to read the files that
 * were written.
 */
let fake: FakePlatform;

beforeEach(async () => {
  fake = await startedApp();
  // Deep copies keep a test that changes these lists from altering the shared fixtures for the
  // tests after it.
  appData.Projects = structuredClone(PROJECTS);
  appData.Recipients = structuredClone(RECIPIENTS);
  appData.Contractors = structuredClone(CONTRACTORS);
});

/**
 * Gives a fresh copy per call, so whatever building or collecting does to the values, the final
 * comparison is still made against an untouched STORED.
 */
const stored = (): ReportData => structuredClone(STORED);

describe('building a form', () => {
  it('gives every kind its block, in template order, with action blocks right under their fields', () => {
    const form = mountForm();
    buildForm(EVERY_KIND, {}, form);
    // Reduces a block to one comparable string. Blocks without a formfield- class fall back to
    // their whole class name, which is how 'actionblock' enters the list. The :scope selector
    // accepts a label that is a direct child, so one nested deeper cannot be mistaken for the
    // block's own.
    const blocks = [...form.root.children].map((block) => {
      const kind = [...block.classList].find((c) => c.startsWith('formfield-')) ?? block.className;
      const label = block.querySelector(':scope > .fieldlabel');
      return label ? `${kind}: ${label.textContent}` : kind;
    });
    // Positions matter here: counted from 0, the file block is entry 16 and the label block entry
    // 17, and the two checks after this list address them by those indexes. A block added earlier
    // in the template shifts both.
    expect(blocks).toEqual([
      'formfield-project: Project*',
      'formfield-identifier: Item tag',
      'formfield-text: Title*',
      'actionblock',
      'formfield-textarea: Description',
      'actionblock',
      'formfield-date: Inspected on',
      'formfield-datetime: Started',
      'formfield-yesno: Safe to work?*',
      'actionblock',
      'formfield-yesnona: PPE worn',
      'formfield-list: Severity',
      'actionblock',
      'formfield-list: Reported by',
      'formfield-list: Break',
      'formfield-image: Photos',
      'formfield-file',
      'formfield-label: Read the site rules first',
    ]);
    // a file field has neither label nor control; an unknown kind only its label
    expect(form.root.children[16].childNodes).toHaveLength(0);
    expect(form.root.children[17].children).toHaveLength(1);
  });

  it('names every control as collection, actions and photos expect', () => {
    const form = mountForm();
    buildForm(EVERY_KIND, {}, form);
    // Has to run before the loop below. byName looks without filling the action box, so it finds
    // nothing yet, while controlsNamed fills the box and would make this check fail.
    expect(byName('field_title_action_duedate')).toHaveLength(0);
    const expected: [string, string, number][] = [
      ['field_project', 'INPUT:hidden', 1],
      ['field_project_caption', 'DIV', 1],
      ['field_itemid', 'INPUT:text', 1],
      ['field_title', 'INPUT:text', 1],
      ['field_description', 'TEXTAREA', 1],
      ['field_inspected', 'INPUT:date', 1],
      ['field_started_date', 'INPUT:date', 1],
      ['field_started_time', 'INPUT:time', 1],
      ['field_safe', 'INPUT:radio', 2],
      ['field_ppe', 'INPUT:radio', 3],
      ['field_severity', 'SELECT', 1],
      ['field_photos', 'DIV', 1],
      ['field_title_isaction', 'INPUT:checkbox', 1],
      ['field_title_actionbox', 'DIV', 1],
      ['field_title_action_duedate', 'INPUT:date', 1],
      ['field_title_action_recipientadd', 'BUTTON', 1],
      ['field_title_action_recipients', 'INPUT:hidden', 1],
      ['field_title_action_recipientsdata', 'DIV', 1],
      ['field_title_action_recipientsselector', 'DIV', 1],
      ['field_safe_action', 'TEXTAREA', 1],
      ['field_severity_action', 'TEXTAREA', 1],
      ['field_title_action', '', 0],
      ['field_description_action', '', 0],
    ];
    // an action box is filled when first needed: asking for its controls by name is such a need
    for (const [name, kind, count] of expected) {
      // The same name is looked up again through the form, and the due date that byName just
      // missed is now found once. Rows with count 0 have an empty kind that is never compared,
      // because the inner loop has nothing to visit.
      const found = controlsNamed(form, name);
      expect(found, name).toHaveLength(count);
      for (const node of found) {
        // The tag alone cannot tell a hidden input from a date or a radio, so the type is added
        // for inputs, as in 'INPUT:hidden'. The name is passed as the message so a failure tells
        // which row it belongs to.
        expect(node.tagName + (node.tagName === 'INPUT' ? `:${node.type}` : ''), name).toBe(kind);
      }
    }
    // Radios share one name within a field, so a single choice is reached by its id, which ends in
    // _yes, _no or _na. The stored value is the wording 'N/A', not the suffix.
    expect(
      ['field_safe_yes', 'field_safe_no', 'field_ppe_na'].map((id) => byId<HTMLInputElement>(id)?.value),
    ).toEqual(['Yes', 'No', 'N/A']);
    expect(byId('field_safe_na')).toBeNull();
    expect(byId('field_photos')?.textContent).toBe('');
    expect(entryLabels(named('field_severity'))).toEqual(['select...', 'Low', 'High', 'Unknown']);
    // The first entry has an empty key, which stands for nothing chosen. JavaScript walks
    // integer-like object keys in ascending order before other keys, so 2 comes before 10 and 'b'
    // comes last.
    expect(entryKeys(named('field_severity'))).toEqual(['', '2', '10', 'b']);
    // nothing chosen, nothing ticked, the action boxes closed
    expect(byName('field_safe').some((radio) => radio.checked)).toBe(false);
    expect(named('field_title_isaction').checked).toBe(false);
    // The loop above has already filled this box. Filling it must not open it, since opening
    // belongs to the tick.
    expect(isActionBoxShown(form, 'title')).toBe(false);
  });

  it('shows service text as text and finds controls of any name', () => {
    // If this caption were inserted as markup, an img element would appear in the form. The query
    // for img, b and i below would then find it.
    const caption = '<img src=x onerror=alert(1)>';
    // The quote, bracket and backslash would break an attribute selector put together by plain
    // concatenation, so finding this field shows that names are matched exactly.
    const odd = 'a"] [b\\c<d>';
    const form = mountForm();
    buildForm(
      [
        { name: odd, caption, fieldtype: 'list', options: { 1: '<b>bold</b>' }, isaction: 1 },
        { name: 'n', caption: 'Yes & <i>no</i>', fieldtype: 'yesno' },
      ],
      {},
      form,
    );
    expect(form.root.querySelector('img, b, i')).toBeNull();
    expect(form.root.querySelector('.fieldlabel')?.textContent).toBe(caption);
    expect(entryLabels(named(`field_${odd}`))).toEqual(['select...', '<b>bold</b>']);
    expect(named(`field_${odd}_isaction`)).toBeTruthy();
    // Index 1 is the second field's label as long as the first field's action block contributes no
    // element of this class.
    expect(byClass('fieldlabel', form.root)[1].textContent).toBe('Yes & <i>no</i>');
  });

  it('offers the minutes list and keeps a required file field out of sight', () => {
    const form = mountForm();
    buildRecordField({ name: 'brk', caption: 'Break', fieldtype: 'list', specialtype: 'minutes' }, {}, form);
    const file = buildRecordField({ name: 'f', caption: 'File', fieldtype: 'file', isrequired: 1 }, {}, form);
    const list = named<HTMLSelectElement>('field_brk');
    // One "select..." entry plus sixteen quarter-hour steps: 16 × 15 = 240 minutes, which is the
    // last key and is labelled 4:00.
    expect(list.options).toHaveLength(17);
    expect(entryLabels(list).slice(0, 3)).toEqual(['select...', '0:15', '0:30']);
    expect(entryLabels(list).at(-1)).toBe('4:00');
    expect(entryKeys(list).at(-1)).toBe('240');
    // The field is marked as required, yet its block gets neither a caption nor a required mark. A
    // label here would ask the user for something the form offers no control to enter.
    expect(file.textContent).toBe('');
    expect(file.childNodes).toHaveLength(0);
  });

  it('wires the identifier and photo buttons to the field', () => {
    const scanned: string[] = [];
    const looked: string[] = [];
    const picks: string[] = [];
    // The returned promise never settles, so a click records its source and nothing that waits for
    // a picture goes on.
    fake.camera = {
      pick: (options) => {
        picks.push(options.source);
        return new Promise(() => {});
      },
    };
    const form = mountForm({
      scanIdentifier: (n) => scanned.push(n),
      lookupIdentifier: (n) => looked.push(n),
    });
    buildForm(
      [
        { name: 'tag', caption: 'Tag', fieldtype: 'text', specialtype: 'identifier' },
        { name: 'pics', caption: 'Pictures', fieldtype: 'image' },
      ],
      {},
      form,
    );
    const buttons = [...form.root.querySelectorAll('button')];
    expect(buttons.map((b) => b.textContent)).toEqual([
      'Scan',
      'Lookup database',
      'Select',
      'Capture',
      'Pin on plan',
    ]);
    // The fifth button, 'Pin on plan', is listed above but not pressed. Buttons come in field
    // order, so the first two belong to the tag and the next two to the pictures.
    buttons.slice(0, 4).forEach((b) => b.click());
    // The callbacks receive the field's own name, 'tag', and not the control name 'field_tag'.
    expect(scanned).toEqual(['tag']);
    expect(looked).toEqual(['tag']);
    expect(picks).toEqual(['album', 'camera']);

    // without the editor's callbacks the buttons cannot be pressed
    const bare = mountForm();
    buildRecordField(
      { name: 'tag2', caption: 'Tag', fieldtype: 'text', specialtype: 'identifier' },
      {},
      bare,
    );
    // The first form is still in the document with enabled buttons, so the query is limited to the
    // second form's root.
    expect([...bare.root.querySelectorAll('button')].every((b) => b.disabled)).toBe(true);
  });
});

describe('restoring a stored report', () => {
  it('puts every value back, and collecting it again stores the same file', async () => {
    // The report item is what makes this an existing report. Without it the stored values passed
    // to buildForm are ignored, as a later test shows.
    const form = mountForm({ reportItem: DRAFT });
    buildForm(EVERY_KIND, stored(), form);
    // Called after buildForm, because before it the form has no fields to fill.
    fillActionsRecipients(form);

    // named throws unless exactly one control has the name, so these lines also prove that
    // restoring leaves no duplicates.
    expect(named('field_project').value).toBe('5');
    expect(named('field_project_caption').textContent).toBe('Harbour Wall');
    expect(form.projectItem).toMatchObject({ id: 5 });
    expect(named('field_itemid').value).toBe('TAG-0042');
    expect(named('field_title').value).toBe('Loose handrail');
    expect(named<HTMLTextAreaElement>('field_description').value).toBe('North stair,\nlevel 2');
    expect(named('field_inspected').value).toBe('2024-03-05');
    expect(named('field_started_date').value).toBe('2024-03-05');
    expect(named('field_started_time').value).toBe('14:30');
    expect(byId<HTMLInputElement>('field_safe_no')?.checked).toBe(true);
    expect(byId<HTMLInputElement>('field_ppe_na')?.checked).toBe(true);
    expect(named('field_severity').value).toBe('10');
    expect(named('field_reportedby').value).toBe('8');
    expect(named('field_breaklength').value).toBe('30');
    // A box id is the control name followed directly by the photo's number. 12 stands before 7, so
    // the boxes are not sorted by number.
    expect(byClass('imagebox', named('field_photos')).map((box) => box.id)).toEqual([
      'field_photos12',
      'field_photos7',
    ]);
    // actions: ticked and open; 99 is unknown, so it has no row but stays in the list
    expect(named('field_title_isaction').checked).toBe(true);
    expect(isActionBoxShown(form, 'title')).toBe(true);
    expect(named('field_title_action_duedate').value).toBe('2024-03-12');
    expect(named('field_title_action_recipients').value).toBe('15,22,99');
    expect(byClass('recipientname', form.root).map((row) => row.textContent)).toEqual([
      'Ann Lee (Harbourside)',
      'Bo Chan',
    ]);
    expect(named<HTMLTextAreaElement>('field_safe_action').value).toBe('Fence off the stair');
    // A field that can carry an action but has none stored stays unticked, with its box closed.
    expect(named('field_description_isaction').checked).toBe(false);
    expect(isActionBoxShown(form, 'description')).toBe(false);

    // Collects with the same definitions the form was built from. Recipient 99, which has no
    // visible row, survives through the hidden list '15,22,99'.
    const { reportData, valid } = collectForm(EVERY_KIND, form);
    expect(valid).toBe(true);
    await saveReportData(3, reportData);
    // Compares the text of the file, so property order and the difference between 5 and '5' count
    // here, which a deep comparison of objects would partly let pass. The 3 in the path is the id
    // given to saveReportData.
    expect(fake.fs.get('reports/3.json')).toBe(JSON.stringify(STORED));
  });

  // The last three columns are the expected date field, then the date and time halves of the
  // datetime field. A missing record or missing data falls back to the clock, while an empty
  // string is a stored answer and stays empty. Midnight counts as "no time", so '2024-01-31
  // 00:00:00' gives an empty time box. A date alone likewise leaves the time empty instead of
  // borrowing 09:07.
  it.each([
    ['no record', {}, '2024-03-05', '2024-03-05', '09:07'],
    ['empty data', { d: { type: 'date', data: '' }, dt: { type: 'datetime', data: '' } }, '', '', ''],
    [
      'a record without data',
      { d: { type: 'date' }, dt: { type: 'datetime' } },
      '2024-03-05',
      '2024-03-05',
      '09:07',
    ],
    [
      'midnight',
      {
        d: { type: 'date', data: '2024-01-31 00:00:00' },
        dt: { type: 'datetime', data: '2024-01-31 00:00:00' },
      },
      '2024-01-31',
      '2024-01-31',
      '',
    ],
    ['a date alone', { dt: { type: 'datetime', data: '2024-01-31' } }, '2024-03-05', '2024-01-31', ''],
  ])('dates of an existing report with %s', (_, data, date, dtDate, dtTime) => {
    const form = mountForm({ reportItem: DRAFT });
    buildForm(
      [
        { name: 'd', caption: 'D', fieldtype: 'date' },
        { name: 'dt', caption: 'DT', fieldtype: 'datetime' },
      ],
      data as ReportData,
      form,
    );
    expect([named('field_d').value, named('field_dt_date').value, named('field_dt_time').value]).toEqual([
      date,
      dtDate,
      dtTime,
    ]);
  });

  it('puts nothing back for a new report, even when given values', () => {
    const form = mountForm();
    buildForm(EVERY_KIND, stored(), form);
    expect(named('field_title').value).toBe('');
    expect(named('field_inspected').value).toBe('2024-03-05');
    // The stored date equals the clock's date, so it is the time that tells the two sources apart:
    // 09:07 comes from the clock, while the stored report has 14:30.
    expect(named('field_started_time').value).toBe('09:07');
    expect(named('field_title_isaction').checked).toBe(false);
  });

  // Which property selects the entry depends on the kind of list. For options ['A', 'B'] the keys
  // are 0 and 1: a plain list with data '1' and id '0' selects 1 by its data, while a listitem
  // with data '0' and id 1 selects 1 by its id.
  it.each<[string, FieldDefinition, object, string]>([
    ['"N/A" in a yes/no field selects nothing', { name: 'x', fieldtype: 'yesno' }, { data: 'N/A' }, ''],
    [
      'a plain list by its data',
      { name: 'x', fieldtype: 'list', options: ['A', 'B'] },
      { data: '1', id: '0' },
      '1',
    ],
    [
      'a list item by its id',
      { name: 'x', fieldtype: 'list', specialtype: 'listitem', options: ['A', 'B'] },
      { data: '0', id: 1 },
      '1',
    ],
    [
      'a status by nothing (its own editor selects it)',
      { name: 'x', fieldtype: 'list', specialtype: 'status', options: { 4: 'Open' } },
      { data: 'Open', id: '4' },
      '',
    ],
    [
      'a key the list no longer has as "select..."',
      { name: 'x', fieldtype: 'list', options: ['A'] },
      { data: '7' },
      '',
    ],
  ])('restores %s', (_, item, record, value) => {
    const form = mountForm({ reportItem: DRAFT });
    buildForm([item], { x: { type: String(item.fieldtype), ...record } as never }, form);
    const controls = byName<HTMLInputElement>('field_x');
    // Lists and radio groups are reduced to one string: a select gives its value, a group the
    // value of its checked radio, or '' when none is checked.
    const chosen =
      controls[0] instanceof HTMLSelectElement
        ? controls[0].value
        : (controls.find((c) => c.checked)?.value ?? '');
    expect(chosen).toBe(value);
  });

  it('keeps the id of a project that is gone, without a name', () => {
    const form = mountForm({ reportItem: DRAFT });
    buildForm(
      [{ name: 'project', fieldtype: 'text', specialtype: 'project' }],
      { project: { type: 'text', data: 'Old site', id: 77 } },
      form,
    );
    // Id 77 is kept so that saving does not lose the link. The caption stays empty although the
    // record holds 'Old site', and projectItem is false because no project was found.
    expect(named('field_project').value).toBe('77');
    expect(named('field_project_caption').textContent).toBe('');
    expect(form.projectItem).toBe(false);
  });

  it('reads the controls an editor put in place of the built ones, and a rebuilt form', () => {
    const form = mountForm({ reportItem: DRAFT });
    const fields: FieldDefinition[] = [
      { name: 'status', caption: 'Status', fieldtype: 'list', specialtype: 'status' },
    ];
    buildForm(fields, {}, form);
    const own = document.createElement('select');
    own.name = 'field_status';
    own.append(listOption('select...', ''), listOption('Closed', '9'));
    // The new select takes over the name, so collecting has to look the control up when it runs. A
    // reference kept from building would still point at the removed element.
    named('field_status').replaceWith(own);
    own.value = '9';
    // For this list the label goes into data and the key into id, so the chosen entry is stored as
    // 'Closed' with '9'.
    expect(collectForm(fields, form).reportData.status).toEqual({ type: 'list', data: 'Closed', id: '9' });

    // The same form object is built into again. The field is now a text box, so anything
    // remembered about the earlier select would give a wrong value.
    form.root.replaceChildren();
    buildForm(
      [{ name: 'status', caption: 'Status', fieldtype: 'text' }],
      { status: { type: 'text', data: 'ok' } },
      form,
    );
    expect(collectForm([{ name: 'status', fieldtype: 'text' }], form).reportData.status.data).toBe('ok');
  });
});
