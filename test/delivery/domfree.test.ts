// The delivery end to end where there is no page at all: storing a photo,
// saving report data with a new one, every runner and the outbox, against
// the fake platform. A reach for the screen anywhere on the way would throw
// here ("document is not defined"), after files had moved or the service
// had been told.
import { beforeEach, describe, expect, it } from 'vitest';
import { storePhoto } from '../../src/forms/photostore';
import { loadReportData, saveReportData, newReportData } from '../../src/forms/reportdata';
import { appData } from '../../src/core/state';
import { DeliveryError } from '../../src/delivery/errors';
import { deliverWaiting, queueReport, resetOutbox, waitingCount } from '../../src/delivery/outbox';
import { queueActionClose } from '../../src/delivery/outbox_close';
import { findDelivery, pendingPhotos } from '../../src/delivery/records';
import {
  resetRuns,
  runActionClose,
  runDirectDelivery,
  runPendingPhotos,
  runReportSubmission,
} from '../../src/delivery/runners';
import type { ActionRecord } from '../../src/storage/model';
import { json, type FakeAnswer, type FakePlatform } from '../fakes/platform';
import { startedApp } from '../helpers';
import { entry, operation } from '../reports/fixtures';

let fake: FakePlatform;
/**
 * Names of the operations the service turns down. The handler looks here at each request, so a
 * test can add one after the setup.
 */
let refuse: Set<string>;

const JPEG = new Uint8Array([0xff, 0xd8, 1, 2]);
/**
 * A photo as the picker hands it over, not stored yet. `imageuri` says where its bytes are, and
 * with `fromcamera` the source is moved, so each source can be stored only once.
 */
const picked = (id: number, source: string) => ({
  id,
  type: 'jpg',
  isnative: true,
  isnew: true,
  imageuri: source,
  fromcamera: true,
});

beforeEach(async () => {
  resetOutbox();
  resetRuns();
  fake = await startedApp();
  appData.Userinfo = { userid: 5, accesskey: 'k' };
  appData.Reports = [entry(4)];
  appData.Actions = [{ id: 31, isclosed: 0, isclosable: 1 }];
  refuse = new Set();
  // Refusals are checked first, so a refused operation never reaches the normal answers.
  // Everything else but the temporary-file call gets the same reply, with a report id in it.
  fake.handler = ({ url }): FakeAnswer => {
    const op = operation(url);
    if (refuse.has(op)) return json({ status: 'ERROR', errordescription: `No ${op}` });
    if (url.includes('tempfile')) return json({ status: 'ok', tempfile: 't1' });
    return json({ status: 'OK', reportid: 901 });
  };
  fake.sources.set('blob:a', JPEG);
  fake.sources.set('blob:b', JPEG);
});

/**
 * The temporary-file calls are left out, so each attempt to deliver a photo shows as one entry.
 */
function ops(): string[] {
  return fake.requests.map((request) => operation(request.url)).filter((op) => op !== 'tempfile');
}

// Guards the rest of the file: with a DOM present, code that touches the page would go unnoticed
// in every test below.
it('runs without a DOM', () => {
  expect(globalThis.document).toBeUndefined();
});

describe('storing', () => {
  it('stores a picked photo under its number and resolves with what it was stored as', async () => {
    // Coordinates come as degrees, minutes and seconds: 51 + 30/60 gives 51.5, and 0 + 30/60 gives
    // 0.5, which turns negative for "W".
    fake.exifTags.set('blob:a', {
      GPSLatitude: [51, 30, 0],
      GPSLatitudeRef: 'N',
      GPSLongitude: [0, 30, 0],
      GPSLongitudeRef: 'W',
    });
    const stored = await storePhoto(picked(12, 'blob:a'));
    expect(stored).toEqual({ id: 12, geoLat: 51.5, geoLong: -0.5 });
    expect(fake.fs.get('images/12.jpg')).toEqual(JPEG);
    // a camera file is moved, not copied
    expect(fake.sources.has('blob:a')).toBe(false);
  });

  it('saves report data with a new photo: the photo first, then the file without the in-memory keys', async () => {
    const data = newReportData();
    data.photos = { type: 'image', data: [picked(3, 'blob:a')] };
    data.note = { type: 'text', data: 'Loose rail' };
    // Both callbacks write to one list, so their order is checked as well: the progress text comes
    // before the stored photo.
    const heard: unknown[] = [];
    await saveReportData(4, data, {
      onProgress: (text) => heard.push(text),
      onStored: (photo) => heard.push(photo),
    });
    expect(heard).toEqual(['Processing images...', { id: 3, geoLat: undefined, geoLong: undefined }]);
    expect(fake.fs.get('images/3.jpg')).toEqual(JPEG);
    // `isnew` and `imageuri` are gone from the file. They hold only until the photo is stored;
    // afterwards its id and type are enough to find it.
    expect(await loadReportData(4)).toEqual({
      photos: { type: 'image', data: [{ id: 3, type: 'jpg', isnative: true, fromcamera: true }] },
      note: { type: 'text', data: 'Loose rail' },
    });
  });
});

