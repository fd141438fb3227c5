import { HttpError, PlatformError, type GetBytesRequest, type HttpReply, type HttpService } from '../types';

// XHR rather than fetch: it tells status, status text, stage, time-out and
// abort apart, and reports upload progress. A form's limit is on the whole
// request; an upload's is on silence (no bytes moving for that long). A
// document's download uses fetch: its stream lets it stop at a size limit
// and time out on silence too.

function reply(xhr: XMLHttpRequest): HttpReply {
  return { status: xhr.status, statusText: xhr.statusText, body: xhr.responseText };
}

function send(xhr: XMLHttpRequest, body: XMLHttpRequestBodyInit, timedOut = () => false): Promise<HttpReply> {
  return new Promise((resolve, reject) => {
    const failure = (kind: 'timeout' | 'abort' | 'network') => () =>
      reject(
        new HttpError({
          kind,
          status: xhr.status,
          statusText: xhr.statusText || (kind === 'network' ? 'error' : kind),
          stage: xhr.readyState,
          body: '',
        }),
      );
    xhr.onload = () => {
      if (xhr.status >= 200 && xhr.status < 300) resolve(reply(xhr));
      else
        reject(
          new HttpError({
            kind: 'status',
            status: xhr.status,
            statusText: xhr.statusText,
            stage: xhr.readyState,
            body: xhr.responseText,
          }),
        );
    };
    xhr.onerror = failure('network');
    xhr.ontimeout = failure('timeout');
    xhr.onabort = () => failure(timedOut() ? 'timeout' : 'abort')();
    xhr.send(body);
  });
}

function megabytes(bytes: number): string {
  return `${Math.ceil(bytes / 1048576)} MB`;
}

/** GET with a limit on silence and on size; see HttpService.getBytes. */
export async function getBytes({
  url,
  timeoutMs,
  maxBytes,
  onProgress,
}: GetBytesRequest): Promise<{ bytes: Uint8Array; type: string }> {
  const stop = new AbortController();
  let silence: ReturnType<typeof setTimeout> | undefined;
  let timedOut = false;
  const wait = () => {
    clearTimeout(silence);
    silence = setTimeout(() => {
      timedOut = true;
      stop.abort();
    }, timeoutMs);
  };
  const failure = (kind: 'timeout' | 'network', stage: number) =>
    new HttpError({ kind, status: 0, statusText: kind === 'timeout' ? 'timeout' : 'error', stage, body: '' });
  wait();
  try {
    let reply: Response;
    try {
      reply = await fetch(url, { signal: stop.signal, cache: 'no-store', credentials: 'omit' });
    } catch {
      throw failure(timedOut ? 'timeout' : 'network', 1);
    }
    if (!reply.ok) {
      stop.abort();
      throw new HttpError({
        kind: 'status',
        status: reply.status,
        statusText: reply.statusText,
        stage: 4,
        body: '',
      });
    }
    const stated = Number(reply.headers.get('content-length'));
    const total = Number.isFinite(stated) && stated > 0 ? stated : 0;
    if (total > maxBytes) {
      stop.abort();
      throw new PlatformError('too-large', megabytes(total));
    }
    const type = (reply.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
    const pieces: Uint8Array[] = [];
    let loaded = 0;
    const reader = reply.body?.getReader();
    if (reader) {
      for (;;) {
        let next: ReadableStreamReadResult<Uint8Array>;
        try {
          next = await reader.read();
        } catch {
          throw failure(timedOut ? 'timeout' : 'network', 3);
        }
        if (next.done) break;
        wait();
        loaded += next.value.length;
        if (loaded > maxBytes) {
          stop.abort();
          throw new PlatformError('too-large', megabytes(loaded));
        }
        pieces.push(next.value);
        onProgress?.(loaded, Math.max(total, loaded));
      }
    }
    const bytes = new Uint8Array(loaded);
    let at = 0;
    for (const piece of pieces) {
      bytes.set(piece, at);
      at += piece.length;
    }
    return { bytes, type };
  } finally {
    clearTimeout(silence);
  }
}

export function createWebHttp(readFile: (path: string) => Promise<Uint8Array>): HttpService {
  return {
    postForm({ url, body, timeoutMs }) {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', url, true);
      xhr.timeout = timeoutMs;
      xhr.setRequestHeader('Content-Type', 'application/x-www-form-urlencoded; charset=UTF-8');
      return send(xhr, body);
    },
    async upload({ url, path, fieldName, fileName, mimeType, timeoutMs, onProgress }) {
      const bytes = await readFile(path);
      // what a failed write left is no photo to send
      if (bytes.length === 0) throw new PlatformError('file', 'File is empty');
      const form = new FormData();
      form.append(fieldName, new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType }), fileName);
      const xhr = new XMLHttpRequest();
      xhr.open('POST', url, true);
      // The limit is on silence, as the device's connect and read limits
      // are: on one bar of signal a big photo takes minutes, and goes so
      // long as its bytes keep moving. Waiting for the reply is silence too.
      let timedOut = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const moving = () => {
        clearTimeout(timer);
        timer = setTimeout(() => {
          timedOut = true;
          xhr.abort();
        }, timeoutMs);
      };
      xhr.upload.onprogress = (event) => {
        moving();
        if (onProgress && event.lengthComputable) onProgress(event.loaded, event.total);
      };
      xhr.upload.onloadstart = moving;
      xhr.onprogress = moving;
      xhr.onreadystatechange = moving;
      moving();
      try {
        return await send(xhr, form, () => timedOut);
      } finally {
        clearTimeout(timer);
      }
    },
    getBytes,
  };
}
