/*
 * Builds a service for a test, wraps it in short calls and takes it down again. createService sets
 * the app up on a temporary data directory and returns methods that reach it through app.inject. A
 * test calls login for a session, hands that to as for its operations, and looks at the outcome
 * through dev. The methods share one app and one directory, so what one call stores the next one
 * sees, until closeService ends both.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildApp, type ServiceOptions } from '../src/server';

export const md5 = (text: string) => createHash('md5').update(text).digest('hex');

// the app's own encoder, so that every test here also checks what the app sends
import { encodeForm } from '../../src/api/encode';

export { encodeForm };

/**
 * Joins the parts as bytes, since image bytes such as 0xff would not survive a trip through a
 * UTF-8 string. The boundary is fixed, so the content must not contain it.
 */
export function multipartBody(field: string, content: Buffer, filename = 'image.jpg') {
  const boundary = '----servicetestboundary';
  const head =
    `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\n` +
    'Content-Type: image/jpeg\r\n\r\n';
  return {
    payload: Buffer.concat([Buffer.from(head), content, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

export interface Session {
  userid: number;
  accesskey: string;
}

export interface TestService {
  app: FastifyInstance;
  dataDir: string;
  /** POST /api/{operation}.php with the parameters form-encoded; gives the parsed reply. */
  call(operation: string, params?: Record<string, unknown>): Promise<Record<string, any>>;
  /** call() with the session's userid and accesskey first. */
  as(session: Session, operation: string, params?: Record<string, unknown>): Promise<Record<string, any>>;
  login(email?: string): Promise<Session>;
  tempfile(content?: Buffer): Promise<string>;
  dev(path: string): Promise<any>;
  /** A change through the developer pages, sent the way they require: JSON with X-Dev-Request. */
  devChange(method: 'POST' | 'DELETE', path: string, body?: unknown): Promise<LightMyRequestResponse>;
}

/** A cheap scrypt cost for tests; one test checks the production cost. */
export const testPasswordCost = { N: 2 ** 10, r: 8, p: 1 };

/**
 * options are spread last and so win over the test defaults. Give a directory of your own as the
 * second argument, not within options, so that the app and closeService agree on it.
 */
export function createService(options: Partial<ServiceOptions> = {}, dataDir?: string): TestService {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'service-test-'));
  const app = buildApp({
    dataDir: dir,
    quiet: true,
    appDir: join(dir, 'no-app'),
    development: true,
    passwordCost: testPasswordCost,
    ...options,
  });
  const call = async (operation: string, params: Record<string, unknown> = {}) => {
    const reply = await app.inject({
      method: 'POST',
      url: `/api/${operation}.php`,
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      payload: encodeForm({ ...params, api: 4, rnd_value: Date.now() }),
    });
    return reply.json();
  };
  const service: TestService = {
    app,
    dataDir: dir,
    call,
    // params come after the session, so a test can replace userid or accesskey for a single call.
    as: (session, operation, params = {}) => call(operation, { ...session, ...params }),
    async login(email = 'demo@quorvel.test') {
      const reply = await call('login', {
        email,
        password: md5('demo1234'),
        device_name: 'Test',
        device_id: 'dev-1',
      });
      // Stops at the cause; otherwise a test would go on with an undefined key and fail somewhere
      // less telling.
      if (reply.status !== 'OK') throw new Error(`login failed: ${JSON.stringify(reply)}`);
      return { userid: reply.userid, accesskey: reply.accesskey };
    },
    // The default content is nine bytes between the JPEG start and end markers, not a picture that
    // could be shown.
    async tempfile(content = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9])) {
      const reply = await app.inject({
        method: 'POST',
        url: '/api/tempfile.php',
        ...multipartBody('file', content),
      });
      const body = reply.json();
      // This endpoint answers a lower-case 'ok', unlike the operations with their 'OK'.
      if (body.status !== 'ok') throw new Error(`tempfile failed: ${reply.body}`);
      return body.tempfile as string;
    },
    async dev(path) {
      return (await app.inject({ method: 'GET', url: `/dev/${path}` })).json();
    },
    // Without a body the content type is left out as well, because Fastify refuses an empty body
    // that is declared as JSON.
    devChange(method, path, body) {
      return app.inject({
        method,
        url: `/dev/${path}`,
        headers: {
          'x-dev-request': '1',
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
      });
    },
  };
  return service;
}

/**
 * Closes the app before deleting, so that nothing still uses the directory. With keepData it
 * stays, and a later createService can be given it.
 */
export async function closeService(service: TestService, keepData = false): Promise<void> {
  await service.app.close();
  if (!keepData) rmSync(service.dataDir, { recursive: true, force: true });
}
