/*
 * Drives a running service through the life of a site report and reads the outcome back. A report
 * is submitted first, and the id it returns is what later photo uploads and e-mails refer to.
 * Photos take a detour: bytes go in as a temporary file, whose name an upload then claims for one
 * photo of a report or an action. Results are checked through the service's development listings,
 * its data directory and, in places, its SQLite file. Before each test the shared service and the
 * signed-in demo session are made anew, so counts such as one stored upload hold only for that
 * test.
 */
import { existsSync, readdirSync, utimesSync } from 'node:fs';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeService, createService, multipartBody, type Session, type TestService } from './helpers';

let service: TestService;
let demo: Session;
// The tests expect exact totals of uploads and outbox messages and close action 1 more than once,
// so none of them may inherit another's service.
beforeEach(async () => {
  service = createService();
  demo = await service.login();
});
afterEach(() => closeService(service));

/**
 * The index entry of a report. ID is the sender's own number; the service answers a submit with a
 * reportid of its own, and that one is used from then on. Numbers here come back as text.
 */
const inspection = {
  ID: 3,
  GroupID: '1',
  ModuleID: '11',
  TemplateID: '101',
  ProjectID: '1001',
  Project: 'Harbour Point Tower',
  Location: '',
  Details: 'Daily site inspection',
  IsSent: 0,
  geoLat: 51.5074,
  geoLong: -0.1278,
  CompanyID: 5,
};
/**
 * Field values chosen for their edge cases. The access notes contain & and =, which would break a
 * form body that was not encoded, and carry an action with a due date and recipients. The ppe
 * field has an empty action, which must raise nothing. The photos field lists image 12, which the
 * upload tests later deliver.
 */
const inspectionData = {
  project: { type: 'text', data: 'Harbour Point Tower', id: '1001' },
  datetime: { type: 'datetime', data: '2024-03-05 14:30:00' },
  access_notes: {
    type: 'textarea',
    data: 'Loose handrail & gate = open',
    action: 'Loose handrail & gate = open',
    action_duedate: '2024-03-12',
    action_recipients: '1,2',
  },
  ppe: { type: 'yesnona', data: 'Yes', action: '' },
  photos: {
    type: 'image',
    data: [{ id: 12, type: 'jpg', isnative: true, fromcamera: true, geoLat: 51.4, geoLong: -0.2 }],
  },
};

/**
 * Submits the sample report and gives back its id. The default session is looked up at each call,
 * so it is the one the current test's setup signed in.
 */
async function submitInspection(session = demo): Promise<number> {
  const reply = await service.as(session, 'submit', {
    deviceid: 'dev-1',
    timeoffset: -120,
    report: inspection,
    data: inspectionData,
  });
  // Checked here so that a refused submit fails at its source and not later as an upload for an
  // undefined report.
  expect(reply.status).toBe('OK');
  return reply.reportid as number;
}

/**
 * Claim of a temporary file for image 12 of the photos field, the same number and field that the
 * submitted data lists. Tests that need a mismatch override single properties of it.
 */
function photoParams(reportid: number, tempfile: string) {
  return {
    reportid,
    fieldname: 'photos',
    imageid: 12,
    uploadtype: 'jpg',
    isnative: true,
    geolat: 51.4,
    geolong: -0.2,
    tempfile,
  };
}

describe('submit', () => {
  it('stores the index entry and the values as received, nested as the bracketed names say', async () => {
    const reportid = await submitInspection();
    const [stored] = await service.dev('reports');
    // The time offset was sent as the number -120 and returns as text, while the ids the service
    // adds itself, reportid and userid, are numbers. 17 is the demo user.
    expect(stored).toMatchObject({ reportid, deviceid: 'dev-1', timeoffset: '-120', userid: 17 });
    // Every value arrives as text; data[photos][data][0][id] is a list of records.
    expect(stored.report).toMatchObject({ ID: '3', ProjectID: '1001', IsSent: '0', geoLat: '51.5074' });
    // An exact comparison: the bracketed names must rebuild a list holding one record, with true
    // and 12 turned into the texts 'true' and '12'.
    expect(stored.data.photos.data).toEqual([
      { id: '12', type: 'jpg', isnative: 'true', fromcamera: 'true', geoLat: '51.4', geoLong: '-0.2' },
    ]);
    // The stored value keeps the bare ampersand. Escaping belongs to what is made from it, the
    // action's description and the e-mail.
    expect(stored.data.access_notes.data).toBe('Loose handrail & gate = open');
  });

  it('opens an action for a field that asked for one, which the next getdata lists', async () => {
    const reportid = await submitInspection();
    const { actions } = await service.as(demo, 'getdata');
    // The list also holds actions that did not come from this report, so only those pointing at it
    // are compared.
    const raised = actions.filter((action: any) => action.reportitemid === reportid);
    // The list must have exactly one entry, which also shows that the empty action of the ppe
    // field opened none. The recipients '1,2' come out as two names, and the description is
    // escaped for HTML. The source joins the report's Details with a label for the field.
    expect(raised).toEqual([
      expect.objectContaining({
        isclosed: 0,
        isclosable: 1,
        project: 'Harbour Point Tower',
        description: 'Loose handrail &amp; gate = open',
        duedate: '2024-03-12',
        responsible: 'Dana Whitfield, Marcus Lee',
        originator: 'Alex Morgan',
        source: 'Daily site inspection: Access notes',
      }),
    ]);
  });
});

