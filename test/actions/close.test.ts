/*
 * Follows an action from "Submit" on the close form to the return to the list, and checks what is
 * left behind when a step on the way fails. The set-up wraps the fake's request handler, upload
 * handler and file calls so that they report to the log, then opens action 5 for editing. A test
 * fills the form with openForm, may make a step fail through failOperation or fake.faults, and
 * runs closeActionSubmit. Failure tests mostly submit a second time and read the log from where
 * the first attempt ended, which shows which steps are resumed and which are not repeated.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { closeActionSubmit, imageActionSelect } from '../../src/actions/actions_edit';
import type { UploadRequest } from '../../src/platform';
import { byId } from '../../src/shell/dom';
import { loadPage } from '../../src/shell/pages';
import { appData } from '../../src/core/state';
import { setVar } from '../../src/core/vars';
import type { ActionRecord } from '../../src/storage/model';
import { flush, json, type FakePlatform, type FakeRequest } from '../fakes/platform';
import { startedApp } from '../helpers';
import { action, registerActionScreens } from './fixtures';
import { SEND_LATER } from '../reports/outbox-fixtures';

// The close sequence against the fake platform. Every step that reaches the
// service or the app folder is written to one log, so the order shows.

let fake: FakePlatform;
let log: string[];
let picks: string[];
/**
 * Returns the error text the service should answer with, or null to accept. The count starts at 1
 * for each operation, so a test can refuse the first close and accept the next.
 */
let failOperation: (operation: string, count: number) => string | null;
let saved: string[];

/**
 * Degrees, minutes and seconds for 51.5 north and 0.125 west. They are far from the positions
 * openForm sets, so an upload that took them would be noticed.
 */
const GPS_TAGS = {
  GPSLatitude: [51, 30, 0],
  GPSLatitudeRef: 'N',
  GPSLongitude: [0, 7, 30],
  GPSLongitudeRef: 'W',
};

/**
 * Takes the script name out of the address: a path ending in /closeaction.php gives "closeaction".
 * An address of another shape comes back unchanged.
 */
function operationOf(request: FakeRequest): string {
  return request.url.replace(/^.*\/(\w+)\.php$/, '$1');
}

function params(request: FakeRequest): URLSearchParams {
  return new URLSearchParams(request.body);
}

beforeEach(async () => {
  fake = await startedApp();
  registerActionScreens();
  appData.Userinfo = { userid: 7, accesskey: 'key-7' };
  // Action 5 is the one being closed and stands second, which is why the saved file is read at
  // index 1. Action 1 stays open and should remain in the list.
  appData.Actions = [action(1), action(5, { project: 'Riverside Depot' })];
  log = [];
  picks = [];
  saved = [];
  failOperation = () => null;
  // Created anew for each test, so that the counts passed to failOperation begin at 1 again.
  const counts = new Map<string, number>();
  fake.handler = (request) => {
    const operation = operationOf(request);
    const count = (counts.get(operation) ?? 0) + 1;
    counts.set(operation, count);
    const failure = failOperation(operation, count);
    // Uploads are logged with their image id, so the log also shows which photo was sent, for
    // example "uploadact 3".
    const extra = operation === 'uploadact' ? ` ${params(request).get('imageid')}` : '';
    log.push(`${operation}${extra}${failure ? ' refused' : ''}`);
    // A refusal is an ordinary answer with an error status in its body, not a broken connection.
    return json(failure ? { status: 'ERROR', errordescription: failure } : { status: 'OK' });
  };
  const uploadHandler = fake.uploadHandler;
  // Notes the progress text showing at the moment an upload starts, then hands over to the fake's
  // own handler. The busy line therefore stands before its "uploadact" line.
  fake.uploadHandler = (request: UploadRequest) => {
    log.push(`busy: ${byId('prestatus')?.textContent}`);
    return uploadHandler(request);
  };
  const files = fake.files!;
  // Bound before the property is replaced, so the original keeps its object and the wrapper does
  // not call itself.
  const write = files.write.bind(files);
  files.write = async (path, data) => {
    // Logged after the write has succeeded: a write that fails leaves no entry, and the failure
    // tests rely on that.
    await write(path, data);
    // the numbering, the delivery records and the journal of writes in flight are not the steps here
    if (!/Settings|^records\/|writes\.json/.test(path)) log.push(`write ${path}`);
  };
  const importFile = files.importFile.bind(files);
  files.importFile = async (source, path, options) => {
    // As with writes, the entry follows the finished import, so a refused copy does not appear in
    // the log.
    await importFile(source, path, options);
    log.push(`${options.move ? 'move' : 'copy'} ${source} ${path}`);
  };
  for (const name of ['a', 'b', 'c']) fake.sources.set(`blob:${name}`, new Uint8Array([0xff, 0xd8, 1]));
  // the first picture carries a position of its own, which an action photo does not take
  fake.exifTags.set('blob:a', GPS_TAGS);
  // Picks are answered in order, blob:a, blob:b and blob:c, whichever source is asked for.
  let next = 0;
  fake.camera = {
    async pick({ source }) {
      picks.push(source);
      return ['blob:a', 'blob:b', 'blob:c'][next++];
    },
  };
  fake.gallery = { save: async (location) => void saved.push(location) };
  // The active action is set before the page is opened, so the form belongs to action 5.
  setVar('ActiveActionID', '5');
  loadPage('actions_edit');
});

