// @vitest-environment happy-dom
// (with a page: the busy indicator is up meanwhile, to show the channel leaves it alone, and the browser's online events are fired)
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpError } from '../../src/platform';
import { failureOf, RequestError } from '../../src/api/errors';
import { formatAjaxError, isNetworkConnected, makeRequest } from '../../src/api/request';
import { createWebNetwork } from '../../src/platform/web/network';
import { registerScreen } from '../../src/shell/pages';
import { showPreloader } from '../../src/shell/preloader';
import { appData, shared } from '../../src/core/state';
import { json, flush, type FakePlatform } from '../fakes/platform';
import { startedApp } from '../helpers';

/**
 * Fields shared by the faked failures. Rows spread it first and then override, so the HTTP row
 * ends with status 503 in place of 0.
 */
const NETWORK = { status: 0, statusText: 'error', stage: 4, body: '' };

let fake: FakePlatform;
// The cases rely on a fresh start: several leave `appData.debug` on, and the next one expects
// messages without the debug text.
beforeEach(async () => {
  fake = await startedApp();
});

describe('coded failures', () => {
  // The columns are the name, the faked answer, the error kind, the number of attempts and the
  // message. "invalid" occurs twice with different counts: a body that cannot be parsed is tried
  // three times, but parsed JSON of the wrong shape only once.
  it.each([
    [
      'no connection',
      () => ({ fail: { kind: 'network', ...NETWORK } }),
      'network',
      3,
      'Unknown error; Operation stage: 4',
    ],
    ['a time-out', () => ({ fail: { kind: 'timeout', ...NETWORK } }), 'timeout', 3, 'Request time out'],
    [
      'an aborted request',
      () => ({ fail: { kind: 'abort', ...NETWORK } }),
      'network',
      3,
      'Request was aborted by the server',
    ],
    [
      'an HTTP status',
      () => ({ fail: { kind: 'status', ...NETWORK, status: 503 } }),
      'status',
      3,
      'Service unavailable',
    ],
    [
      'a body that is no JSON',
      () => ({ status: 200, statusText: 'OK', body: '<html>' }),
      'invalid',
      3,
      'Parsing request failed',
    ],
    [
      'JSON that is no record',
      () => ({ status: 200, statusText: 'OK', body: '[]' }),
      'invalid',
      1,
      'Invalid reply',
    ],
    [
      'a refusal',
      () => json({ status: 'ERROR', errordescription: 'Report locked' }),
      'refused',
      1,
      'Report locked',
    ],
    [
      'a rejected key',
      () => json({ status: 'ERROR', errortype: 'api', errordescription: 'Bad key' }),
      'key',
      1,
      'Bad key',
    ],
  ] as const)('%s', async (_name, answer, kind, attempts, message) => {
    fake.handler = answer as never;
    // The rejection is turned into a value so that several checks can look at it. Should the call
    // succeed, the reply lands here and the `instanceof` check fails.
    const error: unknown = await makeRequest('getdata').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RequestError);
    expect(error).toMatchObject({ kind, message, operation: 'getdata' });
    // Worth retrying later goes with having used all three attempts. A body that is no JSON counts
    // as well, because the channel gave up on it.
    expect(failureOf(error).retry).toBe(attempts === 3);
    expect(fake.requests).toHaveLength(attempts);
    if (kind === 'status') expect((error as RequestError).status).toBe(503);
    // the channel tells nobody itself
    expect(fake.shown).toEqual([]);
    // A rejected key signs the user out only after the caller has run. Waiting here keeps that
    // inside this case.
    await flush();
  });
});

