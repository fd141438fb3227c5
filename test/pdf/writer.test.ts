import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeReportPdf, readJpegInfo } from '../../src/pdf/writer';
import type { PdfPhoto, ReportSource } from '../../src/pdf/layout';

// The writer, read back with poppler (pdfinfo, pdftotext, pdfimages,
// pdffonts, pdftoppm): the file is well formed, the photos are the stored
// bytes, a photo that cannot be read is named on its page while the others
// go in, and the cut-down fonts draw every script they have glyphs for.

const root = resolve(import.meta.dirname, '../..');
const images = join(root, 'test/fixtures/images');
const fixture = (name: string) => new Uint8Array(readFileSync(join(images, name)));
const font = (weight: string) =>
  new Uint8Array(
    readFileSync(join(root, `node_modules/@expo-google-fonts/noto-sans/${weight}/NotoSans_${weight}.ttf`)),
  );

/** A JPEG with an EXIF block holding DateTimeOriginal, put in front of the fixture's own segments. */
function withTakenTime(jpeg: Uint8Array, stamp: string): Uint8Array {
  const tiff = [
    ...[0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08],
    // IFD0: one entry, the EXIF IFD's offset (26)
    ...[0x00, 0x01, 0x87, 0x69, 0x00, 0x04, 0x00, 0x00, 0x00, 0x01, 0x00, 0x00, 0x00, 0x1a, 0, 0, 0, 0],
    // EXIF IFD at 26: DateTimeOriginal, 20 ASCII characters at 44
    ...[0x00, 0x01, 0x90, 0x03, 0x00, 0x02, 0x00, 0x00, 0x00, 0x14, 0x00, 0x00, 0x00, 0x2c, 0, 0, 0, 0],
    ...Array.from(`${stamp}\0`, (c) => c.charCodeAt(0)),
  ];
  const body = [...Array.from('Exif\0\0', (c) => c.charCodeAt(0)), ...tiff];
  const length = body.length + 2;
  return new Uint8Array([0xff, 0xd8, 0xff, 0xe1, length >> 8, length & 0xff, ...body, ...jpeg.subarray(2)]);
}

/** A JPEG with large APP2 segments (a colour profile, say, in 60 KB pieces) before its frame header. */
function withLargeSegments(jpeg: Uint8Array, pieces: number): Uint8Array {
  const size = 60_000;
  const segment = new Uint8Array(4 + size);
  segment.set([0xff, 0xe2, (size + 2) >> 8, (size + 2) & 0xff]);
  const segments = Array.from({ length: pieces }, () => [...segment]).flat();
  return new Uint8Array([...jpeg.subarray(0, 2), ...segments, ...jpeg.subarray(2)]);
}

