import { HttpError, platform, reasonOf, type HttpFailure } from '../platform';
import { appData } from '../core/state';
import { appFilePath } from '../storage/files';
import type { UploadRecord } from '../storage/model';
import { isRecord } from '../storage/readers';
import { failureOf, isRequestError, RequestError, type RequestErrorKind } from './errors';
import { uploadCredentials } from './operations';
import { makeRequest, requestTimeoutMs } from './request';

// Photos travel in two steps: the file alone to the temporary-file
// endpoint, then an operation naming what it is.

export type { UploadRecord };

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

function transferKind(error: unknown): RequestErrorKind {
  return error instanceof HttpError && error.failure.kind === 'status' && error.failure.status !== 0
    ? 'status'
    : 'network';
}

/** The status line while a photo goes: the status text, then with its percentage. */
export type ProgressListener = (text: string) => void;

/** A photo's file already at the temporary-file endpoint, and who keeps note of a new one. */
export interface HeldTransfer {
  /** the name a file sent before was given, whose follow-up has no answer on record */
  tempfile?: string;
  /** called with each new name before its follow-up is asked for; its failure stops the photo */
  onTransferred?: (tempfile: string) => Promise<void>;
}

/**
 * One photo in two steps. The follow-up names a temporary file that the
 * service takes once: when its answer is lost, asking again with the same
 * name may be refused ("Unknown or expired temporary file") although the
 * photo arrived. So a follow-up without an answer is not repeated as it is:
 * the file goes again, to a new temporary name, and that one is named (the
 * service keeps one copy of a photo sent twice), up to three times in all.
 * A name held from before the app ended is named first: a service that took
 * it already answers as for the photo it stored, and the file need not go
 * again; one that has no such file refuses, and the file goes.
 */
export async function uploadFile(
  operation: 'upload' | 'uploadact',
  params: UploadParams,
  status: string,
  onProgress?: ProgressListener,
  held: HeldTransfer = {},
) {
  if (held.tempfile) {
    try {
      return await makeRequest(operation, { ...params, tempfile: held.tempfile }, { attempts: 1 });
    } catch (error) {
      if (!isRequestError(error, 'refused')) throw error;
    }
  }
  // the follow-ups together take no longer than one request may; the
  // transfers are not counted, as a slow link takes long over a big photo
  let asking = 0;
  for (let attempt = 1; ; attempt++) {
    const tempfile = await sendToTempfile(params, status, onProgress);
    if (typeof tempfile === 'string') await held.onTransferred?.(tempfile);
    const asked = Date.now();
    try {
      return await makeRequest(operation, { ...params, tempfile }, { attempts: 1 });
    } catch (error) {
      asking += Date.now() - asked;
      if (attempt >= FOLLOW_UP_ATTEMPTS || !failureOf(error).retry || asking >= requestTimeoutMs())
        throw error;
    }
  }
}

const FOLLOW_UP_ATTEMPTS = 3;

/** The file alone to the temporary-file endpoint; resolves with the name it is kept under. */
async function sendToTempfile(
  params: UploadParams,
  status: string,
  onProgress?: ProgressListener,
): Promise<unknown> {
  onProgress?.(status);
  const http = platform().http;
  if (!http) throw new RequestError('network', 'Cannot upload file', { operation: 'tempfile' });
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
        if (total > 0) onProgress?.(progressText(status, loaded, total));
      },
    });
    body = reply.body;
  } catch (error) {
    const details = {
      operation: 'tempfile',
      status: error instanceof HttpError ? error.failure.status : undefined,
    };
    // a time-out reads as every other request's does
    if (error instanceof HttpError && error.failure.kind === 'timeout')
      throw new RequestError('timeout', 'Request time out', details);
    const reason = error instanceof HttpError ? transferReason(error.failure) : reasonOf(error);
    throw new RequestError(
      transferKind(error),
      reason ? `Cannot upload file: ${reason}` : 'Cannot upload file',
      details,
    );
  }
  const reply = decodeTempfileReply(body);
  // a reply without a status text gives no reason to show
  if (!reply || typeof reply.status !== 'string' || reply.status === '')
    throw new RequestError('invalid', 'Cannot upload file: Invalid response from server', {
      operation: 'tempfile',
      reply,
    });
  if (reply.status !== 'ok')
    throw new RequestError('refused', `Cannot upload file: ${reply.status}`, {
      operation: 'tempfile',
      reply,
    });
  return reply.tempfile;
}

export interface UploadEvents {
  onProgress?: ProgressListener;
  /**
   * Called after each photo the service confirmed, before the next is sent;
   * its failure stops the uploads and rejects them.
   */
  onUploaded?: (record: UploadRecord) => Promise<void>;
  /**
   * Called once a photo's file is at the temporary-file endpoint under the
   * name its record now holds, before the service is asked to take it; its
   * failure stops the uploads and rejects them.
   */
  onTransferred?: (record: UploadRecord) => Promise<void>;
  /** Called before each photo goes; a throw stops the uploads and rejects them (the account has changed). */
  onBefore?: (record: UploadRecord) => void;
}

/** How a run of uploads ended: every photo confirmed, or stopped at the first that failed. */
export interface UploadOutcome {
  failed?: { record: UploadRecord; error: Error };
}

async function uploadAll(
  records: UploadRecord[],
  operation: 'upload' | 'uploadact',
  params: (record: UploadRecord) => UploadParams,
  events: UploadEvents,
): Promise<UploadOutcome> {
  for (const record of records) {
    if (record.isuploaded) continue;
    events.onBefore?.(record);
    const status = `Uploading image ${record.internalid} of ${records.length}`;
    let shown = '';
    const onProgress = (text: string) => {
      shown = text;
      events.onProgress?.(text);
    };
    let notKept = false;
    const onTransferred = async (tempfile: string) => {
      record.tempfile = tempfile;
      try {
        await events.onTransferred?.(record);
      } catch (error) {
        notKept = true;
        throw error;
      }
    };
    try {
      await uploadFile(operation, params(record), status, onProgress, {
        tempfile: record.tempfile,
        onTransferred,
      });
    } catch (error) {
      // the name could not be noted: nothing more is sent
      if (notKept) throw error;
      // a photo that failed must not leave its "100%" standing
      if (shown !== status) events.onProgress?.(status);
      return { failed: { record, error: error instanceof Error ? error : new Error(reasonOf(error)) } };
    }
    record.isuploaded = true;
    delete record.tempfile;
    await events.onUploaded?.(record);
  }
  return {};
}

/**
 * Sends a report's photos one at a time, those not yet confirmed; stops at
 * the first failure and names it. Rejects only when onUploaded fails.
 */
export function uploadReportImages(
  reportid: unknown,
  records: UploadRecord[],
  events: UploadEvents = {},
): Promise<UploadOutcome> {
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
    events,
  );
}

/** An action's photos, as uploadReportImages does a report's. */
export function uploadActionImages(
  actionid: unknown,
  records: UploadRecord[],
  events: UploadEvents = {},
): Promise<UploadOutcome> {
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
    events,
  );
}
