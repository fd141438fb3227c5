import { failureOf } from '../api/errors';
import { platform, reasonOf } from '../platform';
import { sameId, type Id } from '../core/ids';
import { appData } from '../core/state';
import type { ActionRecord, DeliveryRecord, OutboxMark, ReportEntry, UploadRecord } from '../storage/model';
import { findAction, isRecord } from '../storage/readers';
import {
  beginDelivery,
  brokenOffCloses,
  brokenOffEntries,
  deliveries,
  dropDelivery,
  findDelivery,
  hasReportId,
  saveDeliveries,
  unconfirmed,
  type DeliveryKind,
} from './records';
import { DeliveryError, deliveryFailure } from './errors';
import { currentAccount, currentName, ownerName, takeOwnership } from './owners';
import { findReportEntry, isSentEntry } from './reportindex';
import type { ActionClose, MailChoice, RunEvents } from './runners';
import { entryNouns } from './notices';

// The outbox: submissions made without a network, kept as delivery records
// with an outbox mark, and sent by themselves once the network is there
// (its return, the app back in the foreground, the start once signed in,
// and every minute while something waits). One item at a time, oldest
// first, each through the delivery runners and so from its first step not
// done. A refusal by the service stops that item with its message; a
// network failure puts it back for a while (1, 2, 5, then every 10
// minutes; the network's return and a new start try at once). Only the account that queued an item delivers it.
// Nothing here touches the screen: the screens ask for the queue and the
// state, and hear each change through onOutboxChange.

export const RETRY_MINUTES = [1, 2, 5, 10];
export const TICK_MS = 60_000;

export interface OutboxItem {
  kind: DeliveryKind;
  id: Id;
  record: DeliveryRecord;
  /** the report's entry; none for an action */
  entry?: ReportEntry;
  /** the action as it was when its close was queued */
  action?: ActionRecord;
}

/** What one automatic run did, for the notice after it. */
export interface RunSummary {
  reports: number;
  actions: number;
  stopped: number;
  /** the reports sent, counted by what their module calls them ("register item", "register items") */
  kinds?: { nouns: [string, string]; count: number }[];
}

/** Counts one more delivered entry under its module's nouns. */
function countKind(summary: RunSummary, nouns: [string, string], count = 1): void {
  const kinds = (summary.kinds ??= []);
  const found = kinds.find((kind) => kind.nouns[0] === nouns[0]);
  if (found) found.count += count;
  else kinds.push({ nouns, count });
}

export interface OutboxStatus {
  /** the run under way: which item of how many */
  sending?: { index: number; total: number; kind: DeliveryKind; id: Id };
  /** set once, when a run that delivered or stopped something has ended */
  finished?: RunSummary;
}

// ---------------------------------------------------------------- the queue

function ofAccount(record: DeliveryRecord, account: string | undefined): boolean {
  return account !== undefined && isRecord(record.outbox) && record.outbox.account === account;
}

/** The items waiting for the signed-in account, oldest first; a report whose entry is gone is none. */
export function outboxItems(account = currentAccount()): OutboxItem[] {
  const items: OutboxItem[] = [];
  for (const record of deliveries()) {
    if (!isRecord(record) || !ofAccount(record, account)) continue;
    if (record.kind === 'report') {
      const entry = findReportEntry(record.id);
      if (entry) items.push({ kind: 'report', id: record.id, record, entry });
    } else if (record.kind === 'action') {
      const action = findAction(String(record.id)) ?? (record.action as ActionRecord | undefined);
      items.push({ kind: 'action', id: record.id, record, action });
    }
  }
  return items.sort((a, b) => (a.record.outbox?.at ?? 0) - (b.record.outbox?.at ?? 0));
}

/** "3 waiting": the count on the tab bar and the catalogue. */
export function waitingCount(): number {
  return outboxItems().length;
}

/**
 * The words for an entry waiting in the outbox: "Waiting to send", or for
 * an item another account queued, "Waiting to send for {name}"; none when
 * it waits in no outbox.
 */
export function waitingWords(kind: DeliveryKind, id: Id): string | undefined {
  const record = findDelivery(kind, id);
  if (!record || !isRecord(record.outbox)) return undefined;
  if (ofAccount(record, currentAccount())) return 'Waiting to send';
  return `Waiting to send for ${ownerName(record) || String(record.outbox.account)}`;
}

/** The owner's name when the entry waits in another account's outbox. */
export function othersWaiting(kind: DeliveryKind, id: Id): string | undefined {
  const record = findDelivery(kind, id);
  if (!record || !isRecord(record.outbox) || ofAccount(record, currentAccount())) return undefined;
  return ownerName(record) || String(record.outbox.account);
}

export function isQueued(kind: DeliveryKind, id: Id): boolean {
  const record = findDelivery(kind, id);
  return !!record && ofAccount(record, currentAccount());
}

