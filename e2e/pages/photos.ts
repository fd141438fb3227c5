import '../../src/styles/app.css';
import { canvasToBase64Image, processImage } from '../../src/forms/images';
import { collectImageRecords, imageSelect, imageTaken, restorePhotoBox } from '../../src/forms/photos';
import { storePhoto, type ImageRecord } from '../../src/forms/photostore';
import { loadReportData, saveReportData } from '../../src/forms/reportdata';
import { platform, setPlatform } from '../../src/platform';
import { createWebPlatform } from '../../src/platform/web';
import { el } from '../../src/shell/dom';
import { hidePreloader, showPreloader } from '../../src/shell/preloader';
import { appData, setConfiguration } from '../../src/core/state';
import { completeSettings, loadData } from '../../src/storage/datasets';
import { initFileSystem } from '../../src/storage/files';
import { photoLikeJpeg } from './testpicture';

// A page with one image field on the browser platform, for the photo tests
// and the benchmark: pick, see, save, reload, see again. window.photos
// gives the tests the operations a screen would run.

const REPORT = 1;
const FIELD = 'photos';

function imageField(name: string, caption: string): HTMLElement {
  const button = (text: string, source: 'camera' | 'album') =>
    el('button', {
      id: `${source}_${name}`,
      className: 'button button-secondary',
      text,
      attrs: { type: 'button' },
      on: { click: () => imageSelect(name, source) },
    });
  return el(
    'div',
    { className: 'formfield' },
    el('label', { className: 'field-label', text: caption }),
    el(
      'div',
      { attrs: { style: 'display:flex;gap:12px;align-items:flex-start' } },
      el('div', { id: `field_${name}`, attrs: { style: 'flex:1;min-height:60px' } }),
      el(
        'div',
        { attrs: { style: 'display:flex;flex-direction:column;gap:10px;width:110px' } },
        button('Select', 'album'),
        button('Capture', 'camera'),
      ),
    ),
  );
}

async function save(): Promise<string | null> {
  showPreloader('Saving report...');
  const data = { [FIELD]: { type: 'image', data: collectImageRecords(FIELD) } };
  try {
    await saveReportData(REPORT, data);
    return null;
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  } finally {
    hidePreloader();
  }
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let at = 0; at < bytes.length; at += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  return btoa(binary);
}

/** Size and the colours at the top and bottom centre of a JPEG, decoded as the browser shows it. */
async function inspect(bytes: Uint8Array<ArrayBuffer>) {
  const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d')!;
  context.drawImage(bitmap, 0, 0);
  const at = (y: number) => [...context.getImageData(Math.floor(bitmap.width / 2), y, 1, 1).data.slice(0, 3)];
  return { width: bitmap.width, height: bitmap.height, top: at(1), bottom: at(bitmap.height - 2) };
}

