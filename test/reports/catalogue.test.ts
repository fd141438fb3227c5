/*
 * Runs the module catalogue and the group screen against a fake platform and compares what they
 * draw with expected rows. Tests put modules and reports into appData, load a screen with loadPage
 * and read its buttons back through rows(). Taps travel through the variables ActiveGroupID and
 * ActiveModuleID to the next screen, whose opening shows in shared.loadedPage or in opened. The
 * last group sets the service's answers through the fake's handler and follows a reload from
 * request to stored file.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import * as modgroups from '../../src/reports/modgroups';
import * as modlist from '../../src/reports/modlist';
import { COUNTS_LINE, INACTIVE_REASON } from '../../src/reports/catalogue';
import { byClass, byId } from '../../src/shell/dom';
import { loadPage, registerScreen, registerScreens } from '../../src/shell/pages';
import { appData, shared } from '../../src/core/state';
import { getVar, setVar } from '../../src/core/vars';
import type { ModuleGroup, ModuleItem, ReportEntry } from '../../src/storage/model';
import { flush, json, type FakePlatform } from '../fakes/platform';
import { startedApp } from '../helpers';

let fake: FakePlatform;
let opened: string[];

beforeEach(async () => {
  fake = await startedApp();
  opened = [];
  registerScreens({ modgroups, modlist });
  // A module opens the screen named module_ plus its handler, so the default handler 'report' ends
  // here and leaves its name in opened.
  registerScreen('module_report', { initPage: () => void opened.push('module_report') });
});

/**
 * The reports share ID 1, since the counts go by ModuleID: three entries for module 20 still count
 * as three.
 */
function report(ModuleID: unknown, IsSent: number | boolean, GroupID: unknown = 1): ReportEntry {
  return { ID: 1, GroupID, ModuleID, ProjectID: 1, IsSent } as ReportEntry;
}

/**
 * active takes any value, so that cases can hold 0 and '0' besides booleans; the cast gets them
 * past the type of ModuleItem.
 */
const mod = (id: number | string, name: string, active: unknown = true, handler = 'report'): ModuleItem => ({
  id,
  name,
  handler,
  active: active as ModuleItem['active'],
});

interface Row {
  caption: string;
  badge: string;
  /**
   * The unsent count when there is one, as in '2/3' with '2'; null when the badge has no bold
   * part, as in '0/1'.
   */
  bold: string | null;
  disabled: boolean;
}

function rows(): Row[] {
  return byClass<HTMLButtonElement>('catalogue-item').map((button) => ({
    caption: button.querySelector('.menu-caption')!.textContent,
    badge: button.querySelector('.count-badge')!.textContent,
    bold: button.querySelector('.count-badge b')?.textContent ?? null,
    disabled: button.disabled,
  }));
}

function row(caption: string, badge: string, bold: string | null = null, disabled = false): Row {
  return { caption, badge, bold, disabled };
}

/**
 * Also false when the page has no notice element at all, since undefined === false does not hold.
 */
function noticeShown(): boolean {
  return byId('modgroups_notice')?.hidden === false;
}

