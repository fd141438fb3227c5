import { beforeEach, describe, expect, it } from 'vitest';
import * as alerts from '../../src/actions/alerts';
import * as alerts_edit from '../../src/actions/alerts_edit';
import { byId } from '../../src/shell/dom';
import { loadPage, pressBack, registerScreens, runBack } from '../../src/shell/pages';
import { appData, shared } from '../../src/core/state';
import { getVar } from '../../src/core/vars';
import type { AlertRecord } from '../../src/storage/model';
import { unreadCount } from '../../src/actions/unread';
import { flush, type FakePlatform } from '../fakes/platform';
import { startedApp } from '../helpers';

/**
 * Emptied in place before each test, so an entry shows that the catalogue was opened during that
 * test.
 */
const opened: string[] = [];
let fake: FakePlatform;

beforeEach(async () => {
  fake = await startedApp();
  opened.length = 0;
  // Both alert screens are the real modules. The catalogue is replaced by an initPage that records
  // its name, so leaving the list can be checked without drawing it.
  registerScreens({ alerts, alerts_edit, modgroups: { initPage: () => void opened.push('modgroups') } });
  appData.Vars = { alertsAvailable: 1 };
});

/**
 * The given values are spread last, so they win over the defaults and even over the id argument:
 * alert(1, { id: '' }) ends up without a usable id.
 */
function alert(id: number, values: Partial<AlertRecord> = {}): AlertRecord {
  return {
    id,
    projects: `Project ${id}`,
    alerttype: 'Safety alert',
    title: `Alert ${id}`,
    created: '2025-01-02 09:11',
    originator: 'Priya Natarajan',
    description: '',
    ...values,
  };
}

/**
 * Ids start at 1 while positions start at 0, so many(3) holds ids 1, 2, 3 and the row at position
 * 1 belongs to id 2.
 */
const many = (count: number) => Array.from({ length: count }, (_, at) => alert(at + 1));

function rows(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('#alertslist .report-row')];
}

function lines(row: HTMLElement): string[] {
  return [...row.querySelectorAll('.report-line')].map((node) => node.textContent ?? '');
}

const loadMore = () => byId<HTMLButtonElement>('button_loadmore');

describe('alerts list', () => {
  // A page holds 30 rows. With exactly 30 alerts the button is still offered, and pressing it adds
  // nothing and takes it away. With 31 the press adds the last row.
  it.each([
    ['no alerts', 0, 0, false, 0],
    ['exactly a page', 30, 30, true, 30],
    ['one more than a page', 31, 30, true, 31],
  ])('%s: %i alerts show %i rows, "Load more" %s, then %i', (_name, count, first, more, after) => {
    appData.Alerts = many(count);
    loadPage('alerts');
    expect(rows()).toHaveLength(first);
    expect(byId('alertslist')!.textContent === 'No alerts found').toBe(count === 0);
    expect(loadMore() !== null).toBe(more);
    // Without alerts there is no button, so the click is skipped and the checks below run on the
    // unchanged list.
    loadMore()?.click();
    expect(rows()).toHaveLength(after);
    expect(loadMore()).toBeNull();
    // The list keeps positions counted from 0, not record ids: 31 alerts with ids 1 to 31 give 0
    // to 30.
    expect(shared.loadedAlertsIDs).toEqual([...Array(after).keys()]);
  });

  it('opening afresh starts at the first page again', () => {
    appData.Alerts = many(31);
    loadPage('alerts');
    loadMore()!.click();
    loadPage('alerts');
    expect(rows()).toHaveLength(30);
  });

  // how rich text is shown is checked in the browser test: the test DOM parses markup unlike a browser
  it('shows projects, type and title; "<No project>" without projects; empty lines left out', () => {
    // An empty project is replaced by a placeholder, while an empty type loses its line. The
    // second row therefore has two lines where the first has three.
    appData.Alerts = [alert(1), alert(2, { projects: '', alerttype: '', title: 'Only a title' })];
    loadPage('alerts');
    const [first, second] = rows();
    expect(lines(first)).toEqual(['Project 1', 'Safety alert', 'Alert 1']);
    expect(lines(second)).toEqual(['<No project>', 'Only a title']);
    expect(byId('page_title')!.textContent).toBe('Alerts');
    expect(byId('tabbar_page_alerts')!.classList.contains('current')).toBe(true);
  });

  it('a row opens its alert; "Back" and the back key open the catalogue', () => {
    appData.Alerts = many(3);
    loadPage('alerts');
    rows()[1].querySelector('button')!.click();
    // The id is a number in the record but is held as text in the variable.
    expect(getVar('ActiveAlertID')).toBe('2');
    expect(shared.loadedPage).toBe('alerts_edit');
    // The tap has left the list for the alert, so the list is opened again before each of the two
    // ways back is tried.
    loadPage('alerts');
    runBack();
    loadPage('alerts');
    pressBack();
    expect(opened).toEqual(['modgroups', 'modgroups']);
  });
});

