/*
 * Drives the real list screens through loadPage and reads what they draw from the DOM. Before each
 * case a fresh app gets the catalogue, the screens and an active group and module. A case then
 * fills appData.Reports, loads a screen and clicks, in that order, because the rows are drawn from
 * the entries present at loading. Screens a list leads to are stubs that write their name into one
 * shared array, so navigation is checked without running them. The fake platform supplies the
 * files, takes the dialog answers and records the dialogs shown.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import * as inspections from '../../src/reports/module_inspections';
import * as punchlist from '../../src/modules/module_punchlist';
import * as register from '../../src/modules/module_register';
import * as report from '../../src/reports/module_report';
import * as request from '../../src/reports/module_request';
import * as timesheets from '../../src/modules/module_timesheets';
import { setDirectSubmit, showSentMark } from '../../src/reports/lists';
import { queueReport } from '../../src/delivery/outbox';
import { byId } from '../../src/shell/dom';
import { loadPage, registerScreens, runBack, type Screen } from '../../src/shell/pages';
import { appData } from '../../src/core/state';
import { getVar, setVar } from '../../src/core/vars';
import { flush, type FakePlatform } from '../fakes/platform';
import { startedApp } from '../helpers';
import { catalogue, entries, entry } from './fixtures';

let fake: FakePlatform;
/**
 * Names of the stub screens opened, oldest first. It is emptied in place, since the stubs push
 * into this same array; the real list screens add nothing to it.
 */
const opened: string[] = [];

function stub(name: string): Screen {
  return { initPage: () => void opened.push(name) };
}

beforeEach(async () => {
  fake = await startedApp();
  appData.Modules = catalogue();
  opened.length = 0;
  registerScreens({
    module_inspections: inspections,
    module_punchlist: punchlist,
    module_register: register,
    module_report: report,
    module_request: request,
    module_timesheets: timesheets,
  });
  // These are the destinations, not the lists under test. Leaving one of the real lists out of
  // this loop matters: a stub under its name would replace it and draw no rows.
  for (const name of [
    'modgroups',
    'modlist',
    'submit',
    'select_project',
    'module_inspections_new',
    'module_register_new',
    'module_request_new',
    'module_inspections_edit',
    'module_report_edit',
    'outbox',
  ]) {
    registerScreens({ [name]: stub(name) });
  }
  // Module ID 11 exists in both groups of the catalogue, so the group decides which one is meant:
  // "Site inspections" in group 1, "Inspections" in group 2.
  setVar('ActiveGroupID', 1);
  setVar('ActiveModuleID', 11);
});

function rows(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('#reportsbox .report-row')];
}

/**
 * A line that was left out has no node, so it is missing from the array instead of showing as an
 * empty string.
 */
function lines(row: HTMLElement): string[] {
  return [...row.querySelectorAll('.report-line')].map((node) => node.textContent ?? '');
}

function loadMore(): HTMLButtonElement | null {
  return byId<HTMLButtonElement>('button_loadmore');
}

/**
 * The exclamation mark only quiets the type checker. When the row has no such button the result is
 * still null, and some cases test for exactly that.
 */
function button(row: HTMLElement, className: string): HTMLButtonElement {
  return row.querySelector<HTMLButtonElement>(`.${className}`)!;
}

