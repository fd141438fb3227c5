// A submission the service took whose run broke off goes on by itself: when
// the network comes back and on the outbox's minute tick, not only at the
// next start.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appData } from '../../src/core/state';
import { resetOutbox, startOutbox, TICK_MS } from '../../src/delivery/outbox';
import { findDelivery } from '../../src/delivery/records';
import { resetRuns } from '../../src/delivery/runners';
import { json, type FakeAnswer, type FakePlatform } from '../fakes/platform';
import { startedApp } from '../helpers';
import { entry, operation } from '../reports/fixtures';

let fake: FakePlatform;
let down: boolean;

/**
 * A photo as the delivery record lists it, not uploaded yet.
 */
const photo = (imageid: number) => ({
  fieldname: 'photos',
  internalid: imageid,
  imageid,
  imagetype: 'jpg',
  isnative: true,
  isuploaded: false,
});

beforeEach(async () => {
  resetOutbox();
  resetRuns();
  fake = await startedApp();
  appData.Userinfo = { userid: 5, accesskey: 'k5' };
  appData.Reports = [entry(4)];
  // killed right after submit answered: no photo, no sent mark yet
  appData.Deliveries = [
    {
      kind: 'report',
      id: 4,
      key: 'k',
      via: 'direct',
      reportid: 901,
      photos: [photo(1), photo(2)],
      account: '5',
    },
  ];
  fake.fs.set('images/1.jpg', new Uint8Array([1]));
  fake.fs.set('images/2.jpg', new Uint8Array([2]));
  down = false;
  // The handler reads down at each request, so a test can cut and restore the service in the
  // middle of its run.
  fake.handler = ({ url }): FakeAnswer => {
    if (down) return { fail: { kind: 'network', status: 0, statusText: 'error', stage: 4 } };
    return url.includes('tempfile') ? json({ status: 'ok', tempfile: 't' }) : json({ status: 'OK' });
  };
});

afterEach(() => {
  // The outbox is reset while a test's fake timers are still in place, so that an interval started
  // on them can be cleared by the matching clearInterval.
  resetOutbox();
  vi.useRealTimers();
});

async function settled(): Promise<void> {
  // Gives pending promise chains fifty turns of the event loop to finish. A longer chain of awaits
  // in the delivery code could need more turns.
  for (let i = 0; i < 50; i++) await new Promise((resolve) => setImmediate(resolve));
}

function uploads(): number {
  return fake.requests.filter((request) => operation(request.url) === 'upload').length;
}

describe('a broken-off submission', () => {
  it('is finished when the network comes back', async () => {
    fake.online = false;
    startOutbox();
    await settled();
    expect(fake.requests).toEqual([]);
    // Nothing else is called between the empty request list and the two uploads, so coming online
    // is what sets the delivery going.
    fake.online = true;
    await settled();
    expect(uploads()).toBe(2);
    expect(appData.Reports[0].IsSent).toBe(1);
    expect(findDelivery('report', 4)).toBeUndefined();
  });

  it("is finished on the outbox's minute tick when its e-mail got no answer", async () => {
    // Only the interval functions are faked. settled relies on a real setImmediate and would hang
    // if that were faked as well.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // With via set to screen and a recipient on the record, the run has an e-mail to send, which
    // the direct delivery of the setup has not.
    Object.assign(appData.Deliveries![0], { via: 'screen', recipients: [7], extra: [] });
    down = true;
    startOutbox();
    await settled();
    expect(appData.Reports[0].IsSent).toBe(0);
    down = false;
    // Requests that failed before the tick are cut off by this count. No submit follows after it,
    // because the record already holds reportid 901.
    const before = fake.requests.length;
    vi.advanceTimersByTime(TICK_MS);
    await settled();
    // the photos that got no answer, then the e-mail, once each
    expect(fake.requests.slice(before).map((request) => operation(request.url))).toEqual([
      'upload',
      'upload',
      'send',
      'getdata',
    ]);
    expect(appData.Reports[0].IsSent).toBe(1);
    expect(findDelivery('report', 4)).toBeUndefined();
  });
});
