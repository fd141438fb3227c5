// A shared phone: what one account started or queued is never sent under
// another account's key, not even when the other signs in during the run,
// and it waits as it was for its owner.
import { beforeEach, describe, expect, it } from 'vitest';
import { appData } from '../../src/core/state';
import { newReportData, saveReportData } from '../../src/forms/reportdata';
import {
  deliverWaiting,
  ownerNotice,
  queueReport,
  removeForOwner,
  resetOutbox,
  waitingCount,
  waitingWords,
} from '../../src/delivery/outbox';
import { findDelivery, settleDeliveries } from '../../src/delivery/records';
import { removeReportEntry } from '../../src/delivery/reportindex';
import { resetRuns, runDirectDelivery } from '../../src/delivery/runners';
import { json, type FakePlatform } from '../fakes/platform';
import { startedApp } from '../helpers';
import { entry, operation } from '../reports/fixtures';

let fake: FakePlatform;
/**
 * `userid` is the number that goes out with each request and, as text, the account kept on a
 * queued item. `user` is the name shown to the other account.
 */
const INSPECTOR = { userid: 5, user: 'inspector@site.test', accesskey: 'k5' };
const DEMO = { userid: 6, user: 'demo@site.test', accesskey: 'k6' };

/** Each request with the account it went under. */
function sent(): string[] {
  // Lines look like "submit 5". The transfers of temporary files are left out, so one photo counts
  // as one "upload" line.
  return fake.requests
    .map((request) => `${operation(request.url)} ${new URLSearchParams(request.body).get('userid') ?? '-'}`)
    .filter((line) => !line.startsWith('tempfile'));
}

// Each test starts with entry 4 and its two photos queued by the inspector. Queueing happens
// offline and the network is back before the test begins, so the first run a test makes is the
// first attempt to send.
beforeEach(async () => {
  resetOutbox();
  resetRuns();
  fake = await startedApp();
  appData.Userinfo = { ...INSPECTOR };
  appData.Reports = [entry(4)];
  fake.handler = ({ url }) =>
    url.includes('tempfile') ? json({ status: 'ok', tempfile: 't' }) : json({ status: 'OK', reportid: 901 });
  fake.sources.set('blob:a', new Uint8Array([0xff, 0xd8, 1]));
  fake.sources.set('blob:b', new Uint8Array([0xff, 0xd8, 2]));
  const data = newReportData();
  data.photos = {
    type: 'image',
    data: ['blob:a', 'blob:b'].map((imageuri, at) => ({ id: at + 1, type: 'jpg', isnew: true, imageuri })),
  };
  await saveReportData(4, data);
  fake.online = false;
  await queueReport(appData.Reports[0], 'direct');
  fake.online = true;
});

describe('an item queued by one account', () => {
  it("is named as its owner's to another account, and neither the outbox nor a press sends it", async () => {
    appData.Userinfo = { ...DEMO };
    expect(waitingWords('report', 4)).toBe('Waiting to send for inspector@site.test');
    expect(waitingCount()).toBe(0);
    // Even `force`, which overrides a back-off or a stop, does not reach past the account check.
    // The direct delivery is rejected at its own step, "owner", before any request is made.
    await deliverWaiting({ force: true });
    await expect(runDirectDelivery(appData.Reports[0])).rejects.toMatchObject({
      step: 'owner',
      message: 'Waiting to send for inspector@site.test',
    });
    expect(fake.requests).toEqual([]);
    // kept as it was for its owner, who delivers it at the next sign-in
    appData.Userinfo = { ...INSPECTOR };
    expect(waitingWords('report', 4)).toBe('Waiting to send');
    await deliverWaiting();
    expect(sent()).toEqual(['submit 5', 'upload 5', 'upload 5']);
    expect(appData.Reports[0].IsSent).toBe(1);
  });

  it('stops before its next photo when another account signs in during the run, and waits', async () => {
    const answer = fake.handler;
    // The account changes while the first upload is being answered. That request already carries
    // user 5, so it still counts as the inspector's; the second photo must not follow.
    fake.handler = (request) => {
      // the first photo is taken while demo signs in
      if (operation(request.url) === 'upload') appData.Userinfo = { ...DEMO };
      return answer(request);
    };
    // The change of account ends the run without counting the item as delivered or as stopped. It
    // stays queued for account 5 with no error text, so it needs no "Send now" later.
    expect(await deliverWaiting()).toEqual({ reports: 0, actions: 0, stopped: 0 });
    expect(sent()).toEqual(['submit 5', 'upload 5']);
    const record = findDelivery('report', 4)!;
    expect(record.outbox).toMatchObject({ account: '5' });
    expect(record.outbox?.stopped).toBeUndefined();
    fake.handler = answer;
    appData.Userinfo = { ...INSPECTOR };
    await deliverWaiting({ fresh: true });
    // The list covers both runs. The second added one upload, the photo still missing, and neither
    // the submit nor the first photo was repeated.
    expect(sent()).toEqual(['submit 5', 'upload 5', 'upload 5']);
    expect(findDelivery('report', 4)).toBeUndefined();
  });

  it('deleted by another account after the question: its owner is told once at the next sign-in', async () => {
    appData.Userinfo = { ...DEMO };
    await removeForOwner('report', 4);
    await removeReportEntry(4);
    await settleDeliveries();
    // Settling normally drops a record whose entry is gone. This one is kept, marked with who
    // deleted it, because the owner has yet to be told.
    expect(findDelivery('report', 4)).toMatchObject({ removedBy: 'demo@site.test' });
    await deliverWaiting({ force: true });
    expect(fake.requests).toEqual([]);
    // The account that deleted the item gets no notice, and asking does not use up the owner's.
    expect(await ownerNotice()).toBeUndefined();
    appData.Userinfo = { ...INSPECTOR };
    expect(await ownerNotice()).toBe(
      '1 item waiting to send for you was deleted on this phone by demo@site.test',
    );
    // Giving the notice also removes the record, so a second call finds nothing to tell.
    expect(await ownerNotice()).toBeUndefined();
    expect(findDelivery('report', 4)).toBeUndefined();
  });
});
