import type { BarcodeFormat } from 'barcode-detector/ponyfill';
import { printedCode } from '../barcode';
import { PlatformError, type ScannerService } from '../types';
import './scanner.css';
import { scannerFrame } from './scannerview';

// The browser's barcode scanner: the rear camera full screen behind an
// aiming frame, read frame by frame until a code is found or the user
// cancels. The browser's own BarcodeDetector reads where it knows every
// format asked for; elsewhere ZXing does, loaded only when a scan starts.
// Every other frame is read turned to its negative, so that a code printed
// light on dark reads too. A reader that could not be loaded is loaded
// afresh at the next scan.

type ScanResult = { text: string; cancelled: boolean };

const FORMATS: BarcodeFormat[] = [
  'code_128',
  'code_39',
  'ean_13',
  'ean_8',
  'upc_a',
  'upc_e',
  'qr_code',
  'data_matrix',
];

const NO_CAMERA = 'No camera available';

/** Pause between two reads, so that reading does not hold the page's only thread. */
const READ_PAUSE_MS = 60;

interface Detector {
  detect(source: HTMLVideoElement | HTMLCanvasElement): Promise<{ rawValue: string; format?: string }[]>;
}

interface DetectorClass {
  new (options: { formats: BarcodeFormat[] }): Detector;
  getSupportedFormats(): Promise<string[]>;
}

interface Reader {
  detector: Detector;
  /** the browser's own, or ZXing */
  native: boolean;
}

let zxing: Promise<typeof import('./zxing')> | null = null;

async function createDetector(): Promise<Reader> {
  const native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (native) {
    try {
      const supported = await native.getSupportedFormats();
      if (FORMATS.every((format) => supported.includes(format)))
        return { detector: new native({ formats: FORMATS }), native: true };
    } catch {
      // the reader of our own below serves instead
    }
  }
  zxing ??= import('./zxing');
  try {
    const { BarcodeDetector } = await zxing;
    return { detector: new BarcodeDetector({ formats: FORMATS }), native: false };
  } catch (error) {
    zxing = null;
    throw error;
  }
}

/** After a failed load (no network for the WebAssembly file): the next scan loads the reader again. */
async function forgetReader(): Promise<void> {
  const loading = zxing;
  zxing = null;
  if (!loading) return;
  try {
    (await loading).resetReader();
  } catch {
    // the module itself did not load: there is nothing kept to forget
  }
}

/** The video's picture turned to its negative: readers look for dark codes on light. */
function negative(video: HTMLVideoElement, canvas: HTMLCanvasElement): HTMLCanvasElement | null {
  const width = video.videoWidth;
  const height = video.videoHeight;
  const context = canvas.getContext('2d');
  if (!context || width === 0 || height === 0) return null;
  canvas.width = width;
  canvas.height = height;
  context.filter = 'invert(1)';
  context.drawImage(video, 0, 0, width, height);
  return canvas;
}

function cameraReason(error: unknown): string {
  const name = error instanceof DOMException ? error.name : '';
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return 'Access to the camera was refused';
    case 'NotFoundError':
    case 'OverconstrainedError':
      return NO_CAMERA;
    case 'NotReadableError':
      return 'The camera is in use by another app';
  }
  return error instanceof Error && error.message ? error.message : 'The camera could not be started';
}

function scannerView() {
  const { root, frame, cancel, buttons } = scannerFrame('scanner');
  const video = document.createElement('video');
  video.className = 'scanner-video';
  video.muted = true;
  video.playsInline = true;
  video.setAttribute('playsinline', '');
  const torch = document.createElement('button');
  torch.type = 'button';
  torch.className = 'scanner-button scanner-torch';
  torch.textContent = 'Torch';
  torch.setAttribute('aria-pressed', 'false');
  torch.hidden = true;
  buttons.prepend(torch);
  frame.before(video);
  return { root, video, torch, cancel };
}

/** Shows the torch switch when the camera has a torch. */
function offerTorch(track: MediaStreamTrack | undefined, button: HTMLButtonElement): void {
  const capabilities = track?.getCapabilities?.() as { torch?: boolean } | undefined;
  if (!track || !capabilities?.torch) return;
  let on = false;
  button.hidden = false;
  button.addEventListener('click', () => {
    const wanted = !on;
    track.applyConstraints({ advanced: [{ torch: wanted } as MediaTrackConstraintSet] }).then(
      () => {
        on = wanted;
        button.setAttribute('aria-pressed', String(on));
      },
      () => undefined,
    );
  });
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function createWebScanner(): ScannerService {
  /** ends the scan on screen as cancelled */
  let cancelOpen: (() => void) | null = null;

  function scan(): Promise<ScanResult> {
    // only one camera view at a time: a new scan ends the one before
    cancelOpen?.();
    const media = navigator.mediaDevices;
    if (!media?.getUserMedia) return Promise.reject(new PlatformError('unavailable', NO_CAMERA));
    const view = scannerView();
    const previousFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;

    return new Promise<ScanResult>((resolve, reject) => {
      let stream: MediaStream | null = null;
      let closed = false;
      const close = (): void => {
        closed = true;
        stream?.getTracks().forEach((track) => track.stop());
        view.video.srcObject = null;
        view.root.remove();
        previousFocus?.focus();
        document.removeEventListener('keydown', onKey, true);
        window.removeEventListener('popstate', cancel);
        if (cancelOpen === cancel) cancelOpen = null;
      };
      const succeed = (result: ScanResult): void => {
        if (closed) return;
        close();
        resolve(result);
      };
      const fail = (code: 'unavailable' | 'failed', message: string): void => {
        if (closed) return;
        close();
        reject(new PlatformError(code, message));
      };
      function cancel(): void {
        succeed({ text: '', cancelled: true });
      }
      // Escape is the scanner's own back: it must not also leave the screen below
      function onKey(event: KeyboardEvent): void {
        if (event.key !== 'Escape') return;
        event.preventDefault();
        event.stopImmediatePropagation();
        cancel();
      }
      cancelOpen = cancel;
      view.cancel.addEventListener('click', cancel);
      document.addEventListener('keydown', onKey, true);
      window.addEventListener('popstate', cancel);
      document.body.append(view.root);
      view.cancel.focus();

      const read = async (): Promise<void> => {
        try {
          stream = await media.getUserMedia({
            audio: false,
            video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
          });
        } catch (error) {
          fail('unavailable', cameraReason(error));
          return;
        }
        if (closed) {
          stream.getTracks().forEach((track) => track.stop());
          return;
        }
        view.video.srcObject = stream;
        void view.video.play().catch(() => undefined);
        offerTorch(stream.getVideoTracks()[0], view.torch);
        let reader: Reader;
        try {
          reader = await createDetector();
        } catch (error) {
          fail('failed', `Barcode reader not available (${error instanceof Error ? error.message : error})`);
          return;
        }
        const canvas = document.createElement('canvas');
        let frame = 0;
        while (!closed) {
          if (view.video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
            let codes: { rawValue: string; format?: string }[];
            const source = frame++ % 2 === 1 ? (negative(view.video, canvas) ?? view.video) : view.video;
            try {
              codes = await reader.detector.detect(source);
            } catch (error) {
              if (!reader.native) await forgetReader();
              fail('failed', error instanceof Error ? error.message : String(error));
              return;
            }
            const first = codes.find((code) => code.rawValue !== '');
            if (first) {
              succeed({ text: printedCode(first.rawValue, first.format), cancelled: false });
              return;
            }
          }
          await pause(READ_PAUSE_MS);
        }
      };
      void read();
    });
  }

  return { scan };
}