function tap(id: string): void {
  byId<HTMLButtonElement>(id)!.click();
}

/** "Close action", then a photo from each source given, each at its own position. */
async function openForm(sources: ('album' | 'camera')[] = []): Promise<void> {
  tap('button_closeaction');
  for (const [index, source] of sources.entries()) {
    // The position moves with each photo: the first gets 10 and 20, the third 12 and 22. An upload
    // can then be matched to the place where its own photo was taken.
    appData.GPS = { latitude: 10 + index, longitude: 20 + index, watcherID: 1 };
    imageActionSelect(source);
    // Lets the pick finish before the position changes for the next photo.
    await flush();
  }
  (byId('field_comment') as HTMLTextAreaElement).value = 'Rail replaced';
}

function theAction(): ActionRecord {
  return appData.Actions!.find((a) => a.id === 5)!;
}

/**
 * Keeps only messages of kind "alert". Toasts and questions do not count, so an empty result still
 * allows an "Action closed" toast.
 */
function alerts(): string[] {
  return fake.shown.filter((s) => s.kind === 'alert').map((s) => s.text);
}

/**
 * Decodes the form-encoded body of each upload into a plain object, in the order the uploads were
 * sent.
 */
function uploads(): Record<string, string>[] {
  return fake.requests
    .filter((request) => operationOf(request) === 'uploadact')
    .map((request) => Object.fromEntries(params(request)));
}

function page(): string | undefined {
  return byId('container')!.dataset.page;
}

describe('closing an action', () => {
  it('keeps the photos, closes at the service, then here, then stores, sends and records them, then shows the list', async () => {
    await openForm(['album', 'camera', 'album']);
    expect(byId('button_closeaction')!.hidden).toBe(true);
    expect(byId('button_submit')!.hidden).toBe(false);
    // Only the camera photo is saved to the gallery; the two picked from the album are not.
    expect(saved).toEqual(['blob:b']);
    // the second photo is taken out again
    byId('imagedelbox2')!.querySelector('button')!.click();
    await closeActionSubmit();

    // Photos keep their numbers when one is removed: 1 and 3 remain and 3 is not renumbered, while
    // the progress text counts what is really sent, "2 of 2". The images folder is filled from the
    // kept copies, not from the picker's addresses, and the photo record is written after the last
    // upload.
    expect(log).toEqual([
      // kept where they outlast the app before the service hears of the close
      'copy blob:a deliveries/1.jpg',
      'copy blob:c deliveries/3.jpg',
      'closeaction',
      'write data/Actions.json',
      'copy fake:deliveries/1.jpg images/1.jpg',
      'copy fake:deliveries/3.jpg images/3.jpg',
      'busy: Uploading image 1 of 2',
      'uploadact 1',
      'busy: Uploading image 2 of 2',
      'uploadact 3',
      'write data/ActionsImages.json',
    ]);
    // Copying files makes no request, so the close is the first one the service receives.
    const close = params(fake.requests[0]);
    expect(Object.fromEntries(close)).toMatchObject({
      userid: '7',
      accesskey: 'key-7',
      actionid: '5',
      comment: 'Rail replaced',
    });
    // Photo 3 carries 12 and 22, the position at its own pick, so removing photo 2 did not shift
    // the positions.
    expect(
      uploads().map(({ actionid, imageid, uploadtype, isnative, geolat, geolong }) => [
        actionid,
        imageid,
        uploadtype,
        isnative,
        geolat,
        geolong,
      ]),
    ).toEqual([
      ['5', '1', 'jpg', 'true', '10', '20'],
      ['5', '3', 'jpg', 'true', '12', '22'],
    ]);
    expect(theAction().isclosed).toBe(1);
    expect(JSON.parse(fake.fs.get('data/Actions.json') as string)[1].isclosed).toBe(1);
    expect(appData.ActionsImages).toEqual([
      {
        id: '5',
        images: [
          { id: 1, type: 'jpg' },
          { id: 3, type: 'jpg' },
        ],
      },
    ]);
    expect(fake.fs.has('images/2.jpg')).toBe(false);
    expect(alerts()).toEqual([]);
    expect(page()).toBe('actions');
    // The closed action has left the list, and action 1 is the row that remains.
    expect(document.querySelectorAll('#actionsbox .action-row')).toHaveLength(1);
  });

  it('sends the comment as typed, empty too once asked about, and without photos shows the list at once', async () => {
    await openForm();
    expect(document.activeElement?.id).toBe('field_comment');
    // A lone space counts as no comment, so the question is asked here as well.
    (byId('field_comment') as HTMLTextAreaElement).value = ' ';
    const question = { kind: 'confirm', text: 'Close this action without a comment or photo?' };
    // Queues the answer that declines the question. Nothing may then be sent or written, and the
    // form stays open.
    fake.answers.push(2);
    await closeActionSubmit();
    expect(fake.shown.at(-1)).toMatchObject(question);
    expect(log).toEqual([]);
    expect(page()).toBe('actions_edit');

    (byId('field_comment') as HTMLTextAreaElement).value = '';
    // No answer is queued this time, and the fake then lets the close go ahead.
    await closeActionSubmit();
    expect(fake.shown.slice(-2)).toMatchObject([question, { kind: 'toast', text: 'Action closed' }]);
    expect(log).toEqual(['closeaction', 'write data/Actions.json']);
    // An empty string, not null: the field is sent even when nothing was typed.
    expect(params(fake.requests[0]).get('comment')).toBe('');
    expect(appData.ActionsImages).toEqual([]);
    expect(page()).toBe('actions');
  });

  it('sends nothing without a network', async () => {
    await openForm(['album']);
    // Set after the photo was picked, so what is tested is submitting offline, and the empty log
    // shows that not even a copy of the photo was kept.
    fake.online = false;
    // "Cancel" to the offer of sending it later
    fake.answers = [2];
    await closeActionSubmit();
    expect(fake.shown.slice(-2)).toEqual([{ kind: 'toast', text: 'No network connection.' }, SEND_LATER]);
    expect(log).toEqual([]);
    expect(page()).toBe('actions_edit');
  });
});