describe('request channel', () => {
  it('posts to {api_path}{operation}.php with api and one rnd_value for all attempts', async () => {
    await expect(makeRequest('getdata', { userid: 1 })).rejects.toThrow();
    expect(fake.requests).toHaveLength(3);
    expect(fake.requests[0].url).toBe('https://service.test/api/getdata.php');
    // The call's own fields come first, then `api` and the random number.
    expect(fake.requests[0].body).toMatch(/^userid=1&api=4&rnd_value=\d+$/);
    // One distinct body among three requests means the random number is drawn once per call, not
    // once per attempt.
    expect(new Set(fake.requests.map((r) => r.body)).size).toBe(1);
  });

  it('gives the reply on "OK" and makes one attempt on a service failure', async () => {
    fake.handler = () => json({ status: 'OK', reportid: 9 });
    await expect(makeRequest('submit')).resolves.toEqual({ status: 'OK', reportid: 9 });
    // The log is emptied so that the count below covers the second call only.
    fake.requests.length = 0;
    // The status is compared exactly, so "ok" is a failure even though it differs only in case.
    fake.handler = () => json({ status: 'ok', errordescription: 'Lower case is not OK' });
    showPreloader('Submitting report...');
    await expect(makeRequest('submit')).rejects.toThrow('Lower case is not OK');
    expect(fake.requests).toHaveLength(1);
    // the caller takes the busy indicator down after a service failure
    expect(shared.preloaderActive).toBe(true);
  });

  it('retries transport failures three times, then rejects with no answer, leaving the busy indicator to the caller', async () => {
    fake.handler = () => ({
      fail: { kind: 'status', status: 500, statusText: 'Internal Server Error', body: '<html>oops</html>' },
    });
    showPreloader('Loading data...');
    // The anchors matter: the message is made from the status 500, and the "oops" page must not be
    // added to it.
    await expect(makeRequest('getdata')).rejects.toThrow(/^Internal server error$/);
    expect(fake.requests).toHaveLength(3);
    expect(shared.preloaderActive).toBe(true);
  });

  it('a body that is not JSON is a transport failure, with the text in debug mode', async () => {
    fake.handler = () => ({ status: 200, statusText: 'OK', body: 'Warning: oops' });
    await expect(makeRequest('getdata')).rejects.toThrow(/^Parsing request failed$/);
    expect(fake.requests).toHaveLength(3);
    // Debug mode adds the body received, in brackets, to the same message.
    appData.debug = true;
    await expect(makeRequest('getdata')).rejects.toThrow('Parsing request failed (Warning: oops)');
  });

  // `typeof` gives "object" for both `null` and a list, so a check by `typeof` alone would let the
  // first two rows through as records.
  it.each([
    ['null', 'null'],
    ['a list', '[]'],
    ['a text', '"OK"'],
    ['a number', '42'],
  ])('a JSON reply that is not a record (%s) is a service failure after one attempt', async (_name, body) => {
    fake.handler = () => ({ status: 200, statusText: 'OK', body });
    showPreloader('Loading data...');
    await expect(makeRequest('getdata')).rejects.toThrow(/^Invalid reply$/);
    expect(fake.requests).toHaveLength(1);
    expect(shared.preloaderActive).toBe(true);
    appData.debug = true;
    // The raw body is shown as it came, so the text row keeps its quotation marks.
    await expect(makeRequest('getdata')).rejects.toThrow(`Invalid reply (${body})`);
  });

  it('signs out after the caller has handled an "api" failure', async () => {
    // Both sides write into one list, which shows their order and not just that both happened.
    const order: string[] = [];
    registerScreen('login', { initPage: () => void order.push('login') });
    appData.Userinfo = { userid: 1, accesskey: 'k' };
    fake.handler = () => json({ status: 'ERROR', errortype: 'api', errordescription: 'Invalid access key' });
    await makeRequest('getdata').catch((e: Error) => order.push(`caller: ${e.message}`));
    await flush();
    // The caller must come first. Were the login page shown earlier, the caller's own error
    // handling would run on top of it.
    expect(order).toEqual(['caller: Invalid access key', 'login']);
    expect(appData.Userinfo).toBeUndefined();
  });

  // Failures with the message each should give. For a status the number decides and the text "x"
  // is ignored; a number without wording, such as 418, appears in brackets. For a network failure
  // the status text is shown, except for the bare "error", which says nothing; then the stage is
  // given, if there is one.
  const failures: [Record<string, unknown>, string][] = [
    [{ kind: 'parse', body: 'x' }, 'Parsing request failed'],
    [{ kind: 'timeout', status: 0, statusText: '', stage: 4 }, 'Request time out'],
    [{ kind: 'abort', status: 0, statusText: '', stage: 1 }, 'Request was aborted by the server'],
    ...(
      [
        [400, 'Bad request'],
        [401, 'Unauthorized'],
        [403, 'Forbidden'],
        [404, 'Not found'],
        [408, 'Request timeout'],
        [500, 'Internal server error'],
        [502, 'Bad Gateway'],
        [503, 'Service unavailable'],
        [504, 'Gateway timeout'],
        [418, 'Unknown error (418)'],
      ] as [number, string][]
    ).map(([status, text]): [Record<string, unknown>, string] => [
      { kind: 'status', status, statusText: 'x', stage: 4 },
      text,
    ]),
    [
      { kind: 'network', status: 0, statusText: 'net::ERR_FAILED', stage: 4 },
      'Unknown error (net::ERR_FAILED)',
    ],
    [{ kind: 'network', status: 0, statusText: 'error', stage: 1 }, 'Unknown error; Operation stage: 1'],
    [{ kind: 'network', status: 0, statusText: 'error', stage: null }, 'Unknown error'],
  ];

  it.each(failures)('formatAjaxError(%j) is "%s"', (failure, message) => {
    // The spread comes last, so the parse row keeps its own body "x". With `false` that text stays
    // out of the message.
    expect(formatAjaxError({ body: '', ...failure } as never, false)).toBe(message);
  });

  // The limit covers the call and not each attempt. With 60000 the first attempt fails at 15000,
  // the second is given the remaining 45000, and the call ends at 60000. With 5000 the figures are
  // 1250 and 3750.
  it.each([
    ['60 s', undefined, 60000],
    ['the configured limit', 5000, 5000],
  ])(
    'gives the whole call %s: the attempts share it, and a silent service ends the call with "Request time out"',
    async (_name, configured, limit) => {
      vi.useFakeTimers();
      try {
        if (configured) (appData as unknown as Record<string, unknown>).request_timeout_ms = configured;
        const limits: number[] = [];
        // Replaces the whole post function, because the time allowed to each attempt is visible
        // only in its arguments.
        fake.http!.postForm = ({ timeoutMs }) => {
          limits.push(timeoutMs);
          const attempt = limits.length;
          // the first attempt loses its connection after a while; then nothing answers, as the platform times out
          return new Promise((_done, fail) =>
            attempt === 1
              ? setTimeout(() => fail(new HttpError({ ...NETWORK, kind: 'network' })), limit / 4)
              : setTimeout(() => fail(new HttpError({ ...NETWORK, kind: 'timeout' })), timeoutMs),
          );
        };
        const started = Date.now();
        // The `catch` is attached before the clock moves, so the rejection is handled by the time
        // it happens.
        const call = makeRequest('getdata').catch((error: Error) => error.message);
        // The async form lets promises settle between timers. Without that, the second attempt
        // would not start its own timer in time.
        await vi.advanceTimersByTimeAsync(limit);
        expect(await call).toBe('Request time out');
        expect(Date.now() - started).toBe(limit);
        // Two entries, not three: the second attempt used up the time, so no third is made.
        expect(limits).toEqual([limit, limit - limit / 4]);
      } finally {
        // Real timers have to come back even when a check fails, or the cases after this one would
        // hang.
        vi.useRealTimers();
      }
    },
  );

  it('knows the network status, and assumes a connection without the service', () => {
    fake.online = false;
    expect(isNetworkConnected()).toBe(false);
    // Here the network service is missing altogether, which must not block requests.
    delete fake.network;
    expect(isNetworkConnected()).toBe(true);
  });

  it("the browser's network state follows its online and offline events", () => {
    fake.network = createWebNetwork();
    expect(isNetworkConnected()).toBe(navigator.onLine);
    // Firing the event leaves `navigator.onLine` as it was, so the changed answer has to come from
    // listening to the event.
    window.dispatchEvent(new Event('offline'));
    expect(isNetworkConnected()).toBe(false);
    window.dispatchEvent(new Event('online'));
    expect(isNetworkConnected()).toBe(true);
  });
});
