/*
 * Runs the app's API operations against a service living in the same process, to check that both
 * sides agree on names and formats. The fake platform's request and upload handlers pass what the
 * app sends into the service and hand its replies back, so no network is used. Most cases sign in
 * first, because the operations take the user's id and key from `appData.Userinfo`. Results are
 * then read through the service's own `dev` views, which show what it stored rather than what the
 * app believes it sent.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  closeAction,
  getdata,
  login,
  registerLookup,
  send,
  submitReport,
  appError,
} from '../../src/api/operations';
import { uploadReportImages } from '../../src/api/upload';
import { appData } from '../../src/core/state';
import { processAppData } from '../../src/storage/datasets';
import { passwordDigest } from '../../src/tools/login';
import { closeService, createService, multipartBody, type TestService } from '../../service/test/helpers';
import { startedApp } from '../helpers';
import type { FakePlatform } from '../fakes/platform';

// The app's own operations against the stand-in service in-process: what
// the app sends is what the service reads, and the service answers with
// the keys the app reads.

let service: TestService;
let fake: FakePlatform;

beforeEach(async () => {
  service = createService();
  fake = await startedApp({ api_path: 'http://service.test/api/' });
  fake.handler = async ({ url, body }) => {
    const reply = await service.app.inject({
      method: 'POST',
      url: new URL(url).pathname,
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      payload: body,
    });
    return { status: reply.statusCode, statusText: reply.statusMessage, body: reply.body };
  };
  // An upload names a file by its path, so the bytes are read from the fake's storage and wrapped
  // as multipart here. The file must exist there before the upload starts.
  fake.uploadHandler = async ({ url, path, fieldName, fileName }) => {
    const bytes = Buffer.from(await fake.files!.readBytes(path));
    const { payload, headers } = multipartBody(fieldName, bytes, fileName);
    const reply = await service.app.inject({ method: 'POST', url: new URL(url).pathname, payload, headers });
    return { status: reply.statusCode, statusText: reply.statusMessage, body: reply.body };
  };
});

afterEach(async () => {
  await closeService(service);
});

/**
 * Must run before operations that need a user. The login takes the digest of the password, not its
 * text, and its reply is kept whole as `Userinfo`.
 */
async function signIn(): Promise<void> {
  appData.Userinfo = await login({
    email: 'demo@quorvel.test',
    password: await passwordDigest('demo1234'),
    device_name: 'Pixel 7 android 14',
    device_id: 'device-1',
  });
}