function poppler(tool: string, args: string[]): { out: string; err: string } {
  const run = spawnSync(tool, args, { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`${tool}: ${run.stderr}`);
  return { out: run.stdout, err: run.stderr };
}

describe('the JPEG header reader', () => {
  it.each([
    ['gps-orientation6.jpg', { width: 64, height: 32, components: 3, orientation: 6 }],
    ['no-exif.jpg', { width: 48, height: 36, components: 3, orientation: 1 }],
    ['corrupt.jpg', null],
  ])('%s', (name, expected) => {
    const info = readJpegInfo(fixture(name));
    expect(
      info && {
        width: info.width,
        height: info.height,
        components: info.components,
        orientation: info.orientation,
      },
    ).toEqual(expected);
  });

  it('reads when the photo was taken', () => {
    expect(readJpegInfo(withTakenTime(fixture('no-exif.jpg'), '2024:03:05 14:31:07'))?.taken).toBe(
      '2024-03-05 14:31:07',
    );
  });
});

describe('the report PDF', () => {
  it('holds the stored photos byte for byte, and names on its page one that cannot be read', async () => {
    // photo 4 comes as a stored file (by reference), its frame header beyond the first part read
    const taken = withLargeSegments(withTakenTime(fixture('no-exif.jpg'), '2024:03:05 14:31:07'), 2);
    const files: Record<number, Uint8Array> = {
      1: fixture('gps-orientation6.jpg'),
      3: fixture('corrupt.jpg'),
      4: taken,
    };
    const photo = (id: number) => ({
      id,
      type: 'jpg',
      isnative: true,
      geoLat: id === 1 ? 51.5 : 0,
      geoLong: id === 1 ? -0.125 : 0,
    });
    const source: ReportSource = {
      moduleName: 'Incident reports',
      project: 'Harbour Point Tower',
      reportNumber: '7',
      author: 'Alex Morgan',
      draft: true,
      fields: [
        { name: 'description', caption: 'Description', fieldtype: 'textarea' },
        { name: 'photos', caption: 'Photos', fieldtype: 'image' },
      ],
      reportData: {
        description: { type: 'textarea', data: 'Wet stair 🙂 café Ωμέγα Щит' },
        photos: { type: 'image', data: [1, 2, 3, 4].map(photo) },
      },
      recipients: [],
      today: '2026-12-25',
    };
    const progress: string[] = [];
    const pdf = await makeReportPdf(source, {
      fonts: { regular: font('400Regular'), bold: font('700Bold') },
      readPhoto: async (p: PdfPhoto) => {
        const bytes = files[p.id];
        if (!bytes) throw new Error('Cannot access file: not found');
        return p.id === 4 ? new Blob([bytes as Uint8Array<ArrayBuffer>]) : bytes;
      },
      progress: (done, total) => progress.push(`${done}/${total}`),
    });
    expect(pdf.fileName).toBe('Incident reports Harbour Point Tower 2026-12-25.pdf');
    expect(progress).toEqual(['0/4', '1/4', '2/4', '3/4', '4/4']);

    const dir = mkdtempSync(join(tmpdir(), 'pdf-test-'));
    const path = join(dir, 'report.pdf');
    writeFileSync(path, new Uint8Array(await pdf.data.arrayBuffer()));
    // a damaged cross-reference or object would be told on stderr
    expect(poppler('pdfinfo', [path]).err).toBe('');
    const text = poppler('pdftotext', ['-enc', 'UTF-8', path, '-']).out.replace(/\s+/g, ' ');
    expect(text).toContain('Wet stair \ufffd café Ωμέγα Щит');
    expect(text).toContain('Photo 1: 51.50000, -0.12500');
    expect(text).toContain('Photo 2: no position Photo cannot be read');
    expect(text).toContain('Photo 4: no position Taken 05/03/2024 14:31');
    expect(text).toContain('Draft');
    expect(text).toContain('Quorvel Manager');
    poppler('pdfimages', ['-all', path, join(dir, 'img')]);
    expect(new Uint8Array(readFileSync(join(dir, 'img-000.jpg')))).toEqual(files[1]);
    expect(new Uint8Array(readFileSync(join(dir, 'img-001.jpg')))).toEqual(taken);
    expect(poppler('pdfimages', ['-list', path]).out.trim().split('\n').length).toBe(2 + 2);
  });
});

/** The dark pixels of the page drawn in grey at 50 dpi, band by band from the top (each a tenth of the page). */
function inkByBand(path: string): number[] {
  const out = spawnSync('pdftoppm', ['-r', '50', '-gray', '-f', '1', '-l', '1', path], {
    encoding: 'latin1',
  });
  const pgm = Buffer.from(out.stdout, 'latin1');
  const [, w, h] = /^P5\s+(\d+)\s+(\d+)\s+255\s/.exec(pgm.toString('latin1', 0, 40))!.map(Number);
  const pixels = pgm.subarray(pgm.length - w * h);
  const bands = Array.from({ length: 10 }, () => 0);
  for (let i = 0; i < pixels.length; i++) if (pixels[i] < 128) bands[Math.floor((i / w / h) * 10)]++;
  return bands;
}

describe('the scripts of the report PDF', () => {
  it('draws Latin, Greek, Cyrillic and Devanagari from the fonts, and marks a script they lack', async () => {
    const text = (data: string): ReportSource => ({
      moduleName: 'Incident reports',
      project: 'Harbour Point Tower',
      reportNumber: '7',
      author: 'Alex Morgan',
      draft: false,
      fields: [{ name: 'description', caption: 'Description', fieldtype: 'textarea' }],
      reportData: { description: { type: 'textarea', data } },
      recipients: [],
      today: '2026-12-25',
    });
    const inputs = {
      fonts: { regular: font('400Regular'), bold: font('700Bold') },
      readPhoto: async () => new Uint8Array(),
    };
    const dir = mkdtempSync(join(tmpdir(), 'pdf-test-'));
    const write = async (name: string, data: string) => {
      const path = join(dir, name);
      const pdf = await makeReportPdf(text(data), inputs);
      writeFileSync(path, new Uint8Array(await pdf.data.arrayBuffer()));
      return path;
    };
    const mixed = await write('mixed.pdf', 'Rail नमस्ते किताब Ωμέγα Щит สวัสดี');
    expect(poppler('pdfinfo', [mixed]).err).toBe('');
    const shown = poppler('pdftotext', ['-enc', 'UTF-8', mixed, '-']).out;
    expect(shown).toContain('Rail');
    expect(shown).toContain('Ωμέγα Щит');
    // the joined letters of Devanagari copy out as the letters they were made of
    expect(shown).toMatch(/नमस्ते/);
    expect(shown).toContain('\ufffd\ufffd\ufffd\ufffd\ufffd\ufffd');
    // both fonts embedded, each cut down to what the page draws
    const fontsListed = poppler('pdffonts', [mixed]).out.split('\n').slice(2).filter(Boolean);
    expect(fontsListed).toHaveLength(2);
    for (const line of fontsListed) expect(line).toMatch(/CID TrueType\s+Identity-H\s+yes yes yes/);
    // a Devanagari value draws ink where a blank one draws none: its glyphs are in the cut-down font
    const blank = inkByBand(await write('blank.pdf', ' '));
    const devanagari = inkByBand(await write('deva.pdf', 'नमस्ते किताब नमस्ते किताब नमस्ते'));
    const band = devanagari.findIndex((ink, i) => ink > blank[i] + 40);
    expect(band).toBeGreaterThanOrEqual(0);
  });
});
