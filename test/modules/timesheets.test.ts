/*
 * Checks timesheets from the bare arithmetic up to a finished submit. The first tables call the
 * total and summary functions directly with date-time strings. The editor tests go through
 * start(), which fills the shared variables fake and opened; a stored timesheet is written to that
 * fake afterwards, before the editor is opened on it. Tests then fill the form, press its buttons
 * and read the outcome from the page, appData, the fake's files and its recorded requests.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as timesheetsEdit from '../../src/modules/module_timesheets_edit';
import {
  calculateTotalHours,
  liveTotal,
  timesheetSummary,
  zeroTotalAsked,
} from '../../src/modules/module_timesheets_edit';
import { byId } from '../../src/shell/dom';
import { appData, shared } from '../../src/core/state';
import { getVar } from '../../src/core/vars';
import type { FieldDefinition } from '../../src/storage/model';
import { json, type FakePlatform } from '../fakes/platform';
import { entry, operation, watchStatusLines } from '../reports/fixtures';
import {
  alerts,
  choose,
  editorApp,
  entries,
  file,
  openNew,
  openStored,
  press,
  projectField,
  readOnlyRows,
} from './kit';
import { SEND_LATER } from '../reports/outbox-fixtures';

const EDITOR = 'module_timesheets_edit';

describe('calculateTotalHours', () => {
  // a zone whose clocks change in the nights below; the total must not follow them
  const zone = process.env.TZ;
  // Node applies a new process.env.TZ to dates made afterwards, so the zone is set before the
  // first test runs. In 2024 London moves its clocks on 31 March and 27 October, the two nights in
  // the table.
  beforeAll(() => {
    process.env.TZ = 'Europe/London';
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was not set before is deleted instead.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it('runs where the clocks change', () => {
    // The offset is 0 on the evening of 30 March and -60 the next morning. In a zone without clock
    // changes the two clock rows below would pass even if the total counted elapsed time.
    expect(new Date(2024, 2, 31, 6).getTimezoneOffset()).not.toBe(
      new Date(2024, 2, 30, 22).getTimezoneOffset(),
    );
  });

  // Spans are counted on the clock face: 07:30 to 16:00 is 510 minutes, less a break of 30 gives
  // 480, or 8:00. The night when the clocks go forward lasts 7 real hours and the one when they go
  // back 9, yet both must give 8:00. A negative result, such as 60 - 90, stops at 0:00, and hours
  // do not wrap at 24.
  it.each([
    ['a day with a break', '2024-03-05 07:30:00', '2024-03-05 16:00:00', '30', '8:00'],
    ['a night into the next day', '2024-03-05 22:00:00', '2024-03-06 06:00:00', '0', '8:00'],
    ['a night when the clocks go forward', '2024-03-30 22:00:00', '2024-03-31 06:00:00', '0', '8:00'],
    ['a night when the clocks go back', '2024-10-26 22:00:00', '2024-10-27 06:00:00', '', '8:00'],
    ['finish before start', '2024-03-05 16:00:00', '2024-03-05 07:30:00', '0', '0:00'],
    ['a break longer than the span', '2024-03-05 07:00:00', '2024-03-05 08:00:00', '90', '0:00'],
    ['510 minutes', '2024-03-05 08:00:00', '2024-03-05 16:30:00', '', '8:30'],
    ['5 minutes', '2024-03-05 08:00:00', '2024-03-05 08:05:00', '', '0:05'],
    ['25 hours', '2024-03-05 06:00:00', '2024-03-06 07:00:00', '', '25:00'],
    ['an empty break counts as none', '2024-03-05 07:30:00', '2024-03-05 16:00:00', '', '8:30'],
    ['half a minute rounds up', '2024-03-05 08:00:00', '2024-03-05 08:00:30', '', '0:01'],
    ['a start that cannot be read', '', '2024-03-05 16:00:00', '', '0:00'],
  ])('%s', (_, start, finish, pause, total) => {
    expect(calculateTotalHours(start, finish, pause)).toBe(total);
  });
});

describe('the summary', () => {
  // A time of exactly midnight is left out, so the second row starts with a bare date; its 495
  // minutes still count as 8:15. The dash is expected as an HTML entity.
  it.each([
    [
      'two date-times',
      '2024-03-05 07:30:00',
      '2024-03-05 16:00:00',
      '30',
      '05/03/2024 07:30 &ndash; 05/03/2024 16:00 (8:00)',
    ],
    [
      'a midnight start',
      '2024-03-05 00:00:00',
      '2024-03-05 08:15:00',
      '',
      '05/03/2024 &ndash; 05/03/2024 08:15 (8:15)',
    ],
  ])('%s', (_, start, finish, pause, summary) => {
    expect(timesheetSummary(start, finish, pause)).toBe(summary);
  });
});

// ---------------------------------------------------------------- the editor

const fields = (costcodeRequired: number): FieldDefinition[] => [
  projectField,
  { name: 'starttime', caption: 'Start', fieldtype: 'datetime', isrequired: 1 },
  { name: 'finishtime', caption: 'Finish', fieldtype: 'datetime', isrequired: 1 },
  { name: 'breaklength', caption: 'Break', fieldtype: 'list', specialtype: 'minutes' },
  { name: 'approval', caption: 'Approval status', fieldtype: 'list', specialtype: 'status' },
  {
    name: 'costcode',
    caption: 'Cost code',
    fieldtype: 'list',
    specialtype: 'costcode',
    isrequired: costcodeRequired,
  },
  { name: 'notes', caption: 'Notes', fieldtype: 'textarea' },
];

let fake: FakePlatform;
let opened: string[];

/**
 * By default the cost code is required, so a test that means to save has to choose one or pass
 * fields(0).
 */
