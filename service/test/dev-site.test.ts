/*
 * Exercises the developer pages under /dev and the web site under /site with injected requests, so
 * no port is opened. The hooks give each test a service of its own and a signed-in session, so
 * faults, overrides and resets left behind by one test cannot reach the next. The usual path is to
 * change something through devChange, run an operation through the session, and read the effect
 * from the reply or from a /dev listing. The web site tests use app.inject directly, since those
 * pages take a query string or a login form and no session.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { seedDir } from '../src/seed';
import { closeService, createService, type Session, type TestService } from './helpers';

let service: TestService;
let demo: Session;
beforeEach(async () => {
  service = createService();
  demo = await service.login();
});
afterEach(() => closeService(service));

/**
 * Gives the raw response, not parsed JSON, and does not throw on a refusal. A test that ignores
 * the result will not notice that its switch was turned down.
 */
const setFaults = (faults: Record<string, unknown>) => service.devChange('POST', 'faults', faults);

describe('developer endpoints', () => {
  it.each(['/dev/reports', '/dev/faults', '/dev/', '/dev/view/outbox'])(
    'are hidden from other hosts: %s',
    async (url) => {
      const reply = await service.app.inject({ method: 'GET', url, remoteAddress: '192.168.1.20' });
      expect(reply.statusCode).toBe(404);
      // The same URL from loopback: a 200 here proves that the 404 came from the address and not
      // from a missing route.
      expect((await service.app.inject({ method: 'GET', url })).statusCode).toBe(200);
    },
  );

  it('refuses unknown switches and wrong types', async () => {
    expect((await setFaults({ uploadFail: true })).statusCode).toBe(400);
    expect((await setFaults({ rejectKey: 'yes' })).statusCode).toBe(400);
    // A refused change must leave the switches as they were, so the string sent for rejectKey has
    // not turned it on.
    expect((await service.dev('faults')).rejectKey).toBe(false);
  });

  it('rejectKey makes every signed-in operation answer errortype api, but not login', async () => {
    await setFaults({ rejectKey: true });
    expect(await service.as(demo, 'getdata')).toMatchObject({ status: 'ERROR', errortype: 'api' });
    // Done while the fault is still on. login() throws unless the status is OK, so getting past
    // this line is itself the check.
    const again = await service.login();
    await service.devChange('DELETE', 'faults');
    // The key handed out during the fault is a working one once the fault is cleared.
    expect((await service.as(again, 'getdata')).status).toBe('OK');
  });

  it('serverError answers HTTP 500 with a web page, for a count of requests', async () => {
    await setFaults({ serverError: 2 });
    const answers = [];
    for (let i = 0; i < 3; i++) {
      // Injected directly because as() parses each reply as JSON, which an HTML page would break.
      // The requests are awaited one by one, so the count runs down in a known order: 2, 1, then
      // normal service.
      answers.push(
        await service.app.inject({
          method: 'POST',
          url: '/api/getdata.php',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: `userid=${demo.userid}&accesskey=${demo.accesskey}`,
        }),
      );
    }
    expect(answers.map((reply) => reply.statusCode)).toEqual([500, 500, 200]);
    expect(answers[0].headers['content-type']).toMatch(/^text\/html/);
    expect(answers[0].body).toContain('<html');
  });

  it('uploadFails and failOperations make operations answer an errordescription', async () => {
    const { reportid } = await service.as(demo, 'submit', { report: { ID: 1, ModuleID: '12' } });
    // Set after the submit, so that a real report exists and the two errors below can be put down
    // to the faults.
    await setFaults({ uploadFails: true, failOperations: { send: 'Mail server down' } });
    // Still works under uploadFails, or tempfile() would throw; the fault shows only when the file
    // is claimed by upload.
    const tempfile = await service.tempfile();
    const upload = await service.as(demo, 'upload', { reportid, fieldname: 'photos', imageid: 1, tempfile });
    expect(upload).toEqual({ status: 'ERROR', errordescription: 'Image storage is not available' });
    expect(await service.as(demo, 'send', { reportid })).toEqual({
      status: 'ERROR',
      errordescription: 'Mail server down',
    });
  });

  it('logs API requests with their raw body, and resets to the seed', async () => {
    await service.as(demo, 'closeaction', { actionid: 1, comment: 'Done & dusted' });
    const log = await service.dev('requests');
    // Log entries keep the .php ending that as() adds to the operation name.
    const close = log.find((entry: any) => entry.operation === 'closeaction.php');
    expect(close.body).toContain('comment=Done+%26+dusted');
    expect(close.params.comment).toBe('Done & dusted');
    // Leaves a file in temporary storage, so that the zero checked after the reset has something
    // to clear.
    await service.tempfile();

    await service.devChange('POST', 'reset', {});
    expect((await service.dev('actions'))[0].isclosed).toBe(0);
    expect(await service.dev('requests')).toEqual([]);
    // the temporary files went with the reset, and so did the room they took
    expect(service.app.service.tempRoom.used).toBe(0);
    // The reset ends sessions too: the old key now gets the api error, and a test that goes on
    // from here has to log in again.
    expect((await service.as(demo, 'getdata')).errortype).toBe('api');
  });

  it('the actions page shows a description as its text, escaped once, line by line', async () => {
    const reply = await service.as(demo, 'submit', {
      report: {
        ID: 1,
        GroupID: '1',
        ModuleID: '11',
        TemplateID: '101',
        ProjectID: '1001',
        Project: 'Harbour',
      },
      data: { access_notes: { type: 'textarea', data: 'x', action: 'Rail & "gate" <b>open</b>\nTag it' } },
    });
    expect(reply.status).toBe('OK');
    const page = (await service.app.inject({ method: 'GET', url: '/dev/view/actions' })).body;
    // A second escaping would turn the ampersand of each entity into an entity again, and this
    // exact match would fail. The newline becomes a break only after the typed tags were made
    // harmless text.
    expect(page).toContain('<td>Rail &amp; &quot;gate&quot; &lt;b&gt;open&lt;/b&gt;<br>Tag it</td>');
    // the seeded lines keep their breaks
    expect(page).toContain('east stair.<br>Tag the stair');
  });

  it('overrides replace getdata keys until cleared', async () => {
    await service.devChange('POST', 'overrides', { actions: [], vars: { actionsAvailable: 0 } });
    const overridden = await service.as(demo, 'getdata');
    expect(overridden.actions).toEqual([]);
    // vars is replaced whole, not merged, while alerts, which was not overridden, still comes from
    // the seed.
    expect(overridden.vars).toEqual({ actionsAvailable: 0 });
    expect(overridden.alerts.length).toBeGreaterThan(30);
    await service.devChange('DELETE', 'overrides');
    expect((await service.as(demo, 'getdata')).actions.length).toBeGreaterThan(30);
  });
});

