/*
 * Checks the list of report entries kept in appData.Reports: how entries are numbered, built,
 * updated, looked up, marked as sent and removed. Each test starts a fresh app on a fake platform
 * with four projects and a user of company 5, then changes that shared state to set up its case.
 * Results are read from the entries in memory and, through stored, from the JSON files of the fake
 * file system. Creation returns at once while its saving goes on behind it, so a test must await
 * flush before it looks at those files. Marking and removing return promises that settle with the
 * save.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { ReportData } from '../../src/forms/reportdata';
import {
  countModuleReports,
  createReportEntry,
  findReportEntry,
  markReportSent,
  moduleDetails,
  moduleEntries,
  nextReportId,
  removeReportEntry,
  updateReportEntry,
} from '../../src/delivery/reportindex';
import { appData } from '../../src/core/state';
import { flush, type FakePlatform } from '../fakes/platform';
import { startedApp } from '../helpers';

let fake: FakePlatform;
beforeEach(async () => {
  fake = await startedApp();
  // The projects differ in their company: the user's own (5), another one (12), no companyid key
  // at all, and 0. The company rules tested below depend on these differences.
  appData.Projects = [
    { id: 1001, name: 'Harbour Point Tower', companyid: 5 },
    { id: 1002, name: 'Riverside Depot', companyid: 12 },
    { id: 1003, name: 'Northgate Car Park' },
    { id: 1004, name: 'Zero company', companyid: 0 },
  ];
  appData.Userinfo = { userid: 17, companyid: 5 };
  appData.GPS = { latitude: 51.4, longitude: -0.2, watcherID: 1 };
});

/**
 * Builds form values with a project field. An id of 0 gives an empty project name, which stands
 * for a form where no project was chosen.
 */
function values(projectId: string | number, extra: ReportData = {}): ReportData {
  return {
    project: { type: 'text', data: projectId ? `Project ${projectId}` : '', id: projectId },
    ...extra,
  };
}

/**
 * Gives undefined when the file is absent or isn't held as text, so a comparison fails on the
 * value instead of throwing in JSON.parse.
 */
function stored(name: string): unknown {
  const text = fake.fs.get(`data/${name}.json`);
  return typeof text === 'string' ? JSON.parse(text) : undefined;
}

describe('numbering', () => {
  // The list is empty again after the removal, so the number 2 can't come from the highest entry.
  // It has to come from the counter kept in Settings.
  it('deleting the newest report and creating another gives the next number', async () => {
    const first = createReportEntry(values(1001), '1', '11', { details: 'a' });
    await removeReportEntry(first.ID);
    const second = createReportEntry(values(1001), '1', '11', { details: 'b' });
    expect([first.ID, second.ID]).toEqual([1, 2]);
    await flush();
    expect(stored('Settings')).toMatchObject({ LastReportID: 2 });
  });

  it('two reports in a row get consecutive numbers while nothing can be written', async () => {
    // With each write failing, the second number can only come from the counter in memory. Waiting
    // for flush first makes sure that the failed save doesn't set it back.
    fake.faults.write = true;
    const first = createReportEntry(values(1001), '1', '11', { details: '' });
    await flush();
    const second = createReportEntry(values(1001), '1', '11', { details: '' });
    expect([first.ID, second.ID]).toEqual([1, 2]);
    expect(appData.Settings.LastReportID).toBe(2);
  });

  it('never hands out a number an entry already holds, also when Settings was lost', () => {
    appData.Reports = [{ ID: 7, GroupID: '1', ModuleID: '11', ProjectID: 0, IsSent: 0 }];
    appData.Settings.LastReportID = 0;
    // The highest ID in the list is 7 and the counter says 0, so the larger of the two plus one
    // gives 8. A counter that isn't a number must not spoil this either, as NaN would.
    expect(nextReportId()).toBe(8);
    appData.Settings.LastReportID = 'x' as never;
    expect(nextReportId()).toBe(8);
  });
});