function photosPending(item: OutboxItem): number {
  const { record } = item;
  const gone = item.kind === 'report' ? record.uploaded === true : record.closed === true;
  return gone ? unconfirmed(record) : 0;
}

/** A mark later than every other, so the queue keeps the order of queueing. */
function newMark(account: string): OutboxMark {
  const last = Math.max(0, ...deliveries().map((record) => record.outbox?.at ?? 0));
  return { account, at: Math.max(Date.now(), last + 1) };
}

function requireAccount(): string {
  const account = currentAccount();
  if (account === undefined) throw new Error('Cannot save data');
  return account;
}

/**
 * "Send later" for a report: its delivery record (new or the one under
 * way) gets the outbox mark, with the submit screen's recipients and typed
 * addresses when given. Rejects with "Cannot save data" when the record
 * cannot be saved: nothing is queued then.
 */
export async function queueReport(
  entry: ReportEntry,
  via: 'screen' | 'direct',
  mail?: MailChoice,
): Promise<void> {
  const account = requireAccount();
  const record = await beginDelivery('report', entry.ID, via, mail ? { ...mail } : undefined);
  if (mail && !record.sent) {
    record.recipients = [...mail.recipients];
    record.extra = mail.extra.map((address) => ({ ...address }));
  }
  await mark(record, account);
}

/**
 * "Send later" for an action's close, whose photos are already stored in
 * the images folder (`photos`, named by their upload records): the record
 * keeps them with the comment and the action as it was; the close itself
 * goes later. Storing them is outbox_close's, which only the close screen
 * needs.
 */
export async function queueClose(close: ActionClose, photos: () => Promise<UploadRecord[]>): Promise<void> {
  const account = requireAccount();
  const record = await beginDelivery('action', close.actionID, undefined, { comment: close.comment });
  record.action ??= { ...close.action, isclosed: 1 };
  // a close that went out without an answer keeps the comment the service may hold
  if (!record.closed && record.asked !== true) record.comment = close.comment;
  if (!record.photos && close.photos.length > 0) record.photos = await photos();
  await mark(record, account);
}

async function mark(record: DeliveryRecord, account: string): Promise<void> {
  const before = record.outbox;
  const owner = { account: record.account, ownerName: record.ownerName };
  // queued by the signed-in account (after the screen asked, when it was another's)
  takeOwnership(record);
  record.outbox =
    before && before.account === account
      ? { ...before, stopped: undefined, tries: 0, next: undefined }
      : newMark(account);
  try {
    await saveDeliveries(record);
  } catch (error) {
    record.outbox = before;
    Object.assign(record, owner);
    throw error;
  }
  changed();
  startTicking();
}

/**
 * "Remove from outbox": the item no longer goes by itself and its entry is
 * a draft again. What the service already holds stays there; so does the
 * record of what reached it, so that a later submission goes on from there
 * instead of sending it twice.
 */
export async function removeFromOutbox(kind: DeliveryKind, id: Id): Promise<void> {
  const record = findDelivery(kind, id);
  if (!record?.outbox) return;
  const list = deliveries();
  const reached = hasReportId(record) || record.asked === true || record.closed === true;
  const before = record.outbox;
  delete record.outbox;
  const at = list.indexOf(record);
  if (!reached && at >= 0) list.splice(at, 1);
  try {
    await (!reached && at >= 0 ? dropDelivery(record) : saveDeliveries(record));
  } catch (error) {
    record.outbox = before;
    if (!reached && at >= 0) list.splice(at, 0, record);
    throw error;
  }
  changed();
}

/**
 * Another account deletes an item that waits for its owner (after a
 * question naming the owner): it leaves the queue, and a note of who
 * deleted it stays for the owner's next sign-in.
 */
export async function removeForOwner(kind: DeliveryKind, id: Id): Promise<void> {
  const record = findDelivery(kind, id);
  if (!record?.outbox || ofAccount(record, currentAccount())) return;
  const before = record.outbox;
  delete record.outbox;
  record.removedBy = currentName();
  try {
    await saveDeliveries(record);
  } catch (error) {
    record.outbox = before;
    delete record.removedBy;
    throw error;
  }
  changed();
}

/**
 * At sign-in: what another account did to this account's items on this
 * phone, in words ("1 item waiting to send for you was deleted on this phone
 * by Alex Morgan"); the notes go once told. None when there is nothing.
 */
export async function ownerNotice(): Promise<string | undefined> {
  const account = currentAccount();
  const told = deliveries().filter(
    (record) => isRecord(record) && typeof record.removedBy === 'string' && record.account === account,
  );
  if (account === undefined || told.length === 0) return undefined;
  const names = [...new Set(told.map((record) => record.removedBy!))].join(', ');
  appData.Deliveries = deliveries().filter((record) => !told.includes(record));
  await Promise.allSettled(told.map(dropDelivery));
  return told.length === 1
    ? `1 item waiting to send for you was deleted on this phone by ${names}`
    : `${told.length} items waiting to send for you were deleted on this phone by ${names}`;
}

