import { failureOf } from '../api/errors';
import { closeAction as closeActionRequest, getdata, send, submitReport } from '../api/operations';
import { isNetworkConnected } from '../api/request';
import { uploadActionImages, uploadReportImages, type ProgressListener } from '../api/upload';
import { closeUploadList, reportUploadList } from '../forms/photorecords';
import { markupStore, photoFileName, storePhoto, type ImageRecord } from '../forms/photostore';
import { loadReportData } from '../forms/reportdata';
import { reasonOf } from '../platform';
import { sameId, type Id } from '../core/ids';
import { appData } from '../core/state';
import { turns } from '../core/turns';
import { saveData } from '../storage/datasets';
import { fileDisplayUrl, moveSystemFile, removeIfPresent } from '../storage/files';
import type { ActionRecord, DeliveryRecord, ReportEntry, UploadRecord } from '../storage/model';
import { findAction, findById } from '../storage/readers';
import {
  advance,
  beginDelivery,
  brokenOffCloses,
  brokenOffEntries,
  hasReportId,
  reportAtService,
  findDelivery,
  finishDelivery,
  saveDeliveries,
  unconfirmed,
  uploadRecords,
} from './records';
import { isSentEntry, saveReports } from './reportindex';
import { atStep, DeliveryError } from './errors';
import { requireOwner } from './owners';
import { keepServiceReportId } from './serviceid';

// The delivery runners: each takes one submission (a report's from the
// submit screen, a report's direct one, an action's close, the photos left
// pending) from its first step not done to its end, guided by the delivery
// record and saving it after every step the service answered. They touch
// no screen: what a step is called, how a photo goes and which photo failed
// go to the caller through RunEvents, and a failure rejects with a
// DeliveryError: the step, the failure behind it, and the text to tell.
// Whatever screen started the run shows all of it.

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

// ---------------------------------------------------------------- one run at a time

const running = turns();

/**
 * Runs `work` once no other run of the same delivery is under way: a second
 * press of "Send photos", or "Submit" pressed again after Back and reopening
 * during a slow run, waits for the first and then finds only what it left.
 * Whatever a step let through untyped is the record's keeping on the device.
 */
function oneAtATime<T>(kind: DeliveryRecord['kind'], id: Id, work: () => Promise<T>): Promise<T> {
  return running.run(`${kind}:${String(id)}`, () => atStep('save', work()));
}

/** For tests: forgets the runs under way, as a fresh start of the app does. */
export function resetRuns(): void {
  running.clear();
}

// ---------------------------------------------------------------- photos

/** Uploads the photos the service has not confirmed, saving the record after each one. */
async function sendPendingPhotos(record: DeliveryRecord, events: RunEvents = {}): Promise<void> {
  const send = record.kind === 'action' ? uploadActionImages : uploadReportImages;
  const to = record.kind === 'action' ? record.id : record.reportid;
  const outcome = await atStep(
    'save',
    send(to, uploadRecords(record), {
      onProgress: events.onProgress,
      onUploaded: () => saveDeliveries(record),
      onTransferred: () => saveDeliveries(record),
      onBefore: () => requireOwner(record),
    }),
  );
  if (outcome.failed) await events.onPhotoFailed?.(outcome.failed.error, outcome.failed.record);
  if (!record.uploaded) await atStep('save', advance(record, { uploaded: true }));
  // sent: markup can no longer change, so the originals kept for it go; a
  // tidy-up the delivery does not wait for
  const ids = uploadRecords(record).map((photo) => photo.imageid);
  if (ids.length > 0)
    void markupStore().then(
      (store) => store.forgetOriginals(ids),
      () => undefined,
    );
}

/** Keeps a close's photos in ActionsImages, for the closed action's view. */
async function recordActionImages(record: DeliveryRecord): Promise<void> {
  if (uploadRecords(record).length === 0) return;
  if (!Array.isArray(appData.ActionsImages)) appData.ActionsImages = [];
  if (!findById(appData.ActionsImages, record.id))
    appData.ActionsImages.push({
      id: String(record.id),
      images: uploadRecords(record).map((photo) => ({ id: photo.imageid, type: 'jpg' })),
    });
  await saveData('ActionsImages');
}

