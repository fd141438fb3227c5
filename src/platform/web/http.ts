import { HttpError, PlatformError, type HttpReply, type HttpService } from '../types';

// XHR rather than fetch: it tells status, status text, stage, time-out and
// abort apart, and reports upload progress. A form's limit is on the whole
// request; an upload's is on silence (no bytes moving for that long).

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
  };
}