// ---------------------------------------------------------------- state and listeners

const status: OutboxStatus = {};
const listeners = new Set<(status: OutboxStatus) => void>();

/** Hears every change of the queue and of the run; returns the way to stop hearing. */
export function onOutboxChange(listener: (status: OutboxStatus) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function outboxStatus(): OutboxStatus {
  return status;
}

function changed(finished?: RunSummary): void {
  const told: OutboxStatus = { ...status, ...(finished ? { finished } : {}) };
  for (const listener of [...listeners]) {
    try {
      listener(told);
    } catch {
      // one listener's fault does not keep the others from hearing
    }
  }
}

// ---------------------------------------------------------------- failures

export function retryDelayMs(tries: number): number {
  return RETRY_MINUTES[Math.min(Math.max(tries, 1), RETRY_MINUTES.length) - 1] * 60_000;
}

// ---------------------------------------------------------------- delivering

let running: Promise<RunSummary> | null = null;
let again = false;
let againForced = false;
let againFresh = false;

export interface DeliverOptions {
  /** "Send now": also items that wait out a back-off or were stopped */
  force?: boolean;
  /** only this item ("Send now" on one row) */
  only?: { kind: DeliveryKind; id: Id };
  /**
   * The network has just come back, or the app has just started: what waits
   * out a back-off is tried at once, since the failure behind it may be gone
   * (stopped items still wait for "Send now").
   */
  fresh?: boolean;
}

/**
 * Delivers what waits for the signed-in account, one item after the other
 * in the order queued. A call during a run is picked up by that run once it
 * has ended, so there is only ever one. Resolves with what the last pass did.
 */
export function deliverWaiting(options: DeliverOptions = {}): Promise<RunSummary> {
  if (running) {
    again = true;
    againForced ||= options.force === true;
    againFresh ||= options.fresh === true;
    return running;
  }
  const run = (async () => {
    let summary = await pass(options);
    while (again) {
      const next = { force: againForced, fresh: againFresh };
      again = false;
      againForced = false;
      againFresh = false;
      const more = await pass(next);
      const merged: RunSummary = {
        reports: summary.reports + more.reports,
        actions: summary.actions + more.actions,
        stopped: summary.stopped + more.stopped,
      };
      for (const kind of [...(summary.kinds ?? []), ...(more.kinds ?? [])])
        countKind(merged, kind.nouns, kind.count);
      summary = merged;
    }
    return summary;
  })();
  running = run;
  void run
    .finally(() => {
      running = null;
      status.sending = undefined;
      changed();
    })
    .catch(() => undefined);
  return run;
}

function ready(item: OutboxItem, options: DeliverOptions, now: number): boolean {
  if (options.only) return item.kind === options.only.kind && sameId(item.id, options.only.id);
  const mark = item.record.outbox!;
  if (options.force) return true;
  return !mark.stopped && (options.fresh || isDue(mark.next, now));
}

/**
 * A try is due at its time, or at once when that time lies further ahead than
 * the longest back-off: the clock was put back since it was set, and the
 * item must not wait out the difference (a year, after a clock a year fast).
 */
function isDue(next: number | undefined, now: number): boolean {
  if (typeof next !== 'number' || !Number.isFinite(next)) return true;
  return next <= now || next - now > retryDelayMs(RETRY_MINUTES.length);
}

function online(): boolean {
  return platform().network?.isConnected() ?? true;
}

async function pass(options: DeliverOptions): Promise<RunSummary> {
  const summary: RunSummary = { reports: 0, actions: 0, stopped: 0 };
  const account = currentAccount();
  if (account === undefined || !online()) return summary;
  const now = Date.now();
  const items = outboxItems(account).filter((item) => ready(item, options, now));
  if (items.length === 0) return summary;
  const runners = await import('./runners');
  for (const [at, item] of items.entries()) {
    // the account may have changed, or the item been removed, meanwhile
    if (currentAccount() !== account || !online()) break;
    const record = findDelivery(item.kind, item.id);
    if (!record || !ofAccount(record, account)) continue;
    status.sending = { index: at + 1, total: items.length, kind: item.kind, id: item.id };
    changed();
    const outcome = await deliverOne(runners, { ...item, record });
    if (outcome === 'delivered') {
      if (item.kind === 'report') {
        summary.reports += 1;
        countKind(summary, entryNouns(item.entry));
      } else summary.actions += 1;
    } else if (outcome === 'stopped') summary.stopped += 1;
    else if (outcome === 'network') break;
  }
  status.sending = undefined;
  if (summary.reports + summary.actions + summary.stopped > 0) changed(summary);
  else changed();
  return summary;
}

type Outcome = 'delivered' | 'stopped' | 'network' | 'gone';

async function deliverOne(runners: typeof import('./runners'), item: OutboxItem): Promise<Outcome> {
  const { record } = item;
  let photoFailure: Error | undefined;
  const events: RunEvents = {
    onPhotoFailed: async (error) => {
      photoFailure = error;
    },
  };
  try {
    if (item.kind === 'report') {
      const entry = findReportEntry(record.id);
      if (!entry) return 'gone';
      if (isSentEntry(entry) && findDelivery('report', entry.ID) === record && photosPending(item) > 0)
        await runners.runPendingPhotos(record, events);
      else if (record.via === 'screen') {
        const mail: MailChoice = { recipients: record.recipients ?? [], extra: record.extra ?? [] };
        await runners.runReportSubmission(entry, mail, events);
      } else await runners.runDirectDelivery(entry, events);
    } else if (item.kind === 'action') {
      const close: ActionClose = {
        actionID: String(record.id),
        action: findAction(String(record.id)) ?? { ...(record.action ?? {}), id: record.id },
        comment: record.comment ?? '',
        photos: [],
      };
      await runners.runActionClose(close, events);
    }
  } catch (error) {
    return failed(record, error);
  }
  // still here: some photos did not go
  if (findDelivery(item.kind, item.id) === record && unconfirmed(record) > 0 && record.outbox) {
    if (photoFailure && !failureOf(photoFailure).retry) {
      await stop(record, `Cannot upload image: ${photoFailure.message}`);
      return 'stopped';
    }
    await backOff(record);
    return 'delivered';
  }
  return 'delivered';
}

async function failed(record: DeliveryRecord, error: unknown): Promise<Outcome> {
  if (!record.outbox) return 'gone';
  // another account signed in during the run: the item waits for its owner as it is
  if (error instanceof DeliveryError && error.step === 'owner') return 'network';
  // the key was refused and the user signed out: the item waits for the next sign-in as it is
  const failure = deliveryFailure(error);
  if (failure.kind === 'key') return 'network';
  if (failure.retry) {
    await backOff(record);
    return 'network';
  }
  await stop(record, reasonOf(error));
  return 'stopped';
}

async function backOff(record: DeliveryRecord): Promise<void> {
  const mark = record.outbox!;
  mark.tries = (mark.tries ?? 0) + 1;
  mark.next = Date.now() + retryDelayMs(mark.tries);
  await saveDeliveries(record).catch(() => undefined);
}

async function stop(record: DeliveryRecord, message: string): Promise<void> {
  record.outbox!.stopped = message;
  await saveDeliveries(record).catch(() => undefined);
}

// ---------------------------------------------------------------- triggers

let ticking: ReturnType<typeof setInterval> | undefined;
let started = false;

function anythingWaits(): boolean {
  return (
    deliveries().some((record) => isRecord(record) && isRecord(record.outbox)) ||
    brokenOffEntries().length > 0
  );
}

/**
 * Submissions the service took whose run broke off (the app ended, the
 * network went) go on from their first step not done, behind the screen;
 * a step that fails waits for the next trigger or the entry's view.
 */
async function resumeBrokenOff(): Promise<void> {
  if ((brokenOffEntries().length === 0 && brokenOffCloses().length === 0) || !online()) return;
  const runners = await import('./runners');
  await runners.resumeDeliveries();
}

/** What every trigger does: the queue first, then what broke off outside it. */
function deliverAll(options: DeliverOptions = {}): void {
  void deliverWaiting(options)
    .catch(() => undefined)
    .then(resumeBrokenOff)
    .catch(() => undefined);
}

/** Every minute while something waits, for any account: a later sign-in finds the clock going. */
function startTicking(): void {
  if (!started || ticking !== undefined) return;
  ticking = setInterval(() => {
    if (!anythingWaits()) {
      clearInterval(ticking);
      ticking = undefined;
      return;
    }
    deliverAll();
  }, TICK_MS);
}

/**
 * Puts the triggers in place, once: the network's return, the app back in
 * the foreground, the minute's clock; and delivers at once what waits for
 * whoever is signed in, and then what broke off.
 */
export function startOutbox(): void {
  if (!started) {
    started = true;
    platform().network?.onChange((connected) => {
      changed();
      if (connected) deliverAll({ fresh: true });
    });
    platform().app.onShown?.(() => deliverAll());
  }
  if (anythingWaits()) startTicking();
  deliverAll({ fresh: true });
}

/** For tests: forgets the triggers and the run, as a fresh start of the app. */
export function resetOutbox(): void {
  if (ticking !== undefined) clearInterval(ticking);
  ticking = undefined;
  started = false;
  running = null;
  again = false;
  againForced = false;
  againFresh = false;
  status.sending = undefined;
  listeners.clear();
}