async function start(set: FieldDefinition[] = fields(1)): Promise<void> {
  ({ fake, opened } = await editorApp(EDITOR, timesheetsEdit, { handler: 'timesheets', fields: set }));
}

/**
 * Takes "date time" strings and splits them at the space for the separate boxes. Assigning value
 * fires no input or change event, so filling the boxes this way does not by itself tell the editor
 * to recalculate.
 */
function setTimes(start: string, finish: string, pause: string): void {
  const [startDate, startTime] = start.split(' ');
  const [finishDate, finishTime] = finish.split(' ');
  byId<HTMLInputElement>('field_starttime_date')!.value = startDate;
  byId<HTMLInputElement>('field_starttime_time')!.value = startTime;
  byId<HTMLInputElement>('field_finishtime_date')!.value = finishDate;
  byId<HTMLInputElement>('field_finishtime_time')!.value = finishTime;
  choose('breaklength', pause);
}

/**
 * Replaces the whole list with one timesheet. Call it after start(), since it writes to the
 * current fake, and before openStored() with the same 4. The project in the entry and the one
 * inside values are separate, so a test about the project has to give both.
 */
function storedTimesheet(values: Record<string, unknown>, project: string | number = 1001, sent = 0): void {
  appData.Reports = [
    entry(4, { GroupID: '1', ModuleID: '21', TemplateID: undefined, ProjectID: project, IsSent: sent }),
  ];
  fake.fs.set('reports/4.json', JSON.stringify(values));
}

const STORED = {
  project: { type: 'text', data: 'Harbour Point Tower', id: '1001' },
  starttime: { type: 'datetime', data: '2024-03-05 07:30:00' },
  finishtime: { type: 'datetime', data: '2024-03-05 16:00:00' },
  breaklength: { type: 'list', data: '30' },
  costcode: { type: 'list', data: '103 Supervision', id: '103' },
  notes: { type: 'textarea', data: 'Slab pour' },
};

describe('a new timesheet', () => {
  beforeEach(() => start());

  it("shows its title, leaves the status field out and offers the project's cost codes", async () => {
    await openNew(EDITOR, 1001);
    expect(byId('page_title')?.textContent).toBe('New timesheet');
    // The definitions passed to start() do include the status field, so its absence here comes
    // from the editor.
    expect(byId('field_approval')).toBeNull();
    expect(byId('button_submit')?.textContent).toBe('Submit timesheet');
    expect(entries('costcode')).toEqual({
      options: [
        ['0', 'select...'],
        ['101', '101 Site setup'],
        ['103', '103 Supervision'],
      ],
      disabled: false,
      chosen: '0',
    });
  });

  it('"Save draft" stores the values without the status and the summary with the entry', async () => {
    await openNew(EDITOR, 1001);
    setTimes('2024-03-05 07:30', '2024-03-05 16:00', '30');
    choose('costcode', '103');
    await press('button_save');
    const values = file(fake, 'reports/1.json')!;
    // Object.keys gives the order in which the values were stored, so this checks the field order
    // as well as the missing approval key.
    expect(Object.keys(values)).toEqual([
      'project',
      'starttime',
      'finishtime',
      'breaklength',
      'costcode',
      'notes',
    ]);
    expect(values.costcode).toEqual({ type: 'list', data: '103 Supervision', id: '103' });
    expect(appData.Reports[0].Details).toBe('05/03/2024 07:30 &ndash; 05/03/2024 16:00 (8:00)');
    expect(opened).toEqual(['module_timesheets']);
    expect(fake.shown).toEqual([{ kind: 'toast', text: 'Draft saved' }]);
  });

  it('a project without cost codes leaves the list disabled, and a required cost code stops the save', async () => {
    await openNew(EDITOR, 1003);
    expect(entries('costcode')).toEqual({ options: [['0', 'select...']], disabled: true, chosen: '0' });
    await press('button_save');
    expect(alerts(fake)).toEqual(['Cost code cannot be empty']);
    expect(appData.Reports).toEqual([]);
  });
});

