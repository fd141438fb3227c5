/*
 * Tests sending a report item directly from its row in the register list, and the function that
 * turns stored image fields into a list of uploads. Before each test an app is started on a fake
 * platform with item 8 unsent and item 7 sent, and the list is opened. A press on the send button
 * then runs the whole submission; the tests read the requested operations, the status lines, the
 * shown messages and the saved index file. The shared variables calls, answers and fake are set
 * anew before each test, so a test may change them freely.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import * as register from '../../src/modules/module_register';
import * as timesheets from '../../src/modules/module_timesheets';
import { setDirectSubmit } from '../../src/reports/lists';
import { reportUploadList as uploadList } from '../../src/forms/photorecords';
import { submitReportItem } from '../../src/reports/submitting';
import { byId } from '../../src/shell/dom';
import { loadPage, registerScreens } from '../../src/shell/pages';
import { appData, shared } from '../../src/core/state';
import { getVar, setVar } from '../../src/core/vars';
import type { ReportEntry } from '../../src/storage/model';
import { flush, json, type FakeAnswer, type FakePlatform } from '../fakes/platform';
import { startedApp } from '../helpers';
import { catalogue, entry, operation, watchStatusLines } from './fixtures';
import { SEND_LATER } from './outbox-fixtures';

// The register and timesheets lists submit a row straight away: values,
// photos, sent mark; no e-mail and no refresh of actions.

let fake: FakePlatform;
let calls: string[];
/**
 * Replies by operation name. A test swaps one entry to make that step fail; an operation without
 * an entry is answered with a plain status OK.
 */
let answers: Record<string, () => FakeAnswer>;
let statusLines: string[];

beforeEach(async () => {
  fake = await startedApp();
  appData.Modules = catalogue();
  appData.Userinfo = { userid: 17, accesskey: 'key' };
  appData.Reports = [
    entry(8, { ModuleID: '15', Details: 'Ladder' }),
    entry(7, { ModuleID: '15', IsSent: 1 }),
  ];
  fake.fs.set(
    'reports/8.json',
    JSON.stringify({
      itemid: { type: 'text', data: 'LAD-7' },
      photos: {
        type: 'image',
        data: [{ id: 4, type: 'jpg', isnative: true, geoLat: -33.8, geoLong: 151.2 }],
      },
    }),
  );
  calls = [];
  answers = { submit: () => json({ status: 'OK', reportid: 321 }) };
  fake.handler = ({ url }) => {
    const op = operation(url);
    calls.push(op);
    return (answers[op] ?? (() => json({ status: 'OK' })))();
  };
  registerScreens({ module_register: register, module_timesheets: timesheets });
  // The send button reaches submitReportItem through this setting, so it has to be in place before
  // a row is pressed.
  setDirectSubmit(submitReportItem);
  statusLines = watchStatusLines();
  setVar('ActiveGroupID', 1);
  setVar('ActiveModuleID', 15);
  loadPage('module_register');
});

function sendButton(id: number): HTMLButtonElement {
  return byId<HTMLButtonElement>(`report_send_${id}`)!;
}

/**
 * The click starts asynchronous work whose promise the test does not get, so flush lets it run on
 * before anything is checked.
 */
async function pressSend(id: number): Promise<void> {
  sendButton(id).click();
  await flush(30);
}

/**
 * Gives the entry as saved, not as held in memory. The set-up writes no index file, so undefined
 * also means that nothing was saved yet.
 */
function entryInFile(id: number): ReportEntry | undefined {
  const text = fake.fs.get('data/Reports.json');
  return typeof text === 'string' ? (JSON.parse(text) as ReportEntry[]).find((e) => e.ID === id) : undefined;
}

