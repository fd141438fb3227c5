/*
 * Drives the delivery runners for reports, leftover photos and action closes against a fake
 * platform, without any screen. Each test scripts the service's answers by operation, starts a run
 * and compares the order of requests with the one expected. What the runs leave behind is read
 * from appData and the delivery records, and what they tell their caller is collected in heard.
 * The later tests start from a delivery record written by hand, as if the app had ended midway,
 * and let resumeDeliveries go on from there.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { findDelivery, reportAtService } from '../../src/delivery/records';
import {
  runActionClose,
  runDirectDelivery,
  runPendingPhotos,
  resumeDeliveries,
  runReportSubmission,
  type RunEvents,
} from '../../src/delivery/runners';
import { appData } from '../../src/core/state';
import type { ActionRecord } from '../../src/storage/model';
import { json, type FakeAnswer, type FakePlatform } from '../fakes/platform';
import { startedApp } from '../helpers';
import { entry, operation } from '../reports/fixtures';

// The delivery runners driven on their own, as a background run would be:
// no screen, no busy indicator, no alert. What they did is in the requests,
// the delivery record, and the events they told.

let fake: FakePlatform;
/**
 * Gathers the events in the order they were told, each with its kind in front, so a test can
 * compare one flat list.
 */
let heard: string[];
let events: RunEvents;

/**
 * The stored form of report 4. Its two image items match the files images/1.jpg and images/2.jpg
 * put on the fake device, so a full run sends two photos.
 */
const PHOTOS = {
  photos: {
    type: 'image',
    data: [
      { id: 1, type: 'jpg', isnative: true },
      { id: 2, type: 'jpg', isnative: true },
    ],
  },
  note: { type: 'text', data: 'Loose rail' },
};

beforeEach(async () => {
  fake = await startedApp();
  appData.Userinfo = { userid: 5, accesskey: 'k' };
  appData.Reports = [entry(4)];
  appData.Actions = [];
  fake.fs.set('reports/4.json', JSON.stringify(PHOTOS));
  fake.fs.set('images/1.jpg', new Uint8Array([1]));
  fake.fs.set('images/2.jpg', new Uint8Array([2]));
  heard = [];
  events = {
    onStep: (text) => void heard.push(`step: ${text}`),
    onProgress: (text) => void heard.push(`progress: ${text}`),
    onPhotoFailed: async (error, record) => void heard.push(`failed ${record.imageid}: ${error.message}`),
  };
});

/**
 * An operation without an answer of its own succeeds with reportid 901, so a test names only the
 * steps that should go wrong.
 */
function answering(answers: Partial<Record<string, () => FakeAnswer>>): void {
  fake.handler = ({ url }) => {
    const op = operation(url);
    return answers[op]?.() ?? json({ status: 'OK', reportid: 901 });
  };
}

function ops(): string[] {
  return fake.requests.map((request) => operation(request.url));
}

const refused = (text: string) => () => json({ status: 'ERROR', errordescription: text });
const noAnswer = () =>
  ({ fail: { kind: 'network', status: 0, statusText: 'error', stage: 4 } }) as FakeAnswer;