describe('the runners', () => {
  // Both photos are stored before a runner starts, which uses up `blob:a` and `blob:b`. Tests that
  // pick another photo have to add a source of their own.
  beforeEach(async () => {
    const data = newReportData();
    data.photos = { type: 'image', data: [picked(1, 'blob:a'), picked(2, 'blob:b')] };
    await saveReportData(4, data);
  });

  it('a submission: submit, each photo, send, the refresh; the entry sent', async () => {
    await runReportSubmission(appData.Reports[0], { recipients: [7], extra: [] });
    expect(ops()).toEqual(['submit', 'upload', 'upload', 'send', 'getdata']);
    expect(appData.Reports[0].IsSent).toBe(1);
    // The delivery record goes away once nothing is left to do, so finding none means the delivery
    // is complete.
    expect(findDelivery('report', 4)).toBeUndefined();
  });

  it('a direct submission, a photo refused, then "Send photos" sends what is left', async () => {
    // Only the second upload is refused. The third, made by the later run, goes on to the handler
    // from the setup and succeeds.
    let uploads = 0;
    const answer = fake.handler;
    fake.handler = (request) => {
      if (operation(request.url) === 'upload' && ++uploads === 2)
        return json({ status: 'ERROR', errordescription: 'Too big' });
      return answer(request);
    };
    const failed: string[] = [];
    // A refused photo does not make the run fail; it is passed to `onPhotoFailed`, and the record
    // stays with that photo still pending.
    await runDirectDelivery(appData.Reports[0], {
      onPhotoFailed: async (error, record) => void failed.push(`${record.imageid}: ${error.message}`),
    });
    expect(failed).toEqual(['2: Too big']);
    expect(pendingPhotos('report', 4)).toBe(1);
    // Resolves with the number of photos still pending. The three uploads are photo 1, photo 2
    // refused and photo 2 again, and there is no second submit.
    expect(await runPendingPhotos(findDelivery('report', 4)!)).toBe(0);
    expect(ops()).toEqual(['submit', 'upload', 'upload', 'upload']);
    expect(findDelivery('report', 4)).toBeUndefined();
  });

  it('a close with picked photos: held, closed, stored, sent and recorded', async () => {
    // The same object as in `appData.Actions`, so the close can be read from it at the end.
    const action = appData.Actions![0];
    fake.sources.set('blob:c', JPEG);
    await runActionClose({ actionID: '31', action, comment: 'Fixed', photos: [picked(40, 'blob:c')] });
    expect(ops()).toEqual(['closeaction', 'uploadact']);
    expect(fake.fs.get('images/40.jpg')).toEqual(JPEG);
    // Nothing may remain under `deliveries/` once the close and its photo have gone through.
    expect([...fake.fs.keys()].some((path) => path.startsWith('deliveries/'))).toBe(false);
    expect(appData.ActionsImages).toEqual([{ id: '31', images: [{ id: 40, type: 'jpg' }] }]);
    expect(action.isclosed).toBe(1);
  });

  it('a mixed close (a photo stored before, a new one picked) stores only the new one and sends both', async () => {
    fake.fs.set('images/60.jpg', JPEG);
    fake.sources.set('blob:c', JPEG);
    const action = appData.Actions![0];
    // Photo 60 already has its file and carries neither `isnew` nor `imageuri`; photo 61 still has
    // to be stored from its source. Both must end up in the same list of images.
    const photos = [{ id: 60, type: 'jpg', isnative: true }, picked(61, 'blob:c')];
    await runActionClose({ actionID: '31', action, comment: 'Fixed', photos });
    expect(ops()).toEqual(['closeaction', 'uploadact', 'uploadact']);
    expect(appData.ActionsImages).toEqual([
      {
        id: '31',
        images: [
          { id: 60, type: 'jpg' },
          { id: 61, type: 'jpg' },
        ],
      },
    ]);
    expect(findDelivery('action', 31)).toBeUndefined();
  });

  it('a close without an answer is asked again with its first comment and key, whatever is typed later', async () => {
    const answer = fake.handler;
    // The close request ends without any answer, so the app cannot know whether the service
    // carried it out.
    fake.handler = (request) =>
      operation(request.url) === 'closeaction'
        ? { fail: { kind: 'network', status: 0, statusText: 'error', stage: 4 } }
        : answer(request);
    const action = appData.Actions![0];
    await expect(
      runActionClose({ actionID: '31', action, comment: 'First', photos: [] }),
    ).rejects.toMatchObject({
      step: 'close',
      failure: { network: true, answered: false },
    });
    // The comment is kept together with the mark that the close was asked, and the next run
    // repeats it from there.
    expect(findDelivery('action', 31)).toMatchObject({ asked: true, comment: 'First' });
    fake.handler = answer;
    await runActionClose({ actionID: '31', action, comment: 'Second', photos: [] });
    const closes = fake.requests.filter((request) => operation(request.url) === 'closeaction');
    const sentAs = closes.map((request) => new URLSearchParams(request.body));
    // Four requests in all: with the handler restored the second run needs one, so three belong to
    // the unanswered run. "Second" is never sent, since the first close may already have been
    // taken with the comment "First".
    expect(sentAs.map((params) => params.get('comment'))).toEqual(['First', 'First', 'First', 'First']);
    // A set of size one means that each repeat carried the same key.
    expect(new Set(sentAs.map((params) => params.get('submissionkey'))).size).toBe(1);
    expect(action.isclosed).toBe(1);
  });

  it.each<[string, string, () => Promise<unknown>, string]>([
    ['submit', 'Cannot submit data: No submit', () => runDirectDelivery(appData.Reports[0]), 'submit'],
    [
      'send',
      'The report was sent, but the e-mail could not be sent: No send',
      () => runReportSubmission(appData.Reports[0], { recipients: [7], extra: [] }),
      'send',
    ],
    [
      'closeaction',
      'Cannot close action: No closeaction',
      () => runActionClose({ actionID: '31', action: appData.Actions![0], comment: '', photos: [] }),
      'close',
    ],
  ])('%s refused: a DeliveryError with its step and a refusal behind it', async (op, text, run, step) => {
    // The rows pass functions because the table is built before `beforeEach` has filled `appData`;
    // the call has to wait until the test runs.
    refuse.add(op);
    // Turns the rejection into a value. Had the run succeeded, its result would land here and fail
    // the check for `DeliveryError`.
    const error = await run().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DeliveryError);
    expect(error).toMatchObject({ message: text, step, failure: { kind: 'refused', refusal: true } });
  });

  it('a record that cannot be saved: the step is "save", nothing is sent', async () => {
    // Only writes under `records/` fail. No request may follow, because the record has to be saved
    // before the service is asked; otherwise an interrupted delivery would leave no trace on the
    // device.
    fake.faults.write = (path) => path.startsWith('records/');
    const error = await runDirectDelivery(appData.Reports[0]).catch((e: unknown) => e);
    expect(error).toMatchObject({ message: 'Cannot save data', step: 'save', failure: { network: false } });
    expect(fake.requests).toEqual([]);
  });
});