describe('viewing an alert', () => {
  function view(record: AlertRecord): { labels: string[]; values: string[] } {
    // The record stands second, behind alert 99, so a lookup that took the first alert instead of
    // matching the id would show the wrong values.
    appData.Alerts = [alert(99), record];
    loadPage('alerts');
    alerts.loadAlert(record.id);
    const fields = byId('alert_fields')!;
    return {
      labels: [...fields.querySelectorAll('.readonly-caption')].map((node) => node.textContent ?? ''),
      values: [...fields.querySelectorAll('.readonly-value')].map((node) => node.textContent ?? ''),
    };
  }

  it('shows the six values in order, every one but the description as plain text', () => {
    // If the title or project were parsed as markup, the tags would vanish and "&amp;" would
    // shrink to "&". Reading the same characters back proves they were set as text.
    const shown = view(
      alert(7, { projects: '<b>Tower</b>', title: 'Fall &amp; trip', description: 'Keep clear' }),
    );
    expect(shown.labels).toEqual([
      'Created',
      'Originator',
      'Project/Division',
      'Alert type',
      'Title',
      'Description',
    ]);
    // The creation time is turned from year first to day first: 2025-01-02 09:11 becomes
    // 02/01/2025 09:11.
    expect(shown.values).toEqual([
      '02/01/2025 09:11',
      'Priya Natarajan',
      '<b>Tower</b>',
      'Safety alert',
      'Fall &amp; trip',
      'Keep clear',
    ]);
    expect(byId('page_title')!.textContent).toBe('View alert');
    expect(byId('alert_fields')!.closest('main')!.hidden).toBe(false);
    expect(shared.preloaderActive).toBe(false);
    expect(byId('tabbar')).toBeNull();
  });

  it('without projects or description those two are left out', () => {
    expect(view(alert(8, { projects: '', description: '' })).labels).toEqual([
      'Created',
      'Originator',
      'Alert type',
      'Title',
    ]);
  });

  // The stored description may also be a number or absent. 12 comes out as the text "12", and
  // undefined as an empty string instead of the word "undefined".
  it.each([
    ['&lt;p&gt;Lock &lt;strong&gt;out&lt;/strong&gt;&lt;/p&gt;', '<p>Lock <strong>out</strong></p>'],
    // decoded once: what was escaped twice stays escaped markup, shown as text
    [
      '&amp;lt;script&amp;gt;x&amp;lt;/script&amp;gt; &amp;amp; &amp;ndash;',
      '&lt;script&gt;x&lt;/script&gt; &amp; &ndash;',
    ],
    ['Plain &ndash; text &#8211; &#x2013;', 'Plain \u2013 text \u2013 \u2013'],
    [12, '12'],
    [undefined, ''],
  ])('the description %j is decoded once to %j', (stored, decoded) => {
    expect(alerts_edit.decodeDescription(stored)).toBe(decoded);
  });

  it('"Back" returns to the list, "Home" to the catalogue', () => {
    view(alert(11));
    byId('button_exit')!.click();
    expect(shared.loadedPage).toBe('alerts');
    // "Back" has left the alert, so it is opened again to have a "Home" button to press.
    alerts.loadAlert(11);
    byId('button_home')!.click();
    expect(opened).toEqual(['modgroups']);
  });
});

