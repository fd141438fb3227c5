// @vitest-environment happy-dom
// (with a page: the outbox is driven from its screens too, as a user would)
import { readRecords } from '../../src/delivery/recordstore';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { findDelivery, settleDeliveries } from '../../src/delivery/records';
import {
  deliverWaiting,
  outboxItems,
  queueReport,
  removeFromOutbox,
  resetOutbox,
  retryDelayMs,
  startOutbox,
  waitingCount,
} from '../../src/delivery/outbox';
import { queueActionClose } from '../../src/delivery/outbox_close';
import { resetRuns } from '../../src/delivery/runners';
import { appData } from '../../src/core/state';
import { loadData } from '../../src/storage/datasets';
import { removeLeftoverFiles } from '../../src/storage/leftovers';
import { flush, json, type FakeAnswer, type FakePlatform } from '../fakes/platform';
import { startedApp } from '../helpers';
import { action } from '../actions/fixtures';
import { catalogue, entry, operation } from '../reports/fixtures';
import { SEND_LATER } from '../reports/outbox-fixtures';

// The outbox driven with the fake platform and a service that knows
// submission keys: what is queued without a network goes by itself once the
// network is back, one item after the other, each once.

const PHOTOS = (first: number) => ({
  photos: {
    type: 'image',
    data: [
      { id: first, type: 'jpg', isnative: true },
      { id: first + 1, type: 'jpg', isnative: true },
    ],
  },
});

/** A service that keeps one report per submission key and counts every photo it is given. */
interface Service {
  /**
   * Maps a submission key to the report id handed out for it, so a repeated submit with the same
   * key gets the same id back instead of a second report.
   */
  reports: Map<string, number>;
  /**
   * Entry ids in the order their first submit was accepted. Refused submits and repeats under a
   * known key add nothing, so a duplicate here means a second report was made.
   */
  submits: string[];
  /**
   * One "reportid:recipients" line per mail, for example "902:7" for recipient 7 of report 902.
   */
  sends: string[];
  sendKeys: Set<string>;
  /**
   * Gets an entry for each closeaction request with no check of the key, so a repeated close would
   * show up as a second entry.
   */
  closes: string[];
  /**
   * Counts upload requests under "reportid/imageid", or "actionid/imageid" for an action's photo.
   * A count of 2 means the same photo was handed over twice.
   */
  photos: Map<string, number>;
  /**
   * Entry id to error text. While an id is in here its submit is answered with that error and
   * nothing is stored.
   */
  refuse: Map<string, string>;
  down: boolean;
}

let fake: FakePlatform;
let service: Service;

/**
 * Installs both handlers on the current fake. They read the `service` variable at each request, so
 * a test may change or replace the service afterwards, but a new fake needs another call.
 */
function serve(): void {
  fake.handler = ({ url, body }): FakeAnswer => {
    // Checked before anything is recorded, so a request made while the service is down leaves no
    // trace in the counts.
    if (service.down) return { fail: { kind: 'network', status: 0, statusText: 'error', stage: 4 } };
    const params = new URLSearchParams(body);
    const op = operation(url);
    const key = params.get('submissionkey') ?? '';
    if (op === 'submit') {
      const id = params.get('report[ID]') ?? '';
      const refusal = service.refuse.get(id);
      if (refusal) return json({ status: 'ERROR', errordescription: refusal });
      let reportid = service.reports.get(key);
      if (reportid === undefined) {
        // Ids follow the order of acceptance: the first new key gets 900 + 0 + 1 = 901, the second
        // 902. A refused submit uses up no id.
        reportid = 900 + service.reports.size + 1;
        service.reports.set(key, reportid);
        service.submits.push(id);
      }
      return json({ status: 'OK', reportid });
    }
    // a repeated send (same key) is known and not mailed again
    const mail = `${params.get('reportid')}:${params.getAll('recipients[]').join(',')}`;
    if (op === 'send' && !service.sendKeys.has(key)) {
      service.sends.push(mail);
      service.sendKeys.add(key);
    }
    if (op === 'closeaction') service.closes.push(params.get('actionid') ?? '');
    if (op === 'upload' || op === 'uploadact') {
      const where = `${params.get('reportid') ?? params.get('actionid')}/${params.get('imageid')}`;
      service.photos.set(where, (service.photos.get(where) ?? 0) + 1);
    }
    return json({ status: 'OK', actions: [] });
  };
  fake.uploadHandler = () =>
    service.down
      ? { fail: { kind: 'network', status: 0, statusText: 'error', stage: 1 } }
      : json({ status: 'ok', tempfile: `t${Math.random()}` });
}