describe('the outbox', () => {
  it('delivers a queued report and a queued close with a picked photo once the network is back', async () => {
    const data = newReportData();
    data.photos = { type: 'image', data: [picked(1, 'blob:a')] };
    await saveReportData(4, data);
    // Both items are queued offline, so nothing goes out until the explicit call below.
    fake.online = false;
    await queueReport(appData.Reports[0], 'direct');
    const action: ActionRecord = appData.Actions![0];
    // Outside the runner tests both sources are still there: `blob:a` went to the report, `blob:b`
    // goes to the close.
    await queueActionClose({ actionID: '31', action, comment: 'Fixed', photos: [picked(50, 'blob:b')] });
    expect(waitingCount()).toBe(2);
    fake.online = true;
    // `kinds` splits up the reports only; the close is counted in `actions`.
    expect(await deliverWaiting()).toMatchObject({
      reports: 1,
      actions: 1,
      stopped: 0,
      kinds: [{ nouns: ['report', 'reports'], count: 1 }],
    });
    // The report goes out complete with its photo before the close begins.
    expect(ops()).toEqual(['submit', 'upload', 'closeaction', 'uploadact']);
    expect(waitingCount()).toBe(0);
    expect(appData.Reports[0].IsSent).toBe(1);
    expect(appData.ActionsImages).toEqual([{ id: '31', images: [{ id: 50, type: 'jpg' }] }]);
  });
});