/**
 * "Send photos": the pending photos of a sent report or closed action, and
 * for an action their record in ActionsImages; the delivery record goes once
 * none is left. Resolves with the number still pending.
 */
export function runPendingPhotos(record: DeliveryRecord, events: RunEvents = {}): Promise<number> {
  return oneAtATime(record.kind, record.id, async () => {
    if (record.kind === 'action') await storeHeldPictures(record, events);
    await sendPendingPhotos(record, events);
    if (record.kind === 'action') await recordActionImages(record);
    const left = unconfirmed(record);
    if (left === 0) await finishDelivery(record);
    return left;
  });
}

/**
 * A close broken off after its photos went has only their record in
 * ActionsImages left to keep; the delivery record goes then. Run as every
 * other step of the action's delivery, one at a time.
 */
export function runClosedActionRecord(record: DeliveryRecord): Promise<void> {
  return oneAtATime('action', record.id, async () => {
    if (findDelivery('action', record.id) !== record || unconfirmed(record) > 0) return;
    await recordActionImages(record);
    await finishDelivery(record);
  });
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
async function deliverReport(
  entry: ReportEntry,
  via: DeliveryRecord['via'] = 'direct',
  events: RunEvents = {},
  mail?: MailChoice,
): Promise<DeliveryRecord> {
  const record = await atStep('save', beginDelivery('report', entry.ID, via, mail ? { ...mail } : undefined));
  if (!hasReportId(record)) {
    const reportData = await atStep('load', loadReportData(entry.ID));
    // from here the service may hold the report: an end of the app before
    // its answer is noted leaves no editable draft behind
    if (record.asked !== true) await atStep('save', advance(record, { asked: true }));
    let reportid: unknown;
    requireOwner(record);
    try {
      const reply = await submitReport(entry, reportData, record.key);
      reportid = reply.reportid;
    } catch (error) {
      // only a refusal says the service did not take it: a reply lost after the
      // request went out looks like any other network failure
      if (failureOf(error).refusal) await advance(record, { asked: false }).catch(() => undefined);
      throw new DeliveryError('submit', `Cannot submit data: ${reasonOf(error)}`, error);
    }
    delete record.asked;
    await atStep('save', advance(record, { reportid, photos: reportUploadList(reportData) }));
  }
  await sendPendingPhotos(record, events);
  return record;
}

/**
 * The submit screen's run: the delivery, then `send` to the chosen people,
 * the refresh of the open actions, the entry marked sent and everything
 * saved. An entry already marked sent in memory (a save failed after the
 * e-mail went) only has its saves tried again; one whose delivery is
 * finished has nothing left. Resolves with the delivery record, when there
 * was one. Rejects with the text to tell: the delivery's,
 * "Cannot send report: {error}", or "Cannot save data".
 */
export function runReportSubmission(
  entry: ReportEntry,
  mail: MailChoice,
  events: RunEvents = {},
): Promise<DeliveryRecord | undefined> {
  return oneAtATime('report', entry.ID, () => reportSubmission(entry, mail, events));
}

async function reportSubmission(
  entry: ReportEntry,
  mail: MailChoice,
  events: RunEvents,
): Promise<DeliveryRecord | undefined> {
  let record = findDelivery('report', entry.ID);
  // a run that waited for another (the outbox's, the resumption at start-up)
  // finds the submission finished: no second refresh
  if (isSentEntry(entry) && !record) return undefined;
  if (!isSentEntry(entry)) {
    record = await deliverReport(entry, 'screen', events, mail);
    if (!record.sent) {
      // the people chosen at the first press, also when the run is resumed later
      record.recipients ??= [...mail.recipients];
      record.extra ??= mail.extra.map((address) => ({ ...address }));
      events.onStep?.('Sending report...');
      requireOwner(record);
      try {
        await send(record.reportid, record.recipients, record.extra, record.key);
      } catch (error) {
        // the service holds the report: it is no draft, only its e-mail is left
        throw new DeliveryError(
          'send',
          `The report was sent, but the e-mail could not be sent: ${reasonOf(error)}`,
          error,
        );
      }
      await atStep('save', advance(record, { sent: true }));
    }
    entry.IsSent = 1;
    keepServiceReportId(entry, record);
  }

  if (!record?.refreshed) {
    events.onStep?.('Refreshing actions...');
    if (record) requireOwner(record);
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
    ...(record ? [saveDeliveries(record)] : []),
  ]);
  const failed = saves.find((outcome) => outcome.status === 'rejected');
  if (failed) throw new DeliveryError('save', 'Cannot save data', failed.reason);
  if (record) await finishDelivery(record);
  return record;
}

