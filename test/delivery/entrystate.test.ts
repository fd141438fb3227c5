// How an entry stands, from its index entry and its delivery record, and the
// words every screen gives it: one answer for each combination a phone can
// hold, also for another account's item and for an action's close.
import { beforeEach, describe, expect, it } from 'vitest';
import { appData } from '../../src/core/state';
import { entryState, stateWords } from '../../src/delivery/entrystate';
import { deliveredNotice, itemCount, waitingText } from '../../src/delivery/notices';
import { resetOutbox } from '../../src/delivery/outbox';
import type { DeliveryRecord, UploadRecord } from '../../src/storage/model';
import { summaryText } from '../../src/reports/outbox_status';
import { startedApp } from '../helpers';
import { catalogue, entry } from '../reports/fixtures';

/**
 * The account is the user id as text and matches the `userid` 5 set below, so the item counts as
 * the current user's own.
 */
const mine = { account: '5', at: 1 };
/**
 * Only `isuploaded` varies. Several photos may share the same numbers here because the pending
 * count goes by that flag.
 */
const photo = (isuploaded: boolean): UploadRecord => ({
  internalid: 1,
  imageid: 1,
  imagetype: 'jpg',
  isnative: true,
  isuploaded,
});

beforeEach(async () => {
  resetOutbox();
  await startedApp();
  appData.Userinfo = { userid: 5, user: 'me@site', accesskey: 'k5' };
  appData.Modules = catalogue();
});

describe('the state of a report entry', () => {
  // Columns: title, `IsSent`, the fields of the delivery record, and the state and words expected.
  // An unanswered submit reads as waiting while the item is in the outbox, but as held without
  // one; a `reportid` makes it held in both cases. Another account's item is told with its
  // `ownerName`.
  it.each<[string, number, Partial<DeliveryRecord> | undefined, string, string]>([
    ['a draft', 0, undefined, 'draft', 'Draft'],
    ['a queued draft', 0, { outbox: mine }, 'waiting', 'Waiting to send'],
    [
      "another account's queued draft",
      0,
      { outbox: { account: '7', at: 1 }, ownerName: 'other@site' },
      'waiting',
      'Waiting to send for other@site',
    ],
    [
      'a queued draft whose submit went unanswered',
      0,
      { outbox: mine, asked: true },
      'waiting',
      'Waiting to send',
    ],
    ['a queued report the service took', 0, { outbox: mine, reportid: 901 }, 'held', 'Sending'],
    ['a submission that went unanswered', 0, { asked: true }, 'held', 'Sending'],
    [
      'a submission the service took, photos left',
      0,
      { reportid: 901, photos: [photo(false)] },
      'held',
      'Sending',
    ],
    ['a sent report', 1, undefined, 'sent', 'Sent'],
    [
      'a sent report with photos pending',
      1,
      { reportid: 901, uploaded: true, photos: [photo(true), photo(false), photo(false)] },
      'photos pending',
      'Sent, 2 photos pending',
    ],
    [
      'a stopped item',
      0,
      { outbox: { ...mine, stopped: 'Project is closed' } },
      'stopped',
      'Stopped: Project is closed',
    ],
  ])('%s', (_name, sent, record, state, words) => {
    appData.Reports = [entry(4, { IsSent: sent })];
    // Without a record the list stays empty, which is how an untouched draft or a finished report
    // looks.
    appData.Deliveries = record ? [{ kind: 'report', id: 4, key: 'k', ...record }] : [];
    const found = entryState('report', 4);
    expect(found.state).toBe(state);
    expect(stateWords(found)).toBe(words);
  });

  it('a try to come is told with its time', () => {
    appData.Reports = [entry(4)];
    const next = new Date();
    // Minute 5 of the next hour, so the try is always still to come: at 10:59 it is 11:05, six
    // minutes ahead. Past 23:00 the date rolls over to the next day.
    next.setHours(next.getHours() + 1, 5);
    appData.Deliveries = [{ kind: 'report', id: 4, key: 'k', outbox: { ...mine, next: next.getTime() } }];
    // Read back after the shift, so it is right after midnight too, and padded so that 9 is
    // written "09".
    const hh = String(next.getHours()).padStart(2, '0');
    expect(stateWords(entryState('report', 4))).toBe(`Waiting to send, next try at ${hh}:05`);
  });
});

describe('the state of an action close', () => {
  // No `IsSent` here: how the close stands comes from the delivery record alone. The mark `closed`
  // plays the part that the sent flag plays for a report.
  it.each<[string, Partial<DeliveryRecord> | undefined, string]>([
    ['none made here', undefined, 'Open'],
    ['queued', { outbox: mine }, 'Waiting to send'],
    ['gone out unanswered', { asked: true }, 'Closing'],
    ['closed with a photo pending', { closed: true, photos: [photo(false)] }, 'Closed, 1 photo pending'],
    ['closed', { closed: true, photos: [photo(true)] }, 'Closed'],
  ])('%s', (_name, record, words) => {
    appData.Deliveries = record ? [{ kind: 'action', id: 9, key: 'k', ...record }] : [];
    // The second argument picks the wording for actions, so no record reads "Open" and not
    // "Draft", and a held one "Closing" and not "Sending".
    expect(stateWords(entryState('action', 9), 'action')).toBe(words);
  });
});

describe('counts and kinds in words', () => {
  it('counts in correct English', () => {
    expect([itemCount(1), itemCount(2), waitingText(1), waitingText(3)]).toEqual([
      '1 item',
      '2 items',
      '1 item waiting',
      '3 items waiting',
    ]);
  });

  it('a run names what it sent by its kind', () => {
    // The total of 3 is not printed itself; it appears split by kind as 2 and 1, each with its own
    // singular or plural. The close and the stopped items follow.
    expect(
      summaryText({
        reports: 3,
        actions: 1,
        stopped: 2,
        kinds: [
          { nouns: ['report', 'reports'], count: 2 },
          { nouns: ['register item', 'register items'], count: 1 },
        ],
      }),
    ).toBe('2 reports sent, 1 register item sent, Action closed, 2 items stopped');
  });

  it('the notice after a submission names the entry by its module and says what did not go', () => {
    // The module id picks the noun from the catalogue loaded in the setup: 15 gives "Register
    // item", 12 gives "Report". Only entry 5 has a delivery record with a photo left, so only its
    // notice mentions one.
    appData.Reports = [entry(4, { ModuleID: '15', IsSent: 1 }), entry(5, { ModuleID: '12', IsSent: 1 })];
    appData.Deliveries = [
      { kind: 'report', id: 5, key: 'k', reportid: 902, uploaded: true, photos: [photo(false)] },
    ];
    expect(deliveredNotice('report', 4)).toBe('Register item sent');
    expect(deliveredNotice('report', 5)).toBe('Report sent, 1 photo pending');
  });
});
