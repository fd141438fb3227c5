import { isRequestError } from '../api/errors';
import { closeAction as closeActionRequest, getdata, send, submitReport } from '../api/operations';
import { uploadActionImages, uploadReportImages, type ProgressListener } from '../api/upload';
import { closeUploadList, reportUploadList } from '../forms/photorecords';
import { storePhoto, type ImageRecord } from '../forms/photos';
import { loadReportData } from '../forms/reportdata';
import { reasonOf } from '../platform';
import type { Id } from '../shell/ids';
import { appData } from '../shell/state';
import { saveData } from '../storage/datasets';
import type { ActionRecord, DeliveryRecord, ReportEntry, UploadRecord } from '../storage/model';
import { findById } from '../storage/readers';
import {
  advance,
  beginDelivery,
  findDelivery,
  finishDelivery,
  saveDeliveries,
  unconfirmed,
  uploadRecords,
} from './delivery';
import { isSentEntry, saveReports } from './reportindex';

// The delivery runners: each takes one submission (a report's from the
// submit screen, a report's direct one, an action's close, the photos left
// pending) from its first step not done to its end, guided by the delivery
// record and saving it after every step the service answered. They touch
// no screen: what a step is called, how a photo goes and which photo failed
// go to the caller through RunEvents, and a failure rejects with the text to
// tell. Whatever screen started the run shows all of it.

export interface RunEvents {
  /** a step begins; its busy text ("Sending report...", "Processing images...") */
  onStep?: (text: string) => void;
  /** the status line of the photo on its way ("Uploading image 1 of 3: 40%") */
  onProgress?: ProgressListener;
  /** a photo the service did not take; the remaining photos wait for the next run, the run goes on once this resolves */
  onPhotoFailed?: (error: Error, record: UploadRecord) => Promise<void>;
}

/** Whom the submit screen has the report e-mailed to: ticked recipients' ids and typed addresses. */
export interface MailChoice {
  recipients: Id[];
  extra: { email: string; name: string }[];
}

/** Whether the failure came from a channel that gave up on getting an answer at all. */
export function noAnswer(error: unknown): boolean {
  return isRequestError(error) && error.gaveUp;
}

// ---------------------------------------------------------------- photos

/** Uploads the photos the service has not confirmed, saving the record after each one. */
export async function sendPendingPhotos(record: DeliveryRecord, events: RunEvents = {}): Promise<void> {
  const send = record.kind === 'action' ? uploadActionImages : uploadReportImages;
  const to = record.kind === 'action' ? record.id : record.reportid;
  const outcome = await send(to, uploadRecords(record), {
    onProgress: events.onProgress,
    onUploaded: () => saveDeliveries(),
  });
  if (outcome.failed) await events.onPhotoFailed?.(outcome.failed.error, outcome.failed.record);
  if (!record.uploaded) await advance(record, { uploaded: true });
}

/** Keeps a close's photos in ActionsImages, for the closed action's view. */
export async function recordActionImages(record: DeliveryRecord): Promise<void> {
  if (!record.photos?.length) return;
  if (!Array.isArray(appData.ActionsImages)) appData.ActionsImages = [];
  if (!findById(appData.ActionsImages, record.id))
    appData.ActionsImages.push({
      id: String(record.id),
      images: (record.photos ?? []).map((photo) => ({ id: photo.imageid, type: 'jpg' })),
    });
  await saveData('ActionsImages');
}

/**
 * "Send photos": the pending photos of a sent report or closed action, and
 * for an action their record in ActionsImages; the delivery record goes once
 * none is left. Resolves with the number still pending.
 */
export async function runPendingPhotos(record: DeliveryRecord, events: RunEvents = {}): Promise<number> {
  await sendPendingPhotos(record, events);
  if (record.kind === 'action') await recordActionImages(record);
  const left = unconfirmed(record);
  if (left === 0) await finishDelivery(record);
  return left;
}

// ---------------------------------------------------------------- reports

/**
 * Sends the entry and its values with `submit`, then uploads the photos
 * under the service's report id, each step recorded in the delivery record
 * before the next. A submission under way goes on from its first step not
 * done: `submit` is sent again only while no report id is recorded, and then
 * with the same submission key, so the service answers with the report it
 * already holds. Resolves with the record. Rejects with the message to
 * show: the file store's reason when the values cannot be loaded, "Cannot
 * submit data: {error}" when `submit` fails, "Cannot save data" when the
 * record cannot be saved (nothing more is sent then). A failed photo goes
 * to onPhotoFailed and does not fail the delivery.
 */
export async function deliverReport(
  entry: ReportEntry,
  via: DeliveryRecord['via'] = 'direct',
  events: RunEvents = {},
  mail?: MailChoice,
): Promise<DeliveryRecord> {
  const record = await beginDelivery('report', entry.ID, via, mail ? { ...mail } : undefined);
  if (record.reportid === undefined || record.reportid === null) {
    const reportData = await loadReportData(entry.ID);
    let reportid: unknown;
    try {
      const reply = await submitReport(entry, reportData, record.key);
      reportid = reply.reportid;
    } catch (error) {
      throw new Error(`Cannot submit data: ${reasonOf(error)}`, { cause: error });
    }
    await advance(record, { reportid, photos: reportUploadList(reportData) });
  }
  await sendPendingPhotos(record, events);
  return record;
}