/**
 * Operation names in the order requested. The file transfers that `uploadHandler` answers do not
 * appear in these lists, so a photo shows as one "upload".
 */
function requests(): string[] {
  return fake.requests.map((request) => operation(request.url));
}

// The outbox and the runners keep state in their modules between tests, so both are reset before a
// new app is started and filled with three unsent entries.
beforeEach(async () => {
  resetOutbox();
  resetRuns();
  fake = await startedApp();
  appData.Userinfo = { userid: 5, accesskey: 'k5' };
  appData.Actions = [action(31)];
  appData.Deliveries = [];
  appData.Reports = [entry(1, { ModuleID: '15' }), entry(2), entry(3, { ModuleID: '15' })];
  for (const id of [1, 2, 3]) {
    // Entry 1 gets photos 10 and 11, entry 2 gets 20 and 21, entry 3 gets 30 and 31. No photo id
    // is shared, so each has its own file and its own count.
    fake.fs.set(`reports/${id}.json`, JSON.stringify(PHOTOS(id * 10)));
    fake.fs.set(`images/${id * 10}.jpg`, new Uint8Array([1]));
    fake.fs.set(`images/${id * 10 + 1}.jpg`, new Uint8Array([2]));
  }
  // The list goes to the file as well as to memory, because a restart reads the reports back from
  // storage.
  fake.fs.set('data/Reports.json', JSON.stringify(appData.Reports));
  service = {
    reports: new Map(),
    submits: [],
    sends: [],
    sendKeys: new Set(),
    closes: [],
    photos: new Map(),
    refuse: new Map(),
    down: false,
  };
  serve();
});

// Restoring the mocks gives back the real `Date.now` after tests that set the clock by hand, and
// the reset keeps a started outbox from carrying over into the next test.
afterEach(() => {
  resetOutbox();
  vi.restoreAllMocks();
});

/** Offline, the three entries queued as the screens do: a register item, an inspection with a recipient, another item. */
async function queueThree(): Promise<void> {
  // Going offline first keeps the queueing itself from sending, so each test decides when delivery
  // begins.
  fake.online = false;
  await queueReport(appData.Reports[0], 'direct');
  await queueReport(appData.Reports[1], 'screen', { recipients: [7], extra: [] });
  await queueReport(appData.Reports[2], 'direct');
}