describe('report submission', () => {
  // Each row gives the scripted answers, the expected error or null, and the requests in order. A
  // refused submit or send ends the run and leaves IsSent at 0. A refused photo doesn't: the
  // second photo isn't tried, but the e-mail still goes out. An unanswered refresh is asked three
  // times in all and then given up without failing the run.
  it.each<[string, Partial<Record<string, () => FakeAnswer>>, string | null, string[]]>([
    ['every step answered', {}, null, ['submit', 'upload', 'upload', 'send', 'getdata']],
    ['submit refused', { submit: refused('Locked') }, 'Cannot submit data: Locked', ['submit']],
    [
      'send refused',
      { send: refused('No mail') },
      'The report was sent, but the e-mail could not be sent: No mail',
      ['submit', 'upload', 'upload', 'send'],
    ],
    [
      'a photo refused: the run goes on',
      { upload: refused('Too big') },
      null,
      ['submit', 'upload', 'send', 'getdata'],
    ],
    [
      'the refresh unanswered: the run ends all the same',
      { getdata: noAnswer },
      null,
      ['submit', 'upload', 'upload', 'send', 'getdata', 'getdata', 'getdata'],
    ],
  ])('%s', async (_name, answers, failure, expected) => {
    answering(answers);
    // The promise is kept first, so that the same run can be checked either for its error or for a
    // normal end.
    const run = runReportSubmission(appData.Reports[0], { recipients: [7], extra: [] }, events);
    if (failure) await expect(run).rejects.toThrow(failure);
    else await run;
    expect(ops()).toEqual(expected);
    expect(appData.Reports[0].IsSent).toBe(failure ? 0 : 1);
    // nothing on the screen: the runner only tells its caller
    expect(fake.shown).toEqual([]);
    // and no screen to reach for: this file runs without a DOM
    expect(globalThis.document).toBeUndefined();
  });

  it('tells its steps, each photo, and the photo that failed', async () => {
    answering({ upload: refused('Too big') });
    // A photo takes two steps: the file is transferred, then an upload request names it. Here the
    // transfer works and only the request is refused.
    fake.uploadHandler = () => json({ status: 'ok', tempfile: 't' });
    await runReportSubmission(appData.Reports[0], { recipients: [], extra: [] }, events);
    expect(heard).toEqual([
      'progress: Uploading image 1 of 2',
      'failed 1: Too big',
      'step: Sending report...',
      'step: Refreshing actions...',
    ]);
    // the photo left is pending on the record, which stays
    expect(findDelivery('report', 4)?.photos?.map((p) => p.isuploaded)).toEqual([false, false]);
  });

  it('keeps in the record whom it mailed', async () => {
    answering({ getdata: refused('later') });
    // Saving the index fails after the e-mail has gone out, so the run breaks off at the sent
    // mark. The record has to keep sent and the recipients, or a later run couldn't tell that the
    // mail was already sent.
    fake.faults.write = (path) => path.endsWith('Reports.json');
    const mail = { recipients: [7, 8], extra: [{ email: 'a@b.test', name: 'A' }] };
    await expect(runReportSubmission(appData.Reports[0], mail, events)).rejects.toThrow('Cannot save data');
    expect(findDelivery('report', 4)).toMatchObject({ sent: true, ...mail });
  });
});

describe('direct submission and pending photos', () => {
  it('delivers without e-mail, then "Send photos" sends what is left, once', async () => {
    answering({});
    let n = 0;
    // Counts the file transfers: the first works, the second times out, and the third, made by
    // runPendingPhotos, works again.
    fake.uploadHandler = () =>
      ++n === 2
        ? { fail: { kind: 'timeout', status: 0, statusText: '', stage: 1 } }
        : json({ status: 'ok', tempfile: `t${n}` });
    await runDirectDelivery(appData.Reports[0], events);
    // Photo 2 failed in its transfer, so no upload request follows for it and the list shows just
    // one.
    expect(ops()).toEqual(['submit', 'upload']);
    expect(heard.at(-1)).toBe('failed 2: Request time out');
    const record = findDelivery('report', 4)!;
    // The result is the number of photos still left. Only photo 2 is sent this time, and at 0 the
    // record is removed.
    expect(await runPendingPhotos(record, events)).toBe(0);
    expect(ops()).toEqual(['submit', 'upload', 'upload']);
    expect(findDelivery('report', 4)).toBeUndefined();
  });
});

describe('action close', () => {
  const open: ActionRecord = { id: 31, isclosed: 0, isclosable: 1 };

  it.each<[string, Partial<Record<string, () => FakeAnswer>>, string | null, string[]]>([
    ['closed with its photo', {}, null, ['closeaction', 'uploadact']],
    [
      'the close refused',
      { closeaction: refused('Already closed') },
      'Cannot close action: Already closed',
      ['closeaction'],
    ],
  ])('%s', async (_name, answers, failure, expected) => {
    answering(answers);
    // The run sets isclosed on the action itself, so each case needs its own copy of the shared
    // constant.
    const action = { ...open };
    appData.Actions = [action];
    const close = {
      actionID: '31',
      action,
      comment: 'Fixed',
      photos: [{ id: 1, type: 'jpg', isnative: true }],
    };
    const run = runActionClose(close, events);
    if (failure) await expect(run).rejects.toThrow(failure);
    else await run;
    expect(ops()).toEqual(expected);
    expect(action.isclosed).toBe(failure ? 0 : 1);
    // The id is kept as the string that was passed in, and the stored images carry only id and
    // type, without isnative.
    if (!failure) expect(appData.ActionsImages).toEqual([{ id: '31', images: [{ id: 1, type: 'jpg' }] }]);
    // The first request is closeaction in both cases, so the comment travels with the close and
    // not with the photo.
    expect(new URLSearchParams(fake.requests[0].body).get('comment')).toBe('Fixed');
    expect(fake.shown).toEqual([]);
  });
});

