import '../../src/styles/app.css';
import { setPlatform } from '../../src/platform';
import { createWebPlatform } from '../../src/platform/web';
import { shareReportPdf, type PdfReport } from '../../src/reports/sharepdf';
import { appData, setConfiguration } from '../../src/shell/state';
import { completeSettings, loadData } from '../../src/storage/datasets';
import { initFileSystem, loadRawFile, saveFile, saveRawFile } from '../../src/storage/files';
import type { FieldDefinition, ReportEntry } from '../../src/storage/model';

// A page on the browser platform with one sent inspection of many 12 MP
// photos in the app folder, for the PDF benchmark: "Share as PDF" as the
// screen runs it (the share sheet stands in, recording what it got) beside
// the plainest work the same file needs.

const fields: FieldDefinition[] = [
  { name: 'datetime', caption: 'Date and time', fieldtype: 'datetime' },
  { name: 'notes', caption: 'Notes', fieldtype: 'textarea' },
  { name: 'photos', caption: 'Photos', fieldtype: 'image' },
];

const entry = {
  ID: 1,
  GroupID: '1',
  ModuleID: '11',
  TemplateID: '101',
  ProjectID: '1001',
  Project: 'Harbour Point Tower',
  IsSent: 1,
  ServiceReportID: '5001',
} as ReportEntry;

const report: PdfReport = {
  entry,
  moduleItem: { id: 11, name: 'Site inspections', handler: 'inspections' },
  templateItem: { id: 101, name: 'Daily site inspection' },
  fields,
  groupHeadings: false,
};

let photoCount = 0;

const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

const pdf = {
  ready: false,
  /** the size of the last file handed to the share sheet */
  shared: 0,
  /** a 4000 x 3000 photo-like JPEG stored as photos 1 to count; resolves with its size */
  async make(count: number): Promise<number> {
    const canvas = new OffscreenCanvas(4000, 3000);
    const context = canvas.getContext('2d')!;
    let seed = 11;
    const random = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
    context.fillStyle = '#6d7f8c';
    context.fillRect(0, 0, 4000, 3000);
    for (let i = 0; i < 600; i++) {
      context.fillStyle = `hsla(${random() * 360}, ${20 + random() * 50}%, ${20 + random() * 60}%, 0.6)`;
      context.beginPath();
      context.ellipse(
        random() * 4000,
        random() * 3000,
        20 + random() * 300,
        20 + random() * 200,
        random() * 3,
        0,
        7,
      );
      context.fill();
    }
    // sensor-like grain, so the picture compresses as a photo does and not as flat colour
    const grain = context.createImageData(512, 512);
    for (let i = 0; i < grain.data.length; i += 4) {
      const v = 128 + (random() - 0.5) * 90;
      grain.data.set([v, v, v, 70], i);
    }
    const tile = new OffscreenCanvas(512, 512);
    tile.getContext('2d')!.putImageData(grain, 0, 0);
    for (let y = 0; y < 3000; y += 512) for (let x = 0; x < 4000; x += 512) context.drawImage(tile, x, y);
    const jpeg = new Uint8Array(
      await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 })).arrayBuffer(),
    );
    const photos = [];
    for (let id = 1; id <= count; id++) {
      await saveRawFile('images', `${id}.jpg`, jpeg);
      photos.push({
        id,
        type: 'jpg',
        isnative: true,
        fromcamera: true,
        geoLat: 51.5 + id / 1000,
        geoLong: -0.12,
      });
    }
    photoCount = count;
    await saveFile(
      'reports',
      '1.json',
      JSON.stringify({
        datetime: { type: 'datetime', data: '2024-03-05 14:30:00' },
        notes: { type: 'textarea', data: 'Handrail loose at the east stair, level 3. '.repeat(40) },
        photos: { type: 'image', data: photos },
      }),
    );
    return jpeg.length;
  },
  /** "Share as PDF" from the tap to the frame after the file reached the share sheet; ms */
  async app(): Promise<number> {
    pdf.shared = 0;
    const started = performance.now();
    await shareReportPdf(report);
    await frame();
    if (pdf.shared === 0)
      throw new Error(document.querySelector('.dialog-layer')?.textContent ?? 'nothing shared');
    return performance.now() - started;
  },
  /** The floor: the fonts and every photo read from where they are kept, one at a time, into one Blob; ms */
  async floor(fontUrls: string[]): Promise<number> {
    const started = performance.now();
    let file = new Blob([]);
    for (const url of fontUrls) file = new Blob([file, await (await fetch(url)).arrayBuffer()]);
    for (let id = 1; id <= photoCount; id++)
      file = new Blob([file, (await loadRawFile('images', `${id}.jpg`)) as Uint8Array<ArrayBuffer>]);
    pdf.shared = file.size;
    await frame();
    return performance.now() - started;
  },
  fontUrls(): string[] {
    return performance
      .getEntriesByType('resource')
      .map((entry) => entry.name)
      .filter((name) => name.endsWith('.ttf'));
  },
};

declare global {
  interface Window {
    pdf: typeof pdf;
  }
}
window.pdf = pdf;

async function start(): Promise<void> {
  const web = createWebPlatform();
  setPlatform({
    ...web,
    share: {
      async shareFile(file) {
        pdf.shared = file.data.size;
      },
    },
  });
  setConfiguration({ debug: true, api_path: 'http://127.0.0.1/api/', api_version: 4, db_version: 4 });
  appData.GPS = { latitude: 0, longitude: 0, watcherID: 0 };
  await initFileSystem();
  await loadData('Settings', {});
  completeSettings();
  appData.Reports = [entry];
  appData.Userinfo = { user: 'Alex Morgan', company: 'Harbourside Construction' };
  pdf.ready = true;
}

void start();
