import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { loadSharp, root } from './imagetool';
import { THEMES, themeVariables, type Theme } from './themes';

// npm run row-icons: the marks of the report list rows in
// src/styles/rowicons.css, made from the icons in src/public/img in each
// theme's colours. Run it after an icon or a theme colour changes and commit
// what it writes.
//
// The marks are small PNG images, drawn at three times their size for the
// sharpest phone screens: the browser sets up every SVG image it first
// draws as a document of its own, which cost a list's first showing about
// as much as its rows did; a PNG only needs decoding.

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

/** The icon in the colour, as a PNG data address. */
async function drawn(icon: string, colour: string): Promise<string> {
  const source = readFileSync(join(root, 'src/public/img', `${icon}.svg`), 'utf8');
  if (!source.includes('stroke="#000"')) throw new Error(`${icon}.svg: expected a black stroke to colour`);
  const svg = source
    .replace('stroke="#000"', `stroke="${colour}"`)
    .replace('<svg ', `<svg width="${PIXELS}" height="${PIXELS}" `);
  const pixels = await sharp(Buffer.from(svg), { density: 72 }).ensureAlpha().raw().toBuffer();
  // every pixel in the exact colour, its coverage in the alpha alone: the
  // palette then holds the colour and levels of transparency only
  const [red, green, blue] = [1, 3, 5].map((at) => parseInt(colour.slice(at, at + 2), 16));
  for (let at = 0; at < pixels.length; at += 4) pixels.set([red, green, blue], at);
  const png = await sharp(pixels, { raw: { width: PIXELS, height: PIXELS, channels: 4 } })
    .png({ compressionLevel: 9, palette: true, colours: 64, effort: 10 })
    .toBuffer();
  return `data:image/png;base64,${png.toString('base64')}`;
}

async function rules(theme: Theme, indent: string): Promise<string[]> {
  const made: string[] = [];
  for (const mark of MARKS)
    made.push(
      `${indent}${THEMES[theme].prefix}.${mark.name} {\n` +
        `${indent}  background-image: url('${await drawn(mark.icon, mark.colour[theme])}');\n` +
        `${indent}}\n`,
    );
  return made;
}

// the part of the style sheet this writes; the rest of it is written by hand
const START = '/* the marks, made by npm run row-icons */\n';
const END = '/* the end of the marks */\n';
const SHEET = join(root, 'src/styles/rowicons.css');

const sheet = readFileSync(SHEET, 'utf8');
const [from, to] = [sheet.indexOf(START), sheet.indexOf(END)];
if (from < 0 || to < from) throw new Error(`rowicons.css: no "${START.trim()}" ... "${END.trim()}" part`);
const marks = [
  ...(await rules('light', '')),
  `/* night: the dark theme's colours */\n${THEMES.dark.block}\n` +
    (await rules('dark', '  ')).join('\n') +
    '}\n',
  '/* bright sun */\n' + (await rules('high', '')).join('\n'),
].join('\n');
writeFileSync(SHEET, sheet.slice(0, from + START.length) + '\n' + marks + '\n' + sheet.slice(to));
console.log(`src/styles/rowicons.css: ${MARKS.length * 3} marks, ${(marks.length / 1024).toFixed(1)} KB`);
