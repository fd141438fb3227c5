import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { loadSharp, root } from './imagetool';
import { THEMES, themeVariables, type Theme } from './themes';

// npm run row-icons: the marks of the report list rows in
// src/styles/rowicons.css, made from the icons in src/public/img in each
// theme's colours. Run it after an icon or a theme colour changes and commit
// what it writes.
//
// Each theme's marks are one PNG strip, drawn at three times its size for
// the sharpest phone screens, and each mark shows its own part of it: the
// browser sets up every SVG image it first draws as a document of its own,
// which cost a list's first showing about as much as its rows did, and
// every further image is one more to fetch and decode; one PNG only needs
// decoding once.

const sharp = loadSharp();
const SIZE = 24;
const PIXELS = SIZE * 3;

const app = readFileSync(join(root, 'src/styles/app.css'), 'utf8');

/** The value of a colour variable in each theme's block of app.css. */
function themed(variable: string): Record<Theme, string> {
  const valueIn = (theme: Theme): string => {
    const value = themeVariables(app, theme)[variable];
    if (!value || !/^#[0-9a-f]{6}$/.test(value))
      throw new Error(`app.css: no ${variable} colour in the ${theme} theme`);
    return value;
  };
  return { light: valueIn('light'), dark: valueIn('dark'), high: valueIn('high') };
}

/** Each mark: its class, the icon it is drawn from, and the colour it takes in each theme. */
const MARKS: { name: string; icon: string; colour: Record<Theme, string> }[] = [
  { name: 'report-send', icon: 'send', colour: themed('--accent') },
  { name: 'report-sent', icon: 'check', colour: themed('--ok') },
  // the amber of the pending and waiting notices
  { name: 'report-pending', icon: 'upload', colour: { light: '#9a6a00', dark: '#e0a400', high: '#6b4b00' } },
  { name: 'report-queued', icon: 'clock', colour: { light: '#9a6a00', dark: '#9a6a00', high: '#9a6a00' } },
  { name: 'report-delete', icon: 'trash', colour: themed('--danger') },
];

// the marks lie side by side, a button's width apart: a button shows only
// its own mark as long as it is under 2 * PITCH - SIZE (88 px) wide
const PITCH = 56;
const STRIP = (MARKS.length - 1) * PITCH + SIZE;

/** The icon in the colour, as pixels of a PIXELS square with the coverage in the alpha alone. */
async function drawn(icon: string, colour: string): Promise<Buffer> {
  const source = readFileSync(join(root, 'src/public/img', `${icon}.svg`), 'utf8');
  if (!source.includes('stroke="#000"')) throw new Error(`${icon}.svg: expected a black stroke to colour`);
  const svg = source
    .replace('stroke="#000"', `stroke="${colour}"`)
    .replace('<svg ', `<svg width="${PIXELS}" height="${PIXELS}" `);
  const pixels = await sharp(Buffer.from(svg), { density: 72 }).ensureAlpha().raw().toBuffer();
  // every pixel in the exact colour, at one of 16 levels of coverage: the
  // strip's palette then holds each of the theme's colours at each level,
  // with no colour between two of them
  const [red, green, blue] = [1, 3, 5].map((at) => parseInt(colour.slice(at, at + 2), 16));
  for (let at = 0; at < pixels.length; at += 4) {
    const level = Math.round(pixels[at + 3] / 17) * 17;
    pixels.set(level === 0 ? [0, 0, 0, 0] : [red, green, blue, level], at);
  }
  return pixels;
}

/**
 * The pixels as a PNG of their own palette: one entry for each colour and
 * coverage they hold, exactly (a quantizer would blend the faint edges of
 * two marks into a colour of neither).
 */
function palettePng(width: number, height: number, pixels: Buffer): Buffer {
  const entries = new Map<number, number>();
  const lines = Buffer.alloc((width + 1) * height);
  for (let at = 0; at < width * height; at++) {
    const rgba = pixels.readUInt32BE(at * 4);
    let entry = entries.get(rgba);
    if (entry === undefined) entries.set(rgba, (entry = entries.size));
    lines[Math.floor(at / width) * (width + 1) + 1 + (at % width)] = entry;
  }
  if (entries.size > 256) throw new Error(`${entries.size} colours: too many for a palette`);
  const colours = [...entries.keys()];
  const chunk = (type: string, data: Buffer): Buffer => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length);
    head.write(type, 4, 'latin1');
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])));
    return Buffer.concat([head, data, sum]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width);
  header.writeUInt32BE(height, 4);
  header.set([8, 3, 0, 0, 0], 8); // 8 bits an entry, palette, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk(
      'PLTE',
      Buffer.from(colours.flatMap((rgba) => [rgba >>> 24, (rgba >>> 16) & 255, (rgba >>> 8) & 255])),
    ),
    chunk('tRNS', Buffer.from(colours.map((rgba) => rgba & 255))),
    chunk('IDAT', deflateSync(lines, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The theme's strip of marks, as a PNG data address. */
async function strip(theme: Theme): Promise<string> {
  const [width, height] = [STRIP * 3, PIXELS];
  const pixels = Buffer.alloc(width * height * 4);
  for (const [n, mark] of MARKS.entries()) {
    const icon = await drawn(mark.icon, mark.colour[theme]);
    for (let y = 0; y < PIXELS; y++)
      icon.copy(pixels, (y * width + n * PITCH * 3) * 4, y * PIXELS * 4, (y + 1) * PIXELS * 4);
  }
  const png = palettePng(width, height, pixels);
  return `data:image/png;base64,${png.toString('base64')}`;
}

/** Where each mark's part of the strip is: its centre on the button's. */
function positions(): string {
  const across = (n: number): string => {
    const shift = ((MARKS.length - 1) / 2 - n) * PITCH;
    return shift === 0 ? 'center' : `calc(50% ${shift > 0 ? '+' : '-'} ${Math.abs(shift)}px)`;
  };
  return MARKS.map((mark, n) => `.${mark.name} {\n  background-position: ${across(n)} center;\n}\n`).join(
    '\n',
  );
}

async function stripRule(theme: Theme, indent: string): Promise<string> {
  return (
    `${indent}${THEMES[theme].prefix}.report-action {\n` +
    `${indent}  background-image: url('${await strip(theme)}');\n` +
    `${indent}}\n`
  );
}

// the part of the style sheet this writes; the rest of it is written by hand
const START = '/* the marks, made by npm run row-icons */\n';
const END = '/* the end of the marks */\n';
const SHEET = join(root, 'src/styles/rowicons.css');

const sheet = readFileSync(SHEET, 'utf8');
const [from, to] = [sheet.indexOf(START), sheet.indexOf(END)];
if (from < 0 || to < from) throw new Error(`rowicons.css: no "${START.trim()}" ... "${END.trim()}" part`);
const marks = [
  positions(),
  await stripRule('light', ''),
  `/* night: the dark theme's colours */\n${THEMES.dark.block}\n${await stripRule('dark', '  ')}}\n`,
  '/* bright sun */\n' + (await stripRule('high', '')),
].join('\n');
writeFileSync(SHEET, sheet.slice(0, from + START.length) + '\n' + marks + '\n' + sheet.slice(to));
console.log(
  `src/styles/rowicons.css: ${MARKS.length} marks in 3 strips, ${(marks.length / 1024).toFixed(1)} KB`,
);