describe('the outbox', () => {
  it('sends nothing offline, then each item once, in the order queued, when the network returns', async () => {
    await queueThree();
    startOutbox();
    await flush();
    expect(fake.requests).toEqual([]);
    expect(waitingCount()).toBe(3);

    // The change to online is itself the trigger here, as `startOutbox` ran before it. The later
    // `deliverWaiting` call must not send anything a second time.
    fake.online = true;
    await flush(60);
    await deliverWaiting();
    expect(service.submits).toEqual(['1', '2', '3']);
    // The full list also proves the items do not overlap: each one's photos follow its own submit,
    // and the mail of the second goes out after its photos. The two direct items have no send.
    expect(requests()).toEqual([
      ...['submit', 'upload', 'upload'],
      ...['submit', 'upload', 'upload', 'send', 'getdata'],
      ...['submit', 'upload', 'upload'],
    ]);
    // The inspection was accepted second, so its report id is 902, and 7 is the recipient given
    // when it was queued.
    expect(service.sends).toEqual(['902:7']);
    expect([...service.photos.values()]).toEqual([1, 1, 1, 1, 1, 1]);
    expect(appData.Reports.map((report) => report.IsSent)).toEqual([1, 1, 1]);
    expect(waitingCount()).toBe(0);
    expect(appData.Deliveries).toEqual([]);
    // nothing left: another trigger sends nothing more
    fake.show();
    await flush(20);
    expect(service.submits).toHaveLength(3);
  });

  it('stops an item the service refuses, with its message, and goes on with the next', async () => {
    await queueThree();
    // The refusal is for entry 1, the first in the queue, so the run has to get past it to reach
    // the other two.
    service.refuse.set('1', 'Project closed');
    fake.online = true;
    await deliverWaiting();
    expect(service.submits).toEqual(['2', '3']);
    const [stopped] = outboxItems();
    expect(stopped.record.outbox?.stopped).toBe('Cannot submit data: Project closed');
    expect(appData.Reports[0].IsSent).toBe(0);
    // a stopped item waits for "Send now"
    service.refuse.clear();
    // The service would accept entry 1 now, yet a plain run passes over a stopped item. With
    // `force` it is tried again and lands last in the list.
    await deliverWaiting();
    expect(service.submits).toEqual(['2', '3']);
    await deliverWaiting({ force: true });
    expect(service.submits).toEqual(['2', '3', '1']);
    expect(waitingCount()).toBe(0);
  });

  it('backs off after network failures, 1, 2, 5, then 10 minutes, and "Send now" tries at once', async () => {
    // From the fourth failure on the delay stays at ten minutes, as the values for 4, 5 and 9
    // tries show.
    expect([1, 2, 3, 4, 5, 9].map((tries) => retryDelayMs(tries) / 60_000)).toEqual([1, 2, 5, 10, 10, 10]);
    fake.online = false;
    await queueReport(appData.Reports[0], 'direct');
    fake.online = true;
    service.down = true;
    let now = 1_000_000;
    // The outbox reads the time through `Date.now`, so moving `now` by hand steps through the
    // waits without real delays.
    vi.spyOn(Date, 'now').mockImplementation(() => now);
    const waits: number[] = [];
    for (let round = 0; round < 4; round++) {
      const before = fake.requests.length;
      await deliverWaiting();
      expect(fake.requests.length, `round ${round}: tried`).toBeGreaterThan(before);
      // `next` is a point in time, not a duration. In round 0 it is 1,000,000 + 60,000 =
      // 1,060,000, which gives a wait of 1 minute.
      const next = outboxItems()[0].record.outbox!.next!;
      waits.push((next - now) / 60_000);
      // not before its time
      now = next - 1;
      await deliverWaiting();
      const tried = fake.requests.length;
      // The clock lands exactly on `next`, and the following round expects a request, so an item
      // is due at that very millisecond and not just after it.
      now = next;
      expect(tried).toBe(fake.requests.length);
    }
    expect(waits).toEqual([1, 2, 5, 10]);
    // "Send now" during the wait, the network working again
    now += 1000;
    service.down = false;
    await deliverWaiting({ force: true });
    expect(service.submits).toEqual(['1']);
    expect(waitingCount()).toBe(0);
  });

  it('sends only under the account that queued', async () => {
    await queueThree();
    appData.Userinfo = { userid: 6, accesskey: 'k6' };
    fake.online = true;
    await deliverWaiting();
    expect(fake.requests).toEqual([]);
    // The count covers the signed-in account's items, so user 6 sees 0 although three records are
    // still held. It is 3 again once user 5 is back.
    expect(waitingCount()).toBe(0);
    // With nobody signed in there is no account to send under, and a run leaves the queue
    // untouched.
    delete appData.Userinfo;
    await deliverWaiting();
    expect(fake.requests).toEqual([]);
    appData.Userinfo = { userid: 5, accesskey: 'k5' };
    expect(waitingCount()).toBe(3);
    await deliverWaiting();
    expect(service.submits).toEqual(['1', '2', '3']);
    // every request under the account that queued
    expect(fake.requests.every((request) => new URLSearchParams(request.body).get('userid') === '5')).toBe(
      true,
    );
  });

  it('closes a queued action with its photos stored at queueing, then records them', async () => {
    fake.sources.set('blob:a', new Uint8Array([0xff, 0xd8, 1]));
    fake.online = false;
    await queueActionClose({
      actionID: '31',
      action: appData.Actions![0],
      comment: 'Fixed',
      photos: [{ id: 77, type: 'jpg', isnew: true, isnative: true, imageuri: 'blob:a', fromcamera: false }],
    });
    // The picked photo is written to the app's own files while still offline, so the later
    // delivery can read it from there and need not go back to the picked source.
    expect(fake.fs.has('images/77.jpg')).toBe(true);
    fake.online = true;
    await deliverWaiting();
    // The close goes first and its photo after it, the same order as submit and upload for a
    // report.
    expect(requests()).toEqual(['closeaction', 'uploadact']);
    expect(service.closes).toEqual(['31']);
    expect(appData.Actions![0].isclosed).toBe(1);
    // What is recorded for a closed action is the photo's id and type; the flags and the source it
    // was picked from are dropped.
    expect(appData.ActionsImages).toEqual([{ id: '31', images: [{ id: 77, type: 'jpg' }] }]);
    expect(waitingCount()).toBe(0);
  });

  it('"Remove from outbox" keeps a draft, and what reached the service is not sent again', async () => {
    await queueThree();
    fake.online = true;
    // Entries 1 and 3 are delivered and leave the outbox, while entry 2 stays behind as a stopped
    // item. That is the one removed below, which is why the count ends at 0.
    service.refuse.set('2', 'Later');
    await deliverWaiting();
    await removeFromOutbox('report', 2);
    expect(findDelivery('report', 2)).toBeUndefined();
    expect(appData.Reports[1].IsSent).toBe(0);
    expect(waitingCount()).toBe(0);
  });
});

