import '../../src/styles/app.css';
import { setPlatform } from '../../src/platform';
import { createWebPlatform } from '../../src/platform/web';
import { shareReportPdf, type PdfReport } from '../../src/reports/sharepdf';
import { appData, setConfiguration } from '../../src/core/state';
import { completeSettings, loadData } from '../../src/storage/datasets';
import { initFileSystem, loadRawFile, saveFile, saveRawFile } from '../../src/storage/files';
import type { FieldDefinition, ReportEntry } from '../../src/storage/model';
import { photoLikeJpeg } from './testpicture';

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
    const jpeg = await photoLikeJpeg({
      seed: 11,
      background: (context) => {
        context.fillStyle = '#6d7f8c';
        context.fillRect(0, 0, 4000, 3000);
      },
      grain: { spread: 90, alpha: 70 },
      quality: 0.95,
    });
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
