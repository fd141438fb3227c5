/*
 * Drives the action screens through the real page loader and checks what ends up in the document.
 * Each test starts a fresh app on a fake platform, puts records into appData, opens the list or
 * the view, and reads the rows back through the small helpers. The order counts: data and
 * variables are set before loadPage, since a page is built from what is there when it opens. The
 * last group tests the rewriting of picker addresses on its own.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { pickerAddress } from '../../src/actions/pickeraddress';
import { byId } from '../../src/shell/dom';
import { loadPage, runBack } from '../../src/shell/pages';
import { appData } from '../../src/core/state';
import { getVar, setVar } from '../../src/core/vars';
import type { ActionRecord } from '../../src/storage/model';
import { flush, type FakePlatform } from '../fakes/platform';
import { startedApp } from '../helpers';
import { action, registerActionScreens } from './fixtures';

let fake: FakePlatform;
/**
 * Names of screens opened outside the action pages, such as the catalogue. It is one constant
 * array, emptied in place before each test and then handed to registerActionScreens.
 */
const opened: string[] = [];

beforeEach(async () => {
  fake = await startedApp();
  opened.length = 0;
  registerActionScreens(opened);
});

function rows(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('#actionsbox .action-row')];
}

/**
 * The text of each line in a list row, in order. Lines without content are not rendered, so the
 * index of a line shifts when an earlier one is missing; tests that want the due line take the
 * last.
 */
function lines(row: HTMLElement): string[] {
  return [...row.querySelectorAll('.report-line')].map((node) => node.textContent ?? '');
}

function loadMore(): HTMLButtonElement | null {
  return byId<HTMLButtonElement>('button_loadmore');
}

/**
 * The view as pairs of label and value. Markup inside a value is flattened, so a line break leaves
 * no trace in the text.
 */
function viewRows(): [string, string][] {
  return [...document.querySelectorAll('#action_rows .action-field')].map((row) => [
    row.querySelector('.action-label')?.textContent ?? '',
    row.querySelector('.action-value')?.textContent ?? '',
  ]);
}

/**
 * Captions of the buttons on show. A hidden pane counts as no buttons, whatever the state of those
 * inside it.
 */
function visibleButtons(): string[] {
  const pane = byId('action_buttons')!;
  if (pane.hidden) return [];
  return [...pane.querySelectorAll<HTMLElement>('.button')]
    .filter((b) => !b.hidden)
    .map((b) => b.textContent);
}

/**
 * loadPage takes only the page's name, so the id travels in a variable that has to be set first.
 */
function openView(id: number | string): void {
  setVar('ActiveActionID', id);
  loadPage('actions_edit');
}

describe('the list, page by page', () => {
  const open = (n: number, from = 1) => Array.from({ length: n }, (_, i) => action(from + i));
  // Closed actions number from 1000 by default, which keeps their ids apart from the open ones
  // that start at 1.
  const closed = (n: number, from = 1000) => open(n, from).map((a) => ({ ...a, isclosed: 1 }));

  // The columns are the title, the data, the number of rows after each page, and whether "Load
  // more" is still there. With exactly 30 open actions the button stays after the first page; the
  // click then adds nothing and removes it, hence the counts 30 and 30.
  it.each<[string, () => ActionRecord[], number[], boolean[]]>([
    ['only closed actions', () => closed(3), [0], [false]],
    // closed ones in between are passed over and do not count towards a page
    [
      '61 open actions',
      () => [...closed(2), ...open(40), ...closed(1, 2000), ...open(21, 41)],
      [30, 60, 61],
      [true, true, false],
    ],
    ['exactly 30 open actions', () => open(30), [30, 30], [true, false]],
  ])('%s', (_case, data, counts, more) => {
    appData.Actions = data();
    loadPage('actions');
    expect(byId('page_title')?.textContent).toBe('Actions');
    // Page 0 is what loadPage has already shown, so the button is clicked only from the second
    // count on.
    counts.forEach((count, page) => {
      if (page > 0) loadMore()!.click();
      expect(rows()).toHaveLength(count);
      expect(loadMore() !== null).toBe(more[page]);
    });
    const empty = document.querySelector('.actions-empty');
    expect(empty?.textContent ?? null).toBe(counts[0] === 0 ? 'No open actions found' : null);
  });

  it('keeps the placeholder without any data, opens an action by its id and goes back to the catalogue', () => {
    loadPage('actions');
    expect(document.querySelector('.actions-empty')?.textContent).toBe('No open actions found');
    appData.Actions = [action(1), action(7)];
    loadPage('actions');
    // The second row is action 7. Its id arrives in the variable as text, although the record
    // holds a number.
    rows()[1].querySelector<HTMLButtonElement>('.report-open')!.click();
    expect(getVar('ActiveActionID')).toBe('7');
    expect(byId('container')!.dataset.page).toBe('actions_edit');
    // The first step back leads from the view to the list, the second from the list to the
    // catalogue.
    runBack();
    runBack();
    expect(opened).toEqual(['modgroups']);
  });

  it('back from an action keeps the rows loaded with "Load more" and the scroll position; the tab starts afresh', () => {
    appData.Vars = { actionsAvailable: 1 };
    // 70 actions make pages of 30, 30 and 10. The row at index 45 is action 46, which lies on the
    // second page, so a list that returned with only its first page would not contain it.
    appData.Actions = Array.from({ length: 70 }, (_, i) => action(i + 1));
    loadPage('actions');
    loadMore()!.click();
    const scroller = byId('actionsbox')!.parentElement!;
    scroller.scrollTop = 1234;
    rows()[45].querySelector<HTMLButtonElement>('.report-open')!.click();
    expect(getVar('ActiveActionID')).toBe('46');
    byId('button_exit')!.click();
    expect(byId('container')!.dataset.page).toBe('actions');
    expect(rows()).toHaveLength(60);
    expect(byId('actionsbox')!.parentElement!.scrollTop).toBe(1234);
    // Paging goes on from the restored 60 rows to 70, which shows that the position in the data
    // came back along with the rows.
    loadMore()!.click();
    expect(rows()).toHaveLength(70);
    // The tab does not restore: it starts again with 30 rows at the top.
    byId('tabbar_page_actions')!.click();
    expect(rows()).toHaveLength(30);
    expect(byId('actionsbox')!.parentElement!.scrollTop).toBe(0);
  });
});