describe('creation', () => {
  it('builds every key in order, from the values and the session', () => {
    const entry = createReportEntry(
      values('1001', { location: { type: 'list', data: 'Level 1', id: '11', parent: 'Block A' } }),
      '2',
      '21',
      { details: 'Loose handrail', templateId: '201', withParentLocation: true },
    );
    // toEqual ignores the order of keys, so the order is compared on its own here.
    expect(Object.keys(entry)).toEqual([
      'ID',
      'GroupID',
      'ModuleID',
      'TemplateID',
      'ProjectID',
      'Project',
      'Location',
      'ParentLocation',
      'Details',
      'IsSent',
      'geoLat',
      'geoLong',
      'CompanyID',
    ]);
    expect(entry).toEqual({
      ID: 1,
      GroupID: '2',
      ModuleID: '21',
      TemplateID: '201',
      ProjectID: '1001',
      Project: 'Project 1001',
      Location: 'Level 1',
      ParentLocation: 'Block A',
      Details: 'Loose handrail',
      IsSent: 0,
      geoLat: 51.4,
      geoLong: -0.2,
      CompanyID: 5,
    });
    // The new entry goes to the front of the list, and it is the returned object itself, not a
    // copy.
    expect(appData.Reports[0]).toBe(entry);
  });

  // CompanyID is 0 although the user belongs to company 5: without a project the user's company
  // isn't used.
  it('without templates, parent location or project value the keys are absent or empty', () => {
    const entry = createReportEntry({}, '1', '12', { details: '' });
    expect(entry).toEqual({
      ID: 1,
      GroupID: '1',
      ModuleID: '12',
      ProjectID: 0,
      Project: '',
      Location: '',
      Details: '',
      IsSent: 0,
      geoLat: 51.4,
      geoLong: -0.2,
      CompanyID: 0,
    });
  });

  // A known project's own company wins, so 1002 gives 12. A company of 0, as for 1004, or an
  // unknown project such as 999 falls back to the user's company 5, and to 0 when the user has
  // none. Project 1003 is known but has no companyid, so the entry gets no CompanyID key.
  it.each([
    ['a project of another company', 1002, { companyid: 5 }, 12],
    ['a project whose company is 0, with a user company', 1004, { companyid: 5 }, 5],
    ['a project not in Projects, with a user company', 999, { companyid: 5 }, 5],
    ['a project not in Projects, without a user company', 999, {}, 0],
    ['no project, with a user company', 0, { companyid: 5 }, 0],
    ['a project without companyid', 1003, { companyid: 5 }, undefined],
  ])('company: %s', (_, projectId, user, company) => {
    appData.Userinfo = { userid: 17, ...user };
    const entry = createReportEntry(values(projectId), '1', '12', { details: '' });
    expect(entry.CompanyID).toBe(company);
    // Comparing with undefined would also pass for a key that holds undefined, so the presence of
    // the key is checked separately.
    expect('CompanyID' in entry).toBe(company !== undefined);
  });
});