describe('the live total and its question', () => {
  // Without a finish the live total is blank and nothing is asked, whereas a total of 0:00 raises
  // the question. The edge is one minute: 61 minutes less a break of 60 gives 0:01 and passes, 60
  // less 60 does not.
  it.each<[string, string, string, string, string, boolean]>([
    ['a day with a break', '2024-03-05 07:30:00', '2024-03-05 16:00:00', '30', '8:00', false],
    ['no break chosen', '2024-03-05 07:30:00', '2024-03-05 16:00:00', '0', '8:30', false],
    ['a night shift', '2024-03-05 22:00:00', '2024-03-06 06:00:00', '', '8:00', false],
    ['finish before start', '2024-03-05 16:00:00', '2024-03-05 07:30:00', '', '0:00', true],
    ['a break as long as the shift', '2024-03-05 07:00:00', '2024-03-05 08:00:00', '60', '0:00', true],
    ['a break longer than the shift', '2024-03-05 07:00:00', '2024-03-05 08:00:00', '90', '0:00', true],
    ['a break a minute short', '2024-03-05 07:00:00', '2024-03-05 08:01:00', '60', '0:01', false],
    ['start and finish the same', '2024-03-05 07:00:00', '2024-03-05 07:00:00', '', '0:00', true],
    ['no finish yet', '2024-03-05 07:00:00', '', '', '', false],
  ])('%s', (_case, start, finish, pause, total, asked) => {
    expect(liveTotal(start, finish, pause)).toBe(total);
    expect(zeroTotalAsked(start, finish, pause)).toBe(asked);
  });
});

describe('the editor as times change', () => {
  beforeEach(() => start());
  const total = () => byId('timesheet_total')?.textContent;
  // Acts like a user's edit: the value is set before the events go out, so a listener reads the
  // new one. They bubble to reach listeners on surrounding elements too.
  const change = (id: string, value: string) => {
    const box = byId<HTMLInputElement>(id)!;
    box.value = value;
    box.dispatchEvent(new Event('input', { bubbles: true }));
    box.dispatchEvent(new Event('change', { bubbles: true }));
  };

  it('shows the total as start, finish and break change, and moves a finish date that would fall before the start', async () => {
    await openNew(EDITOR, 1001);
    const block = byId('timesheet_total')!.closest('.timesheet-total')!;
    // right after the break, the last of the three
    expect(block.previousElementSibling?.querySelector('#field_breaklength')).not.toBeNull();
    setTimes('2024-03-05 07:30', '2024-03-05 16:00', '30');
    // Writes the time the box already has, to send the events that setting its value did not; 510
    // minutes less 30 show as 8:00.
    change('field_finishtime_time', '16:00');
    expect(total()).toBe('8:00');
    change('field_breaklength', '60');
    expect(total()).toBe('7:30');
    // The start passes the finish of 5 March, so the finish date is pulled along to the same day
    // while its time stays: 07:30 to 16:00 less 60 minutes is again 7:30.
    change('field_starttime_date', '2024-03-07');
    expect(byId<HTMLInputElement>('field_finishtime_date')!.value).toBe('2024-03-07');
    expect(total()).toBe('7:30');
    // a later finish date stays
    change('field_finishtime_date', '2024-03-09');
    change('field_starttime_date', '2024-03-08');
    expect(byId<HTMLInputElement>('field_finishtime_date')!.value).toBe('2024-03-09');
  });

  it('asks before saving a total of 0:00, and saves only when told to', async () => {
    await openNew(EDITOR, 1001);
    setTimes('2024-03-05 16:00', '2024-03-05 07:30', '0');
    choose('costcode', '103');
    // Answers the first question with 2, the cancel button. Nothing is queued for the second
    // press, which does save, so the fake's own answer counts as consent.
    fake.answers.push(2);
    await press('button_save');
    expect(fake.shown.at(-1)).toMatchObject({ kind: 'confirm', text: 'The total is 0:00. Save anyway?' });
    expect(appData.Reports).toEqual([]);
    await press('button_save');
    expect(appData.Reports[0].Details).toBe('05/03/2024 16:00 &ndash; 05/03/2024 07:30 (0:00)');
    expect(opened).toEqual(['module_timesheets']);
  });
});

