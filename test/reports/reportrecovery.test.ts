import { beforeEach, describe, expect, it } from 'vitest';
import { appData } from '../../src/core/state';
import { createReportEntry, markReportSent, nextReportId, saveReports } from '../../src/delivery/reportindex';
import { newReportData, saveReportData, type ReportData } from '../../src/forms/reportdata';
import { saveData } from '../../src/storage/datasets';
import { markReportFileRemoved } from '../../src/storage/reportmarks';
import { registerScreen } from '../../src/shell/pages';
import { appLoaded } from '../../src/shell/startup';
import { flush, type FakePlatform } from '../fakes/platform';
import { startedApp } from '../helpers';

// A damaged or lost report index is built again from the report files at
// the next start: drafts, the sent report and the queued one come back as
// they were, the queued one keeps its delivery record, the damaged file is
// kept aside, the user is told once, and no number is given out twice.

let fake: FakePlatform;

function values(description: string): ReportData {
  const data = newReportData();
  data.project = { type: 'project', data: 'Hall 3', id: '12' };
  data.description = { type: 'text', data: description };
  return data;
}

/** Three reports written as the editor writes them; 2 sent, 3 queued; and a file an older version wrote. */
async function storeReports(): Promise<void> {
  fake = await startedApp();
  appData.Settings.AutoRefresh = false;
  for (const text of ['first', 'second', 'third']) {
    const data = values(text);
    const entry = createReportEntry(data, '4', '7', { details: text });
    await saveReportData(entry.ID, data, { entry });
  }
  await saveReports();
  await markReportSent(2);
  appData.Deliveries = [{ kind: 'report', id: 3, key: 'k3', outbox: { account: '1', at: 1 } }] as never;
  await saveData('Deliveries');
  fake.fs.set('reports/9.json', JSON.stringify(values('older')));
  await saveData('Settings');
}

const damages: [string, (index: string) => string | null][] = [
  ['emptied', () => ''],
  ['truncated', (index) => index.slice(0, index.length >> 1)],
  ['deleted', () => null],
  ['a record where a list belongs', () => '{"ID":1,"GroupID":"4"}'],
  ['entries of the wrong types', () => '[1,"two",null,{"ID":"three","GroupID":"4","ModuleID":"7"}]'],
  ['entries without their keys', () => '[{"ID":3},{"GroupID":"4","ModuleID":"7"},{}]'],
  // one entry still whole: it stays as it is, the others come from the files
  ['all but one entry broken', (index) => JSON.stringify([{ ID: 3 }, (JSON.parse(index) as unknown[])[1]])],
];

beforeEach(() => {
  for (const name of ['login', 'modgroups']) registerScreen(name, { initPage: () => undefined });
});

describe('the report index rebuilt from the report files', () => {
  it.each(
    damages.flatMap(
      ([name, damage]) =>
        [
          [name, damage, false],
          [`${name}, with the last report number lost too`, damage, true],
        ] as const,
    ),
  )('%s', async (_name, damage, settingsLost) => {
    await storeReports();
    const index = fake.fs.get('data/Reports.json') as string;
    const damaged = damage(index);
    if (damaged === null) fake.fs.delete('data/Reports.json');
    else fake.fs.set('data/Reports.json', damaged);
    if (settingsLost) fake.fs.set('data/Settings.json', '{"AutoRefresh":false}');

    await appLoaded();
    await flush();

    expect(appData.Reports.map((entry) => [entry.ID, entry.IsSent, entry.Details])).toEqual([
      [3, 0, 'third'],
      [2, 1, 'second'],
      [1, 0, 'first'],
    ]);
    expect(appData.Reports[2]).toMatchObject({
      GroupID: '4',
      ModuleID: '7',
      ProjectID: '12',
      Project: 'Hall 3',
    });
    // the queued report is still queued
    expect(appData.Deliveries).toEqual([expect.objectContaining({ kind: 'report', id: 3, key: 'k3' })]);
    const recovered = damage === damages[6][1] ? 2 : 3;
    expect(fake.shown).toEqual([
      {
        kind: 'alert',
        text: `The list of reports was damaged and has been rebuilt from the report files: ${recovered} reports recovered.`,
      },
    ]);
    const aside = [...fake.fs.keys()].filter((path) => path.startsWith('data/Reports.damaged-'));
    expect(aside.map((path) => fake.fs.get(path))).toEqual(damaged ? [damaged] : []);
    // the file an older version wrote is not listed, but its number stays taken
    expect(nextReportId()).toBe(10);

    // told once: the rebuilt index is stored
    fake.shown.length = 0;
    await appLoaded();
    await flush();
    expect(fake.shown).toEqual([]);
    expect(appData.Reports.map((entry) => entry.ID)).toEqual([3, 2, 1]);
  });

  it.each([
    ['damaged', '['],
    ['without the last number', '{"AutoRefresh":false}'],
    ['deleted', null],
  ])(
    'a whole index with Settings %s: nothing is rebuilt or told, and the numbers on disk stay taken',
    async (_name, settings) => {
      await storeReports();
      if (settings === null) fake.fs.delete('data/Settings.json');
      else fake.fs.set('data/Settings.json', settings);
      await appLoaded();
      await flush();
      expect(fake.shown).toEqual([]);
      expect(appData.Reports.map((entry) => entry.ID)).toEqual([3, 2, 1]);
      expect(nextReportId()).toBe(10);
    },
  );

  it('a report clean-up took out of the index stays out, though its files stay', async () => {
    await storeReports();
    await markReportFileRemoved(1);
    fake.fs.set('data/Reports.json', '');
    await appLoaded();
    await flush();
    expect(appData.Reports.map((entry) => entry.ID)).toEqual([3, 2]);
    expect(fake.fs.has('reports/1.json')).toBe(true);
    expect(nextReportId()).toBe(10);
  });

  it('a first start, with no index and no reports, tells nothing', async () => {
    fake = await startedApp();
    await appLoaded();
    await flush();
    expect(fake.shown).toEqual([]);
    expect(appData.Reports).toEqual([]);
  });

  it('the copy of the entry is no value of the report', async () => {
    await storeReports();
    const { loadReportData } = await import('../../src/forms/reportdata');
    expect(Object.keys(await loadReportData(1))).toEqual(['project', 'description']);
  });
});
