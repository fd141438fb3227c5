/*
 * Checks what is stored for a filled-in form, which messages the user gets, and how failing fields
 * are marked. Most cases go through collectOne, which builds a single field, lets a fill function
 * act as the user, and returns the result, the record and the alerts. The rest collect several
 * fields at once, where order, odd names and carrying on after a failure matter. Alerts are read
 * from the fake platform, which is new for each test, so messages do not add up across cases.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { buildForm } from '../../src/forms/builder';
import { collectForm, saveReportField } from '../../src/forms/collect';
import type { Form } from '../../src/forms/form';
import { restorePhotoBox } from '../../src/forms/photos';
import type { ReportData } from '../../src/forms/reportdata';
import type { FieldDefinition } from '../../src/storage/model';
import type { FakePlatform } from '../fakes/platform';
import { startedApp } from '../helpers';
import { mountForm, named, selectChoice, tick } from './formkit';

/**
 * Reassigned before each test; alerts() reads the current one at the moment it is called.
 */
let fake: FakePlatform;

beforeEach(async () => {
  fake = await startedApp();
});

/**
 * Keeps only the alerts among what the platform was asked to show, in the order they were shown.
 */
const alerts = () => fake.shown.filter((s) => s.kind === 'alert').map((s) => s.text);

/** Builds a one-field form (new report), lets the test fill it, and collects the field. */
function collectOne(item: FieldDefinition, fill: (form: Form) => void = () => {}) {
  // Mounted without a report item, so the field starts with the defaults of a new report; date
  // fields are therefore prefilled unless the test clears them.
  const form = mountForm();
  buildForm([item], {}, form);
  // Has to come after building, because the fill functions look up controls by name.
  fill(form);
  const reportData: ReportData = {};
  // Writes the record into reportData and also returns its data, or false when a required field is
  // empty. In that case no record is written, which the own-property check below reports as
  // undefined.
  const result = saveReportField(item, reportData, form);
  return {
    result,
    record: Object.hasOwn(reportData, item.name) ? reportData[item.name] : undefined,
    alerts: alerts(),
  };
}

/**
 * Returns a function instead of setting the value at once: the tables are set up before any form
 * exists, so the lookup has to wait until collectOne runs it.
 */
const value = (name: string, text: string) => () => {
  named<HTMLInputElement | HTMLSelectElement>(name).value = text;
};