describe('unread alerts', () => {
  // Ids are compared as text, so the number 1 matches the stored '1'. A read id with no alert
  // takes nothing off the count, an alert listed twice counts once, and one with an empty id is
  // not counted.
  it.each<[string, AlertRecord[], string[], number]>([
    ['none opened', [alert(1), alert(2)], [], 2],
    ['one opened, its id held as text', [alert(1), alert(2)], ['1'], 1],
    ['an id opened that no longer comes', [alert(1)], ['9'], 1],
    ['the same alert listed twice', [alert(1), alert(1)], [], 1],
    ['an alert without an id', [alert(1, { id: '' as unknown as number })], [], 0],
  ])('%s', (_case, list, read, count) => {
    expect(unreadCount(list, read)).toBe(count);
  });

  it('marks a row unread until it is opened, counts them on the tab, and keeps the mark on the device', async () => {
    appData.Alerts = [alert(1), alert(2), alert(3)];
    loadPage('alerts');
    // A function, not a stored list, because the rows are drawn again when the page is reopened.
    const unreadRows = () => rows().filter((row) => row.classList.contains('list-row-unread'));
    expect(unreadRows()).toHaveLength(3);
    expect(rows()[0].querySelector('.report-open')!.textContent).toMatch(/^Unread, Project 1/);
    const tab = () => byId('tabbar_page_alerts')!;
    // The label and the badge sit side by side, so their texts join without a space: "Alerts" and
    // "3 unread".
    expect(tab().textContent).toBe('Alerts3 unread');
    expect(byId('tabbar_alerts_unread')!.textContent).toBe('3');

    rows()[1].querySelector('button')!.click();
    // The read mark is written to the device asynchronously, so the pending work has to finish
    // before the file is examined.
    await flush();
    expect(JSON.parse(fake.fs.get('data/AlertsRead.json') as string)).toEqual(['2']);
    runBack();
    expect(unreadRows().map((row) => lines(row)[0])).toEqual(['Project 1', 'Project 3']);
    expect(rows()[1].querySelector('.report-open')!.textContent).toMatch(/^Project 2/);
    expect(tab().textContent).toBe('Alerts2 unread');

    appData.AlertsRead = ['1', '2', '3'];
    loadPage('alerts');
    // With nothing unread the badge element is removed, not shown with a zero.
    expect(byId('tabbar_alerts_unread')).toBeNull();
    expect(tab().textContent).toBe('Alerts');
  });
});

describe('alerts search', () => {
  it('finds alerts by title, project and the description as read, and keeps the query', () => {
    appData.Alerts = [
      alert(1, {
        title: 'Crane lift',
        description: '&lt;p&gt;Wind &lt;b&gt;above&lt;/b&gt; 40 km/h&lt;/p&gt;',
      }),
      alert(2, { projects: 'Bay Bridge', title: 'Hot works' }),
      alert(3, { title: 'Ladders' }),
    ];
    loadPage('alerts');
    const search = byId<HTMLInputElement>('alerts_search')!;
    const query = (text: string) => {
      search.value = text;
      // Setting value from a script fires no input event, so the search has to be told by hand.
      search.dispatchEvent(new Event('input'));
      // These alerts have a project, a type and a title, so position 2 is the title.
      return rows().map((row) => lines(row)[2]);
    };
    expect(query('crane')).toEqual(['Crane lift']);
    // The stored text has escaped tags between the two words. The match shows that the search
    // looks at the decoded description with its tags dropped.
    expect(query('wind above')).toEqual(['Crane lift']);
    expect(query('bay')).toEqual(['Hot works']);
    // the markup is no part of the text
    expect(query('lt')).toEqual([]);
    expect(byId('alertslist')!.textContent).toBe('No alerts found');
    query('l');
    loadPage('alerts');
    expect(byId<HTMLInputElement>('alerts_search')!.value).toBe('l');
    // "Hot works" stays out although its type, "Safety alert", contains an "l": the type is not
    // searched.
    expect(rows().map((row) => lines(row)[2])).toEqual(['Crane lift', 'Ladders']);
  });
});