/**
 * Finishes a delivery the service already holds from its first step not
 * done, as it was started: the submit screen's with its photos, the e-mail
 * to the people chosen at the first press and the refresh; a direct one
 * with its photos. Nothing is done for an entry whose `submit` never
 * answered. Rejects as the run it resumes.
 */
export async function runResumedDelivery(entry: ReportEntry, events: RunEvents = {}): Promise<void> {
  const record = reportAtService(entry.ID);
  if (!record) return;
  if (record.via === 'screen')
    await runReportSubmission(
      entry,
      { recipients: record.recipients ?? [], extra: record.extra ?? [] },
      events,
    );
  else await runDirectDelivery(entry, events);
}

/**
 * Every submission the service took (or may hold) whose run broke off, and
 * every close that went out without an answer, goes on in the background
 * with nothing on the screen; a step that fails waits for the next trigger
 * or the entry's view.
 */
export async function resumeDeliveries(): Promise<void> {
  if (!isNetworkConnected()) return;
  for (const entry of brokenOffEntries()) {
    await runResumedDelivery(entry).catch(() => undefined);
  }
  for (const record of brokenOffCloses()) {
    const actionID = String(record.id);
    const close: ActionClose = {
      actionID,
      action: findAction(actionID) ?? { ...(record.action ?? {}), id: record.id },
      comment: record.comment ?? '',
      photos: [],
    };
    await runActionClose(close).catch(() => undefined);
  }
}

/**
 * The direct submission of the register and timesheets, without e-mail:
 * deliver the entry, mark it sent and save the index. An entry already
 * marked sent in memory (its earlier index save failed) is not delivered a
 * second time: only the save is tried again, so the service does not get
 * the report twice. Rejects with the delivery's text or "Cannot save data".
 */
export function runDirectDelivery(entry: ReportEntry, events: RunEvents = {}): Promise<void> {
  return oneAtATime('report', entry.ID, () => directDelivery(entry, events));
}

