import { sameId, type Id } from '../core/ids';
import { appData } from '../core/state';
import type { DeliveryRecord, ReportEntry, UploadRecord } from '../storage/model';
import { findAction, isRecord } from '../storage/readers';
import { findReportEntry, isSentEntry, saveReports } from './reportindex';
import { takeOwnership } from './owners';
import { keepServiceReportId } from './serviceid';
import { dropRecord, writeRecord } from './recordstore';

// The delivery record of each submission under way: the Deliveries data set.
// Every step that reached the service is saved before the next one starts,
// so that whatever breaks a submission off (the app ending, a failure, the
// user leaving), pressing "Submit" again goes on from the first step not
// done, and the service never gets one report, e-mail or close twice.
// A record stays while any of its photos is unconfirmed ("photos pending").

export type DeliveryKind = DeliveryRecord['kind'];

export function deliveries(): DeliveryRecord[] {
  if (!Array.isArray(appData.Deliveries)) appData.Deliveries = [];
  return appData.Deliveries;
}

export function findDelivery(kind: DeliveryKind, id: Id): DeliveryRecord | undefined {
  return deliveries().find((record) => isRecord(record) && record.kind === kind && sameId(record.id, id));
}

/**
 * The report's delivery once the service holds the report (`submit` has
 * answered) or may hold it (`submit` went out and its answer is not on
 * record): the entry is no draft any more, whatever is left to do. Its
 * `submit` is asked again with the same key, which the service knows.
 */
export function reportAtService(id: Id): DeliveryRecord | undefined {
  const record = findDelivery('report', id);
  if (!record) return undefined;
  return hasReportId(record) || record.asked === true ? record : undefined;
}

/** `submit` answered: the record holds the service's report id. */
export function hasReportId(record: DeliveryRecord): boolean {
  return record.reportid !== undefined && record.reportid !== null;
}

/** Whether a report that reached the service still has steps to take: photos, or the e-mail. */
export function deliveryLeft(record: DeliveryRecord): boolean {
  return unconfirmed(record) > 0 || (record.via === 'screen' && record.sent !== true);
}

/** The entries whose submission the service took and that are not marked sent yet. */
export function brokenOffEntries(): ReportEntry[] {
  const entries: ReportEntry[] = [];
  for (const record of deliveries()) {
    if (!isRecord(record) || record.kind !== 'report' || !reportAtService(record.id)) continue;
    const entry = findReportEntry(record.id);
    if (entry && !isSentEntry(entry)) entries.push(entry);
  }
  return entries;
}

/**
 * The closes that went out without an answer and wait in no outbox: the
 * service may have closed the action, and the same key asks it again.
 */
export function brokenOffCloses(): DeliveryRecord[] {
  return deliveries().filter(
    (record) =>
      isRecord(record) &&
      record.kind === 'action' &&
      record.asked === true &&
      !record.closed &&
      !record.outbox,
  );
}

/** 128 random bits as hex text. */
export function submissionKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * Saves the one record a step changed (its own file, whatever else waits);
 * a failure is "Cannot save data", and nothing further may be sent.
 */
export async function saveDeliveries(record: DeliveryRecord): Promise<void> {
  try {
    await writeRecord(record);
  } catch {
    throw new Error('Cannot save data');
  }
}

/** Removes a record that has left the list from the device; fails as saveDeliveries does. */
export async function dropDelivery(record: DeliveryRecord): Promise<void> {
  try {
    await dropRecord(record);
  } catch {
    throw new Error('Cannot save data');
  }
}

/**
 * The submission's record: the one under way, or a new one with its key and
 * what a replay needs (`fields`: recipients, typed addresses, comment),
 * saved before anything is sent.
 */