describe('operations against the stand-in service', () => {
  it('login and getdata carry the keys the app reads', async () => {
    await signIn();
    expect(Object.keys(appData.Userinfo!)).toEqual(
      expect.arrayContaining(['userid', 'accesskey', 'user', 'company', 'role', 'companyid']),
    );
    const reply = await getdata();
    await processAppData(reply);
    for (const set of [
      'Vars',
      'Modules',
      'Actions',
      'Alerts',
      'Documents',
      'Projects',
      'Contractors',
      'Recipients',
    ]) {
      // The cast only satisfies the type checker. The second argument puts the name of the missing
      // set into the failure message.
      expect(appData[set as 'Vars'], set).toBeDefined();
    }
  });

  it('submit, photo upload and send arrive as sent', async () => {
    await signIn();
    // Numbers and texts are mixed on purpose for the comparison below, and the "&" in the title
    // would split the form body if it were not escaped.
    const entry = {
      ID: 3,
      GroupID: '1',
      ModuleID: 11,
      TemplateID: 101,
      ProjectID: 0,
      IsSent: 0,
      Title: 'A & B',
    };
    const data = {
      description: {
        type: 'textarea',
        data: 'Loose handrail',
        action: 'Loose handrail',
        action_duedate: '2024-03-12',
        action_recipients: '',
      },
      photos: {
        type: 'image',
        data: [{ id: 12, type: 'jpg', isnative: true, fromcamera: true, geoLat: 51.5, geoLong: -0.125 }],
      },
      none: { type: 'image', data: [] },
    };
    const { reportid } = await submitReport(entry, data);
    expect(reportid).toBeTruthy();

    fake.dirs.add('images');
    // The upload reads this path, which is built from the image id 12 and its type.
    fake.fs.set('images/12.jpg', new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    await uploadReportImages(reportid, [
      {
        fieldname: 'photos',
        internalid: 1,
        imageid: 12,
        imagetype: 'jpg',
        isnative: true,
        geolat: 51.5,
        geolong: -0.125,
        isuploaded: false,
      },
    ]);
    // No message may have been shown on the way, so an upload problem told to the user would fail
    // the case here.
    expect(fake.shown).toEqual([]);

    await send(reportid, [1], [{ email: 'site.lead@example.test', name: 'Site lead' }]);

    const stored = await service.dev(`reports/${String(reportid)}`);
    // A form carries only text, so the number 3 comes back as "3" and 0 as "0".
    expect(stored.report).toMatchObject({
      ID: '3',
      GroupID: '1',
      ModuleID: '11',
      IsSent: '0',
      Title: 'A & B',
    });
    expect(stored.deviceid).toBe('device-1');
    expect(stored.data.description).toEqual({ ...data.description, action_recipients: '' });
    // The same holds for nested values: `true` arrives as "true" and -0.125 as "-0.125".
    expect(stored.data.photos.data[0]).toMatchObject({
      id: '12',
      isnative: 'true',
      geoLat: '51.5',
      geoLong: '-0.125',
    });
    // An empty list produces no form field, so its `data` key is absent on the service side. A
    // reader of reports has to accept an image field without it.
    expect(stored.data.none).toEqual({ type: 'image' });
    const uploads = await service.dev('uploads');
    // The upload record holds the position as numbers, unlike the report above, where it is text.
    expect(uploads[0]).toMatchObject({ fieldname: 'photos', imageid: '12', geolat: 51.5, geolong: -0.125 });
    const outbox = await service.dev('outbox');
    // Sorted, so the order of sending does not matter. One address comes from the ticked recipient
    // 1 and the other was typed in.
    expect(outbox.map((m: { email: string }) => m.email).sort()).toEqual([
      'dana.whitfield@harbourside.test',
      'site.lead@example.test',
    ]);
  });

  it('send with nothing ticked and nothing typed carries neither recipients nor extra', async () => {
    await signIn();
    const { reportid } = await submitReport({ ID: 1, GroupID: 1, ModuleID: 11, ProjectID: 0, IsSent: 0 }, {});
    await send(reportid, [], []);
    const body = new URLSearchParams(fake.requests.at(-1)!.body);
    // The full list of keys is compared, so an empty `recipients` or `extra` would be noticed too.
    expect([...body.keys()]).toEqual(['userid', 'accesskey', 'reportid', 'api', 'rnd_value']);
  });

  it('a submit whose first reply came late is tried again with its key, and the service keeps one report', async () => {
    await signIn();
    const serviceHandler = fake.handler;
    let attempts = 0;
    fake.handler = async (request) => {
      // The service is called before the time-out is faked, so the report already exists when the
      // app tries again.
      const reply = await serviceHandler(request);
      // the service stored the report, but its answer came after the platform gave up
      if (request.url.endsWith('/submit.php') && ++attempts === 1) return { fail: { kind: 'timeout' } };
      return reply;
    };
    const entry = { ID: 1, GroupID: 1, ModuleID: 11, ProjectID: 0, IsSent: 0 };
    const { reportid } = await submitReport(entry, {}, 'key-of-one-submission');
    const sent = fake.requests.filter((request) => request.url.endsWith('/submit.php'));
    expect(sent).toHaveLength(2);
    expect(new URLSearchParams(sent[1].body).get('submissionkey')).toBe('key-of-one-submission');
    // The repeat is the same body to the last character, with the random value and the key
    // unchanged.
    expect(sent[1].body).toBe(sent[0].body);
    // later repeats of the same submission (a resumed one) get the same report too
    await expect(submitReport(entry, {}, 'key-of-one-submission')).resolves.toMatchObject({ reportid });
    // Three submits have reached the service by now, two from the first call and one from the
    // repeat, yet one report is held.
    const held = await (service.dev('reports') as Promise<unknown[]>);
    expect(held).toHaveLength(1);
    // another submission is another report
    await expect(submitReport(entry, {}, 'key-of-another')).resolves.not.toMatchObject({ reportid });
  });

  it('a repeated send or close with its key does nothing twice', async () => {
    await signIn();
    const { reportid } = await submitReport({ ID: 1, GroupID: 1, ModuleID: 11, ProjectID: 0, IsSent: 0 }, {});
    const to = [{ email: 'site.lead@example.test', name: 'Site lead' }];
    await send(reportid, [], to, 'send-key');
    // The second send with the same key succeeds quietly, and the outbox still holds one mail.
    await send(reportid, [], to, 'send-key');
    expect(await (service.dev('outbox') as Promise<unknown[]>)).toHaveLength(1);
    await closeAction(1, 'Rail replaced', 'close-key');
    // With its own key the repeated close gets "OK" again, whereas a new key meets an action that
    // is already closed.
    await expect(closeAction(1, 'Rail replaced', 'close-key')).resolves.toMatchObject({ status: 'OK' });
    await expect(closeAction(1, 'Rail replaced', 'another-key')).rejects.toThrow(
      'This action is already closed',
    );
  });

  it('closeaction, register_lookup and apperror', async () => {
    await signIn();
    await expect(closeAction(1, 'Rail replaced')).resolves.toMatchObject({ status: 'OK' });
    // The pattern accepts any message that is not empty; what matters is that the close is
    // refused.
    await expect(closeAction(5, 'Not mine')).rejects.toThrow(/./);
    const found = await registerLookup('PE-0001', 201, 1001);
    expect(found.found).toBe(1);
    expect(Object.keys((found.fields as object[])[0])).toEqual(
      expect.arrayContaining(['name', 'fieldtype', 'specialtype', 'value', 'specialid']),
    );
    // An empty `userid` is accepted, so an error on the login page can be reported before anyone
    // has signed in.
    await appError({
      userid: '',
      version: 'Undefined',
      platform: 'web',
      page: 'login',
      error: 'E',
      stack: 'Undefined',
    });
    expect((await service.dev('apperrors'))[0]).toMatchObject({ userid: '', page: 'login', error: 'E' });
  });

  it('a rejected key answers errortype "api"', async () => {
    appData.Userinfo = { userid: 17, accesskey: 'not-the-key' };
    await expect(getdata()).rejects.toThrow(/./);
    const last = JSON.parse((await service.app.inject({ method: 'GET', url: '/dev/requests' })).body).at(-1);
    // The logged reply may be a record or its JSON text. On a text, `.errortype` is undefined, and
    // the right side parses it instead.
    expect(last.reply.errortype ?? JSON.parse(last.reply).errortype).toBe('api');
  });
});
