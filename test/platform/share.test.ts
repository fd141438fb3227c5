/*
 * Checks which route a shared file takes and how a refusal is reported, in a browser and on a
 * device. Both halves pass in small hosts that log each call as a line of text, so a test compares
 * the whole sequence in order, not just the outcome. Errors are injected through the share call
 * alone.
 */
import { describe, expect, it } from 'vitest';
import { createCapacitorShare } from '../../src/platform/capacitor/share';
import { isPlatformError } from '../../src/platform/types';
import { createWebShare, type ShareHost } from '../../src/platform/web/share';

// Handing a file to another app: the browser's share sheet or a download,
// and the device's share sheet with the file written to the cache in slices.

const pdf = (size: number) =>
  new Blob([new Uint8Array(size).map((_, i) => i % 251)], { type: 'application/pdf' });
const file = (size = 10) => ({
  fileName: 'Report.pdf',
  mimeType: 'application/pdf',
  data: pdf(size),
  title: 'Report',
});

/**
 * Sets the name because the browser cases differ by error name, as DOMExceptions do.
 */
function named(name: string): Error {
  const error = new Error(name);
  error.name = name;
  return error;
}

describe('sharing in a browser', () => {
  // Without a share function both members are undefined, as in a browser that has no Web Share.
  // With canShare false the sheet exists but declines the file.
  function host(share?: () => Promise<void>, canShare = true) {
    const seen: string[] = [];
    const value: ShareHost = {
      canShare: share ? () => canShare : undefined,
      share: share
        ? async (data) => {
            // Logged before the sheet answers, so a refused attempt still leaves its line ahead of
            // the download.
            seen.push(`share ${data.files[0].name} ${data.title}`);
            await share();
          }
        : undefined,
      download: (f) => void seen.push(`download ${f.name} ${f.type} ${f.size}`),
    };
    return { value, seen };
  }

  it.each([
    ['the share sheet takes the file', () => Promise.resolve(), true, ['share Report.pdf Report']],
    ['no Web Share: a download', undefined, true, ['download Report.pdf application/pdf 10']],
    [
      'files cannot be shared: a download',
      () => Promise.resolve(),
      false,
      ['download Report.pdf application/pdf 10'],
    ],
    [
      'the tap is too long ago for the sheet: a download',
      () => Promise.reject(named('NotAllowedError')),
      true,
      ['share Report.pdf Report', 'download Report.pdf application/pdf 10'],
    ],
  ])('%s', async (_, share, canShare, expected) => {
    const { value, seen } = host(share, canShare);
    await createWebShare(value).shareFile(file());
    expect(seen).toEqual(expected);
  });

  it('tells a closed sheet from a failure', async () => {
    // AbortError is what Web Share rejects with when the user closes the sheet.
    const closed = createWebShare(host(() => Promise.reject(named('AbortError'))).value).shareFile(file());
    await expect(closed).rejects.toSatisfy((e) => isPlatformError(e, 'cancelled'));
    const failed = createWebShare(host(() => Promise.reject(named('DataError'))).value).shareFile(file());
    await expect(failed).rejects.toSatisfy((e) => isPlatformError(e, 'failed'));
  });
});

describe('sharing on the device', () => {
  function plugins(shareFails?: string) {
    const written: Uint8Array[] = [];
    const calls: string[] = [];
    // Each call's data is decoded by itself, so every slice has to be complete base64 on its own.
    // Twelve bytes, a multiple of three, encode to 16 characters without padding.
    const bytes = (base64: string) => Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const fs = {
      rmdir: async (options: { path: string }) => void calls.push(`rmdir ${options.path}`),
      writeFile: async (options: { path: string; data: string | Blob }) => {
        calls.push(`write ${options.path}`);
        written.push(bytes(options.data as string));
        return { uri: `file:///cache/${options.path}` };
      },
      appendFile: async (options: { path: string; data: string | Blob }) => {
        calls.push(`append ${options.path}`);
        written.push(bytes(options.data as string));
      },
    };
    const share = {
      share: async (options: { files?: string[]; title?: string }) => {
        calls.push(`share ${options.files?.join()} ${options.title}`);
        if (shareFails) throw new Error(shareFails);
        return {};
      },
    };
    return { fs, share, calls, written };
  }

  it('writes the file to the cache in slices, whole, and shares its address', async () => {
    // 29 bytes in slices of 12 give 12, 12 and 5: one write and two appends. The bytes run from 0
    // to 28 without repeating, so a lost, doubled or swapped slice changes the result.
    const size = 2 * 12 + 5;
    const { fs, share, calls, written } = plugins();
    const sent = file(size);
    await createCapacitorShare(share, fs, 12).shareFile(sent);
    expect(calls).toEqual([
      'rmdir shared',
      'write shared/Report.pdf',
      'append shared/Report.pdf',
      'append shared/Report.pdf',
      'share file:///cache/shared/Report.pdf Report',
    ]);
    const joined = new Uint8Array(written.reduce((n, part) => n + part.length, 0));
    // The running value is the offset at which the next part goes: 0, 12, 24, and 29 at the end.
    written.reduce((at, part) => (joined.set(part, at), at + part.length), 0);
    expect(joined).toEqual(new Uint8Array(await sent.data.arrayBuffer()));
  });

  it('tells a closed sheet from a failure', async () => {
    // Only the plugin's message differs between the two runs, so the text alone has to decide
    // between cancelled and failed.
    const closed = plugins('Share canceled');
    await expect(createCapacitorShare(closed.share, closed.fs).shareFile(file())).rejects.toSatisfy((e) =>
      isPlatformError(e, 'cancelled'),
    );
    const failed = plugins('No Activity found');
    await expect(createCapacitorShare(failed.share, failed.fs).shareFile(file())).rejects.toSatisfy((e) =>
      isPlatformError(e, 'failed'),
    );
  });
});