describe('paging', () => {
  // The columns are the number of entries, the rows at first, whether "Load more" is there, and
  // the rows after a click. A page holds 30. With exactly 30 entries the button is still offered,
  // and the click adds no row but takes the button away; with 31 it brings the last one.
  it.each([
    [0, 0, false, 0],
    [30, 30, true, 30],
    [31, 30, true, 31],
  ])('%i entries: %i rows, "Load more" %s, then %i', (count, first, more, after) => {
    appData.Reports = entries(count);
    loadPage('module_inspections');
    expect(byId('page_title')?.textContent).toBe('Site inspections');
    expect(rows()).toHaveLength(first);
    expect(document.querySelector('.reports-empty') !== null).toBe(count === 0);
    expect(loadMore() !== null).toBe(more);
    // With no entries there is no button, and the optional call skips the click.
    loadMore()?.click();
    expect(rows()).toHaveLength(after);
    expect(loadMore()).toBeNull();
    // The fixture numbers downwards, so 31 entries run from ID 31 in the first row to ID 1 in the
    // row at index 30.
    if (count) expect(rows()[0].id).toBe(`report_row_${count}`);
    if (count === 31) expect(rows()[30].id).toBe('report_row_1');
  });

  it('lists only the active module under the active group, newest first', () => {
    // Entry 4 differs in its group and entry 2 in its module, so both drop out. Entry 1 holds its
    // IDs as numbers where entry 3 holds strings, and both must match the active ones.
    appData.Reports = [
      entry(4, { GroupID: '2' }),
      entry(3),
      entry(2, { ModuleID: '12' }),
      entry(1, { GroupID: 1, ModuleID: 11 }),
    ];
    loadPage('module_inspections');
    expect(rows().map((row) => row.id)).toEqual(['report_row_3', 'report_row_1']);
  });

  it('shows "<No project>", "{parent} > {location}" and leaves out an empty summary', () => {
    // Entry 3 has no project and no details, so two lines remain. Entry 2 has a parent location
    // and gets the separator; entry 1 has an empty one and shows its location alone.
    appData.Reports = [
      entry(3, { Project: '', ProjectID: 0, Location: 'Gate 2', Details: '' }),
      entry(2, { ParentLocation: 'Block A', Location: 'Level 1' }),
      entry(1, { ParentLocation: '', Location: 'Block B', IsSent: 1 }),
    ];
    loadPage('module_inspections');
    const [none, sub, top] = rows();
    expect(lines(none)).toEqual(['<No project>', 'Gate 2']);
    expect(lines(sub)).toEqual(['Project of 2', 'Block A > Level 1', 'Details of 2']);
    expect(sub.querySelector('small')?.textContent).toBe(' > ');
    expect(lines(top)).toEqual(['Project of 1', 'Block B', 'Details of 1']);
    expect(button(top, 'report-sent').getAttribute('aria-disabled')).toBe('true');
    expect(button(none, 'report-send')).not.toBeNull();
  });

  it('an unknown module leads to the catalogue', async () => {
    setVar('ActiveModuleID', 99);
    loadPage('module_inspections');
    await flush();
    expect(opened).toEqual(['modgroups']);
  });
});