describe('collecting one field', () => {
  // Columns are title, definition, fill step, expected record and expected messages; an undefined
  // record means nothing was stored. For list items the label goes into data and the key into id,
  // with spaces kept as sent: key 7 gives "Site  lead" and "7". Key 0 counts as no choice, so both
  // "select..." and a picked 0 give empty data and the number 0 as id. A project field follows the
  // same rule. Plain and minutes lists store just the key.
  it.each<[string, FieldDefinition, (form: Form) => void, unknown, string[]]>([
    [
      'a required yes/no without a choice',
      { name: 'ok', caption: 'OK?', fieldtype: 'yesno', isrequired: 1 },
      () => {},
      undefined,
      ['OK? cannot be empty'],
    ],
    [
      'a yes/no choice',
      { name: 'ok', caption: 'OK?', fieldtype: 'yesnona', isrequired: 1 },
      () => selectChoice('ok', 'na'),
      { type: 'yesnona', data: 'N/A' },
      [],
    ],
    [
      'a required image field without pictures',
      { name: 'pics', caption: 'Photos', fieldtype: 'image', isrequired: '1' },
      () => {},
      undefined,
      ['Photos cannot be empty'],
    ],
    [
      'a required file field, which is always empty',
      { name: 'f', caption: 'Plan', fieldtype: 'file', isrequired: 1 },
      () => {},
      undefined,
      ['Plan cannot be empty'],
    ],
    [
      'an optional file field',
      { name: 'f', caption: 'Plan', fieldtype: 'file' },
      () => {},
      { type: 'file', data: '' },
      [],
    ],
    [
      'a date field, always at 00:00:00',
      { name: 'd', caption: 'Day', fieldtype: 'date' },
      value('field_d', '2024-02-29'),
      { type: 'date', data: '2024-02-29 00:00:00' },
      [],
    ],
    [
      'a date typed into a text box (no picker)',
      { name: 'd', caption: 'Day', fieldtype: 'date' },
      () => {
        // The type has to change first: a date input drops a value that is not in year-month-day
        // form, so "5.3.2024" would be lost. Read day first, it becomes 2024-03-05.
        const box = named('field_d');
        box.type = 'text';
        box.value = '5.3.2024';
      },
      { type: 'date', data: '2024-03-05 00:00:00' },
      [],
    ],
    [
      'a required date left empty',
      { name: 'd', caption: 'Day', fieldtype: 'date', isrequired: 1 },
      value('field_d', ''),
      undefined,
      ['Day cannot be empty'],
    ],
    [
      'a date and time with a time but no date',
      { name: 'dt', caption: 'When', fieldtype: 'datetime' },
      () => {
        // Without a date the time has nothing to belong to, so 10:15 is dropped and the data is
        // empty.
        named('field_dt_date').value = '';
        named('field_dt_time').value = '10:15';
      },
      { type: 'datetime', data: '' },
      [],
    ],
    [
      'a date and time with a date but no time',
      { name: 'dt', caption: 'When', fieldtype: 'datetime' },
      () => {
        // A missing time is filled with 00:00:00, the form in which a date field is stored too.
        named('field_dt_date').value = '2024-03-05';
        named('field_dt_time').value = '';
      },
      { type: 'datetime', data: '2024-03-05 00:00:00' },
      [],
    ],
    [
      'a list item left at "select..."',
      {
        name: 'li',
        caption: 'Who',
        fieldtype: 'list',
        specialtype: 'listitem',
        options: { 0: 'Nobody', 7: 'Site  lead' },
      },
      () => {},
      { type: 'list', data: '', id: 0 },
      [],
    ],
    [
      'a list item whose key is 0',
      {
        name: 'li',
        caption: 'Who',
        fieldtype: 'list',
        specialtype: 'listitem',
        options: { 0: 'Nobody', 7: 'Site  lead' },
      },
      value('field_li', '0'),
      { type: 'list', data: '', id: 0 },
      [],
    ],
    [
      'a list item, by its label exactly as sent',
      {
        name: 'li',
        caption: 'Who',
        fieldtype: 'list',
        specialtype: 'costcode',
        options: { 0: 'Nobody', 7: 'Site  lead' },
      },
      value('field_li', '7'),
      { type: 'list', data: 'Site  lead', id: '7' },
      [],
    ],
    [
      'a plain list, by its key',
      { name: 'l', caption: 'Grade', fieldtype: 'list', options: ['A', 'B'] },
      value('field_l', '1'),
      { type: 'list', data: '1' },
      [],
    ],
    [
      'the minutes list, as minutes',
      { name: 'm', caption: 'Break', fieldtype: 'list', specialtype: 'minutes' },
      value('field_m', '45'),
      { type: 'list', data: '45' },
      [],
    ],
    [
      'a project field without a project',
      { name: 'project', caption: 'Project', fieldtype: 'text', specialtype: 'project' },
      value('field_project', '0'),
      { type: 'text', data: '', id: 0 },
      [],
    ],
    [
      'a project field',
      { name: 'project', caption: 'Project', fieldtype: 'text', specialtype: 'project' },
      () => {
        // Sets both halves, since the stored name is read from the caption and the id from the
        // hidden input, as text.
        named('field_project').value = '5';
        named('field_project_caption').textContent = 'Harbour Wall';
      },
      { type: 'text', data: 'Harbour Wall', id: '5' },
      [],
    ],
    [
      'an identifier whatever its fieldtype',
      { name: 'tag', caption: 'Tag', fieldtype: 'date', specialtype: 'identifier' },
      value('field_tag', 'AB-12/3'),
      { type: 'date', data: 'AB-12/3' },
      [],
    ],
    [
      'a kind the app does not know',
      { name: 'n', caption: 'Note', fieldtype: 'note' },
      () => {},
      { type: 'note', data: '' },
      [],
    ],
  ])('%s', (_, item, fill, record, messages) => {
    const outcome = collectOne(item, fill);
    expect(outcome.record).toEqual(record);
    expect(outcome.alerts).toEqual(messages);
    // An optional field left empty returns an empty string, not false. Callers must compare with
    // false itself, or they would take an empty answer for an invalid one.
    expect(outcome.result).toBe(record ? (record as { data: unknown }).data : false);
  });

  it('passes a required image field with one picture', () => {
    const item = { name: 'pics', caption: 'Photos', fieldtype: 'image', isrequired: 1 };
    const photo = { id: 4, type: 'jpg', isnative: true, fromcamera: false, geoLat: 1, geoLong: 2 };
    // Adds the picture to the built field by its plain name, the way a restored photo gets there.
    const outcome = collectOne(item, () => restorePhotoBox('pics', photo));
    expect(outcome.alerts).toEqual([]);
    // The data is a list with one entry per picture. Only the listed properties are compared, so
    // an entry may hold more.
    expect(outcome.record?.data).toMatchObject([photo]);
  });
});

