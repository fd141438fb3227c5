import { HttpError, platform, reasonOf, type HttpFailure } from '../platform';
import { showAlert } from '../shell/dialogs';
import { setPreloaderText } from '../shell/preloader';
import { appData } from '../shell/state';
import { appFilePath } from '../storage/files';
import { isRecord } from '../storage/readers';
import { uploadCredentials } from './operations';
import { makeRequest, requestTimeoutMs } from './request';

// Photos travel in two steps: the file alone to the temporary-file
// endpoint, then an operation naming what it is.

/** One photo to send. */
export interface UploadRecord {
  /** report photos: the form field that holds it */
  fieldname?: string;
  /** action photos: the action's id */
  actionid?: unknown;
  /** its number in the progress text, from 1 */
  internalid: number;
  imageid: number;
  imagetype: string;
  fromcamera?: boolean;
  /** false for the older Base64 form, images/{id}.dat */
  isnative: boolean;
  geolat?: number;
  geolong?: number;
  isuploaded: boolean;
}

export interface UploadParams extends Record<string, unknown> {
  imageid: number;
  uploadtype: string;
  isnative: boolean;
}

/** Halves round up: 45.5 % shows as 46 %. */
export function progressText(status: string, loaded: number, total: number): string {
  return `${status}: ${Math.round((loaded * 100) / total)}%`;
}

/** The endpoint's reply may carry percent escapes; reserved characters stay escaped. */
export function decodeTempfileReply(body: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(decodeURI(body));
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** "error" is what a browser says when it knows nothing: no reason to show. */
function transferReason(failure: HttpFailure): string {
  const text = failure.statusText === 'error' ? '' : failure.statusText;
  if (text) return text;
  return failure.kind === 'network' || failure.kind === 'status' ? '' : failure.kind;
}

export async function uploadFile(operation: 'upload' | 'uploadact', params: UploadParams, status: string) {
  setPreloaderText(status);
  const http = platform().http;
  if (!http) throw new Error('Cannot upload file');
  const name = params.isnative ? `${params.imageid}.${params.uploadtype}` : `${params.imageid}.dat`;
  let body: string;
  try {
    const reply = await http.upload({
      url: `${appData.api_path}tempfile.php`,
      path: appFilePath('images', name),
      fieldName: 'file',
      fileName: `image.${params.uploadtype}`,
      mimeType: 'image/jpeg',
      timeoutMs: requestTimeoutMs(),
      onProgress: (loaded, total) => {
        if (total > 0) setPreloaderText(progressText(status, loaded, total));
      },
    });
    body = reply.body;
  } catch (error) {
    const reason = error instanceof HttpError ? transferReason(error.failure) : reasonOf(error);
    throw new Error(reason ? `Cannot upload file: ${reason}` : 'Cannot upload file');
  }
  const reply = decodeTempfileReply(body);
  // a reply without a status text gives no reason to show
  if (!reply || typeof reply.status !== 'string' || reply.status === '')
    throw new Error('Cannot upload file: Invalid response from server');
  if (reply.status !== 'ok') throw new Error(`Cannot upload file: ${reply.status}`);
  return makeRequest(operation, { ...params, tempfile: reply.tempfile });
}

/**
 * Called after each photo the service confirmed, before the next is sent;
 * its failure stops the uploads and is the caller's to report.
 */
export type UploadedHook = (record: UploadRecord) => Promise<void>;

async function uploadAll(
  records: UploadRecord[],
  operation: 'upload' | 'uploadact',
  params: (record: UploadRecord) => UploadParams,
  onUploaded?: UploadedHook,
): Promise<void> {
  for (const record of records) {
    if (record.isuploaded) continue;
    try {
      await uploadFile(
        operation,
        params(record),
        `Uploading image ${record.internalid} of ${records.length}`,
      );
    } catch (error) {
      await showAlert(`Cannot upload image: ${reasonOf(error)}`);
      return;
    }
    record.isuploaded = true;
    await onUploaded?.(record);
  }
}

/**
 * Sends a report's photos one at a time, those not yet confirmed; stops
 * after the first failure, which it has shown. Succeeds unless onUploaded fails.
 */
export function uploadReportImages(
  reportid: unknown,
  records: UploadRecord[],
  onUploaded?: UploadedHook,
): Promise<void> {
  return uploadAll(
    records,
    'upload',
    (record) => ({
      ...uploadCredentials(),
      reportid,
      fieldname: record.fieldname ?? '',
      imageid: record.imageid,
      uploadtype: record.imagetype,
      isnative: record.isnative,
      geolat: record.geolat ?? 0,
      geolong: record.geolong ?? 0,
    }),
    onUploaded,
  );
}

/** An action's photos, as uploadReportImages does a report's. */
export function uploadActionImages(
  actionid: unknown,
  records: UploadRecord[],
  onUploaded?: UploadedHook,
): Promise<void> {
  return uploadAll(
    records,
    'uploadact',
    (record) => ({
      ...uploadCredentials(),
      actionid,
      imageid: record.imageid,
      uploadtype: record.imagetype,
      isnative: record.isnative,
      geolat: record.geolat ?? 0,
      geolong: record.geolong ?? 0,
    }),
    onUploaded,
  );
}