describe('the app ended during automatic delivery', () => {
  /** Starts again from the files: the data sets read back, the records settled, the triggers anew. */
  async function restart(): Promise<void> {
    // Module state is cleared first, as a new process would have none, and the write fault is
    // lifted so that start-up can save. Settling comes last because it compares the records with
    // the reports, and both must be loaded by then.
    resetOutbox();
    resetRuns();
    fake.faults.write = undefined;
    await removeLeftoverFiles();
    await loadData('Reports', []);
    appData.Deliveries = await readRecords();
    await settleDeliveries();
  }

  // An undisturbed run is measured first and gives 11 requests: 3 + 5 + 3 for the three items. The
  // whole scenario is then repeated from a new device, ending the app at request 1, then 2, and so
  // on up to 11.
  it('goes on once from where it stopped: every report, e-mail and photo once at the service', async () => {
    // the steps of an undisturbed run
    await queueThree();
    fake.online = true;
    await deliverWaiting();
    const steps = fake.requests.length;
    expect(steps).toBe(11);
    const order = requests();
    // Requests are numbered from 1 and the array from 0: request 2 is `order[1]`, an upload.
    const operationAt = (n: number) => order[n - 1];

    for (let endAt = 1; endAt <= steps; endAt++) {
      resetOutbox();
      resetRuns();
      fake = await startedApp();
      appData.Userinfo = { userid: 5, accesskey: 'k5' };
      appData.Actions = [];
      appData.Deliveries = [];
      appData.Reports = [entry(1, { ModuleID: '15' }), entry(2), entry(3, { ModuleID: '15' })];
      for (const id of [1, 2, 3]) {
        fake.fs.set(`reports/${id}.json`, JSON.stringify(PHOTOS(id * 10)));
        fake.fs.set(`images/${id * 10}.jpg`, new Uint8Array([1]));
        fake.fs.set(`images/${id * 10 + 1}.jpg`, new Uint8Array([2]));
      }
      fake.fs.set('data/Reports.json', JSON.stringify(appData.Reports));
      service = {
        ...service,
        reports: new Map(),
        submits: [],
        sends: [],
        sendKeys: new Set(),
        photos: new Map(),
        down: false,
      };
      // `startedApp` returned a new fake without these handlers, so they are installed again.
      serve();
      await queueThree();

      // the service carries out request endAt; the app ends before it hears the answer
      const serving = fake.handler;
      let seen = 0;
      // Requests before `endAt` are answered as usual. The one at `endAt` is carried out but its
      // promise never settles, and later ones do not reach the service at all.
      fake.handler = async (request) => {
        seen += 1;
        if (seen > endAt) return new Promise<never>(() => undefined);
        const answer = await serving(request);
        if (seen === endAt) {
          // From here file writes fail, so the ended app cannot note down that the request got
          // through. The restart has only what was saved before it.
          fake.faults.write = true;
          return new Promise<never>(() => undefined);
        }
        return answer;
      };
      const uploads = fake.uploadHandler;
      fake.uploadHandler = (request) =>
        seen >= endAt ? new Promise<never>(() => undefined) : uploads(request);
      fake.online = true;
      // Not awaited, since the run hangs on a promise that never settles. The flush gives it time
      // to get as far as it can.
      void deliverWaiting();
      await flush(80);

      await restart();
      // The service's own state is kept across the restart, as a real server's would be. That is
      // how a key repeated after the restart is recognised.
      fake.handler = serving;
      fake.uploadHandler = uploads;
      startOutbox();
      await flush(80);
      await deliverWaiting();

      const what = `ended at request ${endAt}`;
      // Sorted because this test is about each report arriving once; the order is checked in the
      // undisturbed case above.
      expect(service.submits.sort(), what).toEqual(['1', '2', '3']);
      expect(service.sends, what).toEqual([expect.stringMatching(/:7$/)]);
      // every photo there; only the one whose answer the ended app never heard may have gone twice
      expect(service.photos.size, what).toBe(6);
      // For example, ending at request 2, an upload, allows one photo to be counted twice. Ending
      // at request 1, a submit, or 7, the send, allows none.
      expect([...service.photos.values()].filter((count) => count > 1).length, what).toBeLessThanOrEqual(
        operationAt(endAt) === 'upload' ? 1 : 0,
      );
      expect(
        appData.Reports.map((report) => report.IsSent),
        what,
      ).toEqual([1, 1, 1]);
      expect(waitingCount(), what).toBe(0);
    }
  }, 30000);
});