describe('collecting an action', () => {
  // Two kinds that differ in where the description comes from: a text field uses its own text, a
  // choice field has a separate textarea in its action box.
  const text = { name: 't', caption: 'Finding', fieldtype: 'text', isaction: 1 };
  const choice = { name: 'c', caption: 'Guard fitted', fieldtype: 'yesno', isaction: 1 };

  // An unticked box stores an empty action and no due date or recipients. A ticked box without a
  // description shows a message and leaves the action keys out, though the answer itself stays in
  // the record. When a required field is empty, the check stops there, so the action adds no
  // second message.
  it.each<[string, FieldDefinition, (form: Form) => void, unknown, string[]]>([
    [
      'no tick: an empty action and nothing more',
      text,
      value('field_t', 'Rail'),
      { type: 'text', data: 'Rail', action: '' },
      [],
    ],
    [
      'a text field describes its action with its own text',
      text,
      () => {
        // The one text ends up twice in the record, as data and as action. The box is ticked
        // before the due date is set, because its controls are created only when first needed.
        named('field_t').value = 'Loose rail';
        tick('field_t_isaction');
        named('field_t_action_duedate').value = '2024-03-12';
      },
      {
        type: 'text',
        data: 'Loose rail',
        action: 'Loose rail',
        action_duedate: '2024-03-12',
        action_recipients: '',
      },
      [],
    ],
    [
      'an optional empty text field with a tick',
      text,
      () => tick('field_t_isaction'),
      { type: 'text', data: '' },
      ['Description of action for Finding cannot be empty'],
    ],
    [
      'a required empty text field with a tick: only the first message',
      { ...text, isrequired: 1 },
      () => tick('field_t_isaction'),
      undefined,
      ['Finding cannot be empty'],
    ],
    [
      'a choice field with a tick and no description',
      choice,
      () => {
        // The answer "No" cannot serve as a description, so the empty textarea is what triggers
        // the message.
        selectChoice('c', 'no');
        tick('field_c_isaction');
      },
      { type: 'yesno', data: 'No' },
      ['Description of action for Guard fitted cannot be empty'],
    ],
    [
      'a choice field with its description',
      choice,
      () => {
        // With the textarea filled the action is complete; due date and recipients may stay empty
        // and are stored as empty strings.
        selectChoice('c', 'no');
        tick('field_c_isaction');
        named<HTMLTextAreaElement>('field_c_action').value = 'Fit the guard';
      },
      { type: 'yesno', data: 'No', action: 'Fit the guard', action_duedate: '', action_recipients: '' },
      [],
    ],
    [
      'an image field describes its action in its own box',
      { name: 'p', caption: 'Photos', fieldtype: 'image', isaction: 1 },
      () => {
        // The field is optional and has no pictures, so its data is an empty list, yet the action
        // is still stored.
        tick('field_p_isaction');
        named<HTMLTextAreaElement>('field_p_action').value = 'Replace the sign';
      },
      { type: 'image', data: [], action: 'Replace the sign', action_duedate: '', action_recipients: '' },
      [],
    ],
    [
      'a list item keeps its id after the action',
      {
        name: 'l',
        caption: 'Level',
        fieldtype: 'list',
        specialtype: 'listitem',
        options: ['Low'],
        isaction: 1,
      },
      value('field_l', '0'),
      { type: 'list', data: '', action: '', id: 0 },
      [],
    ],
  ])('%s', (_, item, fill, record, messages) => {
    const outcome = collectOne(item, fill);
    expect(outcome.record).toEqual(record);
    expect(outcome.alerts).toEqual(messages);
  });
});

