/*
 * Checks who may be given an action and how the action block of a form behaves. The first two
 * groups call the recipient functions directly with small lists and compare labels in order. The
 * last group mounts a form in the document, with people and firms taken from the shared appData,
 * then ticks, clicks and fires change events as a user would. What would be saved is read back
 * with collectForm, so both the visible state and the stored record are checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ACTION_UNROLL_MS,
  fillActionsRecipients,
  isActionBoxShown,
  showActionBox,
  wireActionToggles,
} from '../../src/forms/actions';
import { buildForm } from '../../src/forms/builder';
import { collectForm } from '../../src/forms/collect';
import { controlsNamed } from '../../src/forms/form';
import { findRecipient, offeredRecipients, recipientLabel } from '../../src/forms/recipients';
import type { ReportData } from '../../src/forms/reportdata';
import { byClass, byName } from '../../src/shell/dom';
import { appData } from '../../src/core/state';
import type { Contractor, FieldDefinition, Project, Recipient } from '../../src/storage/model';
import { startedApp } from '../helpers';
import { CONTRACTORS, PROJECTS, RECIPIENTS } from './everykind';
import { DRAFT, entryLabels, mountForm, named, tick } from './formkit';

describe('who is offered as a recipient', () => {
  // A contractor of 0 marks the own company's people, a negative number the parent company with
  // that id, and a positive one a contractor firm. Some ids are strings to tell exact comparison
  // from comparison by value. The last person has no contractor value and is offered in none of
  // the cases.
  const people: Recipient[] = [
    { id: 15, name: 'Ann', contractor: 0, companyname: 'Own Co' },
    { id: 22, name: 'Bo', contractor: 0, companyname: '' },
    { id: '7', name: 'Text seven', contractor: 0 },
    { id: 31, name: 'Cy', contractor: -12 },
    { id: 32, name: 'Dot', contractor: -13 },
    { id: 40, name: 'Di', contractor: 3 },
    { id: 41, name: 'Ed', contractor: 4 },
    { id: 42, name: 'Flo', contractor: '3' },
    { id: 43, name: 'Gus', contractor: 5 },
    { id: 50, name: 'No company' },
  ];
  // Firm 4 has no record and firm 5 has no name, so Ed and Gus are not offered even when the
  // project lists their firm and they are among its users.
  const firms: Contractor[] = [
    { id: 3, name: 'Scaffold Co' },
    { id: 5, name: '' },
  ];
  // Holds the number 7 while the record's id is the string '7', so that person drops out once a
  // project filters by users.
  const everyone = [15, 22, 7, 31, 32, 40, 41, 42, 43, 50];

  // Each row holds a title, the project (false for none) and the expected labels. In the row with
  // contractors [3, 4, 3], the repeated 3 offers Di only once, and Dot is left out because -13
  // doesn't match company 12.
  it.each<[string, Project | false, string[]]>([
    [
      'no project: own company only, not filtered by users',
      false,
      ['15 Ann (Own Co)', '22 Bo', '7 Text seven'],
    ],
    ['a project without users: nobody', { id: 1, name: 'P', companyid: 12, contractors: [3] }, []],
    [
      'own company, parent company and contractors, all by the users list',
      { id: 1, name: 'P', companyid: 12, users: [15, 31, 32, 40, 41, 7], contractors: [3, 4, 3] },
      ['15 Ann (Own Co)', '31 Cy', '40 Di (Scaffold Co)'],
    ],
    [
      'the parent company compared by value',
      { id: 1, name: 'P', companyid: '13', users: everyone, contractors: [] },
      ['15 Ann (Own Co)', '22 Bo', '32 Dot'],
    ],
    [
      'contractors in the project order, a nameless one offering nobody',
      { id: 1, name: 'P', users: everyone, contractors: [5, '3'] },
      ['15 Ann (Own Co)', '22 Bo', '40 Di (Scaffold Co)', '42 Flo (Scaffold Co)'],
    ],
  ])('%s', (_, project, expected) => {
    const offered = offeredRecipients(people, firms, project);
    // Order counts in this comparison: own people first, then the parent company, then contractors
    // in the project's order.
    expect(offered.map((r) => `${r.id} ${r.label}`)).toEqual(expected);
  });

  it('copes with data sets that are missing', () => {
    expect(offeredRecipients(undefined, undefined, false)).toEqual([]);
    // Di is a user and firm 3 is in the project, but without firm records there is no name to
    // offer her under.
    expect(offeredRecipients(people, undefined, { id: 1, name: 'P', users: [40], contractors: [3] })).toEqual(
      [],
    );
  });
});

describe('who is offered, a project of company 12', () => {
  // Person 3 belongs to parent company 30, not 12, and person 5 is missing from the users list, so
  // each drops out for a different reason.
  const people: Recipient[] = [
    { id: 1, name: 'Own', companyname: 'Harbourside', contractor: 0 },
    { id: 7, name: 'Number seven', contractor: 0 },
    { id: 2, name: 'Parent', contractor: -12 },
    { id: 3, name: 'Other parent', contractor: -30 },
    { id: 4, name: 'Sparky', contractor: 40 },
    { id: 5, name: 'Not on site', contractor: 40 },
  ];
  // The string id still matches the number 40 in both the people and the project. Contractor 99
  // has no record here and adds nobody.
  const firms: Contractor[] = [{ id: '40', name: 'Brightline' }];

  it.each<[string, Project | false, string[]]>([
    ['no project: own people only', false, ['1 Own (Harbourside)', '7 Number seven']],
    [
      // users membership is exact: "7" is not the recipient 7
      'with users: own and parent people who take part, then the contractor people',
      { id: 1, name: 'P', companyid: 12, users: [1, 2, 3, 4, '7'], contractors: [40, 99] },
      ['1 Own (Harbourside)', '2 Parent', '4 Sparky (Brightline)'],
    ],
    ['without a users list: nobody', { id: 1, name: 'P', companyid: 12, contractors: [40] }, []],
  ])('%s', (_, project, expected) => {
    expect(offeredRecipients(people, firms, project).map((r) => `${r.id} ${r.label}`)).toEqual(expected);
  });

  it('labels carry the company name; a stored id finds the last record', () => {
    // The added record has the string id '1' beside the number 1. The lookup treats them as equal
    // and the later one wins.
    const list = [...people, { id: '1', name: 'Own again' }];
    expect(recipientLabel(list[0])).toBe('Own (Harbourside)');
    // An empty company name leaves the label without brackets.
    expect(recipientLabel({ id: 9, name: 'Solo', companyname: '' })).toBe('Solo');
    expect(findRecipient(list, '1')?.name).toBe('Own again');
  });
});

describe('the action block', () => {
  // A text field, a choice field and a field with the action switched off, which between them
  // cover the three ways a block is or isn't built.
  const fields: FieldDefinition[] = [
    { name: 'note', caption: 'Note', fieldtype: 'text', isaction: 1 },
    { name: 'ok', caption: 'OK?', fieldtype: 'yesno', isaction: 1 },
    { name: 'plain', caption: 'Plain', fieldtype: 'yesno', isaction: 0 },
  ];

  // The lists are set after the app has started, and cloned so that a test changing them can't
  // affect the next.
  beforeEach(async () => {
    await startedApp();
    appData.Recipients = structuredClone(RECIPIENTS);
    appData.Contractors = structuredClone(CONTRACTORS);
  });

  afterEach(() => {
    // Runs even when a test fails halfway, so fake timers don't leak into later tests.
    vi.useRealTimers();
  });

  // Filling the recipients comes before any box is opened, so tests that tick a box afterwards
  // also check that a later chooser gets its entries.
  function opened(data: ReportData = {}) {
    const form = mountForm({ projectItem: structuredClone(PROJECTS[0]), reportItem: DRAFT });
    buildForm(fields, data, form);
    fillActionsRecipients(form);
    wireActionToggles(form);
    return form;
  }

  const rows = () => byClass('recipientname').map((row) => row.textContent);
  // Takes the first chooser in the document, so a test must have opened a box first.
  const chooser = () => byClass<HTMLSelectElement>('action_recipientsselector')[0];
  const selectorShown = () => !named<HTMLElement>('field_note_action_recipientsselector').hidden;

  it('is built only for action fields, with a description box only for choice fields', () => {
    const form = opened();
    expect(byName('field_plain_isaction')).toHaveLength(0);
    // A text field has no separate description box: its own text serves as the action's
    // description.
    expect(controlsNamed(form, 'field_note_action')).toHaveLength(0);
    expect(controlsNamed(form, 'field_ok_action')).toHaveLength(1);
    // the chooser of a box opened after the recipients were filled has them too
    tick('field_note_isaction');
    expect(entryLabels(chooser())).toEqual([
      'select...',
      'Ann Lee (Harbourside)',
      'Bo Chan',
      'Cy Diaz (Parent Group)',
      'Di Ekk (Scaffold Co)',
    ]);
  });

  it('says "No recipients in this project" in place of an empty chooser', () => {
    // Must be emptied before opened(), which is where the choosers are filled.
    appData.Recipients = [];
    opened();
    tick('field_note_isaction');
    named('field_note_action_recipientadd').click();
    expect(selectorShown()).toBe(false);
    const none = byClass('recipient-none')[0];
    expect([none.hidden, none.textContent]).toEqual([false, 'No recipients in this project']);
  });

  it('adds a recipient once, hides the chooser on "select...", and removes rows', () => {
    const form = opened();
    tick('field_note_isaction');
    named('field_note_action_recipientadd').click();
    expect(selectorShown()).toBe(true);
    // The chooser is reopened each time because a choice hides it. Setting value from code fires
    // no event, so the change is dispatched by hand.
    const pick = (id: string) => {
      named('field_note_action_recipientadd').click();
      chooser().value = id;
      chooser().dispatchEvent(new Event('change', { bubbles: true }));
    };
    pick('15');
    expect(selectorShown()).toBe(false);
    // A second 15 adds no row, and the empty value of 'select...' only hides the chooser, so after
    // 40 the list is '15,40'.
    pick('15');
    pick('');
    expect(selectorShown()).toBe(false);
    pick('40');
    expect(named('field_note_action_recipients').value).toBe('15,40');
    expect(rows()).toEqual(['Ann Lee (Harbourside)', 'Di Ekk (Scaffold Co)']);
    expect(named<HTMLElement>('field_note_action_recipientsdata_40')).toBeTruthy();

    byClass('recipientremove')[0].click();
    expect(named('field_note_action_recipients').value).toBe('40');
    // The first button now belongs to 40, as the row of 15 is gone.
    byClass('recipientremove')[0].click();
    expect(rows()).toEqual([]);

    named('field_note').value = 'Fix it';
    const record = collectForm(fields, form).reportData.note;
    // The action repeats the field's text, and a missing date or recipient is stored as an empty
    // string, not left out.
    expect(record).toEqual({
      type: 'text',
      data: 'Fix it',
      action: 'Fix it',
      action_duedate: '',
      action_recipients: '',
    });
  });

  it('restores a stored action, keeping ids it cannot show', () => {
    const form = opened({
      note: {
        type: 'text',
        data: 'Rail',
        action: 'Rail',
        action_duedate: '2024-03-12',
        action_recipients: '15,22,99',
      },
      ok: { type: 'yesno', data: 'Yes', action: '' },
    });
    // Recipient 99 has no row but stays in the stored list. Removing Ann's row takes out only 15,
    // leaving '22,99'.
    expect(rows()).toEqual(['Ann Lee (Harbourside)', 'Bo Chan']);
    expect(isActionBoxShown(form, 'note')).toBe(true);
    // An empty stored action leaves the box closed, even though the field has an answer.
    expect(isActionBoxShown(form, 'ok')).toBe(false);
    expect(collectForm(fields, form).reportData.note.action_recipients).toBe('15,22,99');
    byClass('recipientremove')[0].click();
    expect(collectForm(fields, form).reportData.note.action_recipients).toBe('22,99');
  });

  it('unrolls when ticked, then focuses the description; rolls up and keeps the contents', () => {
    // Faked before the box is ticked, so the delay before the focus moves is under the test's
    // control.
    vi.useFakeTimers();
    const form = opened();
    tick('field_ok_isaction');
    expect(isActionBoxShown(form, 'ok')).toBe(true);
    expect(named('field_ok_actionbox').inert).toBe(false);
    vi.advanceTimersByTime(ACTION_UNROLL_MS);
    expect(document.activeElement).toBe(named('field_ok_action'));
    named<HTMLTextAreaElement>('field_ok_action').value = 'Call the supervisor';

    tick('field_ok_isaction', false);
    expect(isActionBoxShown(form, 'ok')).toBe(false);
    // Inert keeps the focus and clicks out of the rolled-up box while its contents stay in the
    // document.
    expect(named('field_ok_actionbox').inert).toBe(true);
    // Closing a box that is already closed must leave it closed, not toggle it.
    showActionBox(form, 'ok', false);
    expect(isActionBoxShown(form, 'ok')).toBe(false);
    expect(named<HTMLTextAreaElement>('field_ok_action').value).toBe('Call the supervisor');
    // The text is still in the box, but with the tick removed the record carries an empty action.
    expect(collectForm(fields, form).reportData.ok).toEqual({ type: 'yesno', data: '', action: '' });
  });

  it('fills the choosers again without repeating entries, and does nothing without choosers', () => {
    const form = opened();
    tick('field_note_isaction');
    fillActionsRecipients(form);
    // One 'select...' entry and four people. A second fill that appended would give more.
    expect(chooser().options).toHaveLength(5);
    const empty = mountForm();
    // A form without action fields has no chooser to fill, and filling must simply pass.
    buildForm([{ name: 'x', fieldtype: 'text' }], {}, empty);
    expect(() => fillActionsRecipients(empty)).not.toThrow();
  });
});