describe('web site', () => {
  it('serves a document file only for its key', async () => {
    const { documents } = await service.as(demo, 'getdata');
    const file = documents[0].files[0];
    const url = (key: string) => `/site/users/getfile.php?id=${file.id}&key=${key}`;
    const good = await service.app.inject({ method: 'GET', url: url(file.hash) });
    expect(good.statusCode).toBe(200);
    expect(good.headers['content-type']).toBe('application/pdf');
    expect(good.rawPayload).toEqual(readFileSync(join(seedDir, 'files', 'induction-handbook.pdf')));
    // Three near misses: the last character swapped ('0' becomes '1', anything else becomes '0',
    // so it is sure to differ), an empty key, and the right key with one character too many, which
    // a prefix comparison would accept.
    for (const key of [file.hash.slice(0, -1) + (file.hash.endsWith('0') ? '1' : '0'), '', file.hash + '0']) {
      expect((await service.app.inject({ method: 'GET', url: url(key) })).statusCode).toBe(404);
    }
    expect(
      (await service.app.inject({ method: 'GET', url: `/site/users/getfile.php?id=../x&key=${file.hash}` }))
        .statusCode,
    ).toBe(404);
  });

  it('signs in on the login page with the typed password', async () => {
    // The password goes in as typed, not as the md5 digest that the API login sends. It is not
    // URL-encoded here, so pass only letters and digits.
    const post = (password: string) =>
      service.app.inject({
        method: 'POST',
        url: '/site/login',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `email=demo%40quorvel.test&password=${password}`,
      });
    const good = await post('demo1234');
    expect(good.statusCode).toBe(200);
    expect(good.body).toContain('Harbourside Construction');
    expect((await post('wrong')).statusCode).toBe(401);
  });
});