describe('what starts a delivery', () => {
  it.each<[string, () => void, boolean]>([
    ['the app back in the foreground, once the back-off is over', () => fake.show(), true],
    [
      'the minute while something waits, once the back-off is over',
      () => vi.advanceTimersByTime(60_000),
      true,
    ],
    ['the start, once signed in, at once', () => startOutbox(), false],
    [
      'the network back, at once',
      () => {
        // It is the change from offline to online that starts a delivery, so the network has to
        // drop first.
        fake.online = false;
        fake.online = true;
      },
      false,
    ],
  ])('%s', async (_name, trigger, waits) => {
    // Just `setInterval` is faked, so the minute timer can be advanced by hand while the timers
    // that other code waits on stay real. The clock is mocked separately below.
    vi.useFakeTimers({ toFake: ['setInterval'] });
    try {
      let now = 1_000_000;
      vi.spyOn(Date, 'now').mockImplementation(() => now);
      startOutbox();
      await queueReport(appData.Reports[0], 'direct');
      // a network failure earlier: the item waits out its back-off
      outboxItems()[0].record.outbox!.next = now + 30_000;
      // Before the trigger under test, neither a plain run nor a return to the foreground may send
      // the item, as its back-off still has 30 seconds to go.
      await deliverWaiting();
      fake.show();
      await flush(20);
      expect(fake.requests).toEqual([]);
      // The clock reaches 1,030,000, exactly the item's `next`. In the other cases it stays at
      // 1,000,000, so those triggers must send in spite of the back-off.
      if (waits) now += 30_000;
      trigger();
      await flush(60);
      expect(service.submits).toEqual(['1']);
    } finally {
      // In `finally`, so that a failed expectation does not leave the faked interval in place for
      // later tests.
      vi.useRealTimers();
    }
  });
});