describe('rows', () => {
  beforeEach(() => {
    // The two entries differ in state and template: 2 is a draft with template 102, 1 is sent with
    // the fixture's 101. The cases below rely on the draft being the first row.
    appData.Reports = [entry(2, { TemplateID: '102' }), entry(1, { IsSent: 1 })];
    loadPage('module_inspections');
  });

  it('a row opens its entry in the editor with its template', () => {
    button(rows()[0], 'report-open').click();
    // The entry's numeric ID 2 is expected back as the text "2". Template 102 belongs to this row
    // alone, so a template taken from the other entry would show.
    expect([getVar('ActiveReportID'), getVar('ActiveTemplateID'), opened]).toEqual([
      '2',
      '102',
      ['module_inspections_edit'],
    ]);
  });

  it("a row is named by its state's words, then its own lines; a sending changes the words", () => {
    // what the open button's name is made of, in order
    const name = (row: HTMLElement): string[] => {
      // Follows the IDs in aria-labelledby in their order, as a screen reader does. The button's
      // own ID stands for its lines, and an ID without an element gives "no ..." so that a broken
      // reference appears in the failed comparison.
      const open = button(row, 'report-open');
      return (open.getAttribute('aria-labelledby') ?? '')
        .split(' ')
        .map((id) => (id === open.id ? 'its lines' : (byId(id)?.textContent ?? `no ${id}`)));
    };
    expect(rows().map(name)).toEqual([
      ['Draft,', 'its lines'],
      ['Sent,', 'its lines'],
    ]);
    appData.Reports[0].IsSent = 1;
    // No page is loaded in between, so the row already on screen has to change.
    showSentMark(2);
    expect(name(rows()[0])).toEqual(['Sent,', 'its lines']);
  });

  it('an entry the service holds, or one in the outbox, is no draft in its name or its mark', () => {
    appData.Reports = [entry(3), entry(2), entry(1)];
    appData.Userinfo = { userid: 5, accesskey: 'k5' };
    // Entry 3 has a delivery record marked asked and no outbox part, which reads as sending. Entry
    // 2 has an outbox part for account 5, the user signed in, so it waits without an owner's name.
    // Entry 1 has no record and stays a draft.
    appData.Deliveries = [
      { kind: 'report', id: 3, key: 'a', asked: true },
      { kind: 'report', id: 2, key: 'b', outbox: { account: '5', at: 1 } },
    ];
    loadPage('module_inspections');
    const words = (row: HTMLElement) => {
      const open = button(row, 'report-open');
      const first = (open.getAttribute('aria-labelledby') ?? '').split(' ')[0];
      // The delete button has the report-action class as well and must be excluded to reach the
      // state mark.
      const mark = row.querySelector<HTMLElement>('.report-action:not(.report-delete)');
      return [byId(first)?.textContent, mark?.className, mark?.getAttribute('aria-label')];
    };
    expect(rows().map(words)).toEqual([
      ['Sending,', 'report-action report-pending', 'Sending'],
      ['Waiting to send,', 'report-action report-queued', 'Waiting to send'],
      ['Draft,', 'report-action report-send', 'Submit'],
    ]);
  });

  it('the send button of a draft opens the submit screen; the sent mark does nothing', () => {
    // The sent mark is still a button in the row, so it can be clicked; the empty array shows that
    // this opened no screen.
    button(rows()[1], 'report-sent').click();
    expect(opened).toEqual([]);
    button(rows()[0], 'report-send').click();
    expect([getVar('SubmitID'), opened]).toEqual(['2', ['submit']]);
  });

  it("each mark's tap reaches its row's entry, also a mark put in after the list was drawn", async () => {
    // 1 sent with a photo still to go, 2 in the outbox, 3 a draft that a direct submit sends
    appData.Reports = [entry(3), entry(2, { TemplateID: '102' }), entry(1, { IsSent: 1, TemplateID: '101' })];
    const photo = { fieldname: 'front', internalid: 1, imageid: 9, imagetype: 'jpg', isnative: true };
    // Entry 1 counts as sent, but its record still lists a photo, so its mark is the pending one.
    appData.Deliveries = [
      {
        kind: 'report',
        id: 1,
        key: 'k',
        via: 'direct',
        reportid: 7,
        uploaded: true,
        photos: [photo],
      } as never,
    ];
    appData.Userinfo = { userid: 5, accesskey: 'k5' };
    // The user is set first, because a queued report belongs to the account signed in at that
    // moment.
    await queueReport(appData.Reports[1], 'direct');
    loadPage('module_inspections');
    button(rows()[2], 'report-pending').click();
    expect([getVar('ActiveReportID'), getVar('ActiveTemplateID'), opened]).toEqual([
      '1',
      '101',
      ['module_inspections_edit'],
    ]);
    loadPage('module_inspections');
    button(rows()[1], 'report-queued').click();
    expect(opened.at(-1)).toBe('outbox');

    // Drawn while entry 3 is still a draft. Its delivery is added only afterwards, as a copy of
    // entry 1's with ID 3, and showSentMark puts in the pending mark. The earlier tap left
    // ActiveReportID at 1, so reading 3 proves that the new mark has a working handler for its own
    // row.
    loadPage('module_inspections');
    appData.Reports[0].IsSent = 1;
    appData.Deliveries.push({ ...appData.Deliveries[0], id: 3 });
    showSentMark(3);
    button(rows()[0], 'report-pending').click();
    expect([getVar('ActiveReportID'), opened.at(-1)]).toEqual(['3', 'module_inspections_edit']);
  });

  it("another account's queued draft shows whose it is, has no send button, and its delete names the owner", async () => {
    appData.Userinfo = { userid: 5, user: 'inspector@site.test', accesskey: 'k5' };
    // Queued as user 5; the list is then drawn for user 6, so the entry belongs to somebody else.
    await queueReport(appData.Reports[0], 'direct');
    appData.Userinfo = { userid: 6, user: 'demo@site.test', accesskey: 'k6' };
    loadPage('module_inspections');
    const row = rows()[0];
    expect(lines(row)).toContain('Waiting to send for inspector@site.test');
    expect(button(row, 'report-send')).toBeNull();
    expect(button(row, 'report-queued').getAttribute('aria-label')).toBe(
      'Waiting to send for inspector@site.test',
    );
    // The answer is put in before the click, ready for the dialog. 2 stands for Cancel, the second
    // button, so both entries must remain.
    fake.answers.push(2);
    button(row, 'report-delete').click();
    await flush();
    expect(fake.shown.at(-1)?.text).toBe(
      'This item is waiting to send for inspector@site.test. Are you sure you want to delete it?',
    );
    expect(appData.Reports.map((e) => e.ID)).toEqual([2, 1]);
  });

  it('Cancel on delete changes nothing', async () => {
    fake.answers.push(2);
    button(rows()[0], 'report-delete').click();
    await flush();
    expect(fake.shown.at(-1)?.text).toBe('Are you sure you want to delete this item?');
    expect(appData.Reports.map((e) => e.ID)).toEqual([2, 1]);
    expect(rows()).toHaveLength(2);
    // The entries were set in memory only, so an index file could exist here only if the cancelled
    // delete had saved one.
    expect(fake.fs.has('data/Reports.json')).toBe(false);
  });

  it('OK on delete removes entry and files and shows the list afresh', async () => {
    // The index entry does not name its photos. They are found through the report file, where ID 7
    // and type jpg lead to images/7.jpg.
    fake.fs.set(
      'reports/2.json',
      JSON.stringify({ photos: { type: 'image', data: [{ id: 7, type: 'jpg', isnative: true }] } }),
    );
    fake.fs.set('images/7.jpg', new Uint8Array([1]));
    // No answer was put in, and the fake then lets the question through as confirmed.
    button(rows()[0], 'report-delete').click();
    await flush();
    expect(appData.Reports.map((e) => e.ID)).toEqual([1]);
    expect(JSON.parse(fake.fs.get('data/Reports.json') as string)).toHaveLength(1);
    expect([fake.fs.has('reports/2.json'), fake.fs.has('images/7.jpg')]).toEqual([false, false]);
    expect(rows().map((row) => row.id)).toEqual(['report_row_1']);
  });

  it('a delete whose index save fails says so and keeps the row on screen', async () => {
    // Only writes under data/ fail, which is where the index is kept. The alert must be the last
    // dialog, after the question, and both rows must still be drawn.
    fake.faults.write = (path) => path.startsWith('data/');
    button(rows()[0], 'report-delete').click();
    await flush();
    expect(fake.shown.at(-1)?.text).toBe('Cannot save data');
    expect(rows()).toHaveLength(2);
  });
});

