/*
 * Runs shareReportPdf against the fake platform with only the font loader replaced. Before each
 * case report 3 and its two photos are stored as files, and report() builds the argument that goes
 * with them. The cases then read the alerts, the shared file and the preloader flag, which must be
 * off again after success and failure alike.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { saveRawFile, saveFile } from '../../src/storage/files';
import { shareReportPdf, type PdfReport } from '../../src/reports/sharepdf';
import { appData, shared } from '../../src/core/state';
import type { FakePlatform } from '../fakes/platform';
import { startedApp } from '../helpers';
import { catalogue, entry } from './fixtures';

// "Share as PDF" around the writer: what the busy indicator says, what is
// shared under which name, and how a failure is told.

const root = resolve(import.meta.dirname, '../..');
const fonts = { missing: false };
// vi.mock is hoisted above the imports, so the factory can run before fonts and root have values.
// Both are therefore used only inside loadPdfFonts, which runs when a PDF is made; that also lets
// a case switch the flag at any time.
vi.mock('../../src/pdf/fonts', () => ({
  loadPdfFonts: async () => {
    if (fonts.missing) throw new Error('Not found');
    const font = (weight: string) =>
      new Uint8Array(
        readFileSync(
          join(root, `node_modules/@expo-google-fonts/noto-sans/${weight}/NotoSans_${weight}.ttf`),
        ),
      );
    return { regular: font('400Regular'), bold: font('700Bold') };
  },
}));

let fake: FakePlatform;

/**
 * The entry's ID 3 must match the stored 3.json. Its default module 11 and template 101 are the
 * first ones of the catalogue, which are passed along with it.
 */
function report(values: Parameters<typeof entry>[1] = {}): PdfReport {
  const [group] = catalogue();
  const moduleItem = group.modules![0];
  return {
    entry: entry(3, { Project: 'Harbour Point Tower', ...values }),
    moduleItem,
    templateItem: moduleItem.templates![0],
    fields: [
      { name: 'datetime', caption: 'Date and time', fieldtype: 'datetime' },
      { name: 'photos', caption: 'Photos', fieldtype: 'image' },
    ],
    groupHeadings: true,
  };
}

/** Records each text the busy indicator shows. */
function busyTexts(): string[] {
  const seen: string[] = [];
  // Watches the whole body, so the status line need not exist yet when watching starts. Empty
  // texts and direct repeats are dropped.
  new MutationObserver(() => {
    const text = document.getElementById('prestatus')?.textContent ?? '';
    if (text && seen.at(-1) !== text) seen.push(text);
  }).observe(document.body, { childList: true, characterData: true, subtree: true });
  return seen;
}

beforeEach(async () => {
  fake = await startedApp();
  fonts.missing = false;
  appData.Userinfo = { user: 'Alex Morgan', company: 'Harbourside' };
  await saveFile(
    'reports',
    '3.json',
    JSON.stringify({
      datetime: { type: 'datetime', data: '2024-03-05 14:30:00' },
      photos: {
        type: 'image',
        data: [
          { id: 1, type: 'jpg', isnative: true },
          { id: 2, type: 'jpg', isnative: false },
        ],
      },
    }),
  );
  // One picture is stored in both forms a photo can have: photo 1, marked native, as raw bytes in
  // 1.jpg, and photo 2 as base64 text in 2.dat.
  const jpeg = new Uint8Array(readFileSync(join(root, 'test/fixtures/images/no-exif.jpg')));
  await saveRawFile('images', '1.jpg', jpeg);
  await saveFile('images', '2.dat', Buffer.from(jpeg).toString('base64'));
});

describe('Share as PDF', () => {
  // the fonts are read once a session and kept: this case comes before any PDF was made
  it('tells fonts that cannot be read, and reads them again at the next tap', async () => {
    fonts.missing = true;
    await shareReportPdf(report());
    expect(fake.shown.map((shown) => shown.text)).toEqual(['Cannot make PDF: Not found']);
    expect(shared.preloaderActive).toBe(false);
    fonts.missing = false;
    // The failed reading must not be remembered, or this second call would share nothing.
    await shareReportPdf(report());
    expect(fake.shared).toHaveLength(1);
  });

  it('makes the PDF with the photo count on the busy indicator and shares it under its name', async () => {
    const texts = busyTexts();
    await shareReportPdf(report({ IsSent: 1, ServiceReportID: '5001' }));
    // Observer callbacks are delivered after the change that caused them; waiting for a timer lets
    // the last ones arrive before the texts are compared.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fake.shown).toEqual([]);
    expect(texts).toEqual(['Making PDF...', 'Making PDF... photo 1 of 2', 'Making PDF... photo 2 of 2']);
    expect(shared.preloaderActive).toBe(false);
    // The name is made of the module, the project and the day of the report's datetime value, so
    // 2024-03-05 14:30:00 gives 2024-03-05. The title is the template's name.
    expect(fake.shared.map((file) => [file.fileName, file.mimeType, file.title])).toEqual([
      ['Site inspections Harbour Point Tower 2024-03-05.pdf', 'application/pdf', 'Daily site inspection'],
    ]);
    const bytes = new Uint8Array(await fake.shared[0].data.arrayBuffer());
    expect(new TextDecoder('latin1').decode(bytes.subarray(0, 5))).toBe('%PDF-');
  });

  // Each row gives a step that makes the sharing fail and the alerts expected. Closing the share
  // sheet is the user's choice and is told by no alert, while any other message is passed on after
  // "Cannot make PDF:".
  it.each([
    [
      'the report file cannot be read',
      () => fake.fs.delete('reports/3.json'),
      ['Cannot make PDF: Cannot access file: File not found'],
    ],
    [
      'the share fails',
      () => (fake.shareFails = 'No app can open this file'),
      ['Cannot make PDF: No app can open this file'],
    ],
    ['the sheet is closed', () => (fake.shareFails = 'cancelled'), []],
  ])('when %s', async (_, fault, alerts) => {
    // Applied after beforeEach has stored the files, so deleting 3.json really takes the report
    // away.
    fault();
    await shareReportPdf(report());
    expect(fake.shown.map((shown) => shown.text)).toEqual(alerts);
    expect(shared.preloaderActive).toBe(false);
  });
});