describe('when a step fails', () => {
  it('changes nothing when the service refuses the close, and "Submit" can be pressed again', async () => {
    await openForm(['album']);
    failOperation = (operation, count) => (operation === 'closeaction' && count === 1 ? 'Not allowed' : null);
    await closeActionSubmit();
    expect(alerts()).toEqual(['Cannot close action: Not allowed']);
    expect(log).toEqual(['copy blob:a deliveries/1.jpg', 'closeaction refused']);
    expect(theAction().isclosed).toBe(0);
    // the kept copy goes again: nothing changed
    expect(fake.fs.has('deliveries/1.jpg')).toBe(false);
    expect(page()).toBe('actions_edit');
    expect(byId('button_submit')!.hidden).toBe(false);

    await closeActionSubmit();
    // Skips the two entries of the refused attempt. The photo is copied again because its first
    // copy was deleted after the refusal.
    expect(log.slice(2, 5)).toEqual([
      'copy blob:a deliveries/1.jpg',
      'closeaction',
      'write data/Actions.json',
    ]);
    expect(page()).toBe('actions');
  });

  it('stores and sends no photo when the actions cannot be saved; a second "Submit" does not close twice', async () => {
    await openForm(['album', 'camera']);
    // Fails the write of the actions file alone. ActionsImages.json has a different ending and is
    // not affected.
    fake.faults.write = (path) => path.endsWith('Actions.json');
    await closeActionSubmit();
    expect(alerts()).toEqual(['Cannot save actions data']);
    expect(log).toEqual(['copy blob:a deliveries/1.jpg', 'copy blob:b deliveries/2.jpg', 'closeaction']);
    expect([...fake.fs.keys()].filter((path) => path.startsWith('images/'))).toEqual([]);
    // closed at the service and in memory; the photos wait, kept, and pending
    expect(theAction().isclosed).toBe(1);
    expect(page()).toBe('actions_edit');

    fake.faults.write = undefined;
    await closeActionSubmit();
    // Skips the three entries of the first attempt. The second one starts at the write that
    // failed, with no new close and no new copy into deliveries, and takes the photos from the
    // copies kept there.
    expect(log.slice(3, 7)).toEqual([
      'write data/Actions.json',
      'copy fake:deliveries/1.jpg images/1.jpg',
      'copy fake:deliveries/2.jpg images/2.jpg',
      'busy: Uploading image 1 of 2',
    ]);
    expect(page()).toBe('actions');
  });

  it('uploads nothing and records nothing when a photo cannot be put in place; a second "Submit" does not close twice', async () => {
    await openForm(['album', 'camera']);
    let refused = 0;
    const importFile = fake.files!.importFile.bind(fake.files);
    // the copy into images fails once; the one kept before the close is there
    fake.files!.importFile = async (source, target, options) => {
      // The path is tested first, so copies into deliveries do not use up the single refusal. The
      // first copy into images throws and later ones pass.
      if (target.startsWith('images/') && refused++ === 0) throw new Error('Copy refused');
      return importFile(source, target, options);
    };
    await closeActionSubmit();
    expect(alerts()).toEqual(['Cannot move file: Copy refused']);
    // Photo 2 is still put in place after photo 1 has failed, but no upload starts while one of
    // them is missing.
    expect(log.slice(2)).toEqual([
      'closeaction',
      'write data/Actions.json',
      'copy fake:deliveries/2.jpg images/2.jpg',
    ]);
    expect(appData.ActionsImages).toEqual([]);
    expect(fake.fs.has('data/ActionsImages.json')).toBe(false);
    expect(page()).toBe('actions_edit');

    // the service already has the close: the retry only puts the photos in place and sends them
    await closeActionSubmit();
    // Skips the five entries of the first attempt. Both photos are copied again, including photo
    // 2, which was already in place.
    expect(log.slice(5)).toEqual([
      'copy fake:deliveries/1.jpg images/1.jpg',
      'copy fake:deliveries/2.jpg images/2.jpg',
      'busy: Uploading image 1 of 2',
      'uploadact 1',
      'busy: Uploading image 2 of 2',
      'uploadact 2',
      'write data/ActionsImages.json',
    ]);
    expect(page()).toBe('actions');
  });

  it('stops the uploads at the first failure and still records every photo', async () => {
    await openForm(['album', 'album', 'album']);
    // Refuses every upload, so a single request for three photos proves that the rest were not
    // tried.
    failOperation = (operation) => (operation === 'uploadact' ? 'Image storage is not available' : null);
    await closeActionSubmit();
    expect(alerts()).toEqual(['Cannot upload image: Image storage is not available']);
    expect(uploads()).toHaveLength(1);
    // All three photos are recorded although the service accepted none of them.
    expect(appData.ActionsImages).toEqual([
      { id: '5', images: [1, 2, 3].map((id) => ({ id, type: 'jpg' })) },
    ]);
    expect(JSON.parse(fake.fs.get('data/ActionsImages.json') as string)).toEqual(appData.ActionsImages);
    expect(page()).toBe('actions');
  });

  it('stays on the view when the photo record cannot be saved; a second "Submit" only saves it', async () => {
    await openForm(['album']);
    fake.faults.write = (path) => path.endsWith('ActionsImages.json');
    await closeActionSubmit();
    expect(alerts()).toEqual(['Cannot save data']);
    expect(page()).toBe('actions_edit');
    fake.faults.write = undefined;
    await closeActionSubmit();
    // Filters the log of both attempts together: one close and one upload in total means the
    // second "Submit" repeated neither.
    expect(log.filter((entry) => entry.startsWith('closeaction') || entry.startsWith('uploadact'))).toEqual([
      'closeaction',
      'uploadact 1',
    ]);
    expect(appData.ActionsImages).toHaveLength(1);
    expect(page()).toBe('actions');
  });
});