describe('order, project and search', () => {
  function choose(id: string, value: string): void {
    const select = byId<HTMLSelectElement>(id)!;
    select.value = value;
    // Assigning a value fires no event, so the change is dispatched by hand.
    select.dispatchEvent(new Event('change'));
  }

  it('pages through the chosen order, and keeps the order, project and search when the list is opened again', () => {
    // The dates repeat every four actions. Of 34 actions, those with i = 2, 6, up to 30 have none,
    // which makes 8 undated and 26 dated. The first page of 30 therefore ends with four undated
    // ones, and the rest follow on the second.
    const dates = ['2026-05-01', '2026-01-01', '', '2026-03-01'];
    appData.Actions = [
      ...Array.from({ length: 34 }, (_, i) =>
        action(i + 1, { duedate: dates[i % 4], project: i % 2 ? 'Bay Bridge' : 'Harbour Tower' }),
      ),
    ];
    loadPage('actions');
    choose('actions_sort', 'duedate');
    const first = rows().map((row) => lines(row).at(-1));
    expect(first).toHaveLength(30);
    expect(first[0]).toBe('Due 01/01/2026 Overdue');
    loadMore()!.click();
    // the undated come last, after every dated one of both pages
    expect(rows().map((row) => lines(row).at(-1)?.startsWith('Due'))).toEqual([
      ...Array<boolean>(26).fill(true),
      ...Array<boolean>(8).fill(false),
    ]);

    // Odd values of i belong to Bay Bridge, so 17 of the 34 remain; their ids are even because the
    // id is i + 1.
    choose('actions_project', 'Bay Bridge');
    expect(rows()).toHaveLength(17);
    const search = byId<HTMLInputElement>('actions_search')!;
    // every word, anywhere: "Fix item 12", "Fix item 20", "Fix item 32"... of Bay Bridge (the even ids)
    search.value = 'ITEM 2';
    search.dispatchEvent(new Event('input'));
    // The chosen order still holds within the search: 2, 22 and 26 are due on 1 January, the other
    // five on 1 March, and inside each date the order received is kept. Index 3 is the
    // description, after project, location and source.
    expect(rows().map((row) => lines(row)[3])).toEqual([
      'Fix item 2',
      'Fix item 22',
      'Fix item 26',
      'Fix item 12',
      'Fix item 20',
      'Fix item 24',
      'Fix item 28',
      'Fix item 32',
    ]);

    loadPage('actions');
    expect(byId<HTMLSelectElement>('actions_sort')!.value).toBe('duedate');
    expect(byId<HTMLSelectElement>('actions_project')!.value).toBe('Bay Bridge');
    expect(byId<HTMLInputElement>('actions_search')!.value).toBe('ITEM 2');
    // Eight rows again, without touching a control: the restored choices are applied to the list
    // and not merely displayed.
    expect(rows()).toHaveLength(8);
  });
});

