// @vitest-environment happy-dom
// (with a page: the busy indicator is up meanwhile, to show the upload leaves it alone)
import { beforeEach, describe, expect, it } from 'vitest';
import {
  decodeTempfileReply,
  progressText,
  uploadFile,
  uploadReportImages,
  type UploadRecord,
} from '../../src/api/upload';
import { setPreloaderText, showPreloader } from '../../src/shell/preloader';
import { appData } from '../../src/core/state';
import { json, type FakePlatform } from '../fakes/platform';
import { startedApp } from '../helpers';

/**
 * Made anew for each test. Its `uploads` list holds the file transfers and its `requests` list the
 * follow-up calls that name a transferred file, so the two can be counted apart.
 */
let fake: FakePlatform;
let statusLines: string[];

// Order matters here: the indicator is shown before its line is looked up by id, and the observer
// starts only after that, so "Submitting report..." is not among the recorded lines.
beforeEach(async () => {
  fake = await startedApp();
  appData.Userinfo = { userid: 5, accesskey: 'k' };
  showPreloader('Submitting report...');
  statusLines = [];
  const line = document.getElementById('prestatus')!;
  // Setting the text of the line replaces its child node, which is what `childList` reports. The
  // callback runs after the current code has finished, so it reads the text as it stands then.
  new MutationObserver(() => statusLines.push(line.textContent ?? '')).observe(line, { childList: true });
  fake.handler = () => json({ status: 'OK' });
});

/**
 * `extra` is spread last, so a test can override a default such as `isnative` or add coordinates
 * or a `tempfile`.
 */
function photo(fieldname: string, internalid: number, imageid: number, extra: Partial<UploadRecord> = {}) {
  return { fieldname, internalid, imageid, imagetype: 'jpg', isnative: true, isuploaded: false, ...extra };
}

/**
 * Reads the bodies as form parameters, in the order sent. File transfers do not show up here, so a
 * photo sent without a retry gives one entry.
 */
function followUps(): URLSearchParams[] {
  return fake.requests.map((r) => new URLSearchParams(r.body));
}