describe('module catalogue', () => {
  // A badge reads unsent/total. In the case of two groups sharing module 5, A holds modules 5 and
  // 6 and so takes all three reports, two of them unsent: 2/3. B holds just module 5 with one
  // unsent of two: 1/2. The GroupID of a report plays no part. The group with id -1, as number or
  // text, gets no button of its own: its modules are listed after the real groups, even when it
  // stands before one of them in the data.
  it.each<{ name: string; modules: unknown; reports: ReportEntry[]; rows: Row[] }>([
    {
      name: 'real groups first, empty groups hidden, then the ungrouped modules with inactive ones disabled',
      modules: [
        { id: 1, name: 'A', modules: [mod(10, 'A1'), mod(11, 'A2')] },
        { id: 2, name: 'B', modules: [] },
        { id: -1, name: 'Other', modules: [mod(20, 'X'), mod(21, 'Y', false)] },
        { id: 3, name: 'C', modules: [mod(30, 'C1')] },
      ],
      reports: [],
      rows: [row('A', '0/0'), row('C', '0/0'), row('X', '0/0'), row('Y', '0/0', null, true)],
    },
    {
      name: 'two unsent and one sent give 2/3 with the 2 in bold; only a sent one gives 0/1',
      modules: [{ id: '-1', name: 'Other', modules: [mod(20, 'X'), mod('21', 'Y')] }],
      reports: [report(20, 0), report('20', false), report(20, 1), report(21, 1)],
      rows: [row('X', '2/3', '2'), row('Y', '0/1')],
    },
    {
      name: 'a module in two groups is counted under both, whatever group its reports were filed in',
      modules: [
        { id: 1, name: 'A', modules: [mod(5, 'Shared'), mod(6, 'Own')] },
        { id: 2, name: 'B', modules: [mod('5', 'Shared')] },
      ],
      reports: [report(5, 0, 1), report(5, 1, 2), report(6, 0, 1)],
      rows: [row('A', '2/3', '2'), row('B', '1/2', '1')],
    },
    {
      name: 'a group of inactive modules keeps its button and counts their reports',
      modules: [{ id: 4, name: 'Closed', modules: [mod(40, 'Old', 0), mod(41, 'Older', '0')] }],
      reports: [report(40, 1), report(41, 0)],
      rows: [row('Closed', '1/2', '1')],
    },
    {
      name: 'malformed groups and modules are skipped, not fatal',
      modules: [
        null,
        { id: 7, name: 'No list' },
        { id: 8, name: 'Not a list', modules: { 0: mod(1, 'Z') } },
        { id: -1, name: 'Other', modules: [null, 3, mod(50, 'Kept')] },
      ],
      reports: [report(50, 0), null as unknown as ReportEntry],
      rows: [row('Kept', '1/1', '1')],
    },
    { name: 'an empty list is held data: an empty catalogue', modules: [], reports: [], rows: [] },
  ])('$name', ({ modules, reports, rows: expected }) => {
    appData.Modules = modules as ModuleGroup[];
    appData.Reports = reports;
    loadPage('modgroups');
    expect(rows()).toEqual(expected);
    // An empty list counts as data held, so the notice stays hidden; absent or misshapen data, in
    // the next test, brings it up.
    expect(noticeShown()).toBe(false);
  });

  it.each([
    ['absent', undefined],
    ['not a list', { modules: [] }],
  ])('with module data %s shows only the notice with "Reload"', (_name, modules) => {
    appData.Modules = modules as never;
    loadPage('modgroups');
    expect(noticeShown()).toBe(true);
    // textContent joins the message and the button's caption without a space, hence 'dataReload'.
    expect(byId('modgroups_notice')!.textContent).toBe('Cannot find modules,try to reload dataReload');
    expect(rows()).toEqual([]);
    expect(byId('page_title')!.textContent).toBe('Modules');
    expect(byId('button_exit')).toBeNull();
    expect(byId('tabbar_page_modgroups')!.classList.contains('current')).toBe(true);
  });

  it('a group opens its screen; a module opens its list; a handler without a screen stays put', () => {
    appData.Modules = [
      { id: 1, name: 'Safety', modules: [mod(10, 'Incidents'), mod(11, 'Unknown', true, 'novel')] },
      { id: -1, name: 'Other', modules: [mod(20, 'Loose')] },
    ];
    loadPage('modgroups');
    byClass('catalogue-group')[0].click();
    // The id was the number 1 in the data and comes back from getVar as text.
    expect(getVar('ActiveGroupID')).toBe('1');
    expect(shared.loadedPage).toBe('modlist');
    expect(byId('page_title')!.textContent).toBe('Safety');
    expect(rows()).toEqual([row('Incidents', '0/0'), row('Unknown', '0/0')]);
    expect(byId('tabbar')!.querySelector('.current')).toBeNull();

    // No screen is registered here for the handler 'novel', so this tap changes nothing; opened,
    // checked after the next tap, would otherwise hold a second name.
    byClass<HTMLButtonElement>('catalogue-item')[1].click();
    expect(shared.loadedPage).toBe('modlist');
    byClass<HTMLButtonElement>('catalogue-item')[0].click();
    expect(opened).toEqual(['module_report']);
    expect([getVar('ActiveGroupID'), getVar('ActiveModuleID')]).toEqual(['1', '10']);

    loadPage('modgroups');
    // Index 1 is the module Loose, because group buttons carry the class catalogue-item too and
    // Safety takes index 0. Tapping it also moves ActiveGroupID on to -1.
    byClass<HTMLButtonElement>('catalogue-item')[1].click();
    expect([getVar('ActiveGroupID'), getVar('ActiveModuleID')]).toEqual(['-1', '20']);
  });

  it('a disabled module does nothing when tapped, and the line beside it says why', () => {
    appData.Modules = [{ id: -1, name: 'Other', modules: [mod(20, 'X'), mod(21, 'Y', false)] }];
    loadPage('modgroups');
    const [active, inactive] = byClass<HTMLButtonElement>('catalogue-item');
    inactive.click();
    expect(opened).toEqual([]);
    expect(shared.loadedPage).toBe('modgroups');
    const reason = document.getElementById(inactive.getAttribute('aria-describedby') ?? '');
    expect([reason?.textContent, reason?.previousElementSibling]).toEqual([INACTIVE_REASON, inactive]);
    expect(active.hasAttribute('aria-describedby')).toBe(false);
    expect(byClass('catalogue-reason')).toHaveLength(1);
  });

  it.each([
    ['the catalogue', 'modgroups'],
    ['a group screen', 'modlist'],
  ])('the counts are explained once, on the catalogue only: %s', (_screen, screen) => {
    appData.Modules = [
      { id: 1, name: 'Safety', modules: [mod(10, 'Incidents'), mod(11, 'Observations')] },
      { id: -1, name: 'Other', modules: [mod(20, 'X')] },
    ];
    // The group screen needs a known group, or it would go back to the catalogue and draw the
    // counts line after all.
    setVar('ActiveGroupID', 1);
    loadPage(screen);
    expect(byClass('catalogue-counts').map((line) => line.textContent)).toEqual(
      screen === 'modgroups' ? [COUNTS_LINE] : [],
    );
  });

  it('the group screen returns to the catalogue for an unknown group, and from its back button', async () => {
    appData.Modules = [{ id: 1, name: 'Safety', modules: [mod(10, 'Incidents')] }];
    setVar('ActiveGroupID', 99);
    loadPage('modlist');
    // The return to the catalogue may come after loadPage has ended, so pending work runs first.
    await flush(1);
    expect(shared.loadedPage).toBe('modgroups');
    expect(fake.shown).toEqual([]);

    setVar('ActiveGroupID', '1');
    loadPage('modlist');
    byId('button_exit')!.click();
    expect(shared.loadedPage).toBe('modgroups');
  });
});