describe('update', () => {
  it('replaces location, summary and company; the rest stays', () => {
    const entry = createReportEntry(values(1001, { location: { type: 'text', data: 'Gate 1' } }), '1', '12', {
      details: 'first',
    });
    // The update changes the entry in place, so a copy is needed to compare with afterwards.
    const before = { ...entry };
    appData.Projects![0].companyid = 12;
    // The values name project 9999, yet the company becomes 12, the new company of project 1001.
    // The lookup therefore goes by the ProjectID already on the entry, which an update leaves
    // alone. Location turns empty because these values carry none.
    updateReportEntry(entry, values(9999, { description: { type: 'textarea', data: 'second' } }), {
      details: 'second',
    });
    expect(entry).toEqual({ ...before, Location: '', Details: 'second', CompanyID: 12 });
  });

  it('a project removed from Projects keeps its name and company', () => {
    const entry = createReportEntry(values(1002), '1', '12', { details: '' });
    appData.Projects = [];
    updateReportEntry(entry, values(1002), { details: '' });
    expect(entry).toMatchObject({ ProjectID: 1002, Project: 'Project 1002', CompanyID: 12 });
  });

  // The first entry gets company 5 at creation and is set to 0 by hand; the second never had the
  // key. With no projects left, the 0 is replaced by the user's 5, while the absent key isn't
  // filled in.
  it('a company of 0 falls back to the user company; a missing key stays missing', () => {
    const zero = createReportEntry(values(999), '1', '12', { details: '' });
    const none = createReportEntry(values(1003), '1', '12', { details: '' });
    zero.CompanyID = 0;
    appData.Projects = [];
    updateReportEntry(zero, values(999), { details: '' });
    updateReportEntry(none, values(1003), { details: '' });
    expect(zero.CompanyID).toBe(5);
    expect('CompanyID' in none).toBe(false);
  });
});

describe('lookups and changes', () => {
  // IDs are mixed strings and numbers, entry 4 has the same module under another group, and one
  // slot is null, as a damaged list might hold.
  beforeEach(() => {
    appData.Reports = [
      { ID: 5, GroupID: '1', ModuleID: '11', ProjectID: 0, IsSent: 0 },
      { ID: 4, GroupID: 2, ModuleID: 11, ProjectID: 0, IsSent: 1 },
      { ID: 3, GroupID: '1', ModuleID: '11', ProjectID: 0, IsSent: 1 },
      null as never,
      { ID: 2, GroupID: '1', ModuleID: '12', ProjectID: 0, IsSent: 0 },
    ];
  });

  it('selects a module under its group, counts it under every group, finds by value', () => {
    // Entry 4 is left out here because its group is 2, but the count takes it in: entries 5, 4 and
    // 3 make three, of which only 5 is unsent.
    expect(moduleEntries(1, 11).map((e) => e.ID)).toEqual([5, 3]);
    expect(countModuleReports('11')).toEqual({ total: 3, unsent: 1 });
    expect(findReportEntry('4')?.ID).toBe(4);
    expect(findReportEntry(9)).toBeUndefined();
  });

  it('mark sent and remove change the list in memory and save it; a failed save keeps the change', async () => {
    await markReportSent('5');
    expect((stored('Reports') as { IsSent: number }[])[0].IsSent).toBe(1);
    fake.faults.write = true;
    await expect(removeReportEntry(3)).rejects.toThrow('Cannot write data: Disk full');
    // Entry 3 is gone from memory while the file still lists five items, so memory and device
    // differ after a failed save. The null slot survives and shows up as undefined.
    expect(appData.Reports.map((e) => e?.ID)).toEqual([5, 4, undefined, 2]);
    expect((stored('Reports') as unknown[]).length).toBe(5);
    // Writes still fail at this point, yet the error is about the unknown entry, so the lookup
    // comes before the save.
    await expect(markReportSent(99)).rejects.toThrow('Cannot find item data');
  });
});

describe('summary by module', () => {
  // All three fields are filled, so each result shows which one the handler picks. The inspections
  // summary comes from the name in the third argument instead, and timesheets get an empty text.
  const data: ReportData = {
    description: { type: 'textarea', data: 'Loose handrail' },
    name: { type: 'text', data: 'Beam size' },
    type: { type: 'text', data: 'Generator' },
  };
  it.each([
    ['report', 'Loose handrail'],
    ['punchlist', 'Loose handrail'],
    ['request', 'Beam size'],
    ['register', 'Generator'],
    ['inspections', 'Daily site inspection'],
    ['timesheets', ''],
  ])('%s: %j', (handler, details) => {
    expect(moduleDetails(handler, data, { name: 'Daily site inspection' })).toBe(details);
    expect(moduleDetails(handler, {}, {})).toBe('');
  });
});