describe('photo upload', () => {
  it('moves a temporary file under the report with its position', async () => {
    const reportid = await submitInspection();
    const tempfile = await service.tempfile();
    // A temporary name is 48 lower-case hex digits. The refusal cases below are built around this
    // shape.
    expect(tempfile).toMatch(/^[0-9a-f]{48}$/);
    expect(await service.as(demo, 'upload', photoParams(reportid, tempfile))).toEqual({ status: 'OK' });
    const [upload] = await service.dev('uploads');
    // The image number is kept as text, but the flag and the position come back as a boolean and
    // numbers, unlike the values inside a submitted report.
    expect(upload).toMatchObject({
      kind: 'report',
      reportid,
      fieldname: 'photos',
      imageid: '12',
      isnative: true,
      geolat: 51.4,
      geolong: -0.2,
      size: 9,
    });
    // The stored photo must be readable at the listed address: uploadtype jpg is served as
    // image/jpeg, and 0xff is the first byte of a JPEG file.
    const file = await service.app.inject({ method: 'GET', url: upload.url });
    expect(file.headers['content-type']).toBe('image/jpeg');
    expect(file.rawPayload[0]).toBe(0xff);
    // The file was moved and not copied, so nothing stays behind under the temporary name.
    expect(existsSync(join(service.dataDir, 'tmp', tempfile))).toBe(false);
  });

  // Names that must not reach the file system as paths. The second ends in 48 valid characters, so
  // a check of the ending alone would let it through. The third has a valid shape but no file
  // behind it. All four get the same answer.
  it.each([
    ['a path', '../service.sqlite'],
    ['a path that ends in a valid name', `../tmp/${'a'.repeat(48)}`],
    ['a name the service never gave out', 'b'.repeat(48)],
    ['an empty name', ''],
  ])('refuses %s as the temporary file', async (_case, tempfile) => {
    const reportid = await submitInspection();
    const reply = await service.as(demo, 'upload', photoParams(reportid, tempfile));
    expect(reply).toEqual({ status: 'ERROR', errordescription: 'Unknown or expired temporary file' });
    // From the tmp directory, '../service.sqlite' is the database itself. Had the claim been
    // followed, the move would have taken the database away.
    expect(existsSync(join(service.dataDir, 'service.sqlite'))).toBe(true);
  });

  // A claim binds a temporary file to one report, field and image number. Repeating the same claim
  // must succeed, since a client that lost the answer can only ask again, while any change to it
  // is refused.
  it('lets a temporary file be claimed for one photo only, again for it without a second copy, and not after it expired', async () => {
    const reportid = await submitInspection();
    const tempfile = await service.tempfile();
    expect((await service.as(demo, 'upload', photoParams(reportid, tempfile))).status).toBe('OK');
    // the same claim again: its answer was lost, or the app ended before it noted it
    expect((await service.as(demo, 'upload', photoParams(reportid, tempfile))).status).toBe('OK');
    expect(await service.dev('uploads')).toHaveLength(1);
    // Each variant changes one part of the claim: the image number, the field, then the report.
    for (const other of [
      { ...photoParams(reportid, tempfile), imageid: 13 },
      { ...photoParams(reportid, tempfile), fieldname: 'other' },
      photoParams(await submitInspection(), tempfile),
    ])
      expect(await service.as(demo, 'upload', other)).toEqual({
        status: 'ERROR',
        errordescription: 'Unknown or expired temporary file',
      });
    // The refused claims must not have left an entry of their own.
    expect(await service.dev('uploads')).toHaveLength(1);

    const stale = await service.tempfile();
    const twoHoursAgo = new Date(Date.now() - 2 * 60 * 60 * 1000);
    // The file is aged through its timestamps, with no change to the clock. Two hours is past the
    // time a temporary file stays valid.
    utimesSync(join(service.dataDir, 'tmp', stale), twoHoursAgo, twoHoursAgo);
    expect((await service.as(demo, 'upload', photoParams(reportid, stale))).status).toBe('ERROR');
    // An expired file is not only refused; by the time the answer arrives it is also deleted.
    expect(existsSync(join(service.dataDir, 'tmp', stale))).toBe(false);
  });

  it("refuses a photo for another user's report", async () => {
    // The report belongs to the inspector, while the upload below is sent by the demo user. The
    // answer is worded as not found, not as a lack of permission.
    const reportid = await submitInspection(await service.login('inspector@quorvel.test'));
    const reply = await service.as(demo, 'upload', photoParams(reportid, await service.tempfile()));
    expect(reply).toEqual({ status: 'ERROR', errordescription: `Report ${reportid} not found` });
  });

  it('takes only a multipart part named "file" within the size limit', async () => {
    const wrongField = await service.app.inject({
      method: 'POST',
      url: '/api/tempfile.php',
      ...multipartBody('photo', Buffer.from('x')),
    });
    expect(wrongField.json().status).not.toBe('ok');
    // One byte over the limit: 25 * 1024 * 1024 + 1 = 26214401 bytes. This endpoint puts its
    // message in status, without an errordescription.
    const tooLarge = await service.app.inject({
      method: 'POST',
      url: '/api/tempfile.php',
      ...multipartBody('file', Buffer.alloc(25 * 1024 * 1024 + 1)),
    });
    expect(tooLarge.statusCode).toBe(413);
    expect(tooLarge.json()).toEqual({ status: 'File is too large (at most 25 MB)' });
  });

  it('stores action photos with uploadact', async () => {
    // Action photos name an action in place of a report and field. The position 0, 0 is sent as a
    // plain value.
    const reply = await service.as(demo, 'uploadact', {
      actionid: 1,
      imageid: 40,
      uploadtype: 'jpg',
      isnative: true,
      geolat: 0,
      geolong: 0,
      tempfile: await service.tempfile(),
    });
    expect(reply).toEqual({ status: 'OK' });
    // Matching against a list also fixes its length, so the action holds this photo and no other.
    expect((await service.dev('actions'))[0].uploads).toMatchObject([
      { kind: 'action', actionid: 1, imageid: '40' },
    ]);
  });
});