export async function beginDelivery(
  kind: DeliveryKind,
  id: Id,
  via?: DeliveryRecord['via'],
  fields?: Pick<DeliveryRecord, 'recipients' | 'extra' | 'comment'>,
): Promise<DeliveryRecord> {
  const found = findDelivery(kind, id);
  if (found) return found;
  const record: DeliveryRecord = { kind, id, key: submissionKey(), ...(via ? { via } : {}), ...fields };
  takeOwnership(record);
  deliveries().push(record);
  await saveDeliveries(record);
  return record;
}

/** Applies one step's outcome and saves it. */
export async function advance(record: DeliveryRecord, step: Partial<DeliveryRecord>): Promise<void> {
  Object.assign(record, step);
  await saveDeliveries(record);
}

export function uploadRecords(record: DeliveryRecord): UploadRecord[] {
  return Array.isArray(record.photos) ? record.photos : [];
}

/** The photos of the record that the service has not confirmed. */
export function unconfirmed(record: DeliveryRecord | undefined): number {
  return record ? uploadRecords(record).filter((photo) => !photo.isuploaded).length : 0;
}

/**
 * Photos pending: the submission went out and some of its photos did not.
 * A closed action shows its own, also when the app ended amid the uploads,
 * and also when the app ended before it saved the service's confirmation
 * but the service's data since says the action is closed.
 */
export function pendingPhotos(kind: DeliveryKind, id: Id): number {
  const record = findDelivery(kind, id);
  if (!record) return 0;
  const closed = kind === 'action' && (record.closed === true || sameId(findAction(id)?.isclosed, 1));
  return record.uploaded || closed ? unconfirmed(record) : 0;
}

/** The index entries (by ID text) of sent reports whose photos are pending: not done yet. */
export function pendingReportIds(): Set<string> {
  const ids = new Set<string>();
  for (const record of deliveries()) {
    if (isRecord(record) && record.kind === 'report' && pendingPhotos('report', record.id) > 0)
      ids.add(String(record.id));
  }
  return ids;
}

/** The actions closed here whose photos have not all gone, as they were closed. */
export function pendingActions(): Record<string, unknown>[] {
  return deliveries()
    .filter(
      (record) =>
        record.kind === 'action' && isRecord(record.action) && pendingPhotos('action', record.id) > 0,
    )
    .map((record) => record.action as Record<string, unknown>);
}

/** Drops the record once nothing of it is left to send. Quiet: a stale record only costs a look-up. */
export async function finishDelivery(record: DeliveryRecord): Promise<void> {
  if (unconfirmed(record) > 0) return;
  const list = deliveries();
  const at = list.indexOf(record);
  if (at < 0) return;
  list.splice(at, 1);
  await dropDelivery(record).catch(() => undefined);
}

/**
 * At start-up: an entry whose submission was done when the app ended, but
 * whose sent mark had not been saved yet, is marked sent now; records of
 * entries that are gone, and of finished submissions, go.
 */
export async function settleDeliveries(): Promise<void> {
  const list = deliveries();
  let reportsChanged = false;
  const kept = list.filter((record) => {
    if (!isRecord(record) || typeof record.key !== 'string') return false;
    if (record.kind !== 'report') return true;
    const entry = findReportEntry(record.id);
    // deleted by another account: kept until its owner has been told
    if (!entry) return typeof record.removedBy === 'string';
    const done = record.via === 'screen' ? record.sent === true : record.uploaded === true;
    if (done && !isSentEntry(entry)) {
      entry.IsSent = 1;
      keepServiceReportId(entry, record);
      reportsChanged = true;
    }
    return !(isSentEntry(entry) && done && unconfirmed(record) === 0);
  });
  appData.Deliveries = kept;
  const saves: Promise<void>[] = [];
  if (reportsChanged) saves.push(saveReports());
  // a record with no key was never written by this build: its file, if any, is left as it was
  const gone = kept.length === list.length ? [] : list.filter((record) => !kept.includes(record));
  for (const record of gone)
    if (isRecord(record) && typeof record.key === 'string') saves.push(dropDelivery(record));
  await Promise.allSettled(saves);
}