async function directDelivery(entry: ReportEntry, events: RunEvents): Promise<void> {
  let record = findDelivery('report', entry.ID);
  if (!isSentEntry(entry)) {
    record = await deliverReport(entry, 'direct', events);
    entry.IsSent = 1;
    keepServiceReportId(entry, record);
  }
  try {
    await saveReports();
  } catch (error) {
    throw new DeliveryError('save', 'Cannot save data', error);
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
export function runActionClose(
  close: ActionClose,
  events: RunEvents = {},
): Promise<DeliveryRecord | undefined> {
  return oneAtATime('action', close.actionID, () => actionClose(close, events));
}

async function actionClose(close: ActionClose, events: RunEvents): Promise<DeliveryRecord | undefined> {
  const { action } = close;
  // a run that waited for another finds the close already done
  if (sameId(action.isclosed, 1) && !findDelivery('action', close.actionID)) return undefined;
  const record = await atStep(
    'save',
    beginDelivery('action', close.actionID, undefined, { comment: close.comment }),
  );
  record.action ??= { ...action, isclosed: 1 };
  if (!record.closed) {
    if (!record.photos && close.photos.length > 0) {
      // before the service hears of the close, its pictures are kept where
      // they outlast the app, and the record names them: a close the service
      // confirmed always has its photos, sent or pending
      await atStep('store', holdPictures(close.photos));
      // only the new pictures were copied; a photo stored before (by a "Send later" that failed) is in images
      const fresh = new Set(close.photos.filter((photo) => photo.isnew === true).map((photo) => photo.id));
      await atStep(
        'save',
        advance(record, {
          photos: closeUploadList(close.actionID, close.photos).map((photo) =>
            fresh.has(photo.imageid) ? { ...photo, held: true } : photo,
          ),
          held: fresh.size > 0,
        }),
      );
    }
    // the comment sent is the one saved with the confirmation; once a close
    // went out without an answer, the service may hold its comment, and the
    // same key asks again with that one
    if (record.asked !== true) record.comment = close.comment;
    requireOwner(record);
    await atStep('save', advance(record, { asked: true }));
    try {
      await closeActionRequest(action.id, record.comment ?? '', record.key);
    } catch (error) {
      // refused, nothing changed: the next press takes the form as it is then;
      // without an answer the close may have happened, and the copies stay
      if (failureOf(error).answered) {
        await advance(record, { asked: false }).catch(() => undefined);
        await letHeldGo(record);
      }
      throw new DeliveryError('close', `Cannot close action: ${reasonOf(error)}`, error);
    }
    delete record.asked;
    await atStep('save', advance(record, { closed: true }));
  }
  action.isclosed = 1;
  if (!close.actionsSaved) {
    try {
      await saveData('Actions');
    } catch (error) {
      // no photo is stored while the close is not saved here
      throw new DeliveryError('save', 'Cannot save actions data', error);
    }
    close.actionsSaved = true;
  }
  await finishClose(record, events);
  return record;
}

const HELD = 'deliveries';

function heldName(id: number): string | null {
  return photoFileName({ id, type: 'jpg', isnative: true });
}

/** Drops the held copies of a close the service has not confirmed. */
async function letHeldGo(record: DeliveryRecord): Promise<void> {
  if (!record.held) return;
  const photos = uploadRecords(record);
  delete record.photos;
  delete record.held;
  try {
    await saveDeliveries(record);
  } catch {
    // the record on the device still names the copies: they stay
    Object.assign(record, { photos, held: true });
    return;
  }
  for (const photo of heldPhotos(photos)) {
    const name = heldName(photo.imageid);
    if (name) await removeIfPresent(HELD, name);
  }
}

/** The photos whose pictures wait in deliveries/: those marked so; in a record from before the marks, all. */
function heldPhotos(photos: UploadRecord[]): UploadRecord[] {
  return photos.some((photo) => photo.held !== undefined)
    ? photos.filter((photo) => photo.held === true)
    : photos;
}

/** Copies the close form's new pictures into deliveries/, where the picker's files are not needed any more. */
async function holdPictures(photos: ImageRecord[]): Promise<void> {
  for (const photo of photos) {
    if (photo.isnew !== true) continue;
    const name = heldName(photo.id);
    if (!name || !photo.imageuri) throw new Error('Cannot save image');
    await moveSystemFile(photo.imageuri, HELD, name, true);
  }
}

/**
 * Puts a closed action's held pictures into images, as the storing step of
 * a new photo does (rotation and processing, no position of its own), then
 * lets the copies go.
 */
async function storeHeldPictures(record: DeliveryRecord, events: RunEvents): Promise<void> {
  if (!record.held) return;
  events.onStep?.('Processing images...');
  const photos = heldPhotos(uploadRecords(record));
  const outcomes = await Promise.allSettled(
    photos.map(async (photo) => {
      const name = heldName(photo.imageid);
      if (!name) throw new Error('Cannot save image');
      const imageuri = await fileDisplayUrl(HELD, name);
      await storePhoto({ id: photo.imageid, type: 'jpg', isnew: true, imageuri }, { takePosition: false });
    }),
  );
  // every photo is in place (or failed) before anything is sent
  const failure = outcomes.find((outcome) => outcome.status === 'rejected');
  if (failure) throw new DeliveryError('store', reasonOf(failure.reason), failure.reason);
  for (const photo of photos) photo.held = false;
  await atStep('save', advance(record, { held: false }));
  for (const photo of photos) {
    const name = heldName(photo.imageid);
    if (name) await removeIfPresent(HELD, name);
  }
}

/** The close's photos after the close was saved: stored, sent, recorded; the record goes when all went. */
async function finishClose(record: DeliveryRecord, events: RunEvents): Promise<void> {
  if (record.photos?.length) {
    await storeHeldPictures(record, events);
    await sendPendingPhotos(record, events);
    try {
      await recordActionImages(record);
    } catch (error) {
      throw new DeliveryError('save', 'Cannot save data', error);
    }
  }
  await finishDelivery(record);
}
