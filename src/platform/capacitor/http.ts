import type { FileTransferPlugin, ProgressStatus } from '@capacitor/file-transfer';
import { HttpError, reasonOf, type HttpFailure, type HttpService } from '../types';

// Requests stay on the web view's XHR; a photo upload goes through the
// native file transfer, which reads the file from its device path. The
// photo's bytes never cross the bridge: read through the Filesystem plugin
// they would arrive as Base64 on the page thread (a 10 MB photo is 13 MB
// of text to parse and decode there), before XHR sent them back down.

export type FileTransferLayer = Pick<FileTransferPlugin, 'uploadFile' | 'addListener'>;

/** What the plugin's rejection carries besides its message. */
interface TransferRejection {
  code?: string;
  message?: string;
  data?: { code?: string; httpStatus?: number; body?: string; exception?: string };
}

const CONNECT_FAILED = 'OS-PLUG-FLTR-0008';
const HTTP_ERROR = 'OS-PLUG-FLTR-0010';
const TIMED_OUT = /timed? ?out/i;

// the plugin gives the status alone; XHR would also give its reason phrase
const REASONS: Record<number, string> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  413: 'Payload Too Large',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
};

function statusFailure(status: number, body: string): HttpFailure {
  return { kind: 'status', status, statusText: REASONS[status] ?? '', stage: 4, body };
}

function failureOf(error: unknown): HttpFailure {
  const rejection = (typeof error === 'object' && error ? error : {}) as TransferRejection;
  const data = rejection.data ?? {};
  const code = data.code ?? rejection.code;
  const message = rejection.message ?? reasonOf(error);
  if (typeof data.httpStatus === 'number' && data.httpStatus > 0) {
    return statusFailure(data.httpStatus, data.body ?? '');
  }
  if (TIMED_OUT.test(`${message} ${data.exception ?? ''}`)) {
    return { kind: 'timeout', status: 0, statusText: 'timeout', stage: 1, body: '' };
  }
  // the file transfer names no stage; a failed connection is one that got nowhere
  return {
    kind: 'network',
    status: 0,
    statusText: code === CONNECT_FAILED || code === HTTP_ERROR || !message ? 'error' : message,
    stage: code === CONNECT_FAILED ? 1 : 4,
    body: '',
  };
}

interface Active {
  url: string;
  size: number;
  onProgress: (loaded: number, total: number) => void;
}

export function createCapacitorHttp(
  page: HttpService,
  transfer: FileTransferLayer,
  files: {
    deviceUri(path: string): Promise<string>;
    stat(path: string): Promise<{ size: number }>;
  },
): HttpService {
  const active = new Set<Active>();
  /** the one progress listener, added with the first upload that reports progress */
  let listening: Promise<void> | null = null;

  // one listener for every transfer; an event names only its address and size
  function onProgress(event: ProgressStatus): void {
    if (event.type !== 'upload') return;
    const forUrl = [...active].filter((upload) => upload.url === event.url);
    const exact = forUrl.filter((upload) => upload.size === event.contentLength);
    for (const upload of exact.length ? exact : forUrl.slice(0, 1)) {
      const total = event.lengthComputable ? event.contentLength : upload.size;
      upload.onProgress(Math.min(event.bytes, total), total);
    }
  }

  return {
    postForm: (options) => page.postForm(options),
    // a document comes through the web view's fetch, as requests do
    getBytes: page.getBytes && ((options) => page.getBytes!(options)),
    async upload({ url, path, fieldName, mimeType, timeoutMs, onProgress: report }) {
      const [uri, { size }] = await Promise.all([files.deviceUri(path), files.stat(path)]);
      const upload: Active | null = report ? { url, size, onProgress: report } : null;
      if (upload) {
        // without the listener the upload still goes, only without progress; the next one tries again
        listening ??= transfer.addListener('progress', onProgress).then(
          () => undefined,
          () => void (listening = null),
        );
        await listening;
        active.add(upload);
      }
      try {
        const result = await transfer.uploadFile({
          url,
          path: uri,
          fileKey: fieldName,
          mimeType,
          chunkedMode: true,
          progress: !!upload,
          connectTimeout: timeoutMs,
          readTimeout: timeoutMs,
        });
        const status = Number(result.responseCode);
        const body = result.response ?? '';
        if (!(status >= 200 && status < 300)) {
          throw new HttpError(statusFailure(status, body));
        }
        return { status, statusText: REASONS[status] ?? 'OK', body };
      } catch (e) {
        if (e instanceof HttpError) throw e;
        throw new HttpError(failureOf(e));
      } finally {
        if (upload) active.delete(upload);
      }
    },
  };
}
