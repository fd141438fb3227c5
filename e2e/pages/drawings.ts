import { openKeptFile } from '../../src/actions/docviewer';
import { forgetKeptIndex, keptFiles, KEPT_DIR, storedName, type KeptFile } from '../../src/actions/keptfiles';
import { pinOnPlan } from '../../src/actions/pinplan';
import { appData, setConfiguration } from '../../src/core/state';
import { collectImageRecords, imageTaken } from '../../src/forms/photos';
import { storePhoto } from '../../src/forms/photostore';
import { setPlatform } from '../../src/platform';
import { createWebPlatform } from '../../src/platform/web';
import { completeSettings } from '../../src/storage/datasets';
import { initFileSystem, saveFile, saveRawFile } from '../../src/storage/files';
// @ts-expect-error plain JavaScript, see its first lines
import { floorCut, floorOpen } from './drawings-floor.js';

// Kept drawings on the browser platform, for the drawings benchmark: a kept
// PDF opened in the app's viewer to its first page painted, beside pdf.js's
// own viewer opening the same bytes; and "Done" on a pin to the plan photo
// stored in images, beside a plain crop of the same area encoded and written.

const FILE = storedName('bench', 'pdf');
let bytes = new Uint8Array();

function painted(selector: string): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (document.querySelector(`${selector}[data-painted="1"]`)) resolve();
      else requestAnimationFrame(check);
    };
    check();
  });
}

async function kept(): Promise<KeptFile> {
  return (await keptFiles()).get('bench')!;
}

const drawingsPage = {
  ready: false,
  /** keeps the drawing as the app would have fetched it */
  async keep(base64: string): Promise<number> {
    bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    await saveRawFile(KEPT_DIR, FILE, bytes);
    const entry: KeptFile = {
      id: 'bench',
      hash: 'h',
      filename: 'A1 drawing',
      filetype: 'pdf',
      size: bytes.length,
      name: FILE,
      kind: 'pdf',
      kept: Date.now(),
    };
    await saveFile(KEPT_DIR, 'kept.json', JSON.stringify([entry]));
    forgetKeptIndex();
    return bytes.length;
  },
  /** the row's tap to the first page painted in the app's viewer */
  async appOpen(): Promise<number> {
    const entry = await kept();
    const started = performance.now();
    await openKeptFile(entry);
    await painted('.docviewer');
    const took = performance.now() - started;
    document.querySelector<HTMLElement>('.docviewer .pv-close')!.click();
    return took;
  },
  floorOpen: (): Promise<number> => floorOpen(bytes) as Promise<number>,
  /** "Done" on a pin in the middle of page 1, zoomed in twice, to the photo's file in images */
  async appDone(): Promise<{ took: number; inField: number; cut: unknown }> {
    let arrived: (photo: { at: string; id: number }) => void = () => undefined;
    const photo = new Promise<{ at: string; id: number }>((resolve) => (arrived = resolve));
    await pinOnPlan((at, id) => arrived({ at, id }));
    await painted('.pinplan');
    const layer = document.querySelector<HTMLElement>('.pinplan')!;
    layer.querySelector<HTMLElement>('[aria-label="Zoom in"]')!.click();
    layer.querySelector<HTMLElement>('[aria-label="Zoom in"]')!.click();
    const canvas = layer.querySelector('canvas')!;
    const box = canvas.parentElement!.getBoundingClientRect();
    const at = {
      clientX: box.left + box.width / 2,
      clientY: box.top + box.height / 2,
      pointerId: 1,
      bubbles: true,
    };
    canvas.dispatchEvent(new PointerEvent('pointerdown', at));
    canvas.dispatchEvent(new PointerEvent('pointerup', at));
    await new Promise((resolve) => setTimeout(resolve, 400));
    // the view as it rests, drawn sharp, as a person sees it before pressing "Done"
    await new Promise((resolve) => setTimeout(resolve, 300));
    layer.querySelector<HTMLInputElement>('#plan_pin_label')!.value = 'Leak at C4';
    const platform = (await import('../../src/platform')).platform();
    const encode = platform.plans!.encodeRegion.bind(platform.plans);
    let cut: unknown = null;
    platform.plans!.encodeRegion = (document, options) => {
      cut = options;
      return encode(document, options);
    };
    const started = performance.now();
    layer.querySelector<HTMLElement>('.pv-primary')!.click();
    const { at: location, id } = await photo;
    imageTaken(location, { fieldName: 'photos', fromcamera: false }, id);
    const inField = performance.now() - started;
    // the photo storing step, as the report's save runs it for every new photo
    const record = collectImageRecords('photos').at(-1)!;
    await storePhoto(record);
    const took = performance.now() - started;
    platform.plans!.encodeRegion = encode;
    document.getElementById('field_photos')!.replaceChildren();
    return { took, inField, cut };
  },
  floorDone: (cut: unknown): Promise<number> =>
    floorCut(bytes, cut, (jpeg: Uint8Array) => saveRawFile('images', `floor.jpg`, jpeg)) as Promise<number>,
};

declare global {
  interface Window {
    drawingsPage: typeof drawingsPage;
  }
}
window.drawingsPage = drawingsPage;

async function start(): Promise<void> {
  setPlatform(createWebPlatform());
  setConfiguration({ debug: true, api_path: 'http://127.0.0.1/api/', api_version: 4, db_version: 4 });
  await initFileSystem();
  appData.Settings = {} as never;
  completeSettings();
  appData.GPS = { latitude: 0, longitude: 0, watcherID: 0 };
  drawingsPage.ready = true;
}

void start();
