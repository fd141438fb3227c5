/*
 * Drives the clean-up screen through its page elements and checks which report entries survive. A
 * test places reports of chosen ages in the memory index and as files, sets the form and clicks
 * the button, then compares the index, the stored list, the messages and the screen opened next.
 * The clock is fixed before the app starts, because ages are measured from it. The clean-up and
 * tools screens are the real ones; the others registered here only note that they were opened,
 * which shows where the clean-up leads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { byId } from '../../src/shell/dom';
import { loadPage, registerScreen, registerScreens } from '../../src/shell/pages';
import { appData, shared } from '../../src/core/state';
import type { ReportEntry } from '../../src/storage/model';
import * as cleanup from '../../src/tools/cleanup';
import * as tools from '../../src/tools/tools';
import { flush, type FakePlatform } from '../fakes/platform';
import { startedApp } from '../helpers';

// A fixed clock: 15 June 2026, 12:00 local time.
const NOW = new Date(2026, 5, 15, 12, 0, 0).getTime();
/**
 * One day in milliseconds: 24 x 60 x 60 x 1000.
 */
const DAY = 86400000;

let fake: FakePlatform;
let opened: string[];

/** The datetime text of a moment `days` before now, as the form stores it. */
function daysAgo(days: number): string {
  // Goes back in steps of exactly 24 hours and writes the result as local time. 90 days before the
  // fixed clock is 17 March 2026 at 12:00:00, with the hour shifted where a clock change lies
  // between.
  const at = new Date(NOW - days * DAY);
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ` +
    `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`
  );
}

/** A report: its age in days, or what its file holds instead. */
type Age = number | 'no datetime' | 'empty' | 'not a date' | 'unreadable' | 'not JSON' | 'no file';
interface Report {
  id: number;
  sent: boolean;
  age: Age;
}

/**
 * Fills the index in memory and the report files, but does not write data/Reports.json. That file
 * therefore appears only once the clean-up saves, and tests use its absence as proof that nothing
 * was saved.
 */
function place(reports: Report[]): void {
  appData.Reports = reports.map(({ id, sent }) => ({
    ID: id,
    GroupID: '1',
    ModuleID: '11',
    ProjectID: 0,
    IsSent: sent ? 1 : 0,
  }));
  for (const { id, age } of reports) {
    if (age === 'no file') continue;
    const path = `reports/${id}.json`;
    if (age === 'not JSON') {
      fake.fs.set(path, '{"datetime":');
      continue;
    }
    // Undefined leaves the datetime field out. That is the case for 'no datetime', and also for
    // 'unreadable', where the file is intact and the read fault below does the work.
    const datetime =
      typeof age === 'number'
        ? daysAgo(age)
        : age === 'empty'
          ? ''
          : age === 'not a date'
            ? 'soon'
            : undefined;
    const data: Record<string, unknown> = { location: { type: 'text', data: 'Level 2' } };
    if (datetime !== undefined) data.datetime = { type: 'datetime', data: datetime };
    fake.fs.set(path, JSON.stringify(data));
  }
  // The slash before the number keeps the match exact: report 4 does not also block 14.json.
  fake.faults.read = (path) =>
    reports.some((report) => report.age === 'unreadable' && path.endsWith(`/${report.id}.json`));
}

/**
 * Needs place() first. The page has to be loaded before its fields can be set, and the click hands
 * back no promise, so flush waits for the work behind it. The months must be one of the offered
 * options, as a select given another value ends up with an empty one.
 */
async function run(months: number, unsent: boolean): Promise<void> {
  loadPage('cleanup');
  byId<HTMLSelectElement>('cleanup_days')!.value = String(months);
  byId<HTMLInputElement>('cleanup_notsublitted')!.checked = unsent;
  byId('button_startcleanup')!.click();
  await flush();
}

const ids = () => appData.Reports.map((entry) => entry.ID);
/**
 * Reads the stored list itself, so it throws when nothing was ever saved.
 */
const storedIds = () =>
  (JSON.parse(fake.fs.get('data/Reports.json') as string) as ReportEntry[]).map((e) => e.ID);

beforeEach(async () => {
  // Only Date is replaced. Timers stay real, so code that waits on them still moves on.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  fake = await startedApp();
  opened = [];
  registerScreens({ cleanup, tools });
  for (const name of ['modgroups', 'info', 'settings']) {
    registerScreen(name, { initPage: () => void opened.push(name) });
  }
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the clean-up screen', () => {
  it('offers the age in months, the switch and the button; "Back" opens the tools', () => {
    loadPage('tools');
    byId('button_cleanup')!.click();
    expect(shared.loadedPage).toBe('cleanup');
    expect(byId('page_title')!.textContent).toBe('Clean up reports');
    const months = byId<HTMLSelectElement>('cleanup_days')!;
    expect([...months.options].map((option) => option.text)).toEqual(['24', '12', '6', '3']);
    expect(months.value).toBe('24');
    // The option labels run together in textContent: 24, 12, 6 and 3 become 241263.
    expect(months.closest('.setting')!.textContent).toBe('Delete reports older than241263months');
    const toggle = byId<HTMLInputElement>('cleanup_notsublitted')!;
    expect([toggle.type, toggle.checked, toggle.closest('label')!.textContent]).toEqual([
      'checkbox',
      false,
      'Delete not submitted reports',
    ]);
    expect(byId('button_startcleanup')!.textContent).toBe('Clean up');
    expect(document.querySelector('#tabbar .current')).toBeNull();
    byId('button_exit')!.click();
    expect(shared.loadedPage).toBe('tools');
  });
});

describe('cleaning up', () => {
  // Each row holds the name, the months, the switch for drafts, the reports and the ids that stay,
  // in index order. A month counts as 30 days and a report goes only when strictly older: 3 months
  // give 90 days, so age 90 stays, while 90 + 1 / 86400, one second more, goes.
  it.each<[string, number, boolean, Report[], number[]]>([
    [
      '3 months: 91 days goes, exactly 90 days to the second stays, a second more goes',
      3,
      false,
      [
        { id: 1, sent: true, age: 91 },
        { id: 2, sent: true, age: 90 },
        { id: 3, sent: true, age: 90 + 1 / 86400 },
        { id: 4, sent: true, age: 10 },
      ],
      [2, 4],
    ],
    [
      'an old draft stays while the switch is off',
      3,
      false,
      [
        { id: 1, sent: false, age: 400 },
        { id: 2, sent: true, age: 400 },
      ],
      [1],
    ],
    [
      'an old draft goes with the switch on',
      3,
      true,
      [
        { id: 1, sent: false, age: 400 },
        { id: 2, sent: true, age: 400 },
        { id: 3, sent: false, age: 30 },
      ],
      [3],
    ],
    [
      'several at scattered positions go, the rest keep their order',
      6,
      true,
      [
        { id: 9, sent: true, age: 181 },
        { id: 8, sent: false, age: 179 },
        { id: 7, sent: true, age: 5 },
        { id: 6, sent: false, age: 200 },
        { id: 5, sent: true, age: 180 },
        { id: 4, sent: true, age: 1000 },
      ],
      [8, 7, 5],
    ],
    [
      '24 months are 720 days',
      24,
      false,
      [721, 720, 719].map((age, at) => ({ id: at + 1, sent: true, age })),
      [2, 3],
    ],
    [
      '12 months are 360 days',
      12,
      false,
      [361, 359].map((age, at) => ({ id: at + 1, sent: true, age })),
      [2],
    ],
    [
      'a report without a readable date of its own stays, and the others are still dealt with',
      3,
      true,
      [
        { id: 1, sent: true, age: 'no datetime' },
        { id: 2, sent: true, age: 'empty' },
        { id: 3, sent: true, age: 'not a date' },
        { id: 4, sent: true, age: 'unreadable' },
        { id: 5, sent: true, age: 'not JSON' },
        { id: 6, sent: true, age: 'no file' },
        { id: 7, sent: true, age: 100 },
      ],
      [1, 2, 3, 4, 5, 6],
    ],
  ])('%s', async (_name, months, unsent, reports, kept) => {
    place(reports);
    await run(months, unsent);
    expect(ids()).toEqual(kept);
    // Memory and file are compared separately, since either could be changed without the other.
    expect(storedIds()).toEqual(kept);
    expect(opened).toEqual(['modgroups']);
    expect(shared.preloaderActive).toBe(false);
    // asked first when drafts go; told how many went
    const gone = reports.filter((report) => !kept.includes(report.id));
    // Only drafts that really go bring up the question. In the 6-month row reports 9, 6 and 4 go
    // and just 6 is a draft, so the question names 1 and the toast 3. The row of undated reports
    // has the switch on but no drafts, so no question is expected.
    const draftsGone = gone.filter((report) => !report.sent).length;
    expect(fake.shown.map((shown) => [shown.kind, shown.text])).toEqual([
      ...(draftsGone > 0 ? [['confirm', cleanup.unsentQuestion(draftsGone)]] : []),
      ['toast', cleanup.removedText(gone.length)],
    ]);
    expect(fake.requests).toEqual([]);
  });

  it('asks before drafts go, in words, and keeps everything when told not to', async () => {
    place([
      { id: 1, sent: false, age: 100 },
      { id: 2, sent: false, age: 200 },
      { id: 3, sent: true, age: 300 },
    ]);
    // Queued before the run, because the question takes its answer from here; 2 is the button that
    // declines.
    fake.answers.push(2);
    await run(3, true);
    expect(fake.shown.map((shown) => shown.text)).toEqual([
      'This also deletes 2 not submitted reports, which the service never received. Delete them?',
    ]);
    // Declining calls off the whole clean-up: sent report 3, old enough to go without a question,
    // stays too.
    expect(ids()).toEqual([1, 2, 3]);
    expect(fake.fs.has('data/Reports.json')).toBe(false);
    expect(shared.loadedPage).toBe('cleanup');
    expect(shared.preloaderActive).toBe(false);
  });

  it.each([
    [0, 'No reports were old enough to remove'],
    [1, '1 report removed'],
    [3, '3 reports removed'],
  ])('says how many went: %i', (count, text) => {
    expect(cleanup.removedText(count)).toBe(text);
  });

  it('shows "Cleaning..." while it reads the reports', async () => {
    place([{ id: 1, sent: true, age: 100 }]);
    loadPage('cleanup');
    byId('button_startcleanup')!.click();
    // Checked straight after the click, before anything asynchronous can finish, so the text must
    // be set before the first wait.
    expect(byId('prestatus')!.textContent).toBe('Cleaning...');
    // Lets the clean-up run to its end, so that it does not reach into the next test.
    await flush();
  });

  it('without sent reports and the switch off, returns to the catalogue at once and saves nothing', async () => {
    // At 1000 days it is past even the preset 24 months, which are 720 days, so only its being a
    // draft keeps it.
    place([{ id: 1, sent: false, age: 1000 }]);
    loadPage('cleanup');
    byId('button_startcleanup')!.click();
    // No flush comes before this check: the return has to happen within the click itself.
    expect(opened).toEqual(['modgroups']);
    await flush();
    expect(fake.fs.has('data/Reports.json')).toBe(false);
    expect(ids()).toEqual([1]);
  });

  it('takes only index entries: report files and photos stay on the device', async () => {
    place([{ id: 1, sent: true, age: 100 }]);
    fake.fs.set('images/5.jpg', new Uint8Array([0xff, 0xd8]));
    await run(3, false);
    expect(ids()).toEqual([]);
    expect(fake.fs.has('reports/1.json')).toBe(true);
    expect(fake.fs.has('images/5.jpg')).toBe(true);
  });

  it('keeps an old report whose photos are pending, and says how many it kept', async () => {
    place([
      { id: 1, sent: true, age: 100 },
      { id: 2, sent: true, age: 100 },
      { id: 3, sent: true, age: 100 },
    ]);
    const photo = { internalid: 1, imageid: 7, imagetype: 'jpg', isnative: true, isuploaded: false };
    // All three reports are equally old, so this entry alone makes the difference. Report 2 is
    // marked uploaded, but its one photo is not, and that is enough to keep it.
    appData.Deliveries = [
      { kind: 'report', id: 2, key: 'k', reportid: 902, uploaded: true, photos: [photo] },
    ];
    await run(3, false);
    expect(ids()).toEqual([2]);
    expect(fake.shown.map((shown) => shown.text)).toEqual([
      '2 reports removed. 1 report kept: its photos are pending',
    ]);
    expect(opened).toEqual(['modgroups']);
  });

  it('a failed save: "Cannot save data", the busy indicator down, the screen stays', async () => {
    place([
      { id: 1, sent: true, age: 100 },
      { id: 2, sent: true, age: 1 },
    ]);
    // Only the index file is refused, so the reports can still be read and their ages found before
    // the save fails.
    fake.faults.write = (path) => path.endsWith('Reports.json');
    await run(3, false);
    expect(fake.shown.map((shown) => shown.text)).toEqual(['Cannot save data']);
    expect(shared.preloaderActive).toBe(false);
    expect(shared.loadedPage).toBe('cleanup');
    // After a failure the catalogue must not open, as that would look like a finished clean-up.
    expect(opened).toEqual([]);
    // gone from memory; the file keeps them until the next good save
    expect(ids()).toEqual([2]);
  });
});