describe('photo owners', () => {
  // A tiny file with the JPEG start and end markers around one byte that tells the photos apart.
  // That byte sits at index 2, where storedBytes reads it.
  const photoBytes = (n: number) => Buffer.from([0xff, 0xd8, n, 0xff, 0xd9]);
  // Maps each upload to its distinguishing byte, under a key of kind, user and image number such
  // as 'action 17 1'. Two uploads with equal keys would merge into one entry, so the number of
  // files has to be checked separately.
  async function storedBytes(): Promise<Record<string, number>> {
    const bytes: Record<string, number> = {};
    for (const upload of await service.dev('uploads')) {
      const file = await service.app.inject({ method: 'GET', url: upload.url });
      bytes[`${upload.kind} ${upload.userid} ${upload.imageid}`] = file.rawPayload[2];
    }
    return bytes;
  }

  it("keep each user's photo of one number apart, a re-sent one replacing only the sender's own", async () => {
    // a second manager, who may add photos to the same actions
    const db = new Database(join(service.dataDir, 'service.sqlite'));
    // The role is written straight into the database, before this user signs in, because the
    // default account may not add photos to these actions.
    db.prepare("UPDATE users SET role = 1 WHERE email = 'inspector@quorvel.test'").run();
    db.close();
    const other = await service.login('inspector@quorvel.test');
    // Both users send the same action and image number, so only the sender can keep the two photos
    // apart.
    const actionPhoto = async (session: Session, tempfile: string) =>
      service.as(session, 'uploadact', { actionid: 1, imageid: 1, uploadtype: 'jpg', tempfile });
    // Kept in a variable because the same name is claimed a second time further down.
    const first = await service.tempfile(photoBytes(1));
    expect(await actionPhoto(demo, first)).toEqual({ status: 'OK' });
    expect(await actionPhoto(other, await service.tempfile(photoBytes(2)))).toEqual({ status: 'OK' });
    // the first one's repeated claim is still its photo
    expect(await actionPhoto(demo, first)).toEqual({ status: 'OK' });
    // Byte 1 for the demo user and byte 2 for the other: neither upload has overwritten the other,
    // and the repeated claim changed nothing.
    expect(await storedBytes()).toEqual({ 'action 17 1': 1, [`action ${other.userid} 1`]: 2 });
    // sent again from a new temporary file, it takes the place of its own earlier copy only
    expect(await actionPhoto(demo, await service.tempfile(photoBytes(3)))).toEqual({ status: 'OK' });
    const reportid = await submitInspection();
    expect(
      (await service.as(demo, 'upload', photoParams(reportid, await service.tempfile(photoBytes(4))))).status,
    ).toBe('OK');
    expect(
      (await service.as(demo, 'upload', photoParams(reportid, await service.tempfile(photoBytes(5))))).status,
    ).toBe('OK');
    // Byte 3 has replaced 1 and byte 5 has replaced 4, each within its own key. The other user's
    // photo still has byte 2.
    expect(await storedBytes()).toEqual({
      'action 17 1': 3,
      [`action ${other.userid} 1`]: 2,
      'report 17 12': 5,
    });
    // Five different files were claimed and three must remain on disk, so a replaced photo's file
    // is deleted too. The recursive listing also returns directories; only names with a dot are
    // counted.
    expect(
      readdirSync(join(service.dataDir, 'uploads'), { recursive: true }).filter((name) =>
        String(name).includes('.'),
      ),
    ).toHaveLength(3);
  });

  it('take photos on a closed action only from the user who closed it', async () => {
    const db = new Database(join(service.dataDir, 'service.sqlite'));
    db.prepare("UPDATE users SET role = 1 WHERE email = 'inspector@quorvel.test'").run();
    db.close();
    const other = await service.login('inspector@quorvel.test');
    expect(await service.as(demo, 'closeaction', { actionid: 1, comment: 'done' })).toEqual({ status: 'OK' });
    // Each call brings a new temporary file, so a refusal can only come from the closed action and
    // not from a name already used.
    const photo = async (session: Session) =>
      service.as(session, 'uploadact', {
        actionid: 1,
        imageid: 1,
        uploadtype: 'jpg',
        tempfile: await service.tempfile(),
      });
    // the app closes an action first and then sends the photos taken for it
    expect(await photo(demo)).toEqual({ status: 'OK' });
    expect(await photo(other)).toEqual({
      status: 'ERROR',
      errordescription: 'This action is already closed; photos can no longer be added to it',
    });
    // The refused photo was not stored; only the closer's is there.
    expect(await service.dev('uploads')).toHaveLength(1);
  });
});