describe('direct submit from the list', () => {
  it('submits the values and photos, saves the entry as sent and shows the sent mark', async () => {
    expect(sendButton(8).classList.contains('report-send')).toBe(true);
    await pressSend(8);
    expect(calls).toEqual(['submit', 'upload']);
    expect(statusLines).toEqual(['Submitting item...', 'Uploading image 1 of 1']);
    // Request 0 is the submit, request 1 the upload. The report id 321 is the one from the submit
    // answer, not the local id 8.
    const upload = new URLSearchParams(fake.requests[1].body);
    expect([upload.get('reportid'), upload.get('fieldname'), upload.get('geolat')]).toEqual([
      '321',
      'photos',
      '-33.8',
    ]);
    expect(entryInFile(8)?.IsSent).toBe(1);
    expect(sendButton(8).classList.contains('report-sent')).toBe(true);
    expect(shared.preloaderActive).toBe(false);
    expect(fake.shown).toEqual([{ kind: 'toast', text: 'Register item sent' }]);

    // the sent mark does nothing
    calls = [];
    await pressSend(8);
    expect(calls).toEqual([]);
    expect(getVar('AfterSubmit')).toBe(false);
  });

  it.each([
    ['no entry with the id', () => (appData.Reports = []), 'Cannot find item data', []],
    [
      'the values cannot be loaded',
      () => fake.fs.delete('reports/8.json'),
      'Cannot access file: File not found',
      [],
    ],
    [
      'submit fails',
      () => (answers.submit = () => json({ status: 'ERROR', errordescription: 'Unknown template' })),
      'Cannot submit data: Unknown template',
      ['submit'],
    ],
  ])('when %s: the message, and the row keeps its send button', async (_name, arrange, message, sent) => {
    // The row was drawn by the set-up, so its button can still be checked after the entry or the
    // values file is taken away. Calling submitReportItem directly lets the test await its end.
    arrange();
    await submitReportItem(8);
    expect(fake.shown).toEqual([{ kind: 'alert', text: message }]);
    expect(calls).toEqual(sent);
    expect(shared.preloaderActive).toBe(false);
    expect(sendButton(8).classList.contains('report-send')).toBe(true);
    expect(fake.fs.has('data/Reports.json')).toBe(false);
  });

  it('without network shows the notice and sends nothing', async () => {
    fake.online = false;
    // "Cancel" to the offer of sending it later
    fake.answers = [2];
    await pressSend(8);
    expect(fake.shown).toEqual([{ kind: 'toast', text: 'No network connection.' }, SEND_LATER]);
    expect(calls).toEqual([]);
  });

  it('when the index save fails, pressing again saves without giving the service the item twice', async () => {
    fake.faults.write = (path) => path === 'data/Reports.json';
    await pressSend(8);
    expect(fake.shown).toEqual([{ kind: 'alert', text: 'Cannot save data' }]);
    expect(sendButton(8).classList.contains('report-send')).toBe(true);
    // The mark in memory is what tells the second press that the service has the item, so that
    // press only saves.
    expect(appData.Reports[0].IsSent).toBe(1);

    fake.faults.write = false;
    calls = [];
    await pressSend(8);
    expect(calls).toEqual([]);
    expect(entryInFile(8)?.IsSent).toBe(1);
    expect(sendButton(8).classList.contains('report-sent')).toBe(true);
  });
});

describe('uploadList', () => {
  it('lists photos field by field, numbering within each field, and passes over damaged records', () => {
    const list = uploadList({
      a: {
        type: 'image',
        data: [
          { id: 1, type: 'jpg', isnative: true, fromcamera: true, geoLat: 1, geoLong: 2 },
          { id: '../data/Userinfo' as unknown as number, type: 'json', isnative: true },
          { id: 2, type: 'jpg' },
        ],
      },
      note: { type: 'text', data: 'x' },
      b: { type: 'image', data: [{ id: 3, type: 'jpg', isnative: true }] },
      empty: { type: 'image', data: [] },
    });
    // The second value is the place in the field's data, counted from 1, with damaged records
    // counted too: in field a the second record is left out, so photo 2 keeps number 3. Field b
    // starts again at 1. A photo without isnative is listed with false.
    expect(list.map((r) => [r.fieldname, r.internalid, r.imageid, r.isnative, r.geolat ?? null])).toEqual([
      ['a', 1, 1, true, 1],
      ['a', 3, 2, false, null],
      ['b', 1, 3, true, null],
    ]);
    expect(list.every((r) => r.isuploaded === false && r.imagetype === 'jpg')).toBe(true);
  });
});
