// The delivery records on the device: each delivery's steps write its own
// file only, so a long queue costs each item the same; the single file of
// older builds is carried over once and nothing in it is lost.
import { beforeEach, describe, expect, it } from 'vitest';
import { appData } from '../../src/core/state';
import { saveReportData, newReportData } from '../../src/forms/reportdata';
import { deliverWaiting, queueReport, resetOutbox } from '../../src/delivery/outbox';
import { readRecords } from '../../src/delivery/recordstore';
import { resetRuns } from '../../src/delivery/runners';
import { json, type FakePlatform } from '../fakes/platform';
import { startedApp } from '../helpers';
import { entry, operation } from '../reports/fixtures';

let fake: FakePlatform;

// The submit answers count up from 900, so each delivered report gets a different reportid.
// Operations other than submit get a plain OK.
beforeEach(async () => {
  resetOutbox();
  resetRuns();
  fake = await startedApp();
  appData.Userinfo = { userid: 5, accesskey: 'k' };
  let next = 900;
  fake.handler = ({ url }) =>
    json(operation(url) === 'submit' ? { status: 'OK', reportid: next++ } : { status: 'OK' });
});

describe('delivering a queue', () => {
  it('writes each item its own record file, a bounded number of times, and the index once per item', async () => {
    const count = 12;
    // Entries 1 to 12 each get stored form data and are queued while the fake is offline, so the
    // whole queue is still waiting when deliverWaiting runs.
    appData.Reports = Array.from({ length: count }, (_, i) => entry(i + 1));
    for (const report of appData.Reports) await saveReportData(report.ID, newReportData());
    fake.online = false;
    for (const report of appData.Reports) await queueReport(report, 'direct');
    const writes = new Map<string, number>();
    // Returning false lets the write go through, so this hook only counts writes per path. It is
    // set after queueing, which keeps the writes made by queueReport out of the counts.
    fake.faults.write = (path) => {
      writes.set(path, (writes.get(path) ?? 0) + 1);
      return false;
    };
    fake.online = true;
    expect((await deliverWaiting()).reports).toBe(count);
    const recordFiles = [...writes].filter(([path]) => path.startsWith('records/'));
    // every item's record, and each written as often as any other: no item pays for the others
    expect(new Set(recordFiles.map(([, times]) => times)).size).toBe(1);
    expect(recordFiles).toHaveLength(count);
    // One file can speak for all here, because the set of write counts above was shown to hold a
    // single value.
    expect(recordFiles[0][1]).toBeLessThanOrEqual(4);
    // For twelve reports the index is written at least once and at most twelve times.
    expect(writes.get('data/Reports.json')).toBeGreaterThan(0);
    expect(writes.get('data/Reports.json')).toBeLessThanOrEqual(count);
    expect(writes.has('data/Deliveries.json')).toBe(false);
    // finished: no record left on the device
    expect([...fake.fs.keys()].filter((path) => path.startsWith('records/'))).toEqual([]);
  });
});

describe('records of an older build', () => {
  const older = [
    { kind: 'report', id: 1, key: 'k1', outbox: { account: '5', at: 1 } },
    { kind: 'action', id: 7, key: 'k2', asked: true },
  ];

  it('are carried over into a file each, and the old file goes', async () => {
    fake.fs.set('data/Deliveries.json', JSON.stringify(older));
    // The migrated records come back in the order of the old file. Each file is named after its
    // record's key, so the record with key k1 lands in records/k1.json.
    expect(await readRecords()).toEqual(older);
    expect(fake.fs.has('data/Deliveries.json')).toBe(false);
    expect(JSON.parse(fake.fs.get('records/k1.json') as string)).toEqual(older[0]);
    // the next start reads them from their own files
    expect(await readRecords()).toEqual(expect.arrayContaining(older));
  });

  it('keep the old file while any record could not be written, and are read once from both', async () => {
    fake.fs.set('data/Deliveries.json', JSON.stringify(older));
    // Only the write for k2 fails. Record k1 then exists both in its own file and in the old one,
    // while k2 is held by the old file alone, so deleting that file now would lose k2.
    fake.faults.write = (path) => path === 'records/k2.json';
    expect(await readRecords()).toEqual(older);
    expect(fake.fs.has('data/Deliveries.json')).toBe(true);
    fake.faults.write = undefined;
    // This read meets k1 in two places. A length of 2, not 3, shows that the copies are merged,
    // and with k2 written at last the old file can go.
    const again = await readRecords();
    expect(again).toHaveLength(2);
    expect(fake.fs.has('data/Deliveries.json')).toBe(false);
  });

  it('a record file that cannot be read stays on the device and the others are read', async () => {
    fake.dirs.add('records');
    fake.fs.set('records/k1.json', JSON.stringify(older[0]));
    // The JSON breaks off inside a string, so parsing it throws. The read has to skip this file
    // without deleting or rewriting it, and still return k1.
    fake.fs.set('records/bad.json', '{"kind": "rep');
    expect(await readRecords()).toEqual([older[0]]);
    expect(fake.fs.get('records/bad.json')).toBe('{"kind": "rep');
  });
});