describe('send', () => {
  it('queues one message per address, recipients and typed addresses together', async () => {
    const reportid = await submitInspection();
    // The photo is added before sending so that the message has an image to show.
    await service.as(demo, 'upload', photoParams(reportid, await service.tempfile()));
    // Four addresses go in and three messages come out: the last typed address is recipient 1
    // again in other capitals, and the entry with the known name wins over the one with an empty
    // name.
    const reply = await service.as(demo, 'send', {
      reportid,
      recipients: [1, 4],
      extra: [
        { email: 'client@example.test', name: 'Client' },
        { email: 'DANA.WHITFIELD@harbourside.test', name: '' },
      ],
    });
    expect(reply).toEqual({ status: 'OK' });
    const outbox = await service.dev('outbox');
    expect(outbox.map((message: any) => [message.email, message.name])).toEqual([
      ['dana.whitfield@harbourside.test', 'Dana Whitfield'],
      ['tom.becker@harbourside-group.test', 'Tom Becker'],
      ['client@example.test', 'Client'],
    ]);
    expect(outbox[0].subject).toBe(`Report #${reportid}: Daily site inspection - Harbour Point Tower`);
    // The message is HTML, so the ampersand that was stored bare must be escaped here.
    expect(outbox[0].html).toContain('Loose handrail &amp; gate = open');
    expect(outbox[0].html).toMatch(/<img class="photo" src="\/dev\/files\/\d+"/);
  });

  // In the first case recipient 1 is valid and comes before the unknown one. The whole request
  // must be checked before anything is queued, or that recipient would get a message from a
  // refused send.
  it.each([
    ['an unknown recipient', { recipients: [1, 999] }, 'Unknown recipient 999'],
    [
      'an invalid typed address',
      { extra: [{ email: 'not an address', name: '' }] },
      'Invalid e-mail address: not an address',
    ],
  ])('refuses %s and queues nothing', async (_case, params, message) => {
    const reportid = await submitInspection();
    expect(await service.as(demo, 'send', { reportid, ...params })).toEqual({
      status: 'ERROR',
      errordescription: message,
    });
    expect(await service.dev('outbox')).toEqual([]);
  });

  it("refuses another user's report", async () => {
    const reportid = await submitInspection(await service.login('inspector@quorvel.test'));
    expect((await service.as(demo, 'send', { reportid, recipients: [1] })).status).toBe('ERROR');
  });
});