const photos = {
  save,
  settings(patch: Record<string, unknown>) {
    Object.assign(appData.Settings, patch);
  },
  records: () => collectImageRecords(FIELD),
  async file(path: string): Promise<string | null> {
    try {
      return toBase64(await platform().files!.readBytes(path));
    } catch {
      return null;
    }
  },
  inspect: (base64: string) => inspect(fromBase64(base64)),
  /** processImage on the picture in the bytes, with the settings given; the result inspected */
  async process(base64: string, rotation: 0 | 90 | 180 | 270, settings: Record<string, unknown>) {
    Object.assign(appData.Settings, settings);
    const url = URL.createObjectURL(new Blob([fromBase64(base64)], { type: 'image/jpeg' }));
    const picture = await platform().images!.decode(url);
    const bytes = await processImage(picture, rotation);
    picture.close();
    URL.revokeObjectURL(url);
    const head = [...bytes.slice(0, 2)];
    const tail = [...bytes.slice(-2)];
    return { size: bytes.length, head, tail, ...(await inspect(bytes as Uint8Array<ArrayBuffer>)) };
  },
  /** the storing step for bytes handed over as a picker would (settles within the time-out or reports a hang) */
  async store(
    base64: string,
    id: number,
    fromcamera: boolean,
  ): Promise<{ error: string | null; record: ImageRecord }> {
    const url = URL.createObjectURL(new Blob([fromBase64(base64)], { type: 'image/jpeg' }));
    const record: ImageRecord = {
      id,
      type: 'jpg',
      isnative: true,
      fromcamera,
      imageuri: url,
      geoLat: 0,
      geoLong: 0,
    };
    const hang = new Promise<string>((resolve) => setTimeout(() => resolve('hung'), 10000));
    const error = await Promise.race([
      storePhoto(record).then(
        () => null,
        (e: unknown) => (e instanceof Error ? e.message : String(e)),
      ),
      hang,
    ]);
    return { error, record };
  },
  /** canvasToBase64Image over a surface that answers in PNG, as some web views do */
  fallbackJpeg(): string | false {
    const canvas = document.createElement('canvas');
    canvas.width = 40;
    canvas.height = 30;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#c00';
    context.fillRect(0, 0, 40, 30);
    const png = canvas.toDataURL.bind(canvas);
    canvas.toDataURL = () => png('image/png');
    return canvasToBase64Image(canvas, 70);
  },
  bench: {
    photo: null as Blob | null,
    /** a 4000 x 3000 photo-like JPEG carrying the EXIF block of the given JPEG (position, Orientation 6) */
    async make(exifSource: string): Promise<number> {
      const jpeg = await photoLikeJpeg({
        seed: 7,
        background: (context) => {
          const sky = context.createLinearGradient(0, 0, 0, 3000);
          sky.addColorStop(0, '#8fb4d6');
          sky.addColorStop(1, '#5a5046');
          context.fillStyle = sky;
          context.fillRect(0, 0, 4000, 3000);
        },
        grain: { spread: 60, alpha: 40 },
        quality: 0.92,
      });
      const exif = fromBase64(exifSource);
      const app1 = exif.indexOf(0xe1, 2) - 1;
      const length = (exif[app1 + 2] << 8) | exif[app1 + 3];
      const segment = exif.slice(app1, app1 + 2 + length);
      photos.bench.photo = new Blob([jpeg.slice(0, 2), segment, jpeg.slice(2)], { type: 'image/jpeg' });
      return photos.bench.photo.size;
    },
    async base64(): Promise<string> {
      return toBase64(new Uint8Array(await photos.bench.photo!.arrayBuffer()));
    },
    /**
     * The browser alone doing what the storing step must: fetch the picker's
     * file, decode it upright, draw it at half size, encode at quality 80 and
     * write the file.
     */
    async bare(id: number): Promise<number> {
      const location = URL.createObjectURL(photos.bench.photo!);
      const started = performance.now();
      const bitmap = await createImageBitmap(await (await fetch(location)).blob());
      const canvas = new OffscreenCanvas(bitmap.width / 2, bitmap.height / 2);
      const context = canvas.getContext('2d')!;
      // the smoothing the app asks for when it scales a photo down
      context.imageSmoothingQuality = 'high';
      context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
      bitmap.close();
      const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('images', { create: true });
      const stream = await (await dir.getFileHandle(`bare${id}.jpg`, { create: true })).createWritable();
      await stream.write(jpeg);
      await stream.close();
      const ms = performance.now() - started;
      URL.revokeObjectURL(location);
      return ms;
    },
    /** the storing step of a camera photo with processing on (50 %, quality 80) */
    async step(id: number): Promise<number> {
      Object.assign(appData.Settings, {
        ImagesProcessing: true,
        AutoRotate: true,
        ImagesResize: 50,
        ImagesCompression: 80,
      });
      const record: ImageRecord = {
        id,
        type: 'jpg',
        isnative: true,
        fromcamera: true,
        imageuri: URL.createObjectURL(photos.bench.photo!),
      };
      const started = performance.now();
      await storePhoto(record);
      return performance.now() - started;
    },
    /** the 12-megapixel photo as a new photo of the field, arrived from the album; resolves with its id once shown */
    async addPhoto(): Promise<number> {
      const before = collectImageRecords(FIELD).length;
      imageTaken(URL.createObjectURL(photos.bench.photo!), { fieldName: FIELD, fromcamera: false });
      const records = collectImageRecords(FIELD);
      const id = records[records.length - 1].id;
      while (collectImageRecords(FIELD).length > before) {
        const shown = document.querySelector(`#imagearea${id} .imagethumb:not([hidden])`);
        if (shown) break;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      return id;
    },
    held: { longest: 0, running: false, tasks: [] as number[] },
    /** starts watching how long the page's thread is held: timer gaps, and the browser's long tasks */
    watch(): void {
      const held = photos.bench.held;
      held.longest = 0;
      held.tasks = [];
      held.running = true;
      let last = performance.now();
      const tick = () => {
        const now = performance.now();
        held.longest = Math.max(held.longest, now - last);
        if (now - last > 30)
          (window as unknown as { gaps: number[][] }).gaps?.push([Math.round(last), Math.round(now - last)]);
        last = now;
        if (held.running) setTimeout(tick, 0);
      };
      setTimeout(tick, 0);
      const observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) held.tasks.push(entry.duration);
        if (!held.running) observer.disconnect();
      });
      observer.observe({ type: 'longtask', buffered: false });
    },
    /** stops watching: the longest gap of the timer and the longest task the browser saw (ms) */
    stop(): { gap: number; task: number } {
      const held = photos.bench.held;
      held.running = false;
      return { gap: held.longest, task: Math.max(0, ...held.tasks) };
    },
    /**
     * Markup as a person does it, driven from the page itself (no test
     * harness script runs on its thread meanwhile): the thumbnail tapped,
     * "Mark up", a circle dragged, "Done" until the marked picture is
     * stored, "Close". Resolves with the time from "Done" to the new
     * thumbnail painted.
     */
    async markupFlow(id: number): Promise<number> {
      const until = async (test: () => unknown) => {
        while (!test()) await new Promise((resolve) => setTimeout(resolve, 10));
      };
      const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      const button = (layer: string, text: string) =>
        [...document.querySelectorAll<HTMLButtonElement>(`${layer} button`)].find(
          (node) => node.textContent === text,
        )!;
      document.querySelector<HTMLElement>(`#imagearea${id}`)!.click();
      await until(() => {
        const img = document.querySelector<HTMLImageElement>('.photoviewer .pv-picture');
        return img?.complete && img.naturalWidth > 0;
      });
      await frame();
      button('.photoviewer', 'Mark up').click();
      await until(() => document.querySelector('.markup[data-ready="true"]'));
      await frame();
      button('.markup', 'Circle').click();
      const canvas = document.querySelector<HTMLCanvasElement>('.markup .mk-canvas')!;
      const box = canvas.getBoundingClientRect();
      const at = (t: number) => ({
        clientX: box.left + box.width * (0.25 + 0.25 * t),
        clientY: box.top + box.height * (0.25 + 0.3 * t),
        pointerId: 7,
        bubbles: true,
      });
      canvas.dispatchEvent(new PointerEvent('pointerdown', at(0)));
      for (let step = 1; step <= 12; step++) {
        await frame();
        canvas.dispatchEvent(new PointerEvent('pointermove', at(step / 12)));
      }
      canvas.dispatchEvent(new PointerEvent('pointerup', at(1)));
      await frame();
      const started = performance.now();
      button('.markup', 'Done').click();
      await until(() => !document.querySelector('.markup'));
      await frame();
      const done = performance.now() - started;
      button('.photoviewer', 'Close').click();
      await frame();
      return done;
    },
    /**
     * Markup the plainest way, on the page's thread: the picture decoded and
     * drawn full size on a canvas, a circle drawn on it, encoded as JPEG and
     * written to the app folder. Resolves with the time it took.
     */
    async bareMarkup(id: number): Promise<number> {
      const started = performance.now();
      const image = new Image();
      image.src = URL.createObjectURL(photos.bench.photo!);
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      context.strokeStyle = '#e3241b';
      context.lineWidth = 45;
      context.beginPath();
      context.ellipse(
        canvas.width * 0.35,
        canvas.height * 0.4,
        canvas.width * 0.12,
        canvas.height * 0.14,
        0,
        0,
        7,
      );
      context.stroke();
      const jpeg = await new Promise<Blob>((resolve) =>
        canvas.toBlob((blob) => resolve(blob!), 'image/jpeg', 0.8),
      );
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('images', { create: true });
      const stream = await (await dir.getFileHandle(`bare${id}.jpg`, { create: true })).createWritable();
      await stream.write(jpeg);
      await stream.close();
      URL.revokeObjectURL(image.src);
      return performance.now() - started;
    },
    /** the longest stretch (ms) the page's thread was held while the work ran */
    async blocked(work: () => Promise<unknown>): Promise<number> {
      let longest = 0;
      let last = performance.now();
      let running = true;
      const tick = () => {
        const now = performance.now();
        longest = Math.max(longest, now - last);
        last = now;
        if (running) setTimeout(tick, 0);
      };
      setTimeout(tick, 0);
      await work();
      running = false;
      return longest;
    },
  },
  ready: false,
};

