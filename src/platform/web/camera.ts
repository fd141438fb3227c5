import { PlatformError, type CameraService } from '../types';

// The browser's picture picker: a file input, asking for the camera when the
// picture should be taken now. The chosen file stays where the browser keeps
// it and is handed on as a blob: address, which the file store can copy from.
//
// A browser offers no quality or editing settings for its picker; the
// picture arrives as the camera made it.

const CANCELLED = 'No picture selected';

export function createWebCamera(): CameraService {
  let open: HTMLInputElement | null = null;

  // Opens the chooser before returning: a browser shows a file chooser only
  // while it is handling the user's tap.
  function choose(source: 'camera' | 'album', multiple: boolean): Promise<string[]> {
    // A second tap while a chooser is open replaces the first request; the
    // first is dropped without an answer, so no "cancelled" shows up for it.
    open?.remove();
    const input = document.createElement('input');
    open = input;
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = multiple;
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.hidden = true;
    input.className = 'picture-picker';
    const picked = new Promise<string[]>((resolve, reject) => {
      const settle = (chosen: File[]) => {
        if (open !== input) return;
        open = null;
        input.remove();
        if (chosen.length) resolve(chosen.map((file) => URL.createObjectURL(file)));
        else reject(new PlatformError('cancelled', CANCELLED));
      };
      input.addEventListener('change', () => settle([...(input.files ?? [])]));
      input.addEventListener('cancel', () => settle([]));
    });
    document.body.append(input);
    input.click();
    return picked;
  }

  return {
    pick: ({ source }) => choose(source, false).then((locations) => locations[0]),
    pickMany: () => choose('album', true),
  };
}
