/*
 * Exercises the API from outside, through the operations a client calls: signing in, the access
 * key check, the getdata answer and the handling of oversized or malformed bodies. Each test
 * creates its own service and leaves it in the shared service variable, where the afterEach hook
 * finds it to close. Expected ids, names and counts come from the data a new service starts with,
 * so a change to that data also has to be made here.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { closeService, createService, md5, type TestService } from './helpers';

let service: TestService;
// The hook closes whichever service was assigned last. A test that swaps in a second one must
// close the first itself, as the restart test does.
afterEach(async () => {
  if (service) await closeService(service);
});

/**
 * Goes down into subfolders and returns one flat list of file paths; an empty folder adds nothing.
 */
function allDataFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? allDataFiles(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

describe('login', () => {
  it('signs in by e-mail in any case and answers the user record', async () => {
    service = createService();
    const reply = await service.call('login', {
      email: 'Demo@Quorvel.TEST',
      password: md5('demo1234'),
      device_name: 'Pixel Android 14',
      device_id: 'abc',
    });
    expect(reply).toMatchObject({
      status: 'OK',
      userid: 17,
      user: 'Alex Morgan',
      company: 'Harbourside Construction',
      role: 1,
      companyid: 5,
    });
    // 64 hex digits stand for a key of 32 bytes.
    expect(reply.accesskey).toMatch(/^[0-9a-f]{64}$/);
  });

  // All three cases expect the very same text, so a caller cannot learn whether the account or the
  // password was wrong. The second one shows that the API takes the MD5 digest and not the typed
  // password.
  it.each([
    ['wrong password', 'demo@quorvel.test', md5('demo12345')],
    ['the password itself instead of its digest', 'demo@quorvel.test', 'demo1234'],
    ['unknown account', 'nobody@quorvel.test', md5('demo1234')],
  ])('refuses a %s', async (_case, email, password) => {
    service = createService();
    const reply = await service.call('login', { email, password, device_name: '', device_id: '' });
    expect(reply).toEqual({ status: 'ERROR', errordescription: 'Invalid e-mail or password' });
  });

  it('keeps neither the password digest nor the access key anywhere in its data folder', async () => {
    service = createService();
    const { accesskey } = await service.login();
    await service.login('contractor@quorvel.test');
    for (const file of allDataFiles(service.dataDir)) {
      // Reading as latin1 maps each byte to one character, so binary files such as the database
      // can be searched for ASCII text without decoding errors.
      const content = readFileSync(file, 'latin1');
      expect(content, file).not.toContain(md5('demo1234'));
      expect(content, file).not.toContain(accesskey);
    }
    // No 32-digit hex value of any kind in any text column.
    const db = new Database(join(service.dataDir, 'service.sqlite'), { readonly: true });
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as {
      name: string;
    }[];
    for (const { name } of tables) {
      // A table name cannot be bound as an SQL parameter, so it is put into the text; the names
      // come from the schema itself.
      for (const row of db.prepare(`SELECT * FROM ${name}`).all() as Record<string, unknown>[]) {
        for (const value of Object.values(row)) {
          // The pattern wants exactly 32 hex digits with no hex digit on either side, so longer
          // values such as 40-digit document hashes do not trip it. Numbers, nulls and binary
          // values are passed over.
          if (typeof value === 'string')
            expect(value, name).not.toMatch(/(^|[^0-9a-f])[0-9a-f]{32}([^0-9a-f]|$)/i);
        }
      }
    }
    db.close();
  });

  it('keeps accounts, sessions and received data across a restart', async () => {
    service = createService();
    const session = await service.login();
    const { reportid } = await service.as(session, 'submit', { report: { ID: 1, ModuleID: '12' }, data: {} });
    await closeService(service, true);
    // The second service opens the data folder of the first. The old access key must still be
    // accepted without a new sign-in, and the one submitted report must be listed under its old
    // id.
    service = createService({}, service.dataDir);
    expect((await service.as(session, 'getdata')).status).toBe('OK');
    expect((await service.dev('reports')).map((r: { reportid: number }) => r.reportid)).toEqual([reportid]);
  });
});

describe('credentials', () => {
  it.each(['getdata', 'submit', 'upload', 'uploadact', 'send', 'closeaction', 'register_lookup'])(
    '%s refuses a wrong or missing access key with errortype api',
    async (operation) => {
      service = createService();
      const { userid, accesskey } = await service.login();
      // The last character becomes x, which is no hex digit, so the changed key differs from the
      // real one whatever it was, while its length stays the same.
      const wrongKey = await service.call(operation, { userid, accesskey: accesskey.replace(/.$/, 'x') });
      expect(wrongKey).toMatchObject({ status: 'ERROR', errortype: 'api' });
      expect(wrongKey.errordescription).toBeTruthy();
      expect(await service.call(operation, { userid })).toMatchObject({ errortype: 'api' });
      // Another user's id with this key is refused as well.
      expect(await service.call(operation, { userid: 19, accesskey })).toMatchObject({ errortype: 'api' });
    },
  );

  it('apperror needs no key and is stored', async () => {
    service = createService();
    const reply = await service.call('apperror', {
      userid: '',
      version: 'Undefined',
      platform: 'Android',
      page: 'login',
      error: 'TypeError: x is undefined',
      stack: 'at initPage',
    });
    expect(reply).toEqual({ status: 'OK' });
    // Matching against an array also checks its length, so exactly one report must have been
    // stored. The stack is sent but not compared here.
    expect(await service.dev('apperrors')).toMatchObject([
      {
        userid: '',
        version: 'Undefined',
        platform: 'Android',
        page: 'login',
        error: 'TypeError: x is undefined',
      },
    ]);
  });
});

describe('getdata', () => {
  it('answers the eight data sets of the user company in their documented shapes', async () => {
    service = createService();
    const reply = await service.as(await service.login(), 'getdata');
    // Both lists are sorted, so the order of the keys does not matter, but a missing or an
    // additional key fails the test.
    expect(Object.keys(reply).sort()).toEqual(
      [
        'status',
        'vars',
        'modules',
        'actions',
        'alerts',
        'documents',
        'projects',
        'contractors',
        'recipients',
      ].sort(),
    );
    const handlers = reply.modules.flatMap((group: any) =>
      group.modules.map((module: any) => module.handler),
    );
    // Comparing sets ignores repeats: each of the six handlers must occur at least once, and no
    // other may occur.
    expect(new Set(handlers)).toEqual(
      new Set(['inspections', 'register', 'request', 'report', 'punchlist', 'timesheets']),
    );
    // The starting data must hold a group with id -1 that has an inactive module, some group with
    // no modules, and more than thirty open actions and alerts.
    const ungrouped = reply.modules.find((group: any) => group.id === -1);
    expect(ungrouped.modules.some((module: any) => !module.active)).toBe(true);
    expect(reply.modules.some((group: any) => group.modules.length === 0)).toBe(true);
    expect(reply.actions.filter((action: any) => action.isclosed !== 1).length).toBeGreaterThan(30);
    expect(reply.alerts.length).toBeGreaterThan(30);
    for (const folder of reply.documents) expect(folder.filesqty).toBe(folder.files.length);
    // toEqual fails on additional fields, so a column such as stored_name must not reach the
    // client.
    expect(reply.documents[0].files[0]).toEqual({
      id: expect.any(Number),
      hash: expect.stringMatching(/^[0-9a-f]{40}$/),
      filename: expect.any(String),
      filetype: expect.any(String),
    });
    // Math.sign reduces the contractor values to -1, 0 and 1, so recipients with a negative, a
    // zero and a positive value must all be present.
    expect(new Set(reply.recipients.map((person: any) => Math.sign(person.contractor)))).toEqual(
      new Set([0, -1, 1]),
    );
  });

  it('gives a contractor account its own company data', async () => {
    service = createService();
    const reply = await service.as(await service.login('contractor@quorvel.test'), 'getdata');
    expect(reply.status).toBe('OK');
    // The exact list, order included, shows that no action of another company is mixed in.
    expect(reply.actions.map((action: any) => action.id)).toEqual([101, 102, 103]);
    expect(reply.documents).toEqual([]);
  });
});

describe('request bodies', () => {
  it('refuses a body over the size limit with an envelope', async () => {
    service = createService();
    const reply = await service.app.inject({
      method: 'POST',
      url: '/api/submit.php',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `report%5BDetails%5D=${'x'.repeat(5 * 1024 * 1024)}`,
    });
    expect(reply.statusCode).toBe(413);
    expect(reply.json()).toEqual({
      status: 'ERROR',
      errordescription: 'Request is too large (at most 5 MB)',
    });
  });

  // The first body has 20,001 short parameters and the second a single name with eleven bracket
  // levels. Both are far below the size limit, so they are refused for their structure and with
  // status 400 instead of 413.
  it.each([
    [
      'too many parameters',
      Array.from({ length: 20001 }, (_, i) => `p${i}=1`).join('&'),
      /too many parameters/,
    ],
    ['names nested too deeply', `a${'[b]'.repeat(11)}=1`, /too deeply/],
  ])('refuses %s', async (_case, payload, message) => {
    service = createService();
    const reply = await service.app.inject({
      method: 'POST',
      url: '/api/getdata.php',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload,
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toMatchObject({ status: 'ERROR', errordescription: expect.stringMatching(message) });
  });

  it('answers an unknown operation in the envelope', async () => {
    service = createService();
    expect(await service.call('nosuchthing')).toEqual({
      status: 'ERROR',
      errordescription: 'Unknown operation',
    });
  });
});
