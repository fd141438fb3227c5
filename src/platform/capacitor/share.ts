import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import type { SharePlugin } from '@capacitor/share';
import { PlatformError, reasonOf, type ShareService } from '../types';
import { readerBase64 } from './files';

// Sharing on the device: the file goes into the app's cache folder and its
// address to the system share sheet. The plugins take binary data as Base64
// text, so the file is written in slices: a PDF of many photos never has to
// sit in memory whole as text. Each slice's text is made by the browser's
// reader from the Blob, not by the page's script.

/** 3 MiB of bytes, 4 MiB of text at a time */
const SLICE = 3 * 1024 * 1024;
const FOLDER = 'shared';

export function createCapacitorShare(
  share: Pick<SharePlugin, 'share'>,
  fs: Pick<FilesystemPlugin, 'writeFile' | 'appendFile' | 'rmdir'>,
  slice = SLICE,
  blobBase64: (blob: Blob) => Promise<string> = readerBase64,
): ShareService {
  return {
    async shareFile({ fileName, data, title }) {
      const path = `${FOLDER}/${fileName}`;
      let uri: string;
      try {
        // what an earlier share left goes: the cache keeps one file at a time
        await fs.rmdir({ path: FOLDER, directory: Directory.Cache, recursive: true }).catch(() => undefined);
        ({ uri } = await fs.writeFile({
          path,
          directory: Directory.Cache,
          data: await blobBase64(data.slice(0, slice)),
          recursive: true,
        }));
        for (let at = slice; at < data.size; at += slice) {
          await fs.appendFile({
            path,
            directory: Directory.Cache,
            data: await blobBase64(data.slice(at, at + slice)),
          });
        }
      } catch (error) {
        throw new PlatformError('write', reasonOf(error));
      }
      try {
        await share.share({ title, files: [uri], dialogTitle: title });
      } catch (error) {
        const reason = reasonOf(error);
        if (/cancel/i.test(reason)) throw new PlatformError('cancelled', reason);
        throw new PlatformError('failed', reason);
      }
    },
  };
}