describe('a stored timesheet', () => {
  it.each([
    ['its project is there', 1001, ['0', '101', '103'], false, '103'],
    ['its project is gone', 999, ['0'], true, '0'],
  ])('%s: the cost code list', async (_, project, values, disabled, chosen) => {
    // The cost code is optional here. Were it required, the timesheet whose project is gone could
    // not be saved, as its list offers no code to choose.
    await start(fields(0));
    storedTimesheet({ ...STORED, project: { type: 'text', data: 'Gone', id: String(project) } }, project);
    await openStored(EDITOR, 4);
    expect(byId('page_title')?.textContent).toBe('Edit timesheet');
    const list = entries('costcode');
    expect([list.options.map(([value]) => value), list.disabled, list.chosen]).toEqual([
      values,
      disabled,
      chosen,
    ]);
    await press('button_save');
    const costcode = file(fake, 'reports/4.json')!.costcode;
    // With the project gone, the stored 103 finds no option, the list falls back to '0', and
    // saving replaces the old code with an empty text and the number 0 as id.
    expect(costcode).toEqual(
      chosen === '0'
        ? { type: 'list', data: '', id: 0 }
        : { type: 'list', data: '103 Supervision', id: '103' },
    );
  });

  it('sent: read-only, without the status, with "Total hours" right after the last of its three fields', async () => {
    // template order puts the break first here
    const [project, starttime, finishtime, breaklength, approval, costcode, notes] = fields(1);
    // The finish is the last of start, finish and break in this order, so the total belongs after
    // it and not after the break.
    await start([breaklength, project, approval, starttime, costcode, finishtime, notes]);
    // A status value is stored, so its row is missing because the view hides it, not because there
    // was nothing to show.
    storedTimesheet({ ...STORED, approval: { type: 'list', data: 'Open', id: '1' } }, 1001, 1);
    await openStored(EDITOR, 4);
    expect(readOnlyRows()).toEqual([
      'Break 0:30',
      'Project Harbour Point Tower',
      'Start 05/03/2024 07:30',
      'Cost code 103 Supervision',
      'Finish 05/03/2024 16:00',
      'Total hours 8:00',
      'Notes Slab pour',
    ]);
  });

  it('sent without a break value: no "Total hours" row', async () => {
    await start();
    // calculateTotalHours() takes an empty break as none and would give 8:30, so the row is held
    // back for lack of a value, not of a result.
    storedTimesheet({ ...STORED, breaklength: { type: 'list', data: '' } }, 1001, 1);
    await openStored(EDITOR, 4);
    expect(readOnlyRows().some((row) => row.startsWith('Total hours'))).toBe(false);
  });
});

describe('"Submit timesheet"', () => {
  beforeEach(async () => {
    await start();
    appData.Userinfo = { userid: 17, accesskey: 'key' };
    // Has to follow start(), which assigns fake. The submit call gets a report id, other
    // operations a plain OK.
    fake.handler = ({ url }) =>
      json(operation(url) === 'submit' ? { status: 'OK', reportid: 77 } : { status: 'OK' });
  });

  it('saves and submits in one press, marks the entry sent and opens the list without the rating prompt', async () => {
    const lines = watchStatusLines();
    await openNew(EDITOR, 1001);
    setTimes('2024-03-05 07:30', '2024-03-05 16:00', '30');
    choose('costcode', '101');
    await press('button_submit');
    expect(fake.requests.map((request) => operation(request.url))).toEqual(['submit']);
    const sent = new URLSearchParams(fake.requests[0].body);
    expect(sent.get('report[Details]')).toBe('05/03/2024 07:30 &ndash; 05/03/2024 16:00 (8:00)');
    expect(sent.get('data[costcode][id]')).toBe('101');
    expect(lines).toEqual(['Saving timesheet...', 'Submitting timesheet...']);
    // Read from the stored list and not from appData, so it proves that the sent mark was written
    // out.
    expect((file(fake, 'data/Reports.json') as unknown as { IsSent: number }[])[0].IsSent).toBe(1);
    expect([opened, getVar('AfterSubmit'), shared.preloaderActive]).toEqual([
      ['module_timesheets'],
      false,
      false,
    ]);
  });

  it('without a network: the notice, the timesheet kept as a draft and the editor open', async () => {
    await openNew(EDITOR, 1001);
    setTimes('2024-03-05 07:30', '2024-03-05 16:00', '30');
    choose('costcode', '101');
    fake.online = false;
    // "Cancel" to the offer of sending it later
    fake.answers = [2];
    await press('button_submit');
    expect(fake.shown).toEqual([{ kind: 'toast', text: 'No network connection.' }, SEND_LATER]);
    // Saving comes before submitting, so the entry exists with IsSent 0 although no request went
    // out.
    expect([appData.Reports[0].IsSent, opened, shared.preloaderActive, fake.requests]).toEqual([
      0,
      [],
      false,
      [],
    ]);
  });
});
