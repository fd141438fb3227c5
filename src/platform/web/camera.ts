import { PlatformError, type CameraService } from '../types';

// The browser's picture picker: a file input, asking for the camera when the
// picture should be taken now. The chosen file stays where the browser keeps
// it and is handed on as a blob: address, which the file store can copy from.
//
// A browser offers no quality or editing settings for its picker; the
// picture arrives as the camera made it.

const CANCELLED = 'No picture selected';

export function createWebCamera(): CameraService {
  let pending: { input: HTMLInputElement; reject: (e: Error) => void } | null = null;

  function release(input: HTMLInputElement): void {
    input.remove();
    if (pending?.input === input) pending = null;
  }

  return {
    // Opens the picker before returning: a browser shows a file chooser only
    // while it is handling the user's tap.
    pick({ source }) {
      // one picker at a time: an older request that never heard back is over
      if (pending) {
        const old = pending;
        release(old.input);
        old.reject(new PlatformError('cancelled', CANCELLED));
      }
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (source === 'camera') input.setAttribute('capture', 'environment');
      input.hidden = true;
      input.className = 'picture-picker';
      const picked = new Promise<string>((resolve, reject) => {
        pending = { input, reject };
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          release(input);
          if (!file) reject(new PlatformError('cancelled', CANCELLED));
          else resolve(URL.createObjectURL(file));
        });
        input.addEventListener('cancel', () => {
          release(input);
          reject(new PlatformError('cancelled', CANCELLED));
        });
      });
      document.body.append(input);
      input.click();
      return picked;
    },
  };
}