describe('one run per delivery', () => {
  it('a second run while one is under way waits, then finds nothing left to send', async () => {
    // a slow service, so that the runs overlap
    fake.handler = async ({ url }) => {
      // Without this delay the first run might be over before the second gets going, and the test
      // would show nothing about overlapping.
      await new Promise((resolve) => setTimeout(resolve, 5));
      return json(operation(url) === 'submit' ? { status: 'OK', reportid: 901 } : { status: 'OK' });
    };
    const action = { id: 31, isclosed: 0, isclosable: 1 } as ActionRecord;
    appData.Actions = [action];
    // Each call builds a new close with its own photo list, but both share one action, so the
    // second run can see that the first has closed it.
    const close = () => ({
      actionID: '31',
      action,
      comment: '',
      photos: [{ id: 1, type: 'jpg', isnative: true }],
    });
    await Promise.all([
      runActionClose(close(), events),
      runActionClose(close(), events),
      runReportSubmission(appData.Reports[0], { recipients: [], extra: [] }, events),
      runReportSubmission(appData.Reports[0], { recipients: [], extra: [] }, events),
    ]);
    const counts = ops().reduce<Record<string, number>>(
      (all, op) => ({ ...all, [op]: (all[op] ?? 0) + 1 }),
      {},
    );
    // Two runs of each kind still give one close and one submit. The transfers add up to one photo
    // for the action and two for the report, which makes three.
    expect(counts).toMatchObject({ closeaction: 1, uploadact: 1, submit: 1, upload: 2, send: 1 });
    expect(fake.uploads).toHaveLength(3);
  });
});

describe('resumed after the app ended', () => {
  it('a submission the service took goes on at start-up from its first step not done, mailing the first recipients', async () => {
    answering({});
    // Photo 1 counts as already uploaded and photo 2 as still to send.
    const photo = (imageid: number) => ({
      fieldname: 'photos',
      internalid: imageid,
      imageid,
      imagetype: 'jpg',
      isnative: true,
      isuploaded: imageid === 1,
    });
    appData.Deliveries = [
      {
        kind: 'report',
        id: 4,
        key: 'k',
        via: 'screen',
        reportid: 901,
        recipients: [8],
        extra: [],
        photos: [photo(1), photo(2)],
      },
    ];
    await resumeDeliveries();
    // No submit is made, as the record already has reportid 901, and one upload is enough because
    // photo 1 was done. The mail goes to recipient 8 from the record.
    expect(ops()).toEqual(['upload', 'send', 'getdata']);
    const send = fake.requests.find((request) => operation(request.url) === 'send')!;
    expect(new URLSearchParams(send.body).getAll('recipients[]')).toEqual(['8']);
    expect(appData.Reports[0].IsSent).toBe(1);
    expect(appData.Deliveries).toEqual([]);
    expect(fake.shown).toEqual([]);
  });
});

describe('a submit whose answer never came', () => {
  const timedOut = () => ({ fail: { kind: 'timeout', status: 0, statusText: '', stage: 1 } }) as FakeAnswer;

  // The last value says whether reportAtService should still regard the report as under way. Only
  // a clear refusal proves that the service didn't take it.
  it.each<[string, () => FakeAnswer, boolean]>([
    ['no answer in time: the service may hold it', timedOut, true],
    ['a refusal: it is a draft again', refused('Locked'), false],
    // a reply lost after the request went out cannot be told from a connection never made
    ['no answer at all: the service may hold it', noAnswer, true],
  ])('%s', async (_name, answer, underWay) => {
    answering({ submit: answer });
    // No events are passed here: a runner must also work for a caller that doesn't listen.
    await expect(runReportSubmission(appData.Reports[0], { recipients: [7], extra: [] })).rejects.toThrow(
      /^Cannot submit data: /,
    );
    expect(reportAtService(4) !== undefined).toBe(underWay);
    // The key stays on the record in all three cases, even after a refusal.
    expect(findDelivery('report', 4)?.key).toBeTruthy();
  });

  it('is asked again at start-up with the same key, and finished with the first recipients', async () => {
    // the app ended after submit went out: the record says so, and nothing more
    appData.Deliveries = [
      { kind: 'report', id: 4, key: 'k-1', via: 'screen', asked: true, recipients: [8], extra: [] },
    ];
    // The asked mark alone, without a reportid, is enough for the report to count as being at the
    // service.
    expect(reportAtService(4)).toBeDefined();
    answering({});
    await resumeDeliveries();
    // The record lists no photos yet, so the two uploads come from the stored form data of report
    // 4.
    expect(ops()).toEqual(['submit', 'upload', 'upload', 'send', 'getdata']);
    // Sending the recorded key again, not a new one, lets the service recognise a submission it
    // may already hold.
    expect(new URLSearchParams(fake.requests[0].body).get('submissionkey')).toBe('k-1');
    const send = fake.requests.find((request) => operation(request.url) === 'send')!;
    expect(new URLSearchParams(send.body).getAll('recipients[]')).toEqual(['8']);
    expect(appData.Reports[0].IsSent).toBe(1);
    expect(appData.Deliveries).toEqual([]);
  });
});