/**
 * The submit screen's run: the delivery, then `send` to the chosen people,
 * the refresh of the open actions, the entry marked sent and everything
 * saved. An entry already marked sent in memory (a save failed after the
 * e-mail went) only has its saves tried again. Resolves with the delivery
 * record, when there was one. Rejects with the text to tell: the delivery's,
 * "Cannot send report: {error}", or "Cannot save data".
 */
export async function runReportSubmission(
  entry: ReportEntry,
  mail: MailChoice,
  events: RunEvents = {},
): Promise<DeliveryRecord | undefined> {
  let record = findDelivery('report', entry.ID);
  if (!isSentEntry(entry)) {
    record = await deliverReport(entry, 'screen', events, mail);
    if (!record.sent) {
      // the people the screen shows now are the ones mailed
      record.recipients = [...mail.recipients];
      record.extra = mail.extra.map((address) => ({ ...address }));
      events.onStep?.('Sending report...');
      try {
        await send(record.reportid, record.recipients, record.extra, record.key);
      } catch (error) {
        throw new Error(`Cannot send report: ${reasonOf(error)}`, { cause: error });
      }
      await advance(record, { sent: true });
    }
    entry.IsSent = 1;
  }

  if (!record?.refreshed) {
    events.onStep?.('Refreshing actions...');
    try {
      const reply = await getdata();
      if (Array.isArray(reply.actions)) appData.Actions = reply.actions as typeof appData.Actions;
    } catch {
      // the actions stay as they were until the next refresh
    }
    if (record) record.refreshed = true;
  }
  // the refresh is recorded with the actions it brought
  const saves = await Promise.allSettled([
    saveData('Actions'),
    saveReports(),
    ...(record ? [saveDeliveries()] : []),
  ]);
  if (saves.some((outcome) => outcome.status === 'rejected')) throw new Error('Cannot save data');
  if (record) await finishDelivery(record);
  return record;
}

/**
 * The direct submission of the register and timesheets, without e-mail:
 * deliver the entry, mark it sent and save the index. An entry already
 * marked sent in memory (its earlier index save failed) is not delivered a
 * second time: only the save is tried again, so the service does not get
 * the report twice. Rejects with the delivery's text or "Cannot save data".
 */
export async function runDirectDelivery(entry: ReportEntry, events: RunEvents = {}): Promise<void> {
  let record = findDelivery('report', entry.ID);
  if (!isSentEntry(entry)) {
    record = await deliverReport(entry, 'direct', events);
    entry.IsSent = 1;
  }
  try {
    await saveReports();
  } catch {
    throw new Error('Cannot save data');
  }
  if (record) await finishDelivery(record);
}

// ---------------------------------------------------------------- action close

/** One close of an action as its screen hands it over. */
export interface ActionClose {
  /** the action's id as ActiveActionID holds it */
  actionID: string;
  action: ActionRecord;
  comment: string;
  /** the close form's photo records, in the order of their boxes */
  photos: ImageRecord[];
  /** set once Actions was saved with the action closed, so a retry does not save it again */
  actionsSaved?: boolean;
}

/**
 * Closes the action at the service, then here, stores and sends its photos
 * and records them. Each step done is in the action's delivery record, so
 * none is repeated, also after the app was ended midway. Rejects with the
 * text to tell: "Cannot close action: {error}", "Cannot save actions data",
 * a photo's storing failure, or "Cannot save data".
 */
export async function runActionClose(close: ActionClose, events: RunEvents = {}): Promise<DeliveryRecord> {
  const { action } = close;
  const record = await beginDelivery('action', close.actionID, undefined, { comment: close.comment });
  record.action ??= { ...action, isclosed: 1 };
  if (!record.closed) {
    // the comment sent is the one saved with the confirmation
    record.comment = close.comment;
    try {
      await closeActionRequest(action.id, close.comment, record.key);
    } catch (error) {
      throw new Error(`Cannot close action: ${reasonOf(error)}`, { cause: error });
    }
    await advance(record, { closed: true });
  }
  action.isclosed = 1;
  if (!close.actionsSaved) {
    try {
      await saveData('Actions');
    } catch {
      throw new Error('Cannot save actions data');
    }
    close.actionsSaved = true;
  }

  if (!record.photos && close.photos.length > 0) {
    events.onStep?.('Processing images...');
    // every photo is in place (or failed) before anything is sent
    const outcomes = await Promise.allSettled(
      close.photos.filter((photo) => photo.isnew).map((photo) => storePhoto(photo, { takePosition: false })),
    );
    const failure = outcomes.find((outcome) => outcome.status === 'rejected');
    if (failure) throw new Error(reasonOf(failure.reason));
    await advance(record, { photos: closeUploadList(close.actionID, close.photos) });
  }
  if (record.photos) {
    await sendPendingPhotos(record, events);
    try {
      await recordActionImages(record);
    } catch {
      throw new Error('Cannot save data');
    }
  }
  await finishDelivery(record);
  return record;
}