describe('closeaction', () => {
  it('closes an open closable action with the comment, once', async () => {
    expect(await service.as(demo, 'closeaction', { actionid: 1, comment: 'Rail replaced' })).toEqual({
      status: 'OK',
    });
    const closed = (await service.dev('actions')).find((action: any) => action.id === 1);
    expect(closed).toMatchObject({ isclosed: 1, comment: 'Rail replaced', closedby: 17 });
    // The second attempt is refused because the action is closed, whoever asks; here it is the
    // same user who closed it.
    expect(await service.as(demo, 'closeaction', { actionid: 1, comment: '' })).toEqual({
      status: 'ERROR',
      errordescription: 'This action is already closed',
    });
  });

  // An action of another company is answered in the same words as one that does not exist, so the
  // reply does not reveal that it is there.
  it.each([
    ['an action the user may not close', 5, 'You are not allowed to close this action'],
    ["another company's action", 101, 'Action 101 not found'],
    ['an unknown action', 9999, 'Action 9999 not found'],
  ])('refuses %s', async (_case, actionid, message) => {
    expect(await service.as(demo, 'closeaction', { actionid, comment: 'x' })).toEqual({
      status: 'ERROR',
      errordescription: message,
    });
  });
});

describe('register_lookup', () => {
  // Looks an identifier up within one template and project. Template 201 is the one the items
  // below are submitted under.
  const lookup = (id: string, template = 201) =>
    service.as(demo, 'register_lookup', { timeoffset: 0, id, template, project: 1001 });

  it('finds a submitted register item by its identifier, newest submission first', async () => {
    // The type goes into both Details and the type field, so the answer shows which of two
    // submissions it was taken from.
    const item = (type: string) => ({
      report: {
        ID: 9,
        GroupID: '2',
        ModuleID: '22',
        TemplateID: '201',
        ProjectID: '1001',
        Details: type,
        IsSent: 0,
      },
      data: {
        project: { type: 'text', data: 'Harbour Point Tower', id: '1001' },
        itemid: { type: 'text', data: 'PE-9000' },
        type: { type: 'text', data: type },
        owner: { type: 'list', data: 'Hired', id: '2' },
        tagged: { type: 'yesnona', data: 'N/A', action: '' },
        photos: { type: 'image', data: [{ id: 1, type: 'jpg', isnative: true }] },
      },
    });
    await service.as(demo, 'submit', item('Scissor lift'));
    await service.as(demo, 'submit', item('Scissor lift 8 m'));
    // Spaces around the identifier and its case do not matter: ' pe-9000 ' must find 'PE-9000'.
    const reply = await lookup(' pe-9000 ');
    expect(reply.found).toBe(1);
    // The values come from the second submission, in the order the fields were sent. A field
    // submitted with an id returns it as specialid, others have an empty one, and the photos field
    // is left out.
    expect(reply.fields).toEqual([
      {
        name: 'project',
        fieldtype: 'text',
        specialtype: 'project',
        value: 'Harbour Point Tower',
        specialid: '1001',
      },
      { name: 'itemid', fieldtype: 'text', specialtype: 'identifier', value: 'PE-9000', specialid: '' },
      { name: 'type', fieldtype: 'text', specialtype: '', value: 'Scissor lift 8 m', specialid: '' },
      { name: 'owner', fieldtype: 'list', specialtype: 'listitem', value: 'Hired', specialid: '2' },
      { name: 'tagged', fieldtype: 'yesnona', specialtype: '', value: 'N/A', specialid: '' },
    ]);
  });

  it('answers found 0 for an unknown identifier or another template', async () => {
    expect(await lookup('PE-0404')).toEqual({ status: 'OK', found: 0, fields: [] });
    // The same identifier fails under template 202 and is found under 201 on the next line, which
    // shows that the template made the difference.
    expect((await lookup('PE-0001', 202)).found).toBe(0);
    expect((await lookup('PE-0001')).found).toBe(1);
  });
});