describe('photos of the close form', () => {
  it('take the media store address of an Android picker answer, for the box and the gallery', async () => {
    // The last part of the address is "image:42" with its colon escaped. The number after the
    // colon becomes the last segment of the media store address expected below.
    const address = 'content://com.android.providers.media.documents/document/image%3A42';
    fake.camera = { pick: async () => address };
    tap('button_closeaction');
    imageActionSelect('camera');
    await flush();
    expect(saved).toEqual(['content://media/external/images/media/42']);
    expect(byId('imagearea1')!.querySelector('.imagethumb')!.getAttribute('src')).toBe(
      'content://media/external/images/media/42',
    );
    // The photo took number 1, and the counter in the settings moved along with it.
    expect(appData.Settings.LastImageID).toBe(1);
  });

  // An empty answer and a missing camera give different messages, and neither leaves a photo box
  // in the form.
  it('tell a missing camera and an empty answer', async () => {
    tap('button_closeaction');
    fake.camera = { pick: async () => '' };
    imageActionSelect('album');
    await flush();
    fake.camera = undefined;
    imageActionSelect('album');
    await flush();
    expect(alerts()).toEqual(['Invalid image data', 'Cannot find camera']);
    expect(byId('field_closeaction')!.children).toHaveLength(0);
  });
});
