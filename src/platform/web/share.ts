import { PlatformError, reasonOf, type ShareService, type SharedFile } from '../types';

// Sharing in a browser: the Web Share API with files where the browser has
// it (phones), else the file is saved as a download. A share sheet needs a
// recent tap; a long piece of work before it (a PDF of many photos) can
// outlast that, and the file is then downloaded instead of lost.

/** The parts of the browser this needs, so that a test can stand in for them. */
export interface ShareHost {
  canShare?(data: { files: File[] }): boolean;
  share?(data: { files: File[]; title: string }): Promise<void>;
  download(file: File): void;
}

function errorName(error: unknown): string {
  return typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : '';
}

export function createWebShare(host: ShareHost = browserHost()): ShareService {
  return {
    async shareFile({ fileName, mimeType, data, title }: SharedFile) {
      const file = new File([data], fileName, { type: mimeType });
      if (host.share && host.canShare?.({ files: [file] })) {
        try {
          await host.share({ files: [file], title });
          return;
        } catch (error) {
          const name = errorName(error);
          if (name === 'AbortError') throw new PlatformError('cancelled', 'Share canceled');
          if (name !== 'NotAllowedError') throw new PlatformError('failed', reasonOf(error));
        }
      }
      host.download(file);
    },
  };
}

function browserHost(): ShareHost {
  return {
    canShare: typeof navigator.canShare === 'function' ? (data) => navigator.canShare(data) : undefined,
    share: typeof navigator.share === 'function' ? (data) => navigator.share(data) : undefined,
    download(file) {
      const url = URL.createObjectURL(file);
      const link = document.createElement('a');
      link.href = url;
      link.download = file.name;
      link.rel = 'noopener';
      link.hidden = true;
      document.body.append(link);
      link.click();
      link.remove();
      // the download has taken its copy long before; the address only holds the file in memory
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    },
  };
}
