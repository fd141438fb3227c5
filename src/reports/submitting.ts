import { submitReport } from '../api/operations';
import { isNetworkConnected } from '../api/request';
import { uploadActionImages, uploadReportImages, type UploadRecord } from '../api/upload';
import { photoFileName, type ImageRecord } from '../forms/photos';
import { loadReportData, type ReportData } from '../forms/reportdata';
import { reasonOf } from '../platform';
import { showAlert, showNotification } from '../shell/dialogs';
import type { Id } from '../shell/ids';
import { hidePreloader, showPreloader } from '../shell/preloader';
import { loadPage } from '../shell/pages';
import { shared } from '../shell/state';
import { setVar } from '../shell/vars';
import type { DeliveryRecord, ReportEntry } from '../storage/model';
import { isRecord } from '../storage/readers';
import {
  advance,
  beginDelivery,
  findDelivery,
  finishDelivery,
  saveDeliveries,
  uploadRecords,
} from './delivery';
import { showSentMark } from './lists';
import { findReportEntry, isSentEntry, saveReports } from './reportindex';

// The steps every submission shares: the report's values and index entry go
// to the service, then its photos one by one. The submit screen follows
// them with the e-mail and the refresh of actions; the register and
// timesheets lists (and editors) mark the entry sent straight away.

/**
 * One upload record per photo, field by field in the order of the report
 * data and photo by photo in each field's order. `internalid` counts within
 * its own field, so the progress text starts again at 1 for each field.
 */
export function uploadList(reportData: ReportData): UploadRecord[] {
  const records: UploadRecord[] = [];
  for (const [fieldname, value] of Object.entries(reportData)) {
    if (!isRecord(value) || value.type !== 'image' || !Array.isArray(value.data)) continue;
    value.data.forEach((photo: unknown, position) => {
      if (!isRecord(photo)) return;
      const image = photo as unknown as ImageRecord;
      // a damaged record must not send some other file of the app folder
      if (!photoFileName(image)) return;
      records.push({
        fieldname,
        internalid: position + 1,
        imageid: image.id,
        imagetype: typeof image.type === 'string' && image.type !== '' ? image.type : 'jpg',
        fromcamera: image.fromcamera === true,
        isnative: image.isnative === true,
        geolat: image.geoLat,
        geolong: image.geoLong,
        isuploaded: false,
      });
    });
  }
  return records;
}

/**
 * Sends the entry and its values with `submit`, then uploads the photos
 * under the service's report id, each step recorded in the delivery record
 * before the next. A submission under way goes on from its first step not
 * done: `submit` is sent again only while no report id is recorded, and then
 * with the same submission key, so the service answers with the report it
 * already holds. Resolves with the record. Rejects with the message to
 * show: the file store's reason when the values cannot be loaded, "Cannot
 * submit data: {error}" when `submit` fails, "Cannot save data" when the
 * record cannot be saved (nothing more is sent then). A failed photo
 * has been reported by the upload and does not fail the delivery. The busy
 * indicator is the caller's.
 */
export async function deliverReport(
  entry: ReportEntry,
  via: DeliveryRecord['via'] = 'direct',
): Promise<DeliveryRecord> {
  const record = await beginDelivery('report', entry.ID, via);
  if (record.reportid === undefined || record.reportid === null) {
    const reportData = await loadReportData(entry.ID);
    let reportid: unknown;
    try {
      const reply = await submitReport(entry, reportData, record.key);
      reportid = reply.reportid;
    } catch (error) {
      throw new Error(`Cannot submit data: ${reasonOf(error)}`);
    }
    await advance(record, { reportid, photos: uploadList(reportData) });
  }
  await sendPendingPhotos(record);
  return record;
}

/** Uploads the photos the service has not confirmed, saving the record after each one. */
export async function sendPendingPhotos(record: DeliveryRecord): Promise<void> {
  const send = record.kind === 'action' ? uploadActionImages : uploadReportImages;
  const to = record.kind === 'action' ? record.id : record.reportid;
  await send(to, uploadRecords(record), () => saveDeliveries());
  if (!record.uploaded) await advance(record, { uploaded: true });
}

/** Takes the busy indicator down and shows the message; resolves when it is dismissed. */
export function failWith(message: string): Promise<void> {
  if (shared.preloaderActive) hidePreloader();
  return showAlert(message);
}

/**
 * The direct submission that the register and timesheets use instead of the
 * submit screen, without e-mail: deliver the entry, mark it sent and save the
 * index. The caller has shown the busy indicator and checked the network.
 * Resolves true once the index is saved, with the indicator still up for the
 * caller to take down; false after the failure was shown and the indicator
 * taken down. An entry already marked sent in memory (its earlier index save
 * failed) is not delivered a second time: only the save is tried again, so
 * the service does not get the report twice.
 */
export async function deliverDirect(entry: ReportEntry, submittingText: string): Promise<boolean> {
  showPreloader(submittingText);
  let record = findDelivery('report', entry.ID);
  if (!isSentEntry(entry)) {
    try {
      record = await deliverReport(entry);
    } catch (error) {
      await failWith(reasonOf(error));
      return false;
    }
    entry.IsSent = 1;
  }
  try {
    await saveReports();
  } catch {
    await failWith('Cannot save data');
    return false;
  }
  if (record) await finishDelivery(record);
  return true;
}

/** What one editor's "Submit" button says and does around the direct submission. */
export interface EditorSubmission {
  /** the busy text while the entry is delivered: "Submitting item..." */
  submittingText: string;
  /** the list opened afterwards: module_register */
  listScreen: string;
  /** whether the list then runs the rating prompt check */
  afterSubmit: boolean;
  /** false once the user has left the editor: the list is then not opened */
  stillOpen?(): boolean;
}

/**
 * "Submit item" / "Submit timesheet" after the editor has saved the entry
 * (the busy indicator still shows the saving text). Without a network the
 * entry stays a draft and the editor stays open; a failure leaves the editor
 * open too, and pressing the button again saves and retries the same entry.
 */
export async function submitFromEditor(entry: ReportEntry, how: EditorSubmission): Promise<void> {
  if (!isNetworkConnected()) {
    showNotification('No network connection.');
    if (shared.preloaderActive) hidePreloader();
    return;
  }
  if (!(await deliverDirect(entry, how.submittingText))) return;
  hidePreloader();
  if (how.stillOpen && !how.stillOpen()) return;
  if (how.afterSubmit) setVar('AfterSubmit', true);
  loadPage(how.listScreen);
  showNotification('Report sent');
}

/**
 * Direct submit of one entry from the register and timesheets lists: as the
 * editors' submission, but the row's send button turns into the sent mark and
 * the list stays.
 */
export async function submitReportItem(itemID: Id): Promise<void> {
  const entry = findReportEntry(itemID);
  if (!entry) {
    await showAlert('Cannot find item data');
    return;
  }
  if (!isNetworkConnected()) {
    showNotification('No network connection.');
    return;
  }
  if (!(await deliverDirect(entry, 'Submitting item...'))) return;
  showSentMark(entry.ID);
  hidePreloader();
  showNotification('Report sent');
}