declare global {
  interface Window {
    photos: typeof photos;
  }
}
window.photos = photos;

async function start(): Promise<void> {
  setPlatform(createWebPlatform());
  setConfiguration({ debug: true, api_path: 'http://127.0.0.1/api/', api_version: 4, db_version: 4 });
  appData.GPS = { latitude: 0, longitude: 0, watcherID: 0 };
  await initFileSystem();
  await loadData('Settings', {});
  completeSettings();

  const content = el(
    'main',
    { className: 'content', id: 'report_fields' },
    imageField(FIELD, 'Photos of the defect'),
    el('button', {
      id: 'button_save',
      className: 'button button-primary button-large',
      text: 'Save draft',
      attrs: { type: 'button', style: 'margin-top:24px' },
      on: { click: () => void save().then((error) => (document.body.dataset.saved = error ?? 'ok')) },
    }),
  );
  const page = el(
    'div',
    { className: 'page' },
    el('header', { className: 'navbar' }, el('h1', { className: 'nav-title', text: 'Edit Site inspection' })),
    content,
  );
  document.getElementById('container')!.append(page);

  try {
    const data = await loadReportData(REPORT);
    const stored = data[FIELD]?.data;
    if (Array.isArray(stored)) for (const record of stored) restorePhotoBox(FIELD, record);
  } catch {
    // a new report
  }
  photos.ready = true;
}

void start();