describe('list lines and view rows', () => {
  // The columns are the stored priority, the first line in the list, and the name shown in the
  // view. Medium is named only in the view, while 0, an empty value and a missing one give no
  // priority row at all. The text "1" has to act like the number.
  it.each<[string, unknown, string, string | null]>([
    ['-1', -1, ' LowHarbour Point Tower (#4001)', 'Low'],
    ['1 as text', '1', ' HighHarbour Point Tower (#4001)', 'High'],
    ['0', 0, 'Harbour Point Tower (#4001)', null],
    ['empty', '', 'Harbour Point Tower (#4001)', null],
    ['2', 2, 'Harbour Point Tower (#4001)', 'Medium'],
    ['missing', undefined, 'Harbour Point Tower (#4001)', null],
  ])('priority %s', (_case, priority, projectLine, shown) => {
    appData.Actions = [action(1, { priority: priority as number })];
    loadPage('actions');
    const row = rows()[0];
    expect(lines(row)[0]).toBe(projectLine);
    // Only low and high carry an icon in the list.
    expect(row.querySelector('.priority-mark svg') !== null).toBe(shown === 'Low' || shown === 'High');
    openView(1);
    const priorityRow = viewRows().find(([label]) => label === 'Priority');
    expect(priorityRow?.[1].trim() ?? null).toBe(shown);
  });

  it('shows every row in order, a missing project with its item number, and a description of two lines', () => {
    // The first action has no project but an item number, so the list writes a placeholder
    // followed by (#15). The second lacks location, source, description and item number, and its
    // row shrinks to the project and the due date.
    appData.Actions = [
      action(1, {
        project: '',
        reportitemid: 15,
        description: '<b>Replace</b> the rail<br>Tag the stair',
        priority: 1,
      }),
      action(2, { location: '', source: '', description: '', reportitemid: '' }),
    ];
    loadPage('actions');
    expect(rows().map(lines)).toEqual([
      [
        ' High<No project> (#15)',
        'Block A',
        'Daily site inspection',
        'Replace the rail; Tag the stair',
        'Due 02/03/2025 Overdue',
      ],
      ['Harbour Point Tower', 'Due 02/03/2025 Overdue'],
    ]);
    openView(1);
    expect(byId('page_title')?.textContent).toBe('View action');
    // There is no Project row, because this action's project is empty. The list joined the two
    // description lines with a semicolon; here the break is an element, so the text runs together
    // as "railTag". The due date stands without the list's "Overdue".
    expect(viewRows()).toEqual([
      ['Source', 'Daily site inspection'],
      // the service's dates in the style of the list
      ['Created', '02/02/2025 08:07'],
      ['Originator', 'Marcus Lee'],
      ['Type', 'Corrective action'],
      ['Description', 'Replace the railTag the stair'],
      ['Responsible person', 'Jill Park'],
      ['Priority', ' High'],
      ['Due', '02/03/2025'],
    ]);
    // markup in the view: the line break is an element (happy-dom's parser loses text before a first tag)
    expect(document.querySelectorAll('#action_rows .action-value br')).toHaveLength(1);
    expect(visibleButtons()).toEqual(['Close action']);
  });

  it('shows markup that a submitted report put into an action as text in the view, sanitized in the list', () => {
    // The two screens treat the same text differently: the list drops the tags and keeps the
    // words, giving "Tower East", while the view shows the string character for character.
    const project = '<img src=x onerror="alert(1)">Tower <b>East</b>';
    const duedate = '<script>alert(2)</script>2025-03-02';
    appData.Actions = [action(1, { project, location: '<a href="javascript:alert(3)">Gate</a>', duedate })];
    loadPage('actions');
    const row = rows()[0];
    expect(row.querySelector('img, script, a, [onerror]')).toBeNull();
    expect(lines(row).slice(0, 2)).toEqual(['Tower East (#4001)', 'Gate']);
    openView(1);
    expect(document.querySelector('#action_rows img, #action_rows script')).toBeNull();
    expect(viewRows()[0]).toEqual(['Project', project]);
    // The due date with a tag in front does not read as a date, so the view shows it as received
    // instead of reformatting it.
    expect(viewRows().at(-1)).toEqual(['Due', duedate]);
  });

  it.each<[string, Partial<ActionRecord>]>([
    ['an open action this user may not close', { isclosable: 0 }],
    ['a closed action', { isclosed: 1 }],
  ])('%s has no buttons', (_case, values) => {
    appData.Actions = [action(1, values)];
    openView(1);
    expect(viewRows()[0]).toEqual(['Project', 'Harbour Point Tower']);
    expect(visibleButtons()).toEqual([]);
  });

  // The columns are the action's values, the user's role, and the expected line, or null for none.
  // Role 1 is the administrator, who gets a different sentence, since pointing to an administrator
  // would be no help. One role is given as text and must work like a number. A closed or closable
  // action gets no line.
  it.each<[string, Partial<ActionRecord>, unknown, string | null]>([
    [
      'an inspector, an action with a responsible person',
      { isclosable: 0, responsible: 'Sam Okafor' },
      0,
      'Only Sam Okafor or a company administrator can close this action.',
    ],
    [
      'a contractor, an action naming nobody',
      { isclosable: 0, responsible: '' },
      '2',
      'Only the person responsible for it or a company administrator can close this action.',
    ],
    ['an administrator', { isclosable: 0 }, 1, 'This action cannot be closed in the app.'],
    ['a closed action', { isclosable: 0, isclosed: 1 }, 0, null],
    ['an action this user may close', { isclosable: 1 }, 0, null],
  ])('without "Close action" says who can close it: %s', (_case, values, role, line) => {
    appData.Userinfo = { ...appData.Userinfo, role: role as number };
    appData.Actions = [action(1, values)];
    openView(1);
    expect(document.getElementById('action_closer')?.textContent ?? null).toBe(line);
  });
});

