/*
 * Checks with fake timers and a hand-driven XMLHttpRequest when a browser upload counts as timed
 * out, so that minutes of waiting pass at once. The helper upload() starts a transfer and hands
 * back its promise, the progress log and the request it made. A test then moves the clock and
 * calls sent or answer, and looks at how the promise settles. The fakes have to be in place before
 * upload() runs, because the request is built inside it and found again through SlowXhr.last.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpError } from '../../src/platform/types';
import { createWebHttp } from '../../src/platform/web/http';

// The browser's upload is limited by silence, not by its whole length: a
// photo whose bytes keep moving goes however long it takes; one that stops
// moving (or whose reply does not come) ends as a time-out.

/** An XHR that moves only when the test says so. */
class SlowXhr {
  static last: SlowXhr;
  upload: { onprogress?: (event: ProgressEvent) => void; onloadstart?: () => void } = {};
  onload?: () => void;
  onerror?: () => void;
  ontimeout?: () => void;
  onabort?: () => void;
  onprogress?: () => void;
  onreadystatechange?: () => void;
  readyState = 1;
  status = 0;
  statusText = '';
  responseText = '';
  timeout = 0;
  constructor() {
    SlowXhr.last = this;
  }
  open(): void {}
  setRequestHeader(): void {}
  send(): void {}
  abort(): void {
    this.onabort?.();
  }
  sent(loaded: number): void {
    this.upload.onprogress?.({ lengthComputable: true, loaded, total: 100 } as ProgressEvent);
  }
  answer(): void {
    this.readyState = 4;
    this.status = 200;
    this.responseText = '{"status":"ok","tempfile":"t1"}';
    this.onload?.();
  }
}

const LIMIT = 60000;

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('XMLHttpRequest', SlowXhr);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

async function upload() {
  const http = createWebHttp(async () => new Uint8Array(100));
  const progress: number[] = [];
  const done = http.upload({
    url: 'https://service.test/api/tempfile.php',
    path: 'images/1.jpg',
    fieldName: 'file',
    fileName: 'image.jpg',
    mimeType: 'image/jpeg',
    timeoutMs: LIMIT,
    onProgress: (loaded) => progress.push(loaded),
  });
  // Lets pending promises run, so that the request has been built by the time SlowXhr.last is
  // read.
  await vi.advanceTimersByTimeAsync(0);
  return { done, progress, xhr: SlowXhr.last };
}

describe('an upload on a slow link', () => {
  it('goes for minutes while its bytes keep moving, its progress told on the way', async () => {
    const { done, progress, xhr } = await upload();
    expect(xhr.timeout).toBe(0);
    for (let sent = 10; sent <= 100; sent += 10) {
      // Ten waits of 59 s and a last one make 649 s, far past the 60 s limit, yet no single
      // silence reaches it.
      await vi.advanceTimersByTimeAsync(LIMIT - 1000);
      xhr.sent(sent);
    }
    await vi.advanceTimersByTimeAsync(LIMIT - 1000);
    xhr.answer();
    await expect(done).resolves.toMatchObject({ status: 200 });
    expect(progress).toEqual([10, 20, 30, 40, 50, 60, 70, 80, 90, 100]);
  });

  it.each([
    ['no bytes move at all', 0],
    ['the bytes stop half way', 50],
    ['every byte went, and no reply comes', 100],
  ])('%s: a time-out once silent for the limit', async (_name, sent) => {
    const { done, xhr } = await upload();
    let settled = false;
    // The catch is attached before the clock moves, so the rejection never goes unhandled, and
    // failed resolves to the error itself.
    const failed = done.catch((e: unknown) => e).finally(() => (settled = true));
    if (sent) xhr.sent(sent);
    await vi.advanceTimersByTimeAsync(LIMIT - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await failed;
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).failure.kind).toBe('timeout');
  });
});