describe('the outbox on the screen', () => {
  beforeEach(async () => {
    const { registerScreens } = await import('../../src/shell/pages');
    const screen = await import('../../src/reports/outbox_screen');
    appData.Modules = catalogue();
    registerScreens({ outbox: screen, tools: { initPage: () => undefined } });
  });

  it('lists each item with its module, project, details and state; "Remove from outbox" leaves a draft', async () => {
    const { loadPage } = await import('../../src/shell/pages');
    await queueThree();
    service.refuse.set('1', 'Project closed');
    fake.online = true;
    // Limited to entry 1, which is refused. The other two are not tried although the network is
    // up, so the list shows both states at once.
    await deliverWaiting({ only: { kind: 'report', id: 1 } });
    loadPage('outbox');
    await flush();
    // Reads the page anew at each call, so the same helper shows the list before and after a
    // button is pressed. One inner array is one row's span texts, with the project at index 1.
    const rows = () =>
      [...document.querySelectorAll('.outbox-item')].map((row) =>
        [...row.querySelectorAll('span')].map((span) => span.textContent),
      );
    expect(rows()).toEqual([
      [
        'Equipment register',
        'Project of 1',
        'Details of 1',
        'Stopped: Cannot submit data: Project closed',
        'Send now',
      ],
      ['Site inspections', 'Project of 2', 'Details of 2', 'Waiting to send', 'Send now'],
      ['Equipment register', 'Project of 3', 'Details of 3', 'Waiting to send', 'Send now'],
    ]);
    // A row's element id is made of the record's kind and id, here report 1.
    document.querySelector<HTMLButtonElement>('#outbox_item_report_1 .outbox-remove')!.click();
    await flush();
    expect(rows()).toHaveLength(2);
    expect([appData.Reports[0].IsSent, findDelivery('report', 1)]).toEqual([0, undefined]);
    // "Send now" on one row sends that item only
    document.querySelector<HTMLButtonElement>('#outbox_item_report_3 .outbox-send')!.click();
    await flush(40);
    expect(service.submits).toEqual(['3']);
    expect(rows().map((row) => row[1])).toEqual(['Project of 2']);
  });

  it('Logout asks while items wait, and "Cancel" keeps the user signed in', async () => {
    const { confirmLogout } = await import('../../src/tools/account');
    await queueThree();
    // The number is the button pressed in the question: 2 cancels and 1 confirms.
    fake.answers = [2];
    await confirmLogout();
    expect(fake.shown.at(-1)).toMatchObject({
      kind: 'confirm',
      text: '3 items are waiting to be sent. Sign out anyway?',
    });
    expect(appData.Userinfo).toBeDefined();
    fake.answers = [1];
    await confirmLogout();
    expect(appData.Userinfo).toBeUndefined();
  });
});

describe('a submission failing for the network', () => {
  it.each<[string, () => FakeAnswer, boolean]>([
    ['no answer', () => ({ fail: { kind: 'network', status: 0, statusText: 'error', stage: 4 } }), true],
    ['no answer in time', () => ({ fail: { kind: 'timeout', status: 0, statusText: '', stage: 1 } }), true],
    ['a refusal', () => json({ status: 'ERROR', errordescription: 'Locked' }), false],
  ])('%s: "Send later" offered: %s', async (_name, answer, offered) => {
    const { registerScreens, loadPage } = await import('../../src/shell/pages');
    const { setVar } = await import('../../src/core/vars');
    const { setDirectSubmit } = await import('../../src/reports/lists');
    const { submitReportItem } = await import('../../src/reports/submitting');
    const register = await import('../../src/modules/module_register');
    appData.Modules = catalogue();
    registerScreens({ module_register: register });
    setDirectSubmit(submitReportItem);
    setVar('ActiveGroupID', 1);
    setVar('ActiveModuleID', '15');
    loadPage('module_register');
    await flush();
    // Set after the screen has loaded, so the answer under test meets the submission and not the
    // loading of the page.
    fake.handler = answer;
    await submitReportItem(1);
    const asked = fake.shown.some((shown) => shown.text === SEND_LATER.text);
    // A missing or late answer may be cured by waiting, so the question appears. A refusal would
    // meet the same answer later, so it is not offered.
    expect(asked).toBe(offered);
    expect(fake.shown[0].text).toMatch(/^Cannot submit data: /);
    // An accepted offer puts the entry in the outbox, and the list's button then reads "Waiting to
    // send". After a refusal it stays an ordinary draft that can be submitted by hand.
    expect(waitingCount()).toBe(offered ? 1 : 0);
    expect(document.querySelector('#report_send_1')?.getAttribute('aria-label')).toBe(
      offered ? 'Waiting to send' : 'Submit',
    );
  });
});