describe('the six screens', () => {
  // Each row gives the screen, its module ID, the text of an empty list, the caption of the New
  // button, the screen New opens, how a draft is sent, and where Back leads. Three of the screens
  // ask for a project first; the other three open their own new screen.
  const table = [
    [
      'module_inspections',
      11,
      'No inspections found',
      'New report',
      'module_inspections_new',
      'submit',
      'modgroups',
    ],
    ['module_punchlist', 14, 'No reports found', 'New report', 'select_project', 'submit', 'modgroups'],
    ['module_register', 15, 'No items found', 'New item', 'module_register_new', 'direct', 'modgroups'],
    ['module_report', 12, 'No reports found', 'New report', 'select_project', 'submit', 'modlist'],
    ['module_request', 13, 'No requests found', 'New request', 'module_request_new', 'submit', 'modgroups'],
    [
      'module_timesheets',
      16,
      'No timesheets found',
      'New timesheet',
      'select_project',
      'direct',
      'modgroups',
    ],
  ] as const;

  it.each(table)('%s', async (screen, moduleId, empty, caption, next, send, back) => {
    const direct: unknown[] = [];
    // Set for every row, though only those marked direct are expected to call it. In the others
    // the same tap must open the submit screen.
    setDirectSubmit((id) => void direct.push(id));
    setVar('ActiveModuleID', moduleId);
    // A leftover value, so that the "0" after New shows a reset and not an unset variable.
    setVar('ActiveReportID', 5);
    loadPage(screen);
    expect(document.getElementById('reportsbox')?.textContent).toBe(empty);
    expect(byId('caption_newreport')?.textContent).toBe(caption);
    expect(byId('button_home') !== null).toBe(screen === 'module_report');
    byId('modbar_new')!.click();
    expect(getVar('ActiveReportID')).toBe('0');
    expect(opened).toEqual([next]);
    if (next === 'select_project') {
      // The project screen is told where to go on and where to return: for module_report that is
      // module_report_edit and module_report.
      expect([
        getVar('ProjectPageCompanyID'),
        getVar('ProjectPageSelected'),
        getVar('ProjectPageBack'),
      ]).toEqual([false, `${screen}_edit`, screen]);
    }

    appData.Reports = [entry(9, { ModuleID: String(moduleId) })];
    // Clears the screen opened by New, so that only what the send button opens is compared.
    opened.length = 0;
    loadPage(screen);
    byId('report_send_9')!.click();
    await flush();
    expect(send === 'direct' ? direct : opened).toEqual(send === 'direct' ? [9] : ['submit']);
    if (send === 'direct') {
      // The direct handler here only notes the ID, so the mark must be changed explicitly. The
      // button is looked up again by its ID, which the sent mark keeps.
      showSentMark(9);
      expect(byId('report_send_9')?.classList.contains('report-sent')).toBe(true);
    }

    // The send tap may have led to the submit screen, so the list is loaded again to make its own
    // Back action the current one.
    loadPage(screen);
    opened.length = 0;
    runBack();
    expect(opened).toEqual([back]);
    // The handler is not tied to a page, so it is taken out again before the next row.
    setDirectSubmit(null);
  });
});

describe('after a submission', () => {
  it('the rating check runs once when AfterSubmit is set', async () => {
    appData.Reports = entries(4);
    setVar('AfterSubmit', true);
    loadPage('module_inspections');
    await flush();
    expect(fake.shown.filter((s) => s.title === 'Rate Quorvel Manager')).toHaveLength(1);
    expect(getVar('AfterSubmit')).toBe(false);
    // The flag is now false, so a second load must not ask again. The recorded dialogs are not
    // cleared in between, so the count covers both loads and stays at 1.
    loadPage('module_inspections');
    await flush();
    expect(fake.shown.filter((s) => s.title === 'Rate Quorvel Manager')).toHaveLength(1);
  });
});