describe('collecting a form', () => {
  // The last name is special in JavaScript: a plain assignment to it on an object sets the
  // prototype instead of adding a key, so the record would vanish from the saved file.
  const fields: FieldDefinition[] = [
    { name: 'a', caption: 'First', fieldtype: 'text', isrequired: 1 },
    { name: 'b', caption: 'Second', fieldtype: 'text' },
    { name: 'c', caption: 'Third', fieldtype: 'yesno', isrequired: 1 },
    { name: '__proto__', caption: 'Odd name', fieldtype: 'text' },
  ];

  it('shows one message per invalid field, in field order, and goes on collecting', () => {
    const form = mountForm();
    buildForm(fields, {}, form);
    // The valid field lies between two failing ones, which shows that collecting does not stop at
    // the first failure.
    named('field_b').value = 'kept';
    const { reportData, valid } = collectForm(fields, form);
    expect(valid).toBe(false);
    expect(alerts()).toEqual(['First cannot be empty', 'Third cannot be empty']);
    // Failing fields leave no key at all, not an empty record.
    expect(Object.keys(reportData)).toEqual(['b', '__proto__']);
  });

  it('keeps fields in order under their own names, whatever the name', () => {
    const form = mountForm();
    buildForm(fields, {}, form);
    named('field_a').value = 'one';
    selectChoice('c', 'yes');
    named('field___proto__').value = 'odd';
    const { reportData, valid } = collectForm(fields, form);
    expect(valid).toBe(true);
    expect(alerts()).toEqual([]);
    // Comparing the text checks field order, key order within a record, and that the odd name is
    // written out like the others.
    expect(JSON.stringify(reportData)).toBe(
      '{"a":{"type":"text","data":"one"},"b":{"type":"text","data":""},"c":{"type":"yesno","data":"Yes"},' +
        '"__proto__":{"type":"text","data":"odd"}}',
    );
    // The odd name must be an own key; the object's real prototype stays as it was.
    expect(Object.getPrototypeOf(reportData)).toBe(Object.prototype);
  });

  it('keeps names that look like whole numbers in field order', () => {
    // An ordinary object lists whole-number keys first and ascending, which would give 2, 10, a,
    // __proto__. The report has to keep the order of the form instead.
    const numbered: FieldDefinition[] = ['10', 'a', '2', '__proto__'].map((name) => ({
      name,
      caption: name,
      fieldtype: 'text',
    }));
    const form = mountForm();
    buildForm(numbered, {}, form);
    const { reportData } = collectForm(numbered, form);
    expect(Object.keys(reportData)).toEqual(['10', 'a', '2', '__proto__']);
    // Checks the text as well as the keys, because the text is what ends up in the file.
    expect(JSON.stringify(reportData)).toMatch(/^\{"10":.*"a":.*"2":.*"__proto__":/);
  });

  it('replaces an earlier record of the same name', () => {
    const form = mountForm();
    buildForm(fields.slice(0, 1), {}, form);
    // The old record of a has an action that the new one lacks, and z belongs to no field in this
    // form.
    const reportData: ReportData = {
      a: { type: 'text', data: 'old', action: 'x' },
      z: { type: 'text', data: '' },
    };
    named('field_a').value = 'new';
    expect(saveReportField(fields[0], reportData, form)).toBe('new');
    // The record is replaced as a whole, not merged, so the old action is gone. Records of other
    // fields are left alone.
    expect(reportData).toEqual({ a: { type: 'text', data: 'new' }, z: { type: 'text', data: '' } });
  });
});

describe('marking the failing fields', () => {
  // One field that passes and three that fail in different ways: an empty date, a missing choice,
  // and a ticked action without a description.
  const marked: FieldDefinition[] = [
    { name: 'a', caption: 'Area', fieldtype: 'text' },
    { name: 'when', caption: 'When', fieldtype: 'datetime', isrequired: 1 },
    { name: 'c', caption: 'Guard fitted', fieldtype: 'yesno', isrequired: 1 },
    { name: 'f', caption: 'Finding', fieldtype: 'text', isaction: 1 },
  ];

  it('marks each failing field, focuses the first once the last message is dismissed, and unmarks it when changed', async () => {
    // Keeps the alerts open until the test dismisses them, so the moment when focus moves can be
    // observed.
    fake.holdAlerts = true;
    const form = mountForm();
    buildForm(marked, {}, form);
    // A new report starts with the current date, so the date has to be cleared to make the
    // required field fail.
    named('field_when_date').value = '';
    tick('field_f_isaction');
    expect(collectForm(marked, form).valid).toBe(false);
    expect(alerts()).toEqual([
      'When cannot be empty',
      'Guard fitted cannot be empty',
      'Description of action for Finding cannot be empty',
    ]);
    const date = named('field_when_date');
    const group = date.ownerDocument.querySelector('[role="radiogroup"]')!;
    // A date and time field marks both of its inputs, while a yes/no field marks the group around
    // the radios. The last entry is the text field, because its own text is the missing
    // description.
    expect(
      [date, named('field_when_time'), group, named('field_f')].map((n) => n.getAttribute('aria-invalid')),
    ).toEqual(['true', 'true', 'true', 'true']);
    expect(named('field_a').hasAttribute('aria-invalid')).toBe(false);
    // The text beside each field is the same as in its alert, and in the same order.
    expect([...form.root.querySelectorAll('.invalid .field-error')].map((n) => n.textContent)).toEqual(
      alerts(),
    );
    // Points to the element holding the message, so assistive technology reads it out together
    // with the input.
    expect(date.getAttribute('aria-describedby')).toBe('field_when_error');

    // nothing takes focus while a message is still open
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The wait above lets pending promises and timers run, so focus set too early would show up
    // here.
    expect(document.activeElement).not.toBe(date);
    fake.dismissAlerts();
    // Focus moves some time after the dismissal, not during it, so promise callbacks and then a
    // timer turn are let through before looking.
    await Promise.resolve();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(document.activeElement).toBe(date);

    date.value = '2024-03-12';
    // Setting a value from script fires no event, so it is sent by hand. It bubbles, as a real one
    // does, so that a listener on a parent element gets it too.
    date.dispatchEvent(new Event('input', { bubbles: true }));
    expect(date.hasAttribute('aria-invalid')).toBe(false);
    // Changing one half clears the mark on both, along with the message, since they belong to one
    // field.
    expect(named('field_when_time').hasAttribute('aria-invalid')).toBe(false);
    expect(form.root.querySelector('#field_when_error')).toBeNull();
    // Other fields keep their marks until they are changed themselves.
    expect(group.getAttribute('aria-invalid')).toBe('true');

    // the next save starts afresh: only what still fails is marked
    fake.holdAlerts = false;
    // Repairs the two remaining failures; the date was already filled in above.
    selectChoice('c', 'yes');
    named('field_f').value = 'Loose rail';
    expect(collectForm(marked, form).valid).toBe(true);
    // Looks for all three traces of marking: the attribute, the message and the class on the
    // block.
    expect(form.root.querySelectorAll('[aria-invalid], .field-error, .invalid')).toHaveLength(0);
  });
});