describe('the pictures of an action closed on this device', () => {
  it('shows each stored picture, and removes one that cannot be loaded with its address', async () => {
    appData.Actions = [action(9, { isclosed: 1 })];
    // Two entries share the id "9", given as text while the action has the number 9; the pictures
    // of both belong to the action.
    appData.ActionsImages = [
      {
        id: '9',
        images: [
          { id: 4, type: 'jpg' },
          { id: 5, type: 'jpg' },
        ],
      },
      { id: '9', images: [{ id: 6, type: 'jpg' }] },
    ];
    fake.fs.set('images/4.jpg', new Uint8Array([0xff, 0xd8]));
    openView(9);
    // The pictures load asynchronously, so the areas are checked only once the pending work is
    // done.
    await flush();
    const areas = [...document.querySelectorAll('.action-pictures .imagearea')];
    // Only 4.jpg was put into the fake file system, so the areas of pictures 5 and 6 disappear.
    // The one alert expected is that for picture 5.
    expect(areas.map((area) => area.id)).toEqual(['imagearea4']);
    expect(areas[0].querySelector('.imagethumb')?.getAttribute('src')).toBe('fake:images/4.jpg');
    expect(fake.shown).toEqual([{ kind: 'alert', text: 'Cannot load image: fake:/images/5.jpg' }]);
    expect(viewRows().at(-1)?.[0]).toBe('pictures');
    expect(byId('action_buttons')!.hidden).toBe(true);
  });

  it('shows them also when the action is no longer in the data', async () => {
    // With no record to show, the view consists of the pictures row alone and offers no buttons.
    appData.Actions = [];
    appData.ActionsImages = [{ id: '9', images: [{ id: 4, type: 'jpg' }] }];
    fake.fs.set('images/4.jpg', new Uint8Array([0xff, 0xd8]));
    openView(9);
    await flush();
    expect(viewRows().map(([label]) => label)).toEqual(['pictures']);
    expect(document.querySelectorAll('.action-pictures .imagearea')).toHaveLength(1);
    expect(visibleButtons()).toEqual([]);
  });
});

describe('Android picker addresses', () => {
  // The part after the first encoded colon (%3A) becomes the media id: "image%3A1234" gives 1234,
  // and "primary%3ADCIM%3Aa.jpg" gives DCIM, since what follows a second one is dropped. An
  // address without an encoded colon comes back unchanged, even when it has plain colons, as the
  // blob address does.
  it.each([
    [
      'content://com.android.providers.media.documents/document/image%3A1234',
      'content://media/external/images/media/1234',
    ],
    [
      'content://com.android.externalstorage.documents/document/primary%3ADCIM%3Aa.jpg',
      'content://media/external/images/media/DCIM',
    ],
    [
      'content://com.android.providers.downloads/document/77',
      'content://com.android.providers.downloads/document/77',
    ],
    ['content://media/external/images/media/9', 'content://media/external/images/media/9'],
    ['blob:http://localhost/3f2a', 'blob:http://localhost/3f2a'],
  ])('%s', (address, rewritten) => {
    expect(pickerAddress(address)).toBe(rewritten);
  });
});
