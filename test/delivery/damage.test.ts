// Stored delivery records as a wrong clock, a damaged file or an older build
// leave them: nothing waits out a clock put back, a record of no known kind
// is never sent (least of all as a close), and a damaged field reads in words.
import { entryState } from '../../src/delivery/entrystate';
import { beforeEach, describe, expect, it } from 'vitest';
import { appData } from '../../src/core/state';
import {
  deliverWaiting,
  outboxItems,
  queueReport,
  resetOutbox,
  retryDelayMs,
} from '../../src/delivery/outbox';
import { findDelivery } from '../../src/delivery/records';
import { resetRuns, runPendingPhotos } from '../../src/delivery/runners';
import type { DeliveryRecord } from '../../src/storage/model';
import { json, type FakePlatform } from '../fakes/platform';
import { startedApp } from '../helpers';
import { entry, operation } from '../reports/fixtures';

let fake: FakePlatform;

beforeEach(async () => {
  resetOutbox();
  resetRuns();
  fake = await startedApp();
  appData.Userinfo = { userid: 5, accesskey: 'k5' };
  appData.Reports = [entry(4)];
  // The action has the same id as the report on purpose: a record with id 4 that was taken for the
  // wrong kind would find something to send.
  appData.Actions = [{ id: 4, isclosed: 0, isclosable: 1 }];
  fake.fs.set('reports/4.json', JSON.stringify({ note: { type: 'text', data: 'x' } }));
  fake.handler = () => json({ status: 'OK', reportid: 901 });
});

const ops = () => fake.requests.map((request) => operation(request.url));

describe('the outbox and a clock put back', () => {
  // `ahead` is how far in the future the next try is set, in milliseconds. Five minutes is a
  // believable wait and is kept. The last row lies one minute beyond the delay for try 99, so no
  // back-off can have set it and the report goes at once.
  it.each<[string, number, string[]]>([
    ['a try set within the longest back-off waits for it', 5 * 60_000, []],
    ['a try set a year ahead is due at once', 365 * 24 * 3600_000, ['submit']],
    ['a try set just past the longest back-off is due at once', retryDelayMs(99) + 60_000, ['submit']],
  ])('%s', async (_name, ahead, expected) => {
    // Offline while queueing, so that whatever `ops()` holds later was sent by `deliverWaiting`.
    fake.online = false;
    await queueReport(appData.Reports[0], 'direct');
    // Written straight into the stored record, as a clock that ran ahead would have left it.
    findDelivery('report', 4)!.outbox!.next = Date.now() + ahead;
    fake.online = true;
    await deliverWaiting();
    expect(ops()).toEqual(expected);
  });
});

describe('damaged records', () => {
  it('a record of no known kind is no outbox item and is never sent, least of all as a close', async () => {
    // The cast is needed because the type does not allow this kind. Account and id match the
    // signed-in user and existing entries, so the kind is the only thing that holds the record
    // back.
    appData.Deliveries = [
      { kind: 'actoin', id: 4, key: 'k', outbox: { account: '5', at: 1 } } as unknown as DeliveryRecord,
    ];
    expect(outboxItems()).toEqual([]);
    // Even a forced run skips it.
    await deliverWaiting({ force: true });
    expect(fake.requests).toEqual([]);
    // kept, not dropped
    expect(appData.Deliveries).toHaveLength(1);
  });

  it('a stopped mark or a photo list that is no text or list reads in words and fails nothing', async () => {
    // `stopped` is an object where text belongs and `photos` a string where a list belongs.
    const record = {
      kind: 'action',
      id: 4,
      key: 'k',
      closed: true,
      uploaded: true,
      photos: 'damaged',
      outbox: { account: '5', at: 1, stopped: {} },
    } as unknown as DeliveryRecord;
    appData.Deliveries = [record];
    const [item] = outboxItems();
    // The item still counts as stopped. With no readable reason to quote, a fixed sentence takes
    // its place.
    expect(entryState(item.kind, item.id)).toEqual({ state: 'stopped', message: 'The service refused it' });
    // A photo list that cannot be read counts as empty: nothing is left to send, and no image is
    // recorded for the action.
    await expect(runPendingPhotos(record)).resolves.toBe(0);
    expect(appData.ActionsImages).toEqual([]);
  });
});