describe('reloading the modules', () => {
  const fresh = [{ id: 1, name: 'Fresh', modules: [mod(10, 'Incidents')] }];

  // No Modules are set, so the catalogue opens with its notice, whose button the tests below can
  // press.
  beforeEach(() => {
    appData.Userinfo = { userid: 17, accesskey: 'key' };
    appData.Projects = [{ id: 1, name: 'Kept' }];
    loadPage('modgroups');
  });

  it('offline shows only the notification and sends nothing', async () => {
    fake.online = false;
    await modgroups.reloadModules();
    expect(fake.shown).toEqual([{ kind: 'toast', text: 'No network connection.' }]);
    expect(fake.requests).toEqual([]);
  });

  it('replaces only Modules, stores it and shows the groups', async () => {
    // The answer brings projects and vars as well, to prove that a reload leaves those sets alone.
    fake.handler = () => json({ status: 'OK', modules: fresh, projects: [], vars: { actionsAvailable: 1 } });
    byId('button_reload')!.click();
    // Read before the flush: the loading text must be there as soon as the tap is handled, while
    // the request is still open.
    expect(byId('prestatus')!.textContent).toBe('Loading data...');
    await flush();
    expect(new URLSearchParams(fake.requests[0].body).get('accesskey')).toBe('key');
    expect(appData.Modules).toEqual(fresh);
    expect(appData.Projects).toEqual([{ id: 1, name: 'Kept' }]);
    expect(appData.Vars).toBeUndefined();
    expect(JSON.parse(fake.fs.get('data/Modules.json') as string)).toEqual(fresh);
    expect(fake.fs.has('data/Projects.json')).toBe(false);
    expect(noticeShown()).toBe(false);
    expect(rows()).toEqual([row('Fresh', '0/0')]);
    expect(shared.preloaderActive).toBe(false);
    expect(fake.shown).toEqual([]);
  });

  it('a failure tells the service message and leaves the notice', async () => {
    fake.handler = () => json({ status: 'ERROR', errordescription: 'Database is offline' });
    await modgroups.reloadModules();
    expect(fake.shown).toEqual([{ kind: 'alert', text: 'Cannot receive data: Database is offline' }]);
    expect(shared.preloaderActive).toBe(false);
    expect(noticeShown()).toBe(true);
    expect(appData.Modules).toBeUndefined();
  });

  it('a failed save is not reported and the new groups are shown', async () => {
    // The groups are drawn from memory, so a failed write costs just the stored copy.
    fake.faults.write = true;
    fake.handler = () => json({ status: 'OK', modules: fresh });
    await modgroups.reloadModules();
    await flush();
    expect(rows()).toEqual([row('Fresh', '0/0')]);
    expect(fake.shown).toEqual([]);
  });
});