describe('photo upload', () => {
  it('sends each photo in order with its field, number and position, counting within the whole list', async () => {
    // `internalid` starts again at 1 for the field "rear", while the total in the progress text is
    // the length of the whole list. The third record therefore reads "image 1 of 4", not "3 of 4".
    const records = [
      photo('front', 1, 11, { geolat: 51.5, geolong: -0.125 }),
      photo('front', 2, 12),
      photo('rear', 1, 13),
      photo('rear', 2, 14, { isnative: false }),
    ];
    await uploadReportImages(77, records, { onProgress: setPreloaderText });
    // Gives the observer's last callback a turn to run; without it the last status line could
    // still be missing.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(statusLines).toEqual([
      'Uploading image 1 of 4',
      'Uploading image 2 of 4',
      'Uploading image 1 of 4',
      'Uploading image 2 of 4',
    ]);
    // The path is built from `imageid` and the type, except that the photo with `isnative: false`
    // is read from a `.dat` file. The name and MIME type sent with it stay those of a JPEG.
    expect(fake.uploads.map((u) => [u.path, u.fieldName, u.fileName, u.mimeType])).toEqual([
      ['images/11.jpg', 'file', 'image.jpg', 'image/jpeg'],
      ['images/12.jpg', 'file', 'image.jpg', 'image/jpeg'],
      ['images/13.jpg', 'file', 'image.jpg', 'image/jpeg'],
      ['images/14.dat', 'file', 'image.jpg', 'image/jpeg'],
    ]);
    const first = followUps()[0];
    // Compared as an array, so the order of the parameters counts too, not just their presence.
    expect([...first.keys()]).toEqual([
      'userid',
      'accesskey',
      'reportid',
      'fieldname',
      'imageid',
      'uploadtype',
      'isnative',
      'geolat',
      'geolong',
      'tempfile',
      'api',
      'rnd_value',
    ]);
    expect(fake.requests[0].url).toBe('https://service.test/api/upload.php');
    expect(first.get('geolat')).toBe('51.5');
    // A photo without coordinates sends "0" for both; the parameters are not left out.
    expect(followUps()[1].get('geolat')).toBe('0');
    expect(followUps()[1].get('geolong')).toBe('0');
    expect(followUps()[3].get('isnative')).toBe('false');
    // The caller's own record objects are marked as uploaded, not copies of them.
    expect(records.every((r) => r.isuploaded)).toBe(true);
  });

  it('stops at the first failure and names it; later photos are never sent', async () => {
    let n = 0;
    // The counter goes up before the test, so transfer 1 gets "t1" and transfer 2 fails. Photo 2
    // never gets a temporary name, which is why only one follow-up is expected below.
    fake.uploadHandler = () =>
      ++n === 2
        ? { fail: { kind: 'network', statusText: 'error' } }
        : json({ status: 'ok', tempfile: `t${n}` });
    const records = [photo('f', 1, 1), photo('f', 2, 2), photo('f', 3, 3)];
    const outcome = await uploadReportImages(1, records);
    expect(fake.uploads).toHaveLength(2);
    expect(fake.requests).toHaveLength(1);
    // The promise resolves even though a photo failed. The failure is handed back with the very
    // record object that was passed in, so the caller can tell which photo it was.
    expect(outcome.failed?.record).toBe(records[1]);
    expect(outcome.failed?.error).toMatchObject({ kind: 'network', message: 'Cannot upload file' });
    expect(records.map((r) => r.isuploaded)).toEqual([true, false, false]);
    // what the user is told is the caller's
    expect(fake.shown).toEqual([]);
  });

  it('a lost reply to a follow-up sends the file again under a new temporary name; the others go on', async () => {
    let transfers = 0;
    fake.uploadHandler = () => json({ status: 'ok', tempfile: `t${++transfers}` });
    const claimed = new Set<string>();
    let lost = false;
    // The name is claimed before the reply is lost, so asking again with "t2" would be refused.
    // Photo 2 has to be transferred again, which gives it "t3" and leaves "t4" for photo 3.
    fake.handler = ({ body }) => {
      const tempfile = new URLSearchParams(body).get('tempfile') ?? '';
      // the service takes each temporary file once
      if (claimed.has(tempfile))
        return json({ status: 'ERROR', errordescription: 'Unknown or expired temporary file' });
      claimed.add(tempfile);
      // the photo arrived, its answer did not
      if (tempfile === 't2' && !lost) {
        lost = true;
        return { fail: { kind: 'network', statusText: 'error', stage: 4 } };
      }
      return json({ status: 'OK' });
    };
    const records = [photo('f', 1, 1), photo('f', 2, 2), photo('f', 3, 3)];
    const outcome = await uploadReportImages(1, records);
    expect(outcome.failed).toBeUndefined();
    expect(records.every((r) => r.isuploaded)).toBe(true);
    expect(followUps().map((p) => [p.get('imageid'), p.get('tempfile')])).toEqual([
      ['1', 't1'],
      ['2', 't2'],
      ['2', 't3'],
      ['3', 't4'],
    ]);
  });

  // `named` lists the temporary names in the follow-ups, in order, and `transfers` counts the
  // files sent. When "t-old" is accepted no file moves; when it is refused, one transfer gives
  // "t1" and a second follow-up names it.
  it.each([
    ['took it: nothing goes again', 'OK', ['t-old'], 0],
    ['has no such file: the file goes again', 'ERROR', ['t-old', 't1'], 1],
  ])(
    'a photo whose file went before the app ended is named by that file first; a service that %s',
    async (_case, answer, named, transfers) => {
      fake.uploadHandler = () => json({ status: 'ok', tempfile: 't1' });
      fake.handler = ({ body }) =>
        new URLSearchParams(body).get('tempfile') === 't-old' && answer === 'ERROR'
          ? json({ status: 'ERROR', errordescription: 'Unknown or expired temporary file' })
          : json({ status: 'OK' });
      const records = [photo('f', 1, 1, { tempfile: 't-old' })];
      // "t-old" was on the record from the start, so only names gained in this run are noted: none
      // in the first case, "t1" in the second.
      const noted: unknown[] = [];
      const outcome = await uploadReportImages(1, records, {
        onTransferred: async (record) => void noted.push(record.tempfile),
      });
      expect(outcome.failed).toBeUndefined();
      expect(followUps().map((p) => p.get('tempfile'))).toEqual(named);
      expect(fake.uploads).toHaveLength(transfers);
      // each new name is on record before the service is asked to take it; none once it did
      expect(noted).toEqual(named.slice(1));
      expect(records[0]).toMatchObject({ isuploaded: true });
      // The temporary name is removed once the photo is taken, so a later run cannot offer a used
      // name again.
      expect(records[0].tempfile).toBeUndefined();
    },
  );

  it('a failed note of the new temporary name stops the photos before the service is asked', async () => {
    const records = [photo('f', 1, 1), photo('f', 2, 2)];
    // An error from `onTransferred` rejects the whole call, unlike a failed transfer, which comes
    // back in `outcome.failed`. The first file has gone up by then, hence one upload and no
    // follow-up.
    await expect(
      uploadReportImages(1, records, { onTransferred: () => Promise.reject(new Error('Cannot save data')) }),
    ).rejects.toThrow('Cannot save data');
    expect(fake.requests).toEqual([]);
    expect(fake.uploads).toHaveLength(1);
  });

  it('completes at once without photos', async () => {
    await uploadReportImages(1, []);
    expect(fake.uploads).toEqual([]);
    expect(fake.shown).toEqual([]);
  });

  it.each([
    ['not JSON', 'Internal error', 'Cannot upload file: Invalid response from server'],
    ['a status other than "ok"', '{"status":"File too large"}', 'Cannot upload file: File too large'],
    ['"OK" in upper case', '{"status":"OK","tempfile":"t"}', 'Cannot upload file: OK'],
    ['without a status', '{"tempfile":"t"}', 'Cannot upload file: Invalid response from server'],
    ['a status that is no text', '{"status":null}', 'Cannot upload file: Invalid response from server'],
  ])('a temporary-file reply that is %s never calls the follow-up', async (_name, body, message) => {
    // The transfer itself succeeds with status 200 here, so the refusal comes from the body alone.
    // A status that is text is quoted in the message; a missing or non-text one gives the fixed
    // wording. The comparison is case-sensitive: "OK" counts as an error here, although the
    // follow-up answers with exactly that.
    fake.uploadHandler = () => ({ status: 200, statusText: 'OK', body });
    await expect(
      uploadFile('upload', { imageid: 1, uploadtype: 'jpg', isnative: true }, 'x'),
    ).rejects.toThrow(message);
    expect(fake.requests).toEqual([]);
  });

  it('decodes percent escapes in the reply but keeps reserved characters escaped', () => {
    // `%7B` and `%22` become a brace and a quote, but `%3A` and `%2C` stand for the reserved colon
    // and comma and stay as they are. What is left is not JSON, so the result is null.
    expect(decodeTempfileReply('%7B%22status%22%3A%22ok%22%2C%22tempfile%22%3A%22a%20b%22%7D')).toBeNull();
    expect(decodeTempfileReply('{%22status%22:%22ok%22,%22tempfile%22:%22a%20b%22}')).toEqual({
      status: 'ok',
      tempfile: 'a b',
    });
    // The slash is reserved as well, so `%2F` stays inside the name, while `%20` in the case above
    // turned into a space.
    expect(decodeTempfileReply('{"status":"ok","tempfile":"a%2Fb"}')).toEqual({
      status: 'ok',
      tempfile: 'a%2Fb',
    });
  });

  it('shows progress in whole per cent, halves rounded up', () => {
    // 455 of 1000 is 45.5 per cent and gives 46; 1 of 3 is 33.3 and gives 33.
    expect(progressText('Uploading image 1 of 2', 455, 1000)).toBe('Uploading image 1 of 2: 46%');
    expect(progressText('x', 1, 3)).toBe('x: 33%');
  });
});
